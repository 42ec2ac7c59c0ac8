import axios, {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { logger } from "../../../logger";
import { networkDeps, sharedCancellation } from "../network_deps";
import { Lock } from "./lock";

/** The renewal path is never called by the app; a 401 on it means the login is over. */
export const RENEWAL_PATH = "/token/renewalToken";
export const LOGIN_EXPIRED_TEXT = "登录已过期，请重新登陆";
export const NOT_FOUND_TEXT = "请求错误 404";

/** Marks a request as the one repeat of a refused request, so that it is never repeated itself. */
const REPEAT_MARK = "omraRepeat";

type MarkedConfig = InternalAxiosRequestConfig & { [REPEAT_MARK]?: boolean };

/** The two ways a failed request can end. */
export interface ErrorHandler {
  resolve(response: AxiosResponse): void;
  next(error: unknown): void;
}

/** Where the interceptor sends repeats and which cached client it drops at login expiry. */
export interface ManagerProvider {
  client(): AxiosInstance;
  removeManager(): void;
}

/** Sees every failed request before the caller does. */
export class OnErrorInterceptor {
  private readonly lock = new Lock();

  constructor(private readonly provider: ManagerProvider) {}

  /** Hooks the interceptor into a client's answers. */
  install(client: AxiosInstance): void {
    client.interceptors.response.use(undefined, (error: unknown) => {
      return new Promise<AxiosResponse>((resolve, reject) => {
        this.onError(error, { resolve, next: reject }).catch((cause: unknown) => {
          logger.error("http: error handling failed", { cause });
          reject(error);
        });
      });
    });
  }

  async onError(error: unknown, handler: ErrorHandler): Promise<void> {
    if (!isAxiosError(error) || error.config === undefined) {
      handler.next(error);
      return;
    }
    const config: MarkedConfig = error.config;
    const status = error.response?.status;
    const fullUrl = axios.getUri(config);
    logger.error(`请求路径：${fullUrl} ${status ?? "no answer"}`);

    if (status === 401 && config.url === RENEWAL_PATH) {
      await this._handleTokenExpiration();
      handler.next(error);
    } else if ((status === 401 || status === 403) && config[REPEAT_MARK] !== true) {
      await this._refreshToken();
      try {
        const repeat: MarkedConfig = { ...config, [REPEAT_MARK]: true };
        handler.resolve(await this.provider.client().request(repeat));
      } catch {
        handler.next(error);
      }
    } else if (status === 404) {
      await networkDeps().showToast(NOT_FOUND_TEXT);
      handler.next(error);
    } else {
      handler.next(error);
    }
  }

  /** Nothing is renewed: the service refuses renewal, which ends the login when it happens. */
  _refreshToken(): Promise<void> {
    return this.lock.run(() => {
      logger.info("正在刷新token");
    });
  }

  async _handleTokenExpiration(): Promise<void> {
    const deps = networkDeps();
    try {
      await deps.store.remove("token");
      await deps.store.remove("refresh_token");
      await deps.store.putBool();
    } catch (cause) {
      // the login ends on screen even when the store cannot be written
      logger.error("http: clearing the login from the store failed", { cause });
    }
    sharedCancellation.cancel();
    try {
      await deps.showToast(LOGIN_EXPIRED_TEXT);
      await deps.showLoginPageAlone();
    } catch (cause) {
      logger.error("http: showing the login page after login expiry failed", { cause });
    } finally {
      // a token left cancelled would end every later request of the app before it is sent
      sharedCancellation.renew();
      this.provider.removeManager();
    }
  }
}
