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
import { decodeProofHeader, decodeViewerKey, PROOF_HEADER, ViewerProofs } from "./viewer_proof";
import type { SharedState } from "./shared_state";
import { WindowCounter } from "./window_counter";
import { decodesAsJpeg } from "./jpeg_check";

export const Paths = {
  list: "/api/user/usMessage/public/list",
  delete: "/api/user/usMessage/public/delete",
  addEquipment: "/api/user/usEquipment/public/add",
  renewal: "/token/renewalToken",
  alarm: "/api/device/alarm",
  registerCamera: "/api/device/register",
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
  /** The app's registrations and renamings of cameras, per source address. */
  addEquipment: number;
  /** Cameras' own registrations (each costs a device key check), per source address and per camera. */
  registerPerAddress: number;
  registerPerCamera: number;
  /** Wrong device keys per source address, past which the address's camera requests are refused unchecked. */
  deviceKeyFailures: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 60_000,
  list: 600,
  listUids: 6000,
  delete: 120,
  frame: 600,
  alarmPerCamera: 300,
  addEquipment: 60,
  registerPerAddress: 60,
  registerPerCamera: 10,
  deviceKeyFailures: 20,
};

/** Device key checks one address may have running at once; above a gateway's largest number of cameras. */
const MAX_KEY_CHECKS_PER_ADDRESS = 80;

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
  /** Checks the phones' proofs; one with the default limits when not given. */
  proofs?: ViewerProofs;
  /** Spends the list's request and UID budget; one of its own when not given. */
  listBudget?: ListBudget;
  /** Told when a camera registered a new viewer key: what the old one opened closes. */
  onViewerKeyChanged?: (uid: string) => void;
  /** Counts the registrations with the other instances of the service. */
  shared?: SharedState;
  /** Told the size of each picture stored and served. */
  pictureBytes?: (direction: "stored" | "served", bytes: number) => void;
}

/**
 * The list's budget per source address, shared with the alarm streams: requests per window, and
 * the UIDs that all of them name together (one request may name many, each a guess). Counted in
 * the machine's time, as the other rate limits are.
 */
export class ListBudget {
  private readonly requests: WindowCounter;
  private readonly uids: WindowCounter;

  constructor(
    private readonly limits: Pick<RateLimits, "windowMs" | "list" | "listUids">,
    private readonly clock: () => number = Date.now,
    /** Counts with the other instances of the service. */
    private readonly shared?: SharedState,
  ) {
    this.requests = new WindowCounter(limits.windowMs);
    this.uids = new WindowCounter(limits.windowMs);
  }

  /** Throws a 429 once the address has spent its requests or UIDs of this window. */
  async spend(address: string, uidCount: number): Promise<void> {
    const now = this.clock();
    const { windowMs } = this.limits;
    // both counts in one round trip to the shared store
    const [requests, uids] =
      this.shared === undefined
        ? [this.requests.add(address, 1, now), this.uids.add(address, uidCount, now)]
        : await this.shared.countAll(
            [
              { key: `list:${address}`, n: 1 },
              { key: `list-uids:${address}`, n: uidCount },
            ],
            windowMs,
            now,
          );
    if ((requests ?? 0) > this.limits.list) throw new RequestError(429, "too many requests; try again later");
    if ((uids ?? 0) > this.limits.listUids)
      throw new RequestError(429, "too many cameras asked for; try again later");
  }
}

/** UIDs are text; a NUL in one is no UID at all (and PostgreSQL cannot hold it). */
export const hasNul = (text: string): boolean => text.includes("\0");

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
    if (uids.some(hasNul)) {
      ctx.addIssue({ code: "custom", message: '"uids" holds a NUL character' });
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
  uid: requiredText("uid").refine((uid) => !hasNul(uid), '"uid" holds a NUL character'),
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

const RegisterBody = z.object({ viewerKey: z.string().refine((k) => decodeViewerKey(k) !== undefined) });
const REGISTER_BODY = 'the body must be {"viewerKey": the 32-byte public key, base64url}';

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
  // a phone's browser is told the type, so only a picture that decodes as JPEG is kept
  if (!JPEG_START.every((b, i) => jpeg[i] === b) || !decodesAsJpeg(jpeg))
    throw new RequestError(400, '"frame" is not a JPEG picture');
  return jpeg;
}

/** The cameras a request's proof header names, before any of them is checked. */
function proofUids(req: FastifyRequest): string[] {
  const value = req.headers[PROOF_HEADER];
  return typeof value === "string" ? [...decodeProofHeader(value).signatures.keys()] : [];
}

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The camera's own name for an alarm, sent again with each try of it (the standard
 * Idempotency-Key header): a try after an answer that never came stores nothing a second time.
 * Optional; a camera that sends none has each post stored.
 */
export const ALARM_KEY_HEADER = "idempotency-key";
const ALARM_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

function alarmKey(req: FastifyRequest): string | undefined {
  const value = req.headers[ALARM_KEY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !ALARM_KEY.test(value))
    throw new RequestError(
      400,
      `${ALARM_KEY_HEADER} must be given once, 8 to 128 letters, digits or any of "_.:-"`,
    );
  return value;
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
  const proofs = ctx.proofs ?? new ViewerProofs(undefined, clock, ctx.log);
  const listBudget = ctx.listBudget ?? new ListBudget(limits);
  const local = { address: new WindowCounter(limits.windowMs), camera: new WindowCounter(limits.windowMs) };
  const registrations = async (kind: "address" | "camera", key: string): Promise<number> =>
    ctx.shared === undefined
      ? local[kind].add(key, 1, clock())
      : (await ctx.shared.count(`register-${kind}:${key}`, 1, limits.windowMs, clock())).n;
  const perAddress = (max: number) => ({ rateLimit: { max, timeWindow: limits.windowMs } });
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  /** The UIDs among `uids` that the request proves it may see. */
  const provenUids = async (
    req: FastifyRequest,
    path: string,
    uids: readonly string[],
  ): Promise<string[]> => {
    const proven = await proofs.proven(
      { header: req.headers[PROOF_HEADER], method: req.method, path, address: req.ip },
      uids,
      (named) => db.viewerKeys(named),
    );
    return uids.filter((uid) => proven.has(uid));
  };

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
    { schema: { querystring: ListQuery }, schemaErrorFormatter: firstIssue },
    async (req) => {
      const { uids, startTime, endTime, pageNo, pageSize } = req.query;
      await listBudget.spend(req.ip, uids.length);
      // cameras whose proof fails are left out as if they had no messages: the answer tells nothing of them
      const shown = await provenUids(req, Paths.list, uids);
      const now = clock();
      const { total, rows } = await db.messages({
        uids: shown,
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
    // the body names messages only; the proof header names the cameras whose messages may go
    const cameras = ids.length === 0 ? [] : await provenUids(req, Paths.delete, proofUids(req));
    let deleted: number;
    try {
      deleted = await db.deleteMessages(ids, cameras);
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
    {
      schema: { querystring: AddEquipmentQuery },
      schemaErrorFormatter: firstIssue,
      config: perAddress(limits.addEquipment),
    },
    async (req) => {
      const { uid, equipmentNo, equipmentName } = req.query;
      // only a phone that knows the password of a camera that registered itself may name it
      const [proven] = await provenUids(req, Paths.addEquipment, [uid]);
      if (proven === undefined) throw new RequestError(403, "the camera is not registered or not proven");
      const row = await db.upsertEquipment({ uid, equipmentNo, name: equipmentName });
      ctx.log(`cloud: camera ${row.uid} named by its owner`);
      return ok({ id: row.id, uid: row.uid, equipmentNo: row.equipment_no, equipmentName: row.name });
    },
  );

  app.all(Paths.renewal, async () => {
    throw new RequestError(401, "token renewal refused");
  });

  // set once the device key is proven, before the body is even read
  const cameraOf = new WeakMap<FastifyRequest, EquipmentRow>();
  // each key check is a slow hash on the few threads every camera's check needs: an address that keeps
  // sending wrong keys is refused unchecked for the rest of its window (counted in this instance, whose
  // threads it would take)
  const keyFailures = new WindowCounter(limits.windowMs);
  const keyChecks = new Map<string, number>();
  const authenticateCamera = async (req: FastifyRequest) => {
    const running = keyChecks.get(req.ip) ?? 0;
    if (
      running >= MAX_KEY_CHECKS_PER_ADDRESS ||
      keyFailures.count(req.ip, clock()) >= limits.deviceKeyFailures
    ) {
      ctx.log(`cloud: camera request from ${req.ip} refused unchecked: too many wrong device keys`);
      throw new RequestError(429, "too many wrong device keys; try again later");
    }
    keyChecks.set(req.ip, running + 1);
    let camera: EquipmentRow | undefined;
    let known: boolean | undefined;
    try {
      const uid = header(req, "x-device-uid");
      camera = uid === undefined ? undefined : await db.equipment(uid);
      // an unknown camera costs the same key check as a wrong key
      known = await verifyDeviceKey(header(req, "x-device-key"), camera?.key_hash);
    } finally {
      const left = (keyChecks.get(req.ip) ?? 1) - 1;
      if (left > 0) keyChecks.set(req.ip, left);
      else keyChecks.delete(req.ip);
    }
    if (!known || camera === undefined) {
      keyFailures.add(req.ip, 1, clock());
      throw new RequestError(401, "unknown camera or wrong device key");
    }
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
      const key = alarmKey(req);
      const jpeg = frame == null ? undefined : decodeFrame(frame);
      const created = createTime ?? clock();
      const { id, repeated } = await db.storeAlarm({
        equipmentId: camera.id,
        messageType,
        createTime: created,
        receivedTime: clock(),
        jpeg,
        alarmKey: key,
      });
      if (repeated) {
        ctx.log(`cloud: alarm ${id} from ${camera.uid} tried again; stored once`);
        return ok({ id });
      }
      if (jpeg !== undefined) ctx.pictureBytes?.("stored", jpeg.length);
      ctx.onAlarm?.({ uid: camera.uid, messageType, createTime: created });
      ctx.log(`cloud: alarm ${id} of kind ${messageType} from ${camera.uid}`);
      return ok({ id });
    },
  );

  app.post(
    Paths.registerCamera,
    {
      // counted per address before the key check, which is slow on purpose
      onRequest: [
        async (req) => {
          if ((await registrations("address", req.ip)) > limits.registerPerAddress)
            throw new RequestError(429, "too many camera registrations; try again later");
        },
        authenticateCamera,
        async (req) => {
          const uid = cameraOf.get(req)?.uid ?? "";
          if ((await registrations("camera", uid)) > limits.registerPerCamera)
            throw new RequestError(429, "too many registrations of this camera; try again later");
        },
      ],
      schema: { body: RegisterBody },
      schemaErrorFormatter: () => new RequestError(400, REGISTER_BODY),
    },
    async (req) => {
      const camera = cameraOf.get(req);
      if (camera === undefined) throw new RequestError(401, "unknown camera or wrong device key");
      const { viewerKey } = req.body;
      if (camera.viewer_key !== viewerKey) {
        await db.upsertEquipment({ uid: camera.uid, viewerKey });
        proofs.keyChanged(camera.uid);
        ctx.onViewerKeyChanged?.(camera.uid);
        ctx.log(`cloud: camera ${camera.uid} registered a new viewer key`);
      }
      return ok({ uid: camera.uid });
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
      ctx.pictureBytes?.("served", jpeg.length);
      return (
        reply
          .type("image/jpeg")
          // a browser must never read the bytes as anything but the picture they claim to be
          .header("x-content-type-options", "nosniff")
          .header("cache-control", `private, max-age=${signed.secondsLeft}`)
          .send(jpeg)
      );
    },
  );
}
