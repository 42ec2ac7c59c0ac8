import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { ZodTypeProvider } from "fastify-type-provider-zod";
import { RequestError } from "./envelope";
import type { SharedState } from "./shared_state";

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
  /** Its name among the streams of all instances; `leased` when the shared store holds its places. */
  readonly id: string;
  readonly leased: boolean;
  readonly address: string;
  readonly uids: Set<string>;
  readonly res: ServerResponse;
  readonly endsAt: number;
}

/** What `admit` answers: why a stream cannot be opened, or its place, to hand to `add`. */
export type Admission = { refused: string } | { id: string; leased: boolean };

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
  private readonly instance = randomBytes(6).toString("base64url");
  private streamCount = 0;

  constructor(
    readonly limits: AlarmEventLimits = DEFAULT_ALARM_EVENT_LIMITS,
    private readonly clock: () => number = Date.now,
    private readonly random: () => number = Math.random,
    /**
     * Counts the streams per address and per camera with the other instances of the service; the
     * whole number of streams stays each instance's own, as it bounds what one process holds.
     */
    private readonly shared?: SharedState,
  ) {}

  get open(): number {
    return this.streams.size;
  }

  /** A stream's place lasts this long unless its instance renews it (at each heartbeat). */
  private get leaseMs(): number {
    return 3 * this.limits.heartbeatMs;
  }

  /**
   * Says why a new stream from `address` for `uids` cannot be opened, or takes its place (among all
   * instances' streams when shared; by this instance's own while the shared store is away).
   */
  async admit(address: string, uids: readonly string[]): Promise<Admission> {
    const id = `${this.instance}.${++this.streamCount}`;
    if (this.shared === undefined) return this.localAdmission(address, uids, id);
    if (this.streams.size >= this.limits.streams) return { refused: "too many alarm streams" };
    const opened = await this.shared.openStream(
      { id, address, uids },
      { perAddress: this.limits.streamsPerAddress, perUid: this.limits.streamsPerUid },
      this.leaseMs,
      this.clock(),
    );
    if (opened === undefined) return this.localAdmission(address, uids, id);
    if (opened === "address") return { refused: "too many alarm streams from this address" };
    if (opened === "camera") return { refused: "too many alarm streams for this camera" };
    return { id, leased: true };
  }

  private localAdmission(address: string, uids: readonly string[], id: string): Admission {
    const refused = this.refusal(address, uids);
    return refused === undefined ? { id, leased: false } : { refused };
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
  add(
    address: string,
    uids: readonly string[],
    res: ServerResponse,
    place: { id: string; leased: boolean } = { id: `${this.instance}.${++this.streamCount}`, leased: false },
  ): () => void {
    const lifetime = this.limits.lifetimeMs * (1 + this.random() / 10);
    const endsAt = this.clock() + lifetime;
    const stream: Stream = { ...place, address, uids: new Set(uids), res, endsAt };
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
    if (stream.leased) void this.shared?.closeStream(stream);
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
    const leased = [...this.streams].filter((s) => s.leased);
    if (leased.length > 0) void this.shared?.renewStreams(leased, this.leaseMs, now);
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
      if (stream.leased) void this.shared?.closeStream(stream, [uid]);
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
    const admitted = await hub.admit(address, uids);
    if ("refused" in admitted) throw new RequestError(429, admitted.refused);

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
    const remove = hub.add(address, uids, res, admitted);
    res.on("close", remove);
    res.on("error", (err) => {
      ctx.log(`cloud: alarm stream to ${address} failed: ${err.message}`);
      remove();
    });
  });
}
