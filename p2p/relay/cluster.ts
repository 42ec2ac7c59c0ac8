import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { Redis } from "ioredis";
import WebSocket from "ws";
import {
  DATA_HEADER_BYTES,
  MAX_FRAME_BYTES,
  MAX_REDIRECT_URL_BYTES,
  MessageKind,
  WireCode,
  encodeMessage,
} from "../protocol";
import type { RelayLog } from "./log";
import type { DeviceRecord, RecordStore } from "./registry";
import { MAX_BACKLOG, Violation, type Peer, type RelayState } from "./state";

export interface ClusterOptions {
  /** The Redis server all relays of the cluster share, e.g. `redis://127.0.0.1:6379`. */
  redisUrl: string;
  /** Shared by the relays; a relay-to-relay connection proves itself with it. */
  secret: string;
  /** This relay's name in the cluster (default: random). */
  relayId?: string;
  /** Where the other relays reach this one (default: the address it listens on). */
  advertiseUrl?: string;
  /**
   * Where viewers reach this one (default: the address it listens on): a viewer asking another relay for a
   * device logged in here is sent to this address.
   */
  publicUrl?: string;
  /** How long a relay's presence records outlive its last refresh (default 10 s); refreshed every third. */
  presenceTtlMs?: number;
  /** Time a relay-to-relay connect may take until the other relay answered (default 3 s). */
  forwardTimeoutMs?: number;
}

const PREFIX = "omra:relay:";
const DEVICES_KEY = `${PREFIX}devices`;
const presenceKey = (uid: string) => `${PREFIX}presence:${uid}`;
const nodeKey = (relayId: string) => `${PREFIX}node:${relayId}`;
const publicKey = (relayId: string) => `${PREFIX}public:${relayId}`;

/** Where the relay holding a device is reached: by the other relays, and by viewers when it said so. */
export interface DeviceRelay {
  relayId: string;
  /** its address for the other relays */
  url: string;
  /** its address for viewers, if it registered one */
  publicUrl?: string;
}

/** Headers of a relay-to-relay connection: the cluster secret and the viewer's own source address. */
export const SECRET_HEADER = "x-omra-cluster-secret";
export const FORWARDED_FOR_HEADER = "x-omra-forwarded-for";

// sets the presence only while it is still this relay's (or gone), so a newer login elsewhere wins
const REFRESH_SCRIPT = `local cur = redis.call('GET', KEYS[1])
if cur == false or cur == ARGV[1] then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
const RELEASE_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Whether `url` may be handed to viewers as a relay to go to: ws:// or wss://, short enough for a redirect. */
export function isViewerUrl(url: string): boolean {
  if (url.length > MAX_REDIRECT_URL_BYTES || !/^[\x21-\x7e]+$/.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "ws:" || parsed.protocol === "wss:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** The device registry in one Redis hash, shared by every relay of the cluster. */
export class RedisRecords implements RecordStore {
  constructor(private readonly redis: Redis) {}

  async get(uid: string): Promise<DeviceRecord | undefined> {
    const text = await this.redis.hget(DEVICES_KEY, uid);
    if (text === null) return undefined;
    const record = JSON.parse(text) as Partial<DeviceRecord> | null;
    if (typeof record?.salt !== "string" || typeof record.hash !== "string") {
      throw new Error(`device registry record of ${uid} in Redis is malformed`);
    }
    return { salt: record.salt, hash: record.hash };
  }

  async put(uid: string, record: DeviceRecord): Promise<void> {
    await this.redis.hset(DEVICES_KEY, uid, JSON.stringify(record));
  }
}

/** Opens a Redis connection that gives up quickly instead of queueing commands while the server is away. */
export function openRedis(url: string, log: RelayLog): Redis {
  const redis = new Redis(url, { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: false });
  redis.on("error", (err: Error) =>
    log("error", "p2p relay: Redis connection error", { error: err.message }),
  );
  return redis;
}

/**
 * What a relay shares with the others of its cluster: the device registry, where each logged-in device is
 * (presence, uid -> relay id with a time to live), and where each relay is reached, by the other relays
 * and by viewers. A viewer asking for a device logged in elsewhere is sent to the device's relay, or, when it
 * does not follow redirects or that relay named no address for viewers, carried over a relay-to-relay
 * WebSocket to it; the device's relay counts its sessions, windows and limits as for any viewer.
 */
export class RelayCluster {
  readonly redis: Redis;
  readonly records: RedisRecords;
  readonly relayId: string;
  private advertiseUrl = "";
  private publicUrl = "";
  private readonly ttlMs: number;
  private readonly forwardTimeoutMs: number;
  private readonly secretDigest: Buffer;
  private refreshTimer?: NodeJS.Timeout;
  private readonly upstreams = new Set<WebSocket & { alive?: boolean }>();
  private state?: RelayState;
  private closed = false;
  /** devices whose presence here is being recorded: a refresh must not read another relay's stale record as theirs */
  private readonly recording = new Set<string>();

  constructor(
    private readonly opts: ClusterOptions,
    private readonly log: RelayLog,
  ) {
    if (opts.secret.length < 16) throw new Error("the cluster secret must be at least 16 characters");
    if (opts.publicUrl !== undefined && !isViewerUrl(opts.publicUrl))
      throw new Error(`the relay's address for viewers must be a ws:// or wss:// URL, got ${opts.publicUrl}`);
    this.redis = openRedis(opts.redisUrl, log);
    this.records = new RedisRecords(this.redis);
    this.relayId = opts.relayId ?? randomBytes(8).toString("hex");
    this.ttlMs = opts.presenceTtlMs ?? 10_000;
    this.forwardTimeoutMs = opts.forwardTimeoutMs ?? 3000;
    this.secretDigest = digest(opts.secret);
  }

  /** Announces the relay and keeps its presence records alive while it runs. */
  async start(state: RelayState, ownUrl: string): Promise<void> {
    this.state = state;
    this.advertiseUrl = this.opts.advertiseUrl ?? ownUrl;
    this.publicUrl = this.opts.publicUrl ?? ownUrl;
    const results = await this.redis
      .pipeline()
      .set(nodeKey(this.relayId), this.advertiseUrl, "PX", this.ttlMs)
      .set(publicKey(this.relayId), this.publicUrl, "PX", this.ttlMs)
      .exec();
    const failed = results?.find(([err]) => err !== null)?.[0];
    if (failed) throw failed;
    this.refreshTimer = setInterval(() => void this.refresh(), Math.max(100, Math.floor(this.ttlMs / 3)));
    this.refreshTimer.unref();
  }

  private async refresh(): Promise<void> {
    const state = this.state;
    if (!state) return;
    // a device that has just logged in may still find the record of the relay it came from, which a
    // refresh would take for a newer login elsewhere and drop it for
    const uids = [...state.devices.keys()].filter((uid) => !this.recording.has(uid));
    const batch = this.redis
      .pipeline()
      .set(nodeKey(this.relayId), this.advertiseUrl, "PX", this.ttlMs)
      .set(publicKey(this.relayId), this.publicUrl, "PX", this.ttlMs);
    for (const uid of uids) batch.eval(REFRESH_SCRIPT, 1, presenceKey(uid), this.relayId, this.ttlMs);
    // upstream pings ride on the same clock: a relay that stopped answering is given up
    for (const upstream of this.upstreams) {
      // one still opening has its handshake time-out; a ping before the handshake would throw
      if (upstream.readyState !== WebSocket.OPEN) continue;
      if (upstream.alive === false) upstream.terminate();
      else {
        upstream.alive = false;
        upstream.ping();
      }
    }
    let results: Array<[Error | null, unknown]> | null;
    try {
      results = await batch.exec();
    } catch (err) {
      this.log("error", "p2p relay: presence refresh failed", { error: (err as Error).message });
      return;
    }
    uids.forEach((uid, i) => {
      const [err, kept] = results?.[i + 2] ?? [null, 1];
      if (err || kept !== 0) return;
      const device = state.devices.get(uid);
      if (!device) return;
      state.log("info", "p2p relay: device logged in at another relay, dropping it here", { uid });
      state.dropDevice(device, WireCode.sessionClosedByRemote);
      state.refuse(device, WireCode.replacedByNewLogin, "replaced by a newer login of this device");
    });
  }

  /** Records that the device is logged in here; a login elsewhere before it is taken over. */
  async online(uid: string): Promise<void> {
    this.recording.add(uid);
    try {
      await this.redis.set(presenceKey(uid), this.relayId, "PX", this.ttlMs);
    } finally {
      this.recording.delete(uid);
    }
  }

  /** Removes the device's presence unless another relay already holds it. */
  offline(uid: string): void {
    if (this.closed) return;
    this.redis
      .eval(RELEASE_SCRIPT, 1, presenceKey(uid), this.relayId)
      .catch((err: Error) =>
        this.log("error", "p2p relay: could not clear a device's presence", { uid, error: err.message }),
      );
  }

  /** The other relay the device is logged in at, if any. */
  async locate(uid: string): Promise<DeviceRelay | undefined> {
    const relayId = await this.redis.get(presenceKey(uid));
    if (relayId === null || relayId === this.relayId) return undefined;
    const [url, publicUrl] = await this.redis.mget(nodeKey(relayId), publicKey(relayId));
    if (url === null || url === undefined) return undefined;
    if (publicUrl === null || publicUrl === undefined) return { relayId, url };
    if (!isViewerUrl(publicUrl)) {
      // viewers are then carried there, as to a relay that named no address for them
      this.log("error", "p2p relay: another relay's address for viewers is malformed", { relayId });
      return { relayId, url };
    }
    return { relayId, url, publicUrl };
  }

  /**
   * For a connection that presents the cluster secret: the viewer's address it speaks for. `undefined` for
   * an ordinary connection; throws for a wrong secret or a malformed address.
   */
  relayedFor(req: IncomingMessage): string | undefined {
    const given = req.headers[SECRET_HEADER];
    if (given === undefined) return undefined;
    if (typeof given !== "string" || !timingSafeEqual(digest(given), this.secretDigest)) {
      throw new Error("wrong cluster secret");
    }
    const address = req.headers[FORWARDED_FOR_HEADER];
    if (typeof address !== "string" || isIP(address) === 0) throw new Error("no viewer address");
    return address;
  }

  /**
   * Carries the viewer's session to the relay at `url`. Resolves true once that relay answered (the viewer
   * then has its `connected` or the error), false when it could not be reached, so the caller answers itself.
   */
  forward(state: RelayState, peer: Peer, uid: string, url: string): Promise<boolean> {
    const upstream: WebSocket & { alive?: boolean } = new WebSocket(url, {
      headers: { [SECRET_HEADER]: this.opts.secret, [FORWARDED_FOR_HEADER]: peer.address },
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handshakeTimeout: this.forwardTimeoutMs,
    });
    this.upstreams.add(upstream);
    upstream.on("pong", () => (upstream.alive = true));
    let session: number | undefined;
    let closedBySender = false;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const timer = setTimeout(() => {
        this.log("error", "p2p relay: the device's relay did not answer in time", { uid, url });
        upstream.terminate();
      }, this.forwardTimeoutMs);
      upstream.on("open", () => upstream.send(encodeMessage({ kind: MessageKind.clientConnect, uid })));
      upstream.on("error", (err) =>
        this.log("error", "p2p relay: relay-to-relay connection error", { uid, url, error: err.message }),
      );
      upstream.on("message", (data: Buffer, isBinary) => {
        const kind = data[0];
        if (kind === MessageKind.sessionClose || kind === MessageKind.error) closedBySender = true;
        if (!answered && kind === MessageKind.connected && data.length >= 5) session = data.readUInt32BE(1);
        if (peer.ws.readyState === peer.ws.OPEN) {
          if (peer.ws.bufferedAmount > MAX_BACKLOG) {
            this.log("error", "p2p relay: viewer stopped reading a relayed session, closing it", { uid });
            upstream.terminate();
            return;
          }
          peer.ws.send(data, { binary: isBinary });
          this.count(state, data);
          if (kind === MessageKind.channelData) state.share(upstream, data.length - DATA_HEADER_BYTES);
        }
        if (!answered && (kind === MessageKind.connected || kind === MessageKind.error)) {
          answered = true;
          clearTimeout(timer);
          if (kind === MessageKind.connected) {
            state.relayedSessions++;
            upstream.once("close", () => state.relayedSessions--);
            peer.handler = (frame, binary) => {
              if (upstream.bufferedAmount > MAX_BACKLOG)
                throw new Violation("frames sent faster than the other relay reads");
              const bytes = frame as Buffer;
              upstream.send(bytes, { binary });
              this.count(state, bytes);
              if (bytes[0] === MessageKind.channelData)
                state.share(peer.ws, bytes.length - DATA_HEADER_BYTES);
            };
            state.log("debug", "p2p relay: session relayed to the device's relay", { uid, url, session });
          }
          resolve(true);
        }
      });
      upstream.on("close", () => {
        clearTimeout(timer);
        this.upstreams.delete(upstream);
        state.release(upstream);
        if (!answered) {
          resolve(false);
          return;
        }
        // the other relay went away without a word: the viewer hears what a single relay would tell it
        if (session !== undefined && !closedBySender) {
          state.send(peer, { kind: MessageKind.sessionClose, session, code: WireCode.sessionClosedByRemote });
        }
        peer.ws.close(1000, "session closed");
      });
      peer.ws.on("close", () => {
        if (upstream.readyState === WebSocket.OPEN) upstream.close(1000, "viewer left");
        else upstream.terminate();
      });
    });
  }

  private count(state: RelayState, bytes: Buffer): void {
    state.carried.frames++;
    if (bytes[0] === MessageKind.channelData) state.carried.dataBytes += bytes.length - DATA_HEADER_BYTES;
  }

  /** Gives up this relay's records; the devices still logged in here are dropped by the caller. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.refreshTimer);
    for (const upstream of this.upstreams) upstream.terminate();
    const uids = [...(this.state?.devices.keys() ?? [])];
    try {
      const batch = this.redis.pipeline().del(nodeKey(this.relayId), publicKey(this.relayId));
      for (const uid of uids) batch.eval(RELEASE_SCRIPT, 1, presenceKey(uid), this.relayId);
      await batch.exec();
    } catch (err) {
      this.log("error", "p2p relay: could not clear its presence on shutdown", {
        error: (err as Error).message,
      });
    }
    this.redis.disconnect();
  }
}
