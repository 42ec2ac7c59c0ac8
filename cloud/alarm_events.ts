import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { RequestError } from "./envelope";

/** Server-sent events announcing each new alarm of the cameras a phone lists. */
export const ALARM_EVENTS_PATH = "/api/user/usMessage/public/events";

export interface AlarmAnnouncement {
  uid: string;
  messageType: number;
  createTime: number;
}

export interface AlarmEventLimits {
  /** Open streams of one source address. */
  streamsPerAddress: number;
  /** Open streams of the whole service. */
  streams: number;
  /** Cameras one stream follows. */
  uidsPerStream: number;
  /** Open streams that follow one camera: the phones of one home. */
  streamsPerUid: number;
  /** A comment line this often keeps proxies and the phone from calling the stream dead. */
  heartbeatMs: number;
  /** A stream ends after about this long (up to a tenth more, so that streams opened together do not end together); the phone opens it again with a fresh proof. */
  lifetimeMs: number;
}

export const DEFAULT_ALARM_EVENT_LIMITS: AlarmEventLimits = {
  streamsPerAddress: 8,
  streams: 10_000,
  uidsPerStream: 200,
  streamsPerUid: 8,
  heartbeatMs: 25_000,
  lifetimeMs: 15 * 60_000,
};

interface Stream {
  readonly address: string;
  readonly uids: Set<string>;
  readonly res: ServerResponse;
  readonly endsAt: number;
}

const HEARTBEAT = ": keep-alive\n\n";

/**
 * Who is waiting for which camera's alarms; `publish` writes to every such stream. One timer of the
 * hub's beats every stream and ends those past their lifetime, so a stream costs no timer of its own.
 */
export class AlarmHub {
  private readonly byUid = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private readonly streams = new Set<Stream>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly limits: AlarmEventLimits = DEFAULT_ALARM_EVENT_LIMITS,
    private readonly clock: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  get open(): number {
    return this.streams.size;
  }

  /** Says why a new stream from `address` for `uids` cannot be opened, or undefined when it can. */
  refusal(address: string, uids: readonly string[]): string | undefined {
    if (this.streams.size >= this.limits.streams) return "too many alarm streams";
    if ((this.perAddress.get(address) ?? 0) >= this.limits.streamsPerAddress)
      return "too many alarm streams from this address";
    if (uids.some((uid) => (this.byUid.get(uid)?.size ?? 0) >= this.limits.streamsPerUid))
      return "too many alarm streams for this camera";
    return undefined;
  }

  /** Follows `uids` on `res` until the stream closes, ends or outlives its lifetime; returns its removal. */
  add(address: string, uids: readonly string[], res: ServerResponse): () => void {
    const lifetime = this.limits.lifetimeMs * (1 + this.random() / 10);
    const stream: Stream = { address, uids: new Set(uids), res, endsAt: this.clock() + lifetime };
    this.streams.add(stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    for (const uid of stream.uids) {
      let set = this.byUid.get(uid);
      if (set === undefined) this.byUid.set(uid, (set = new Set()));
      set.add(stream);
    }
    this.timer ??= setInterval(() => this.beat(), this.limits.heartbeatMs).unref();
    return () => this.remove(stream);
  }

  private remove(stream: Stream): void {
    if (!this.streams.delete(stream)) return;
    const left = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(stream.address);
    else this.perAddress.set(stream.address, left);
    for (const uid of stream.uids) this.unfollow(stream, uid);
    if (this.streams.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private unfollow(stream: Stream, uid: string): void {
    const set = this.byUid.get(uid);
    set?.delete(stream);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  private beat(): void {
    const now = this.clock();
    for (const stream of this.streams) {
      if (now >= stream.endsAt) this.end(stream);
      else stream.res.write(HEARTBEAT);
    }
  }

  private end(stream: Stream): void {
    this.remove(stream);
    stream.res.end();
  }

  publish(alarm: AlarmAnnouncement): void {
    const streams = this.byUid.get(alarm.uid);
    if (streams === undefined) return;
    const frame = `event: alarm\ndata: ${JSON.stringify(alarm)}\n\n`;
    for (const stream of streams) stream.res.write(frame);
  }

  /**
   * The camera's viewer key changed: streams opened with the old one follow it no more, and a stream
   * left with no camera ends.
   */
  forget(uid: string): void {
    const streams = this.byUid.get(uid);
    if (streams === undefined) return;
    for (const stream of [...streams]) {
      stream.uids.delete(uid);
      this.unfollow(stream, uid);
      if (stream.uids.size === 0) this.end(stream);
    }
  }

  /** Ends every stream (the service is closing). */
  endAll(): void {
    for (const stream of [...this.streams]) this.end(stream);
  }
}

const EventsQuery = z.object({
  uids: z
    .string()
    .max(64_000)
    .transform((text) => [
      ...new Set(
        text
          .split(",")
          .map((uid) => uid.trim())
          .filter((uid) => uid.length > 0),
      ),
    ])
    .refine((uids) => !uids.some((uid) => uid.includes("\0")), '"uids" holds a NUL character'),
});

export interface AlarmEventsContext {
  log: (line: string) => void;
  /** Spends the address's list budget (requests and UIDs); throws a 429 past it. */
  spend: (address: string, uidCount: number) => Promise<void>;
  /** The UIDs among those named that the request proves it may follow. */
  proven: (
    req: { headers: Record<string, string | string[] | undefined>; method: string; ip: string },
    uids: readonly string[],
  ) => Promise<string[]>;
}

/**
 * Registers the stream route. Like the list, it answers only for the cameras whose proof holds:
 * the announcements carry no picture and no id, only that a camera posted an alarm of a kind.
 */
export function registerAlarmEvents(fastify: FastifyInstance, hub: AlarmHub, ctx: AlarmEventsContext): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  fastify.addHook("preClose", async () => hub.endAll());
  app.get(ALARM_EVENTS_PATH, { schema: { querystring: EventsQuery } }, async (req, reply) => {
    const named = req.query.uids;
    if (named.length === 0) throw new RequestError(400, '"uids" names no camera');
    if (named.length > hub.limits.uidsPerStream)
      throw new RequestError(400, `"uids" names more than ${hub.limits.uidsPerStream} cameras`);
    const address = req.ip;
    await ctx.spend(address, named.length);
    const uids = await ctx.proven(req, named);
    if (uids.length === 0) throw new RequestError(403, "no camera of the stream is proven");
    const refused = hub.refusal(address, uids);
    if (refused !== undefined) throw new RequestError(429, refused);

    const res = reply.raw;
    reply.hijack();
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "access-control-allow-origin": "*",
      "x-content-type-options": "nosniff",
      // a proxy must pass each announcement on at once
      "x-accel-buffering": "no",
    });
    res.write(": open\n\n");
    const remove = hub.add(address, uids, res);
    res.on("close", remove);
    res.on("error", (err) => {
      ctx.log(`cloud: alarm stream to ${address} failed: ${err.message}`);
      remove();
    });
  });
}
