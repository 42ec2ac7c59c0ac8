import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { Redis, type RedisOptions } from "ioredis";
import { WindowCounter } from "./window_counter";

const PREFIX = "omra-cloud:";
// adds to a window's count; the window starts with its first request and ends by itself
const ADD_SCRIPT = `local n = redis.call('INCRBY', KEYS[1], ARGV[1])
if n == tonumber(ARGV[1]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return {n, redis.call('PTTL', KEYS[1])}`;

// adds ARGV[i] to KEYS[i]'s count for each key, in one round trip; returns the counts
const ADD_ALL_SCRIPT = `local out = {}
for i = 1, #KEYS do
  local n = redis.call('INCRBY', KEYS[i], ARGV[i])
  if n == tonumber(ARGV[i]) then redis.call('PEXPIRE', KEYS[i], ARGV[#ARGV]) end
  out[i] = n
end
return out`;
// Before a proof's signatures are checked, in one round trip: the address's failed proofs (past
// the limit nothing is claimed), the nonce claimed, and for each camera whether the address is
// heard: the camera has failures left, or the address proved it within the window.
// KEYS: address failures, nonce, then per camera its failures and its trusted addresses.
// ARGV: address limit, nonce ttl, camera limit, address, trusted since (ms).
const GATE_SCRIPT = `local failures = tonumber(redis.call('GET', KEYS[1]) or '0')
if failures >= tonumber(ARGV[1]) then return {failures, 0} end
if not redis.call('SET', KEYS[2], '1', 'PX', ARGV[2], 'NX') then return {failures, 0} end
local out = {failures, 1}
for i = 3, #KEYS, 2 do
  local heard = 1
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[3]) then
    local since = redis.call('ZSCORE', KEYS[i + 1], ARGV[4])
    if not since or tonumber(since) < tonumber(ARGV[5]) then heard = 0 end
  end
  out[#out + 1] = heard
end
return out`;
// After the check, in one round trip: a failure added to the address (when ARGV[4] is 1) and to
// each failed camera, and the address trusted by each proven camera (its newest ARGV[6] kept).
// KEYS: address failures, failed cameras' failures…, proven cameras' trusted addresses….
// ARGV: window ms, now, address, address failed, failed camera count, trusted kept.
const RECORD_SCRIPT = `local window, now, address = ARGV[1], ARGV[2], ARGV[3]
local function add(key)
  local n = redis.call('INCR', key)
  if n == 1 then redis.call('PEXPIRE', key, window) end
  return n
end
local out = {0}
if ARGV[4] == '1' then out[1] = add(KEYS[1]) end
local failed = tonumber(ARGV[5])
for i = 2, failed + 1 do out[#out + 1] = add(KEYS[i]) end
for i = failed + 2, #KEYS do
  redis.call('ZADD', KEYS[i], now, address)
  redis.call('ZREMRANGEBYRANK', KEYS[i], 0, -tonumber(ARGV[6]) - 1)
  redis.call('PEXPIRE', KEYS[i], window)
end
return out`;

// Opens an alarm stream's place among all instances' streams, each held under a lease that its
// instance renews: entries past their lease (their instance died) are dropped first.
// KEYS: the address's streams, then each camera's. ARGV: now, lease end, stream id, per address,
// per camera, lease ms. Returns 0 when opened, 1 past the address's limit, 2 past a camera's.
const OPEN_STREAM_SCRIPT = `for i = 1, #KEYS do redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', ARGV[1]) end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 1 end
for i = 2, #KEYS do
  if redis.call('ZCARD', KEYS[i]) >= tonumber(ARGV[5]) then return 2 end
end
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], ARGV[2], ARGV[3])
  redis.call('PEXPIRE', KEYS[i], ARGV[6])
end
return 0`;

type AddCommand = (key: string, n: number, windowMs: number) => Promise<[number, number]>;
type ScriptCommand = (...keysThenArgs: (string | number)[]) => Promise<number[]>;

export interface ProofGateAsk {
  address: string;
  nonce: string;
  /** The nonce is kept until then. */
  untilMs: number;
  uids: readonly string[];
  failuresPerAddress: number;
  failuresPerUid: number;
  failureWindowMs: number;
}

/** What the shared store says of a proof before its signatures are checked. */
export interface ProofGate {
  /** The address's failed proofs of this window; undefined while the store is away. */
  failures?: number;
  /** The nonce was free and is now taken (false also when the address is past its failures). */
  claimed: boolean;
  /** Per camera asked about, whether the address is heard; undefined while the store is away. */
  heard?: boolean[];
}

export interface ProofRecord {
  address: string;
  /** A failure of the address (also when no camera failed: a stale time, a replay). */
  addressFailed: boolean;
  failedUids: readonly string[];
  provenUids: readonly string[];
  failureWindowMs: number;
  trustedPerUid: number;
}

/**
 * What several instances of the service share through Redis: the counts of the rate limits and of
 * failed proofs, and the proofs' used nonces. While Redis cannot be reached each instance counts on
 * its own (logged once per outage), so the service keeps answering with limits per instance.
 */
export class SharedState {
  private readonly local = new Map<number, WindowCounter>();
  private readonly localNonces = new Map<string, number>();
  private down = false;
  private readonly add: AddCommand;
  private readonly addAll: ScriptCommand;
  private readonly gate: ScriptCommand;
  private readonly record: ScriptCommand;
  private readonly openStreamCommand: (...keysThenArgs: (string | number)[]) => Promise<number>;

  constructor(
    readonly redis: Redis,
    private readonly log: (line: string) => void,
  ) {
    redis.defineCommand("omraWindowAdd", { numberOfKeys: 1, lua: ADD_SCRIPT });
    this.add = (key, n, windowMs) =>
      (redis as unknown as { omraWindowAdd: AddCommand }).omraWindowAdd(key, n, windowMs);
    redis.defineCommand("omraWindowAddAll", { lua: ADD_ALL_SCRIPT });
    this.addAll = (...a) => (redis as unknown as { omraWindowAddAll: ScriptCommand }).omraWindowAddAll(...a);
    redis.defineCommand("omraProofGate", { lua: GATE_SCRIPT });
    redis.defineCommand("omraProofRecord", { lua: RECORD_SCRIPT });
    const scripts = redis as unknown as { omraProofGate: ScriptCommand; omraProofRecord: ScriptCommand };
    this.gate = (...a) => scripts.omraProofGate(...a);
    this.record = (...a) => scripts.omraProofRecord(...a);
    redis.defineCommand("omraOpenStream", { lua: OPEN_STREAM_SCRIPT });
    this.openStreamCommand = (...a) =>
      (redis as unknown as { omraOpenStream: (...a: (string | number)[]) => Promise<number> }).omraOpenStream(
        ...a,
      );
    redis.on("ready", () => {
      if (!this.down) return;
      this.down = false;
      this.log("cloud: Redis is back; limits and used proofs are shared again");
    });
  }

  private failed(err: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log(
      `cloud: Redis unreachable (${(err as Error).message}); limits count per instance until it is back`,
    );
  }

  private counter(windowMs: number): WindowCounter {
    let counter = this.local.get(windowMs);
    if (counter === undefined) this.local.set(windowMs, (counter = new WindowCounter(windowMs)));
    return counter;
  }

  /** Adds `n` to the key's count of the current window; returns the count and the window's time left. */
  async count(
    key: string,
    n: number,
    windowMs: number,
    now = Date.now(),
  ): Promise<{ n: number; ttl: number }> {
    try {
      const [count, ttl] = await this.add(PREFIX + key, n, windowMs);
      return { n: count, ttl: ttl > 0 ? ttl : windowMs };
    } catch (err) {
      this.failed(err);
      return { n: this.counter(windowMs).add(key, n, now), ttl: windowMs };
    }
  }

  /** Adds to several keys' counts of the current window in one round trip; returns the counts. */
  async countAll(
    adds: readonly { key: string; n: number }[],
    windowMs: number,
    now = Date.now(),
  ): Promise<number[]> {
    try {
      return await this.addAll(
        adds.length,
        ...adds.map((a) => PREFIX + a.key),
        ...adds.map((a) => a.n),
        windowMs,
      );
    } catch (err) {
      this.failed(err);
      return adds.map((a) => this.counter(windowMs).add(a.key, a.n, now));
    }
  }

  /** Claims a nonce until `untilMs`; false when some instance claimed it already. */
  async claimNonce(nonce: string, untilMs: number, now = Date.now()): Promise<boolean> {
    const ttl = Math.max(1, Math.ceil(untilMs - now));
    try {
      return (await this.redis.set(`${PREFIX}nonce:${nonce}`, "1", "PX", ttl, "NX")) === "OK";
    } catch (err) {
      this.failed(err);
      return this.claimLocally(nonce, untilMs, now);
    }
  }

  private claimLocally(nonce: string, untilMs: number, now: number): boolean {
    for (const [n, until] of this.localNonces) if (until < now) this.localNonces.delete(n);
    if (this.localNonces.has(nonce)) return false;
    this.localNonces.set(nonce, untilMs);
    return true;
  }

  /** Gives a claimed nonce back (its proof proved nothing, so it may come again with the right key). */
  async releaseNonce(nonce: string): Promise<void> {
    this.localNonces.delete(nonce);
    await this.redis.del(`${PREFIX}nonce:${nonce}`).catch((err: unknown) => this.failed(err));
  }

  /**
   * Asks, in one round trip, what a proof needs before its signatures are checked; claims its
   * nonce unless the address is past its failures. While the store is away the nonce is claimed
   * in this instance alone and the counts are left to the caller's own.
   */
  async proofGate(ask: ProofGateAsk, now = Date.now()): Promise<ProofGate> {
    const keys = [`${PREFIX}proof-failed:${ask.address}`, `${PREFIX}nonce:${ask.nonce}`];
    for (const uid of ask.uids) keys.push(`${PREFIX}proof-failed-uid:${uid}`, `${PREFIX}trusted:${uid}`);
    const ttl = Math.max(1, Math.ceil(ask.untilMs - now));
    try {
      const [failures, claimed, ...heard] = await this.gate(
        keys.length,
        ...keys,
        ask.failuresPerAddress,
        ttl,
        ask.failuresPerUid,
        ask.address,
        now - ask.failureWindowMs,
      );
      return {
        failures: failures ?? 0,
        claimed: claimed === 1,
        heard: claimed === 1 ? heard.map((h) => h === 1) : undefined,
      };
    } catch (err) {
      this.failed(err);
      return { claimed: this.claimLocally(ask.nonce, ask.untilMs, now) };
    }
  }

  /**
   * Records what a proof's check found: failures of the address and of cameras, the address
   * trusted by the cameras it proved. Resolves with the counts after adding (the address's first,
   * then each failed camera's), or undefined while the store is away.
   */
  async recordProof(r: ProofRecord, now = Date.now()): Promise<number[] | undefined> {
    const keys = [`${PREFIX}proof-failed:${r.address}`];
    for (const uid of r.failedUids) keys.push(`${PREFIX}proof-failed-uid:${uid}`);
    for (const uid of r.provenUids) keys.push(`${PREFIX}trusted:${uid}`);
    try {
      return await this.record(
        keys.length,
        ...keys,
        r.failureWindowMs,
        now,
        r.address,
        r.addressFailed ? 1 : 0,
        r.failedUids.length,
        r.trustedPerUid,
      );
    } catch (err) {
      this.failed(err);
      return undefined;
    }
  }

  /** A camera's key changed: the addresses its old key made trusted are trusted no more. */
  async forgetTrusted(uid: string): Promise<void> {
    await this.redis.del(`${PREFIX}trusted:${uid}`).catch((err: unknown) => this.failed(err));
  }

  /**
   * Takes a place for a new alarm stream among the streams of all instances, held until `leaseMs`
   * from now unless renewed. "address" or "camera" says which limit is spent; undefined while the
   * store is away (the caller counts its own streams then).
   */
  async openStream(
    stream: SharedStream,
    limits: { perAddress: number; perUid: number },
    leaseMs: number,
    now = Date.now(),
  ): Promise<"opened" | "address" | "camera" | undefined> {
    const keys = streamKeys(stream);
    try {
      const code = await this.openStreamCommand(
        keys.length,
        ...keys,
        now,
        now + leaseMs,
        stream.id,
        limits.perAddress,
        limits.perUid,
        leaseMs,
      );
      return code === 0 ? "opened" : code === 1 ? "address" : "camera";
    } catch (err) {
      this.failed(err);
      return undefined;
    }
  }

  /** Holds the places of these streams for `leaseMs` more (also again after the store was away). */
  async renewStreams(streams: readonly SharedStream[], leaseMs: number, now = Date.now()): Promise<void> {
    if (streams.length === 0) return;
    const pipeline = this.redis.pipeline();
    for (const stream of streams)
      for (const key of streamKeys(stream))
        pipeline.zadd(key, now + leaseMs, stream.id).pexpire(key, leaseMs);
    await pipeline.exec().catch((err: unknown) => this.failed(err));
  }

  /** Gives back a stream's places: all of them, or those of the named cameras it follows no more. */
  async closeStream(stream: SharedStream, uids?: readonly string[]): Promise<void> {
    const keys = uids === undefined ? streamKeys(stream) : uids.map((uid) => `${PREFIX}streams-uid:${uid}`);
    const pipeline = this.redis.pipeline();
    for (const key of keys) pipeline.zrem(key, stream.id);
    await pipeline.exec().catch((err: unknown) => this.failed(err));
  }

  /** Waits up to `ms` for the connection; past it the service starts counting per instance. */
  async ready(ms: number): Promise<void> {
    if (this.redis.status === "ready") return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.redis.once("ready", done);
    });
  }

  /** A store for @fastify/rate-limit counting through this state. */
  rateLimitStore(): FastifyRateLimitStoreCtor {
    const make = () => new RateLimitStore(this, "route:");
    return function Store() {
      return make();
    } as unknown as FastifyRateLimitStoreCtor;
  }

  close(): void {
    this.redis.disconnect();
  }
}

/** An alarm stream as the shared store knows it. */
export interface SharedStream {
  id: string;
  address: string;
  uids: Iterable<string>;
}

const streamKeys = (stream: SharedStream): string[] => [
  `${PREFIX}streams-address:${stream.address}`,
  ...[...stream.uids].map((uid) => `${PREFIX}streams-uid:${uid}`),
];

/** The counting of @fastify/rate-limit (incr and child), kept in the shared state. */
export class RateLimitStore {
  constructor(
    private readonly shared: SharedState,
    private readonly prefix: string,
  ) {}

  incr(
    key: string,
    cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
    windowMs: number,
  ) {
    this.shared.count(this.prefix + key, 1, windowMs).then(
      ({ n, ttl }) => cb(null, { current: n, ttl }),
      (err: Error) => cb(err),
    );
  }

  /** The plugin hands each route's settings with the route's method and path in `routeInfo`. */
  child(route: unknown): RateLimitStore {
    const info = (route as { routeInfo?: { method?: string; url?: string } }).routeInfo;
    return new RateLimitStore(this.shared, `${this.prefix}${info?.method ?? ""}${info?.url ?? ""}:`);
  }
}

/**
 * A connection that fails its commands at once while Redis is away, so that requests fall back to
 * counting per instance instead of waiting in a queue.
 */
export function openSharedState(url: string, log: (line: string) => void): SharedState {
  const options: RedisOptions = {
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  };
  const redis = new Redis(url, options);
  let logged = "";
  redis.on("error", (err: Error) => {
    // one line per kind of failure, not one per reconnection attempt
    if (err.message === logged) return;
    logged = err.message;
    log(`cloud: Redis connection error: ${err.message}`);
  });
  redis.on("ready", () => (logged = ""));
  return new SharedState(redis, log);
}
