import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from "fastify-type-provider-zod";
import { z } from "zod";
// the types of the routes' rate-limit settings
import type {} from "@fastify/rate-limit";
import type { CloudStore, EquipmentRow, MessageRow } from "./schema";
import { verifyDeviceKey } from "./device_key";
import { fail, ok, RequestError } from "./envelope";
import { FrameUrls } from "./frame_url";
import { parseLocalTime } from "./local_time";

export const Paths = {
  list: "/api/user/usMessage/public/list",
  delete: "/api/user/usMessage/public/delete",
  addEquipment: "/api/user/usEquipment/public/add",
  renewal: "/token/renewalToken",
  alarm: "/api/device/alarm",
  frame: "/frames/:file",
} as const;

const DEFAULT_PAGE_SIZE = 1000;
const MAX_PAGE_SIZE = 1000;
const MAX_UIDS = 500;
const MAX_IDS = 10_000;
const MAX_TEXT = 200;
/** A decoded picture larger than this is refused. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
const JPEG_START = [0xff, 0xd8, 0xff] as const;

/** Requests allowed per window: per source address, and for alarm posts per camera. */
export interface RateLimits {
  windowMs: number;
  list: number;
  /** UIDs named by all list requests together: one request may name many, each a guess. */
  listUids: number;
  delete: number;
  frame: number;
  alarmPerCamera: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 60_000,
  list: 600,
  listUids: 6000,
  delete: 120,
  frame: 600,
  alarmPerCamera: 300,
};

export const DEFAULT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_FRAME_URL_LIFETIME_MS = 60 * 60 * 1000;

export interface RouteContext {
  db: CloudStore;
  publicUrl: () => string;
  log: (line: string) => void;
  /** Signs the pictures' addresses; a key of this run alone when not given. */
  frameUrls?: FrameUrls;
  clock?: () => number;
  /** How long a message is kept after it arrived. */
  retentionMs?: number;
  /** Told of every alarm once it is stored. */
  onAlarm?: (alarm: { uid: string; messageType: number; createTime: number }) => void;
  /** Take effect where the rate-limit plugin is registered on the instance before the routes. */
  rateLimits?: RateLimits;
}

/** One query parameter as text; a repeated or oversized parameter is refused. */
const text = (key: string) =>
  z
    .string({ error: `"${key}" must be given once` })
    .max(MAX_TEXT * 20, `"${key}" is too long`)
    .optional();

/** A trimmed text parameter; empty counts as not given. */
const optionalText = (key: string) =>
  text(key)
    .transform((value) => value?.trim())
    .refine((value) => value === undefined || value.length <= MAX_TEXT, `"${key}" is too long`)
    .transform((value) => (value === "" ? undefined : value));

const requiredText = (key: string) =>
  optionalText(key).transform((value, ctx) => {
    if (value !== undefined) return value;
    ctx.addIssue({ code: "custom", message: `"${key}" is required` });
    return z.NEVER;
  });

const timeParam = (key: string) =>
  text(key).transform((value, ctx) => {
    if (value === undefined || value === "") return undefined;
    const ms = parseLocalTime(value);
    if (ms === undefined) {
      ctx.addIssue({ code: "custom", message: `"${key}" must be a date and time "yyyy-MM-dd HH:mm:ss"` });
      return z.NEVER;
    }
    return ms;
  });

const positiveInt = (key: string, fallback: number) =>
  text(key)
    .refine(
      (value) => value === undefined || value === "" || (/^\d{1,9}$/.test(value) && Number(value) >= 1),
      `"${key}" must be a positive integer`,
    )
    .transform((value) => (value === undefined || value === "" ? fallback : Number(value)));

const ListQuery = z.object({
  uids: text("uids").transform((value, ctx) => {
    const uids = (value ?? "")
      .split(",")
      .map((u) => u.trim())
      .filter((u) => u !== "");
    if (uids.length > MAX_UIDS) {
      ctx.addIssue({ code: "custom", message: `at most ${MAX_UIDS} uids` });
      return z.NEVER;
    }
    return uids;
  }),
  startTime: timeParam("startTime"),
  endTime: timeParam("endTime"),
  pageNo: positiveInt("pageNo", 1),
  pageSize: positiveInt("pageSize", DEFAULT_PAGE_SIZE).transform((size) => Math.min(size, MAX_PAGE_SIZE)),
});

const AddEquipmentQuery = z.object({
  uid: requiredText("uid"),
  // a camera may have an empty device id; its registration must not stop the adding
  equipmentNo: optionalText("equipmentNo"),
  equipmentName: optionalText("equipmentName"),
});

const DELETE_BODY = "the body must be a JSON array of message ids";

/** The app sends the ids as JSON text; a body sent as plain text is read as that same JSON. */
const DeleteBody = z.preprocess(
  (body) => {
    if (typeof body !== "string") return body;
    try {
      return JSON.parse(body) as unknown;
    } catch {
      return undefined;
    }
  },
  z
    .array(z.number({ error: DELETE_BODY }).int(DELETE_BODY), { error: DELETE_BODY })
    .max(MAX_IDS, DELETE_BODY),
);

const FrameParams = z.object({ file: z.string() });
// a picture's address answers 404 for anything wrong with it, never 400
const FrameQuery = z.object({ expires: z.unknown().optional(), signature: z.unknown().optional() });

const AlarmBody = z.object({
  messageType: z.union([z.literal(1), z.literal(2)]),
  frame: z.string().nullable().optional(),
  // the largest moment a JavaScript date can hold
  createTime: z.number().int().nonnegative().max(8_640_000_000_000_000).optional(),
});

function decodeFrame(base64: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new RequestError(400, '"frame" is not base64');
  const jpeg = Buffer.from(base64, "base64");
  if (jpeg.length > MAX_FRAME_BYTES) throw new RequestError(413, '"frame" is too large');
  if (!JPEG_START.every((b, i) => jpeg[i] === b))
    throw new RequestError(400, '"frame" is not a JPEG picture');
  return jpeg;
}

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** Counts per key in fixed windows; a key whose window has passed starts again from nothing. */
class WindowCounter {
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(private readonly windowMs: number) {}

  /** Adds `n` to the key's count; returns its count within the current window. */
  add(key: string, n: number, now = Date.now()): number {
    if (this.counts.size >= 10_000) {
      for (const [k, c] of this.counts) if (now - c.start >= this.windowMs) this.counts.delete(k);
    }
    let count = this.counts.get(key);
    if (count === undefined || now - count.start >= this.windowMs) {
      count = { start: now, n: 0 };
      this.counts.set(key, count);
    }
    count.n += n;
    return count.n;
  }
}

/** The first problem a schema found, as the envelope's message. */
const firstIssue = (errors: FastifySchemaValidationError[]): Error =>
  new RequestError(400, errors[0]?.message ?? "bad request");

const ALARM_BODY = 'the body must be {"messageType": 1 | 2, "frame": base64 JPEG | null, "createTime"?: ms}';

export function registerRoutes(fastify: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const clock = ctx.clock ?? Date.now;
  const retentionMs = ctx.retentionMs ?? DEFAULT_RETENTION_MS;
  const frameUrls = ctx.frameUrls ?? new FrameUrls(randomBytes(32), DEFAULT_FRAME_URL_LIFETIME_MS);
  const limits = ctx.rateLimits ?? DEFAULT_RATE_LIMITS;
  const uidsNamed = new WindowCounter(limits.windowMs);
  const perAddress = (max: number) => ({ rateLimit: { max, timeWindow: limits.windowMs } });
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  const messageJson = (row: MessageRow, now: number) => ({
    id: row.public_id,
    uid: row.uid,
    messageType: row.message_type,
    createTime: row.create_time,
    updateTime: row.update_time,
    usEquipmentId: row.equipment_id,
    frameUrl: row.has_picture ? ctx.publicUrl() + frameUrls.sign(row.public_id, now) : undefined,
    cloudExpireTime: row.cloud_expire_time ?? undefined,
  });

  app.post(
    Paths.list,
    { schema: { querystring: ListQuery }, schemaErrorFormatter: firstIssue, config: perAddress(limits.list) },
    async (req) => {
      const { uids, startTime, endTime, pageNo, pageSize } = req.query;
      if (uidsNamed.add(req.ip, uids.length) > limits.listUids)
        throw new RequestError(429, "too many cameras asked for; try again later");
      const now = clock();
      const { total, rows } = await db.messages({
        uids,
        keptSince: now - retentionMs,
        from: startTime,
        to: endTime,
        limit: pageSize,
        offset: (pageNo - 1) * pageSize,
      });
      return ok({
        total,
        pages: Math.ceil(total / pageSize),
        pageNo,
        pageSize,
        list: rows.map((row) => messageJson(row, now)),
      });
    },
  );

  const deleteOptions = {
    schema: { body: DeleteBody },
    schemaErrorFormatter: firstIssue,
    config: perAddress(limits.delete),
  };
  app.post(Paths.delete, deleteOptions, async (req) => {
    const ids = req.body;
    let deleted: number;
    try {
      deleted = await db.deleteMessages(ids);
    } catch (err) {
      ctx.log(`cloud: deleting ${ids.length} messages failed: ${(err as Error).message}`);
      // the app tells a failed deletion only by the message "error" (it then keeps its selection)
      return fail(500, "error");
    }
    ctx.log(`cloud: deleted ${deleted} of ${ids.length} messages`);
    return ok(String(deleted));
  });

  app.post(
    Paths.addEquipment,
    { schema: { querystring: AddEquipmentQuery }, schemaErrorFormatter: firstIssue },
    async (req) => {
      const { uid, equipmentNo, equipmentName } = req.query;
      const row = await db.upsertEquipment({ uid, equipmentNo, name: equipmentName });
      ctx.log(`cloud: registered camera ${row.uid}`);
      return ok({ id: row.id, uid: row.uid, equipmentNo: row.equipment_no, equipmentName: row.name });
    },
  );

  app.all(Paths.renewal, async () => {
    throw new RequestError(401, "token renewal refused");
  });

  // set once the device key is proven, before the body is even read
  const cameraOf = new WeakMap<FastifyRequest, EquipmentRow>();
  const authenticateCamera = async (req: FastifyRequest) => {
    const uid = header(req, "x-device-uid");
    const key = header(req, "x-device-key");
    const camera = uid === undefined ? undefined : await db.equipment(uid);
    // an unknown camera costs the same key check as a wrong key
    const known = await verifyDeviceKey(key, camera?.key_hash);
    if (!known || camera === undefined) throw new RequestError(401, "unknown camera or wrong device key");
    cameraOf.set(req, camera);
  };

  app.post(
    Paths.alarm,
    {
      onRequest: authenticateCamera,
      // counted per camera once its key is proven, before its body is read
      config: {
        rateLimit: {
          max: limits.alarmPerCamera,
          timeWindow: limits.windowMs,
          hook: "preParsing" as const,
          keyGenerator: (req: FastifyRequest) => `camera ${cameraOf.get(req)?.uid ?? ""}`,
        },
      },
      schema: { body: AlarmBody },
      schemaErrorFormatter: () => new RequestError(400, ALARM_BODY),
    },
    async (req) => {
      const camera = cameraOf.get(req);
      if (camera === undefined) throw new RequestError(401, "unknown camera or wrong device key");
      const { messageType, frame, createTime } = req.body;
      const jpeg = frame == null ? undefined : decodeFrame(frame);
      const created = createTime ?? clock();
      const id = await db.addMessage({
        equipmentId: camera.id,
        messageType,
        createTime: created,
        receivedTime: clock(),
        jpeg,
      });
      ctx.onAlarm?.({ uid: camera.uid, messageType, createTime: created });
      ctx.log(`cloud: alarm ${id} of kind ${messageType} from ${camera.uid}`);
      return ok({ id });
    },
  );

  app.get(
    Paths.frame,
    { schema: { params: FrameParams, querystring: FrameQuery }, config: perAddress(limits.frame) },
    async (req, reply) => {
      const now = clock();
      const signed = frameUrls.verify(req.params.file, req.query.expires, req.query.signature, now);
      const jpeg = signed === undefined ? undefined : await db.picture(signed.messageId, now - retentionMs);
      // one answer for unsigned, altered, expired and deleted alike: it tells nothing about what exists
      if (signed === undefined || jpeg === undefined) throw new RequestError(404, "no such picture");
      return reply
        .type("image/jpeg")
        .header("cache-control", `private, max-age=${signed.secondsLeft}`)
        .send(jpeg);
    },
  );
}
