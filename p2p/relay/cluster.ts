import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { Redis, type RedisOptions } from "ioredis";
import WebSocket from "ws";
import {
  DATA_HEADER_BYTES,
  MAX_FRAME_BYTES,
  MAX_REDIRECT_URL_BYTES,
  MessageKind,
  WireCode,
  encodeMessage,
} from "../protocol";
import {
  ClusterKeys,
  freshNonce,
  presenceRecord,
  publicRecord,
  readPresenceRecord,
  readPublicRecord,
  SeenNonces,
} from "./cluster_trust";
import type { RelayLog } from "./log";
import type { DeviceRecord, RecordStore } from "./registry";
import { MAX_BACKLOG, Violation, type Peer, type RelayState } from "./state";

export interface ClusterOptions {
  /**
   * The Redis server all relays of the cluster share, with its user and password, e.g.
   * `rediss://omra-relay:PASSWORD@redis.example:6380`; beyond this machine only over TLS (`rediss://`).
   */
  redisUrl: string;
  /** PEM file of the authority that signed the Redis server's certificate, when it is not a public one. */
  redisCaFile?: string;
  /**
   * Shared by the relays, which prove it to each other and sign what they write to Redis with it; it never
   * leaves the relay.
   */
  secret: string;
  /**
   * While the cluster's secret is being changed: the other one (the old or the new), proven with and
   * accepted besides `secret`.
   */
  acceptedSecrets?: string[];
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

/**
 * Headers of a relay-to-relay connection. The connecting relay sends a fresh nonce, the time, the viewer's
 * own source address and its proof over them and the relay it means to reach; that relay answers in its
 * handshake with its own proof over the nonce. Neither sends the secret, so a listener that Redis names as a
 * relay learns nothing, and the connecting relay sends no frame until the answer proved the other side.
 */
export const NONCE_HEADER = "x-omra-cluster-nonce";
export const TIME_HEADER = "x-omra-cluster-time";
export const FORWARDED_FOR_HEADER = "x-omra-forwarded-for";
export const AUTH_HEADER = "x-omra-cluster-auth";
export const PROOF_HEADER = "x-omra-cluster-proof";
/** How far a relay-to-relay handshake's time may be from this relay's clock. */
const HANDSHAKE_WINDOW_MS = 30_000;
/**
 * How much earlier than a device's login here another relay's presence record may say that relay's login
 * was and still count as the newer one (the relays' clocks differ a little).
 */
const CLOCK_SKEW_MS = 5000;

// sets the presence only while it is still this relay's (or gone); otherwise answers what is there
const REFRESH_SCRIPT = `local cur = redis.call('GET', KEYS[1])
if cur == false or cur == ARGV[1] then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return cur`;
// replaces a record only while it is still the one that was looked at
const REPLACE_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3]) return 1 end
return 0`;
const RELEASE_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** Refuses a Redis address that would carry the cluster's key off this machine without TLS or a password. */
export function checkRedisUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("the Redis address is not a URL");
  }
  if (parsed.protocol !== "redis:" && parsed.protocol !== "rediss:")
    throw new Error("the Redis address must be redis:// or rediss://");
  const host = parsed.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || host.startsWith("127.")) return;
  if (parsed.protocol !== "rediss:")
    throw new Error("Redis beyond this machine only over TLS: use rediss://");
  if (parsed.password === "") throw new Error("Redis beyond this machine needs a user and password");
}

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
export function openRedis(url: string, log: RelayLog, caFile?: string): Redis {
  checkRedisUrl(url);
  const options: RedisOptions = { maxRetriesPerRequest: 2, enableOfflineQueue: true, lazyConnect: false };
  // rediss:// turns TLS on; the server's certificate is always checked, against a private authority if given
  if (url.startsWith("rediss:") && caFile !== undefined) options.tls = { ca: readFileSync(caFile) };
  const redis = new Redis(url, options);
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
  readonly keys: ClusterKeys;
  private readonly nonces = new SeenNonces(2 * HANDSHAKE_WINDOW_MS);
  /** the presence record this relay wrote for each of its devices */
  private readonly ownPresence = new Map<string, { value: string; at: number }>();
  /** what the handshake of each relay-to-relay request said, from its answer to its connection */
  private readonly handshakes = new WeakMap<IncomingMessage, { address: string } | Error>();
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
    this.keys = new ClusterKeys(opts.secret, opts.acceptedSecrets);
    if (opts.publicUrl !== undefined && !isViewerUrl(opts.publicUrl))
      throw new Error(`the relay's address for viewers must be a ws:// or wss:// URL, got ${opts.publicUrl}`);
    this.redis = openRedis(opts.redisUrl, log, opts.redisCaFile);
    this.records = new RedisRecords(this.redis);
    this.relayId = opts.relayId ?? randomBytes(8).toString("hex");
    this.ttlMs = opts.presenceTtlMs ?? 10_000;
    this.forwardTimeoutMs = opts.forwardTimeoutMs ?? 3000;
  }

  /** Announces the relay and keeps its presence records alive while it runs. */
  async start(state: RelayState, ownUrl: string): Promise<void> {
    this.state = state;
    this.advertiseUrl = this.opts.advertiseUrl ?? ownUrl;
    this.publicUrl = this.opts.publicUrl ?? ownUrl;
    const results = await this.redis
      .pipeline()
      .set(nodeKey(this.relayId), this.advertiseUrl, "PX", this.ttlMs)
      .set(publicKey(this.relayId), this.signedPublicUrl(), "PX", this.ttlMs)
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
    const uids = [...state.devices.keys()].filter(
      (uid) => !this.recording.has(uid) && this.ownPresence.has(uid),
    );
    const batch = this.redis
      .pipeline()
      .set(nodeKey(this.relayId), this.advertiseUrl, "PX", this.ttlMs)
      .set(publicKey(this.relayId), this.signedPublicUrl(), "PX", this.ttlMs);
    const own = uids.map((uid) => this.ownPresence.get(uid) as { value: string; at: number });
    uids.forEach((uid, i) =>
      batch.eval(REFRESH_SCRIPT, 1, presenceKey(uid), own[i]?.value ?? "", this.ttlMs),
    );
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
    for (const [i, uid] of uids.entries()) {
      const [err, answer] = results?.[i + 2] ?? [null, 1];
      if (err || answer === 1) continue;
      const device = state.devices.get(uid);
      const mine = own[i];
      if (!device || !mine || this.ownPresence.get(uid) !== mine) continue;
      const other = typeof answer === "string" ? readPresenceRecord(this.keys, uid, answer) : undefined;
      if (other !== undefined && other.relayId !== this.relayId && other.at > mine.at - CLOCK_SKEW_MS) {
        state.log("info", "p2p relay: device logged in at another relay, dropping it here", { uid });
        state.dropDevice(device, WireCode.sessionClosedByRemote);
        state.refuse(device, WireCode.replacedByNewLogin, "replaced by a newer login of this device");
        continue;
      }
      // made by no relay of the cluster, or older than the login here: the device stays, its record is put back
      this.log(
        "error",
        "p2p relay: a device's presence record was not this cluster's newer login, replacing it",
        {
          uid,
          found: other === undefined ? "no proof of the cluster" : `older login at ${other.relayId}`,
        },
      );
      await this.redis
        .eval(REPLACE_SCRIPT, 1, presenceKey(uid), String(answer), mine.value, this.ttlMs)
        .catch((e: Error) =>
          this.log("error", "p2p relay: could not put a device's presence back", { uid, error: e.message }),
        );
    }
  }

  /** The address for viewers as written to Redis: with this relay's proof, so that nobody else can name one. */
  private signedPublicUrl(): string {
    return publicRecord(this.keys, this.relayId, this.publicUrl);
  }

  /** Records that the device is logged in here; a login elsewhere before it is taken over. */
  async online(uid: string): Promise<void> {
    const at = Date.now();
    const own = { value: presenceRecord(this.keys, uid, this.relayId, at), at };
    this.ownPresence.set(uid, own);
    this.recording.add(uid);
    try {
      await this.redis.set(presenceKey(uid), own.value, "PX", this.ttlMs);
    } finally {
      this.recording.delete(uid);
    }
  }

  /** Removes the device's presence unless another relay already holds it. */
  offline(uid: string): void {
    const own = this.ownPresence.get(uid);
    this.ownPresence.delete(uid);
    if (this.closed || own === undefined) return;
    this.redis
      .eval(RELEASE_SCRIPT, 1, presenceKey(uid), own.value)
      .catch((err: Error) =>
        this.log("error", "p2p relay: could not clear a device's presence", { uid, error: err.message }),
      );
  }

  /** The other relay the device is logged in at, if any. */
  async locate(uid: string): Promise<DeviceRelay | undefined> {
    const text = await this.redis.get(presenceKey(uid));
    if (text === null) return undefined;
    const presence = readPresenceRecord(this.keys, uid, text);
    if (presence === undefined) {
      this.log("error", "p2p relay: a device's presence record has no proof of the cluster, ignoring it", {
        uid,
      });
      return undefined;
    }
    const { relayId } = presence;
    if (relayId === this.relayId) return undefined;
    const [url, publicText] = await this.redis.mget(nodeKey(relayId), publicKey(relayId));
    // the address for relays is proven when a relay connects there; the one for viewers must carry its proof
    if (url === null || url === undefined) return undefined;
    if (publicText === null || publicText === undefined) return { relayId, url };
    const publicUrl = readPublicRecord(this.keys, relayId, publicText);
    if (publicUrl === undefined) {
      // viewers are then carried there, as to a relay that named no address for them
      this.log("error", "p2p relay: another relay's address for viewers has no proof of the cluster", {
        relayId,
      });
      return { relayId, url };
    }
    if (!isViewerUrl(publicUrl)) {
      this.log("error", "p2p relay: another relay's address for viewers is malformed", { relayId });
      return { relayId, url };
    }
    return { relayId, url, publicUrl };
  }

  /**
   * Checks a relay-to-relay request as its handshake is answered, and adds this relay's proof to the answer
   * of one that proved itself. `headers` are the lines of the answer.
   */
  answerHandshake(headers: string[], req: IncomingMessage): void {
    try {
      const checked = this.checkHandshake(req);
      if (checked === undefined) return;
      this.handshakes.set(req, { address: checked.address });
      headers.push(`${PROOF_HEADER}: ${checked.proof}`);
    } catch (err) {
      this.handshakes.set(req, err as Error);
    }
  }

  private checkHandshake(req: IncomingMessage): { address: string; proof: string } | undefined {
    const auth = req.headers[AUTH_HEADER];
    if (auth === undefined) return undefined;
    const nonce = req.headers[NONCE_HEADER];
    const time = req.headers[TIME_HEADER];
    const address = req.headers[FORWARDED_FOR_HEADER];
    if (typeof nonce !== "string" || nonce.length < 16 || nonce.length > 64) throw new Error("no nonce");
    if (typeof time !== "string" || !/^\d{1,16}$/.test(time)) throw new Error("no time");
    if (Math.abs(Date.now() - Number(time)) > HANDSHAKE_WINDOW_MS)
      throw new Error("handshake time out of range");
    if (typeof address !== "string" || isIP(address) === 0) throw new Error("no viewer address");
    const secret = this.keys.secretOf(auth, "forward", this.relayId, nonce, time, address);
    if (secret === undefined) throw new Error("no proof of the cluster secret");
    if (!this.nonces.take(nonce)) throw new Error("a handshake played again");
    return { address, proof: this.keys.proveWith(secret, "accept", this.relayId, nonce) };
  }

  /**
   * For a connection from another relay that proved itself: the viewer's address it speaks for. `undefined`
   * for an ordinary connection; throws for a relay-to-relay request without a valid proof.
   */
  relayedFor(req: IncomingMessage): string | undefined {
    const checked = this.handshakes.get(req);
    if (checked instanceof Error) throw checked;
    if (checked !== undefined) return checked.address;
    if (req.headers[AUTH_HEADER] !== undefined) throw new Error("relay-to-relay request not checked");
    return undefined;
  }

  /**
   * Carries the viewer's session to the relay `to`. Resolves true once that relay answered (the viewer
   * then has its `connected` or the error), false when it could not be reached or did not prove itself one
   * of the cluster, so the caller answers itself.
   */
  forward(state: RelayState, peer: Peer, uid: string, to: DeviceRelay): Promise<boolean> {
    const { url, relayId } = to;
    const nonce = freshNonce();
    const time = String(Date.now());
    const upstream: WebSocket & { alive?: boolean } = new WebSocket(url, {
      headers: {
        [NONCE_HEADER]: nonce,
        [TIME_HEADER]: time,
        [FORWARDED_FOR_HEADER]: peer.address,
        [AUTH_HEADER]: this.keys.prove("forward", relayId, nonce, time, peer.address),
      },
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handshakeTimeout: this.forwardTimeoutMs,
    });
    let proven = false;
    upstream.on("upgrade", (res) => {
      proven = this.keys.verify(res.headers[PROOF_HEADER], "accept", relayId, nonce);
      if (!proven)
        this.log("error", "p2p relay: the address Redis names for a relay did not prove the cluster secret", {
          uid,
          relayId,
          url,
        });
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
      upstream.on("open", () => {
        if (proven) upstream.send(encodeMessage({ kind: MessageKind.clientConnect, uid }));
        else upstream.terminate();
      });
      upstream.on("error", (err) =>
        this.log("error", "p2p relay: relay-to-relay connection error", { uid, url, error: err.message }),
      );
      const fromUpstream = (data: Buffer, isBinary: boolean) => {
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
          if (kind === MessageKind.channelData) {
            state.turns.data(peer.ws);
            state.share(upstream, data.length - DATA_HEADER_BYTES);
          }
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
      };
      // the relay's own work, as the turn share counts it
      upstream.on("message", (data: Buffer, isBinary) =>
        state.turns.timed(() => fromUpstream(data, isBinary)),
      );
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
    if (bytes[0] !== MessageKind.channelData) return;
    state.carried.dataBytes += bytes.length - DATA_HEADER_BYTES;
    state.clusterDataBytes += bytes.length - DATA_HEADER_BYTES;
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
      for (const uid of uids) {
        const own = this.ownPresence.get(uid);
        if (own) batch.eval(RELEASE_SCRIPT, 1, presenceKey(uid), own.value);
      }
      await batch.exec();
    } catch (err) {
      this.log("error", "p2p relay: could not clear its presence on shutdown", {
        error: (err as Error).message,
      });
    }
    this.redis.disconnect();
  }
}
