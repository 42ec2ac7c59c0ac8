/** Reads an optional field: a missing key or JSON null leaves it absent; a value of another kind is an error. */
function optional<T>(
  json: Record<string, unknown>,
  key: string,
  accept: (v: unknown) => v is T,
  kind: string,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw new TypeError(`"${key}" is not ${kind}: ${JSON.stringify(value)}`);
  return value;
}

const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === "string";

export const readJson = {
  integer: (json: Record<string, unknown>, key: string) => optional(json, key, isInteger, "an integer"),
  number: (json: Record<string, unknown>, key: string) => optional(json, key, isNumber, "a number"),
  text: (json: Record<string, unknown>, key: string) => optional(json, key, isText, "a text"),
};

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Writes a value the way the envelope's writer does: records through their own `toJson`. */
function toJsonValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (
    typeof value === "object" &&
    value !== null &&
    "toJson" in value &&
    typeof value.toJson === "function"
  ) {
    return (value.toJson as () => unknown)();
  }
  return value;
}

/** The envelope of every cloud answer. */
export class BaseModel<T> {
  code: number | undefined;
  message: string | undefined;
  result: T | undefined;

  constructor(fields: { code?: number; message?: string; result?: T } = {}) {
    this.code = fields.code;
    this.message = fields.message;
    this.result = fields.result;
  }

  /** `json` is the parsed answer (an object, or null); `fromJson` converts the raw "result". */
  static fromJson<T>(json: Record<string, unknown> | null, fromJson?: (json: unknown) => T): BaseModel<T> {
    if (json === null) return new BaseModel<T>();
    const code = readJson.integer(json, "code");
    const message = readJson.text(json, "message");
    const raw = json["result"];
    if (raw === undefined || raw === null) return new BaseModel<T>({ code, message });
    let result: T;
    try {
      // without a converter the caller asked for the raw JSON value
      result = fromJson === undefined ? (raw as T) : fromJson(raw);
    } catch (cause) {
      const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
      const stack = cause instanceof Error ? (cause.stack ?? "") : "";
      throw new Error(`responseData解析异常: ${text}\n${stack}`, { cause });
    }
    return new BaseModel<T>({ code, message, result });
  }

  toJson(): Record<string, unknown> {
    return {
      ResponseMsg: this.message ?? null,
      ResponseCode: this.code ?? null,
      ResponseData: toJsonValue(this.result),
    };
  }
}

/** One page of a list inside an envelope. */
export class ListResultBean<T> {
  total: number | undefined;
  pages: number | undefined;
  pageNo: number | undefined;
  pageSize: number | undefined;
  list: T[] | undefined;

  constructor(
    fields: { total?: number; pages?: number; pageNo?: number; pageSize?: number; list?: T[] } = {},
  ) {
    this.total = fields.total;
    this.pages = fields.pages;
    this.pageNo = fields.pageNo;
    this.pageSize = fields.pageSize;
    this.list = fields.list;
  }

  /** `item` decodes one element of "list"; the cloud only ever sends alarm messages there. */
  static fromJson<T>(json: unknown, item: (json: unknown) => T): ListResultBean<T> {
    if (!isJsonObject(json))
      throw new TypeError(`a list page must be a JSON object, got ${JSON.stringify(json)}`);
    const page = new ListResultBean<T>({
      total: readJson.number(json, "total"),
      pages: readJson.number(json, "pages"),
      pageNo: readJson.number(json, "pageNo"),
      pageSize: readJson.number(json, "pageSize"),
    });
    const list = json["list"];
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new TypeError(`"list" is not an array: ${JSON.stringify(list)}`);
      page.list = [];
      for (const element of list) page.list.push(item(element));
    }
    return page;
  }

  toJson(): Record<string, unknown> {
    return {
      total: this.total ?? null,
      pages: this.pages ?? null,
      pageNo: this.pageNo ?? null,
      pageSize: this.pageSize ?? null,
    };
  }
}
