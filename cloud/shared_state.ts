import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { Redis, type RedisOptions } from "ioredis";
import { WindowCounter } from "./window_counter";

const PREFIX = "omra-cloud:";
// adds to a window's count; the window starts with its first request and ends by itself
const ADD_SCRIPT = `local n = redis.call('INCRBY', KEYS[1], ARGV[1])
if n == tonumber(ARGV[1]) then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return {n, redis.call('PTTL', KEYS[1])}`;

type AddCommand = (key: string, n: number, windowMs: number) => Promise<[number, number]>;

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

  constructor(
    readonly redis: Redis,
    private readonly log: (line: string) => void,
  ) {
    redis.defineCommand("omraWindowAdd", { numberOfKeys: 1, lua: ADD_SCRIPT });
    this.add = (key, n, windowMs) =>
      (redis as unknown as { omraWindowAdd: AddCommand }).omraWindowAdd(key, n, windowMs);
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

  /** Claims a nonce until `untilMs`; false when some instance claimed it already. */
  async claimNonce(nonce: string, untilMs: number, now = Date.now()): Promise<boolean> {
    const ttl = Math.max(1, Math.ceil(untilMs - now));
    try {
      return (await this.redis.set(`${PREFIX}nonce:${nonce}`, "1", "PX", ttl, "NX")) === "OK";
    } catch (err) {
      this.failed(err);
      for (const [n, until] of this.localNonces) if (until < now) this.localNonces.delete(n);
      if (this.localNonces.has(nonce)) return false;
      this.localNonces.set(nonce, untilMs);
      return true;
    }
  }

  /** Gives a claimed nonce back (its proof proved nothing, so it may come again with the right key). */
  async releaseNonce(nonce: string): Promise<void> {
    this.localNonces.delete(nonce);
    await this.redis.del(`${PREFIX}nonce:${nonce}`).catch((err: unknown) => this.failed(err));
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
