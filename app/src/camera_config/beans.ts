/** JSON records carried in the payloads of command and answer frames. */
import { z } from "zod";
import { logger } from "../logger";

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Parses a UTF-8 JSON payload; undefined (with a log line) for bytes that are not UTF-8 JSON. */
export function decodeJsonPayload(bytes: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(utf8Decoder.decode(bytes)) as unknown;
  } catch (cause) {
    logger.error(`camera: ${what} is not UTF-8 JSON`, { length: bytes.length, cause });
    return undefined;
  }
}

const alarmSettingSchema = z.object({
  enable: z.number().nullish(),
  mode: z.number().nullish(),
  daysTimeFrame: z.array(z.string()).nullish(),
});

/** Alarm settings: motion alarm switch, all-day mode and the daily time ranges ("HH:mm-HH:mm"). */
export class AlarmSettingInfoBean {
  enable: number | null;
  mode: number | null;
  daysTimeFrame: string[];

  constructor(init: { enable?: number | null; mode?: number | null; daysTimeFrame?: string[] | null } = {}) {
    this.enable = init.enable ?? null;
    this.mode = init.mode ?? null;
    this.daysTimeFrame = init.daysTimeFrame ?? [];
  }

  get alarmOn(): boolean {
    return this.enable === 1;
  }

  get allDay(): boolean {
    return this.mode === 1;
  }

  /** undefined when the value is not an alarm settings object. */
  static fromJson(json: unknown): AlarmSettingInfoBean | undefined {
    const parsed = alarmSettingSchema.safeParse(json);
    if (!parsed.success) {
      logger.error("camera: alarm settings answer has the wrong shape", { issues: parsed.error.issues });
      return undefined;
    }
    return new AlarmSettingInfoBean(parsed.data);
  }

  // key order is part of the wire format
  toJson(): { enable: number | null; mode: number | null; daysTimeFrame: string[] } {
    return { enable: this.enable, mode: this.mode, daysTimeFrame: [...this.daysTimeFrame] };
  }
}

/** Card request: "type" 0 lists one page of a folder, 1 fetches one file's content. */
export class GetFliesOfCardBean {
  readonly magic = 1;

  constructor(
    readonly type: 0 | 1,
    readonly page: number,
    readonly path: string,
  ) {}
}

export const GetFliesOfCardParamBean = {
  /** Compact JSON with the keys in wire order: magic, type, page, path. */
  getFliesOfCardBeanToJson(bean: GetFliesOfCardBean): string {
    return JSON.stringify({ magic: bean.magic, type: bean.type, page: bean.page, path: bean.path });
  },
};

const fileItemSchema = z.object({
  name: z.string().nullish(),
  time: z.string().nullish(),
  size: z.number().int().nullish(),
  path: z.string().nullish(),
});

/** One entry of a card folder listing, or (with `data`) the content of a fetched file. */
export class FileItem {
  name?: string;
  time?: string;
  /** -2 marks a folder. */
  size?: number;
  path?: string;
  data?: Uint8Array;
  /** a temporary file on the phone holding the data, for a file too large to hold in memory */
  file?: string;

  constructor(
    init: {
      name?: string;
      time?: string;
      size?: number;
      path?: string;
      data?: Uint8Array;
      file?: string;
    } = {},
  ) {
    this.name = init.name;
    this.time = init.time;
    this.size = init.size;
    this.path = init.path;
    this.data = init.data;
    this.file = init.file;
  }

  get isFolder(): boolean {
    return this.size === -2;
  }

  static fromData(data: Uint8Array): FileItem {
    return new FileItem({ data, size: 1 });
  }
}

const sdCardListSchema = z.object({
  magic: z.number().nullish(),
  path: z.string().nullish(),
  page: z.number().nullish(),
  total_page: z.number().nullish(),
  fileList: z.array(fileItemSchema).nullish(),
});

export class SdCardListRespBean {
  constructor(
    readonly magic: number | undefined,
    readonly path: string | undefined,
    readonly page: number | undefined,
    readonly totalPage: number | undefined,
    readonly fileList: FileItem[],
  ) {}
}

const orUndefined = <T>(v: T | null | undefined): T | undefined => v ?? undefined;

/** undefined when the value is not a folder listing. */
export function sdCardListRespBeanFromJson(json: unknown): SdCardListRespBean | undefined {
  const parsed = sdCardListSchema.safeParse(json);
  if (!parsed.success) {
    logger.error("camera: card listing answer has the wrong shape", { issues: parsed.error.issues });
    return undefined;
  }
  const d = parsed.data;
  const files = (d.fileList ?? []).map(
    (f) =>
      new FileItem({
        name: orUndefined(f.name),
        time: orUndefined(f.time),
        size: orUndefined(f.size),
        path: orUndefined(f.path),
      }),
  );
  return new SdCardListRespBean(
    orUndefined(d.magic),
    orUndefined(d.path),
    orUndefined(d.page),
    orUndefined(d.total_page),
    files,
  );
}
