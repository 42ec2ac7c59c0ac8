import rateLimit from "@fastify/rate-limit";
import {
  ALARM_EVENTS_PATH,
  AlarmHub,
  DEFAULT_ALARM_EVENT_LIMITS,
  registerAlarmEvents,
  type AlarmEventLimits,
} from "./alarm_events";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError } from "fastify";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { serviceLogger } from "../log";
import { CloudDb } from "./db";
import { ALARM_CHANNEL, PgStore, VIEWER_KEY_CHANNEL } from "./pg_store";
import { openSharedState, type SharedState } from "./shared_state";
import { startMetricsServer, type MetricsOptions, type MetricsServer } from "../log/metrics";
import { CloudMetrics } from "./metrics";
import type { CloudStore, EquipmentRow, EquipmentWrite } from "./schema";
import { hashDeviceKey } from "./device_key";
import { fail, ok, RequestError } from "./envelope";
import { parseLocalTime } from "./local_time";
import { FrameUrls, frameUrlKey } from "./frame_url";
import {
  DEFAULT_FRAME_URL_LIFETIME_MS,
  DEFAULT_RATE_LIMITS,
  DEFAULT_RETENTION_MS,
  ListBudget,
  MAX_FRAME_BYTES,
  registerRoutes,
  type RateLimits,
} from "./routes";
import {
  decodeViewerKey,
  DEFAULT_PROOF_LIMITS,
  PROOF_HEADER,
  ViewerProofs,
  type ProofLimits,
} from "./viewer_proof";

export { CloudDb, MessageType } from "./db";
export { DEFAULT_RATE_LIMITS, Paths, type RateLimits } from "./routes";
export { PROOF_HEADER, type ProofLimits } from "./viewer_proof";
export { formatLocalTime, parseLocalTime } from "./local_time";
export { newDeviceKey } from "./device_key";

export const DEFAULT_CLOUD_PORT = 8688;
export const HEALTH_PATH = "/health";

export interface CloudOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The address the pictures' URLs start with; the listening address when not given. */
  publicUrl?: string;
  /** Where the service's event lines go; the services' shared logger when not given. */
  log?: (line: string) => void;
  /** The key that signs the pictures' addresses; when not given, one kept in the data folder. */
  frameUrlKey?: string;
  /** How long a picture's address in a list answer stays valid. */
  frameUrlLifetimeMs?: number;
  /** How long a message and its picture are kept after they arrived. */
  retentionMs?: number;
  rateLimits?: Partial<RateLimits>;
  /** Bounds of the alarm announcement streams. */
  alarmEventLimits?: Partial<AlarmEventLimits>;
  /** The time window of the phones' proofs and the limits of failed ones. */
  proofLimits?: Partial<ProofLimits>;
  /** Milliseconds since 1970; the machine's clock when not given. */
  clock?: () => number;
  /**
   * A PostgreSQL connection URL ("postgres://user@host:port/db"): the store is that database
   * instead of SQLite in the data folder. OMRA_CLOUD_DATABASE_URL when not given.
   */
  databaseUrl?: string;
  /**
   * A Redis URL ("redis://user:password@host:port"): the rate limits, failed proofs and used
   * proofs are counted with every other instance using it. OMRA_CLOUD_REDIS_URL when not given.
   */
  redisUrl?: string;
  /** Serves the service's figures in Prometheus' format on a port of its own; none when not given. */
  metrics?: MetricsOptions;
}

export interface CloudDevice {
  uid: string;
  deviceKey: string;
  name?: string;
  /** "yyyy-MM-dd HH:mm:ss" local time; null: the camera has no cloud storage; undefined keeps what is stored. */
  cloudExpireTime?: string | null;
  /** The public half of the camera's viewer key, base64url; the camera registers it itself otherwise. */
  viewerKey?: string;
}

export interface CloudServer {
  url: string;
  port: number;
  /** With the SQLite store the camera is stored when this returns; with PostgreSQL when it resolves. */
  addDevice(d: CloudDevice): Promise<void>;
  /** Removes a camera with all its messages and pictures; false when there was none. */
  removeDevice(uid: string): Promise<boolean>;
  /** Removes what is past its keeping now; the service also does so at start and every hour. */
  removeExpired(): Promise<number>;
  /** Alarm streams open now. */
  openAlarmStreams(): number;
  /** Where the figures are served, when they are. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/** Checks a device before it is stored; the key itself is never kept. */
export function storeDevice(db: CloudDb, d: CloudDevice): EquipmentRow;
export function storeDevice(db: CloudStore, d: CloudDevice): EquipmentRow | Promise<EquipmentRow>;
export function storeDevice(db: CloudStore, d: CloudDevice): EquipmentRow | Promise<EquipmentRow> {
  // SQLite has it stored when this returns; PostgreSQL when the answer resolves
  return db.upsertEquipment(deviceWrite(d));
}

/** The store the setting names: PostgreSQL at its URL, else SQLite in the data folder. */
export async function openStore(
  dataDir: string,
  databaseUrl = process.env.OMRA_CLOUD_DATABASE_URL || undefined,
  log: (line: string) => void = () => undefined,
): Promise<CloudStore> {
  return databaseUrl === undefined ? new CloudDb(dataDir) : PgStore.open(databaseUrl, log);
}

/** What is stored of a device, after its checks; throws on a device that cannot be stored. */
function deviceWrite(d: CloudDevice): EquipmentWrite {
  if (d.uid.trim() === "") throw new Error("a camera needs a UID");
  if (d.deviceKey === "") throw new Error(`camera ${d.uid} needs a device key`);
  if (typeof d.cloudExpireTime === "string" && parseLocalTime(d.cloudExpireTime) === undefined) {
    throw new Error(`cloud storage end "${d.cloudExpireTime}" is not "yyyy-MM-dd HH:mm:ss"`);
  }
  if (d.uid.includes("\0")) throw new Error("a UID holds no NUL character");
  if (d.viewerKey !== undefined && decodeViewerKey(d.viewerKey) === undefined)
    throw new Error(`camera ${d.uid}: a viewer key is 32 bytes in base64url`);
  return {
    viewerKey: d.viewerKey,
    uid: d.uid,
    name: d.name,
    keyHash: hashDeviceKey(d.deviceKey),
    cloudExpireTime: d.cloudExpireTime,
  };
}

const RETENTION_SWEEP_MS = 60 * 60 * 1000;
const NONCE_SWEEP_MS = 60 * 1000;
const ALLOWED_HEADERS = `content-type, x-device-uid, x-device-key, ${PROOF_HEADER}`;
// room for a base64 picture of the largest accepted size inside its JSON body
const BODY_LIMIT = Math.ceil((MAX_FRAME_BYTES * 4) / 3) + 64 * 1024;

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large"],
};

/**
 * A connection that breaks or sends what is no HTTP request ends alone, answered with an envelope
 * when it can still be written to; the service goes on serving everyone else.
 */
function closeBadConnection(error: Error & { code?: string }, socket: Duplex, log: (line: string) => void) {
  const peer = socket instanceof Socket ? `${socket.remoteAddress ?? "?"}:${socket.remotePort ?? "?"}` : "?";
  log(`cloud: connection from ${peer} closed: ${error.code ?? error.message}`);
  if (error.code !== "ECONNRESET" && socket.writable) {
    const [status, reason] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "Bad Request"];
    const body = JSON.stringify(fail(status, "malformed request"));
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The reference cloud service: alarm messages and cameras, on loopback unless told otherwise. */
export async function startCloud(opts: CloudOptions): Promise<CloudServer> {
  const logger = serviceLogger("cloud");
  const log = opts.log ?? ((line: string) => logger.info(line));
  const clock = opts.clock ?? Date.now;
  const retentionMs = opts.retentionMs ?? DEFAULT_RETENTION_MS;
  const rateLimits = { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits };
  const db = await openStore(opts.dataDir, opts.databaseUrl, log);
  // instances on one database sign with the key it holds, so each serves the others' addresses
  const frameKey =
    opts.frameUrlKey === undefined && db instanceof PgStore
      ? await db.sharedSecret("frame-url")
      : frameUrlKey(opts.dataDir, opts.frameUrlKey, log);
  const frameUrls = new FrameUrls(frameKey, opts.frameUrlLifetimeMs ?? DEFAULT_FRAME_URL_LIFETIME_MS);
  const redisUrl = opts.redisUrl ?? (process.env.OMRA_CLOUD_REDIS_URL || undefined);
  const shared: SharedState | undefined = redisUrl === undefined ? undefined : openSharedState(redisUrl, log);
  if (shared !== undefined) await shared.ready(2000);
  const removeExpired = async () => {
    const removed = await db.removeExpired(clock() - retentionMs);
    if (removed > 0) log(`cloud: removed ${removed} messages past their keeping`);
    return removed;
  };
  // fastify logs through the shared logger; one line per request only when debugging
  const app = Fastify({
    loggerInstance: logger.pino as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: !logger.pino.isLevelEnabled("debug") }),
    bodyLimit: BODY_LIMIT,
    clientErrorHandler: (error, socket) => closeBadConnection(error, socket, log),
  });
  let publicUrl = opts.publicUrl?.replace(/\/+$/, "") ?? "";
  let openStreams = () => 0;
  const metrics = opts.metrics === undefined ? undefined : new CloudMetrics(() => openStreams());
  metrics?.observe(app);

  // the app's page is served from another origin; no credentials ever travel, so any origin may read
  app.addHook("onRequest", async (req, reply) => {
    reply.header("access-control-allow-origin", "*");
    // no answer of the service is ever meant to be read as another type than it says
    reply.header("x-content-type-options", "nosniff");
    // Node keeps the first of several Host headers; a balancer before us may have read another one
    const hosts = req.raw.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === "host");
    if (hosts.length > 1) {
      log("cloud: request with more than one Host header refused");
      return reply.code(400).header("connection", "close").send(fail(400, "more than one Host header"));
    }
    if (req.method === "OPTIONS") {
      reply
        .header("access-control-allow-methods", "GET, POST, OPTIONS")
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", "600")
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((error: FastifyError | RequestError, _req, reply) => {
    if (error instanceof RequestError)
      return reply.code(error.status).send(fail(error.status, error.message));
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500)
      return reply.code(status).send(fail(status, error.message));
    log(`cloud: internal error: ${error.message}`);
    logger.error("cloud: internal error", { error, stack: error.stack });
    return reply.code(500).send(fail(500, "internal error"));
  });
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send(fail(404, `no such path: ${req.method} ${req.url.split("?")[0]}`)),
  );

  await app.register(rateLimit, {
    global: false,
    ...(shared === undefined ? {} : { store: shared.rateLimitStore() }),
    errorResponseBuilder: (_req, context) =>
      new RequestError(context.statusCode, `too many requests; try again in ${context.after}`),
  });
  const alarms = new AlarmHub(
    { ...DEFAULT_ALARM_EVENT_LIMITS, ...opts.alarmEventLimits },
    clock,
    undefined,
    shared,
  );
  openStreams = () => alarms.open;
  const proofs = new ViewerProofs({ ...DEFAULT_PROOF_LIMITS, ...opts.proofLimits }, clock, log, shared);
  // lists and alarm streams spend one budget per address
  const listBudget = new ListBudget(rateLimits, Date.now, shared);
  const keyChanged = (uid: string) => {
    proofs.keyChanged(uid);
    alarms.forget(uid);
  };
  if (db instanceof PgStore) {
    // every instance, this one too, announces the alarms the database tells of
    await db.listen((channel, payload) => {
      if (channel === VIEWER_KEY_CHANNEL) return keyChanged(payload);
      if (channel !== ALARM_CHANNEL) return;
      try {
        const alarm = JSON.parse(payload) as { uid: unknown; messageType: unknown; createTime: unknown };
        if (
          typeof alarm.uid !== "string" ||
          typeof alarm.messageType !== "number" ||
          typeof alarm.createTime !== "number"
        )
          throw new Error("not an alarm");
        alarms.publish({ uid: alarm.uid, messageType: alarm.messageType, createTime: alarm.createTime });
      } catch (err) {
        log(`cloud: malformed alarm notification ignored: ${(err as Error).message}`);
      }
    });
  }
  registerRoutes(app, {
    db,
    publicUrl: () => publicUrl,
    log,
    frameUrls,
    clock,
    retentionMs,
    rateLimits,
    proofs,
    listBudget,
    shared,
    pictureBytes: (direction, bytes) =>
      (direction === "stored" ? metrics?.pictureBytesStored : metrics?.pictureBytesServed)?.inc(bytes),
    onAlarm: (alarm) => {
      if (!(db instanceof PgStore)) alarms.publish(alarm);
    },
    onViewerKeyChanged: (uid) => {
      alarms.forget(uid);
      if (db instanceof PgStore)
        db.notify(VIEWER_KEY_CHANNEL, uid).catch((err: unknown) =>
          log(`cloud: telling other instances of ${uid}'s new viewer key failed: ${(err as Error).message}`),
        );
    },
  });
  // for a balancer's health checks: this instance answers
  app.get(HEALTH_PATH, async () => ok("ok"));
  registerAlarmEvents(app, alarms, {
    log,
    spend: (address, uidCount) => listBudget.spend(address, uidCount),
    proven: async (req, uids) => {
      const proven = await proofs.proven(
        { header: req.headers[PROOF_HEADER], method: req.method, path: ALARM_EVENTS_PATH, address: req.ip },
        uids,
        (named) => db.viewerKeys(named),
      );
      return uids.filter((uid) => proven.has(uid));
    },
  });

  try {
    await app.listen({ host: opts.host ?? "127.0.0.1", port: opts.port ?? 0 });
  } catch (cause) {
    shared?.close();
    await db.close();
    throw new Error(`cloud: cannot listen on ${opts.host ?? "127.0.0.1"}:${opts.port ?? 0}`, { cause });
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (opts.port ?? 0);
  const host = opts.host ?? "127.0.0.1";
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  if (publicUrl === "") publicUrl = url;

  let metricsServer: MetricsServer | undefined;
  if (metrics !== undefined && opts.metrics !== undefined) {
    try {
      metricsServer = await startMetricsServer(metrics.registry, opts.metrics, log);
    } catch (cause) {
      await app.close();
      await db.close();
      shared?.close();
      throw new Error(`cloud: cannot serve metrics on port ${opts.metrics.port}`, { cause });
    }
  }

  const sweep = () =>
    removeExpired().catch((err: unknown) =>
      log(`cloud: removing old messages failed: ${(err as Error).message}`),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), RETENTION_SWEEP_MS);
  sweeper.unref();
  const nonceSweeper = setInterval(() => proofs.sweep(), NONCE_SWEEP_MS);
  nonceSweeper.unref();

  return {
    url,
    port,
    // the write is started before this returns, so SQLite has it done for a caller that does not wait
    addDevice: (d) => Promise.resolve(storeDevice(db, d)).then(() => undefined),
    removeDevice: async (uid) => {
      const removed = await db.removeEquipment(uid);
      if (removed) log(`cloud: removed camera ${uid} with its messages`);
      return removed;
    },
    removeExpired,
    openAlarmStreams: () => alarms.open,
    metricsUrl: metricsServer?.url,
    close: async () => {
      await metricsServer?.close();
      clearInterval(sweeper);
      clearInterval(nonceSweeper);
      await app.close();
      await db.close();
      shared?.close();
    },
  };
}
