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
  /** A comment line this often keeps proxies and the phone from calling the stream dead. */
  heartbeatMs: number;
}

export const DEFAULT_ALARM_EVENT_LIMITS: AlarmEventLimits = {
  streamsPerAddress: 16,
  streams: 10_000,
  uidsPerStream: 200,
  heartbeatMs: 25_000,
};

interface Stream {
  address: string;
  uids: ReadonlySet<string>;
  res: ServerResponse;
}

/** Who is waiting for which camera's alarms; `publish` writes to every such stream. */
export class AlarmHub {
  private readonly byUid = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private count = 0;

  constructor(readonly limits: AlarmEventLimits = DEFAULT_ALARM_EVENT_LIMITS) {}

  get open(): number {
    return this.count;
  }

  /** Says why a new stream from `address` cannot be opened, or undefined when it can. */
  refusal(address: string): string | undefined {
    if (this.count >= this.limits.streams) return "too many alarm streams";
    if ((this.perAddress.get(address) ?? 0) >= this.limits.streamsPerAddress)
      return "too many alarm streams from this address";
    return undefined;
  }

  add(stream: Stream): () => void {
    this.count++;
    this.perAddress.set(stream.address, (this.perAddress.get(stream.address) ?? 0) + 1);
    for (const uid of stream.uids) {
      let set = this.byUid.get(uid);
      if (set === undefined) this.byUid.set(uid, (set = new Set()));
      set.add(stream);
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.count--;
      const left = (this.perAddress.get(stream.address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(stream.address);
      else this.perAddress.set(stream.address, left);
      for (const uid of stream.uids) {
        const set = this.byUid.get(uid);
        set?.delete(stream);
        if (set?.size === 0) this.byUid.delete(uid);
      }
    };
  }

  publish(alarm: AlarmAnnouncement): void {
    const streams = this.byUid.get(alarm.uid);
    if (streams === undefined) return;
    const frame = `event: alarm\ndata: ${JSON.stringify(alarm)}\n\n`;
    for (const stream of streams) stream.res.write(frame);
  }

  /** Ends every stream (the service is closing). */
  endAll(): void {
    for (const set of this.byUid.values()) for (const stream of set) stream.res.end();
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
    ]),
});

/**
 * Registers the stream route. Like the list, it answers whoever names a camera's UID: the
 * announcements carry no picture and no id, only that a camera posted an alarm of a kind.
 */
export function registerAlarmEvents(
  fastify: FastifyInstance,
  hub: AlarmHub,
  log: (line: string) => void,
  rateLimit?: { max: number; timeWindow: number },
): void {
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  fastify.addHook("preClose", async () => hub.endAll());
  app.get(
    ALARM_EVENTS_PATH,
    { schema: { querystring: EventsQuery }, ...(rateLimit === undefined ? {} : { config: { rateLimit } }) },
    async (req, reply) => {
      const uids = req.query.uids;
      if (uids.length === 0) throw new RequestError(400, '"uids" names no camera');
      if (uids.length > hub.limits.uidsPerStream)
        throw new RequestError(400, `"uids" names more than ${hub.limits.uidsPerStream} cameras`);
      const address = req.ip;
      const refused = hub.refusal(address);
      if (refused !== undefined) throw new RequestError(429, refused);

      const res = reply.raw;
      reply.hijack();
      res.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "access-control-allow-origin": "*",
        // a proxy must pass each announcement on at once
        "x-accel-buffering": "no",
      });
      res.write(": open\n\n");
      const remove = hub.add({ address, uids: new Set(uids), res });
      const heartbeat = setInterval(() => res.write(": keep-alive\n\n"), hub.limits.heartbeatMs);
      heartbeat.unref();
      const end = () => {
        clearInterval(heartbeat);
        remove();
      };
      res.on("close", end);
      res.on("error", (err) => {
        log(`cloud: alarm stream to ${address} failed: ${err.message}`);
        end();
      });
    },
  );
}
