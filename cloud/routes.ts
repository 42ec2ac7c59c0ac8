import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { CloudDb, MessageRow } from "./db";
import { verifyDeviceKey } from "./device_key";
import { fail, ok, RequestError } from "./envelope";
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

export interface RouteContext {
  db: CloudDb;
  publicUrl: () => string;
  log: (line: string) => void;
}

type Query = Record<string, unknown>;

/** One query parameter as text; a repeated or oversized parameter is refused. */
function text(query: Query, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new RequestError(400, `"${key}" must be given once`);
  if (value.length > MAX_TEXT * 20) throw new RequestError(400, `"${key}" is too long`);
  return value;
}

function timeParam(query: Query, key: string): number | undefined {
  const value = text(query, key);
  if (value === undefined || value === "") return undefined;
  const ms = parseLocalTime(value);
  if (ms === undefined) throw new RequestError(400, `"${key}" must be a date and time "yyyy-MM-dd HH:mm:ss"`);
  return ms;
}

function positiveInt(query: Query, key: string, fallback: number): number {
  const value = text(query, key);
  if (value === undefined || value === "") return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1)
    throw new RequestError(400, `"${key}" must be a positive integer`);
  return Number(value);
}

function requiredText(query: Query, key: string): string {
  const value = text(query, key)?.trim();
  if (value === undefined || value === "") throw new RequestError(400, `"${key}" is required`);
  if (value.length > MAX_TEXT) throw new RequestError(400, `"${key}" is too long`);
  return value;
}

/** A trimmed text parameter; empty counts as not given. */
function optionalText(query: Query, key: string): string | undefined {
  const value = text(query, key)?.trim();
  if (value !== undefined && value.length > MAX_TEXT) throw new RequestError(400, `"${key}" is too long`);
  return value === "" ? undefined : value;
}

const AlarmBody = z.object({
  messageType: z.union([z.literal(1), z.literal(2)]),
  frame: z.string().nullable().optional(),
  // the largest moment a JavaScript date can hold
  createTime: z.number().int().nonnegative().max(8_640_000_000_000_000).optional(),
});

const DeleteIds = z.array(z.number().int()).max(MAX_IDS);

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

export function registerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;

  const messageJson = (row: MessageRow) => ({
    id: row.id,
    uid: row.uid,
    messageType: row.message_type,
    createTime: row.create_time,
    updateTime: row.update_time,
    usEquipmentId: row.equipment_id,
    frameUrl: row.has_picture ? `${ctx.publicUrl()}/frames/${row.id}.jpg` : undefined,
    cloudExpireTime: row.cloud_expire_time ?? undefined,
  });

  app.post(Paths.list, async (req) => {
    const query = req.query as Query;
    const uids = (text(query, "uids") ?? "")
      .split(",")
      .map((u) => u.trim())
      .filter((u) => u !== "");
    if (uids.length > MAX_UIDS) throw new RequestError(400, `at most ${MAX_UIDS} uids`);
    const from = timeParam(query, "startTime");
    const to = timeParam(query, "endTime");
    const pageNo = positiveInt(query, "pageNo", 1);
    const pageSize = Math.min(positiveInt(query, "pageSize", DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE);
    const { total, rows } = db.messages({ uids, from, to, limit: pageSize, offset: (pageNo - 1) * pageSize });
    return ok({ total, pages: Math.ceil(total / pageSize), pageNo, pageSize, list: rows.map(messageJson) });
  });

  app.post(Paths.delete, async (req) => {
    let body: unknown = req.body;
    if (typeof body === "string") {
      try {
        body = JSON.parse(body);
      } catch {
        throw new RequestError(400, "the body must be a JSON array of message ids");
      }
    }
    const ids = DeleteIds.safeParse(body);
    if (!ids.success) throw new RequestError(400, "the body must be a JSON array of message ids");
    let deleted: number;
    try {
      deleted = db.deleteMessages(ids.data);
    } catch (err) {
      ctx.log(`cloud: deleting ${ids.data.length} messages failed: ${(err as Error).message}`);
      // the app tells a failed deletion only by the message "error" (it then keeps its selection)
      return fail(500, "error");
    }
    ctx.log(`cloud: deleted ${deleted} of ${ids.data.length} messages`);
    return ok(String(deleted));
  });

  app.post(Paths.addEquipment, async (req) => {
    const query = req.query as Query;
    const uid = requiredText(query, "uid");
    // a camera may have an empty device id; its registration must not stop the adding
    const equipmentNo = optionalText(query, "equipmentNo");
    const name = optionalText(query, "equipmentName");
    const row = db.upsertEquipment({ uid, equipmentNo, name });
    ctx.log(`cloud: registered camera ${uid}`);
    return ok({ id: row.id, uid: row.uid, equipmentNo: row.equipment_no, equipmentName: row.name });
  });

  app.all(Paths.renewal, async () => {
    throw new RequestError(401, "token renewal refused");
  });

  app.post(Paths.alarm, async (req) => {
    const uid = header(req, "x-device-uid");
    const key = header(req, "x-device-key");
    const camera = uid === undefined ? undefined : db.equipment(uid);
    const known =
      camera?.key_hash != null && key !== undefined && (await verifyDeviceKey(key, camera.key_hash));
    if (!known || camera === undefined) throw new RequestError(401, "unknown camera or wrong device key");
    const alarm = AlarmBody.safeParse(req.body);
    if (!alarm.success) {
      throw new RequestError(
        400,
        'the body must be {"messageType": 1 | 2, "frame": base64 JPEG | null, "createTime"?: ms}',
      );
    }
    const { messageType, frame, createTime } = alarm.data;
    const jpeg = frame == null ? undefined : decodeFrame(frame);
    const id = db.addMessage({
      equipmentId: camera.id,
      messageType,
      createTime: createTime ?? Date.now(),
      jpeg,
    });
    ctx.log(`cloud: alarm ${id} of kind ${messageType} from ${camera.uid}`);
    return ok({ id });
  });

  app.get(Paths.frame, async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const m = /^(\d{1,15})\.jpg$/.exec(file);
    const jpeg = m === null ? undefined : db.picture(Number(m[1]));
    if (jpeg === undefined) throw new RequestError(404, "no such picture");
    return reply.type("image/jpeg").header("cache-control", "private, max-age=86400").send(jpeg);
  });
}
