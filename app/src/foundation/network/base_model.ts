import { z } from "zod";

/** An optional field: a missing key or JSON null leaves it absent; a value of another kind is an error. */
function optional<T extends z.ZodType>(schema: T) {
  return schema.nullish().transform((value) => value ?? undefined);
}

/** Field schemas of the cloud's JSON records. */
export const jsonField = {
  integer: optional(z.number().refine(Number.isInteger, "not an integer")),
  number: optional(z.number()),
  text: optional(z.string()),
};

const jsonObjectSchema = z.record(z.string(), z.unknown());

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return jsonObjectSchema.safeParse(value).success;
}

/** `value` as `schema` reads it; a TypeError naming `what` and each wrong field otherwise. */
export function decodeJson<T extends z.ZodType>(schema: T, value: unknown, what: string): z.output<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new TypeError(`${what}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

const envelopeSchema = z.object({
  code: jsonField.integer,
  message: jsonField.text,
  result: z.unknown().optional(),
});

const listPageSchema = z.object({
  total: jsonField.number,
  pages: jsonField.number,
  pageNo: jsonField.number,
  pageSize: jsonField.number,
  list: optional(z.array(z.unknown())),
});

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
    const { code, message, result: raw } = decodeJson(envelopeSchema, json, "answer envelope");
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
    const { list, ...counters } = decodeJson(listPageSchema, json, "list page");
    const page = new ListResultBean<T>(counters);
    if (list !== undefined) page.list = list.map((element) => item(element));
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
