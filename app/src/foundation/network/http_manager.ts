import axios, {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { logger } from "../../logger";
import { BaseModel, isJsonObject } from "./base_model";
import { installHttpLogger } from "./interceptors/http_logger";
import { OnErrorInterceptor } from "./interceptors/on_error_interceptor";
import { networkDeps, sharedCancellation } from "./network_deps";
import { PROOF_HEADER, proofHeaders } from "./viewer_proof";

/** How the call's arguments travel. */
export enum RequestType {
  /** In the URL; the request has no body. */
  queryParameters = "queryParameters",
  /** As the body. */
  data = "data",
}

const HEADER_GROUPS = ["common", "get", "post", "put", "patch", "delete", "head", "options"] as const;

const METHODS = { get: "GET", post: "POST", delete: "DELETE", put: "PUT" } as const;

export const DEFAULT_ERROR_TOAST = "请求出错";
export const DECODE_FAILURE_MESSAGE = "其他异常";
export const DECODE_FAILURE_CODE = 100;

export type QueryParameters = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions<T> {
  data?: unknown;
  queryParameters?: QueryParameters;
  fromJson?: (json: unknown) => T;
  isShowErrorToast?: boolean;
  /** Cameras the request proves the app may see: signed with their viewer keys in a header. */
  proveUids?: readonly string[];
}

/** A call that names no result type: the answer's body comes back as text. */
export interface TextRequestOptions {
  data?: unknown;
  queryParameters?: QueryParameters;
  rawText: true;
  proveUids?: readonly string[];
}

/** Where a request keeps the cameras it proves, so that a repeat of it is signed afresh. */
const PROVE = "omraProve";
type ProvingConfig = InternalAxiosRequestConfig & { [PROVE]?: readonly string[] };

/** Signs each request, its repeats included, for the cameras it names: a proof serves once. */
function installProofs(client: AxiosInstance): void {
  client.interceptors.request.use(async (config: ProvingConfig) => {
    const uids = config[PROVE];
    config.headers.delete(PROOF_HEADER);
    if (uids === undefined || uids.length === 0) return config;
    const path = (config.url ?? "").split("?")[0] ?? "";
    const headers = await proofHeaders(uids, config.method ?? METHODS.post, path);
    for (const [name, value] of Object.entries(headers)) config.headers.set(name, value);
    return config;
  });
}

/** Sends one request to the cloud service and decodes its envelope; failures come back as no result. */
export class HttpManager {
  readonly client: AxiosInstance;

  constructor() {
    const deps = networkDeps();
    this.client = axios.create({
      baseURL: deps.baseUrl(),
      // one limit over the whole exchange: a browser client has no separate connect time-out
      timeout: deps.timeoutMs,
      // bodies are written and read here, as text, so decoding failures are ours to report
      responseType: "text",
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
    });
    // no default headers at all: axios would otherwise mark a bodiless POST as a form
    for (const group of HEADER_GROUPS) this.client.defaults.headers[group] = {};
    installProofs(this.client);
    installHttpLogger(this.client);
    new OnErrorInterceptor({
      client: () => ApiProvider.getManager().client,
      removeManager: () => ApiProvider.removeManager(),
    }).install(this.client);
  }

  post(path: string, options: TextRequestOptions): Promise<string | undefined>;
  post<T>(
    path: string,
    options: RequestOptions<T> & { fromJson: (json: unknown) => T },
  ): Promise<BaseModel<T> | undefined>;
  post(path: string, options?: RequestOptions<unknown>): Promise<BaseModel<unknown> | undefined>;
  post<T>(
    path: string,
    options: RequestOptions<T> | TextRequestOptions = {},
  ): Promise<BaseModel<T> | string | undefined> {
    return this.requestHttp<T>(path, options);
  }

  async requestHttp<T>(
    path: string,
    options: RequestOptions<T> | TextRequestOptions,
  ): Promise<BaseModel<T> | string | undefined> {
    const deps = networkDeps();
    this.client.defaults.baseURL = deps.baseUrl();
    const type = options.queryParameters !== undefined ? RequestType.queryParameters : RequestType.data;

    let response: AxiosResponse<unknown>;
    try {
      response = await this.client.request({
        method: METHODS.post,
        url: path,
        signal: sharedCancellation.signal,
        ...(options.proveUids === undefined ? {} : { [PROVE]: options.proveUids }),
        ...(type === RequestType.queryParameters
          ? // false keeps axios from labelling the empty body as a form
            { params: options.queryParameters, headers: { "Content-Type": false } }
          : bodyOf(options.data)),
      });
    } catch (error) {
      logger.error("http: request ended without an answer", failureContext(path, error));
      return undefined;
    }

    const body = response.data;
    if ("rawText" in options) {
      if (typeof body === "string") return body;
      logger.error("http: answer body is not text", { path, kind: typeof body });
      return undefined;
    }

    const model = decodeAnswer<T>(path, body, options.fromJson);
    if (model === undefined)
      return new BaseModel<T>({ code: DECODE_FAILURE_CODE, message: DECODE_FAILURE_MESSAGE });

    if (options.isShowErrorToast ?? true) await deps.showToast(model.message ?? DEFAULT_ERROR_TOAST);
    return model;
  }
}

/** The envelope of an answer body; undefined (logged) for a body that is not one. */
export function decodeAnswer<T>(
  path: string,
  body: unknown,
  fromJson?: (json: unknown) => T,
): BaseModel<T> | undefined {
  try {
    if (typeof body !== "string") throw new TypeError(`answer body is ${typeof body}, not text`);
    const json: unknown = JSON.parse(body);
    if (json !== null && !isJsonObject(json)) throw new TypeError("answer is not a JSON object");
    return BaseModel.fromJson<T>(json, fromJson);
  } catch (cause) {
    logger.error("http: answer could not be decoded", { path, cause });
    return undefined;
  }
}

function bodyOf(data: unknown): { data?: string; headers?: Record<string, string> } {
  if (data === undefined) return {};
  return {
    data: typeof data === "string" ? data : JSON.stringify(data),
    headers: { "Content-Type": "application/json" },
  };
}

function failureContext(path: string, error: unknown): Record<string, unknown> {
  if (!isAxiosError(error)) return { path, cause: error };
  return {
    path,
    kind: error.code ?? error.name,
    status: error.response?.status,
    cause: error.cause ?? error.message,
  };
}

/** One manager per base URL, used for repeating refused requests. */
export const ApiProvider = {
  managers: new Map<string, HttpManager>(),

  getManager(): HttpManager {
    const baseUrl = networkDeps().baseUrl();
    let manager = this.managers.get(baseUrl);
    if (manager === undefined) {
      manager = new HttpManager();
      this.managers.set(baseUrl, manager);
    }
    return manager;
  },

  removeManager(): void {
    this.managers.delete(networkDeps().baseUrl());
  },
};
