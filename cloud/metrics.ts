/*
 * Counts the answers of a Fastify service in a registry that each CloudMetrics object makes for
 * itself. observe() hooks into the responses, turns the matched route pattern into a short label
 * and passes it with the status to count(), which raises whichever counters apply. The picture
 * byte counters stand outside that path and are open to callers, and the stream gauge is read
 * through a callback.
 */
import type { FastifyInstance } from "fastify";
import { Counter, Gauge, newRegistry, type Registry } from "../log/metrics";
import { ALARM_EVENTS_PATH } from "./alarm_events";
import { Paths } from "./routes";

/**
 * Keyed by the pattern a route was registered with, not by the address asked for, so ids and
 * queries in an address add no label values.
 */
const ROUTE_NAMES: Record<string, string> = {
  [Paths.list]: "list",
  [Paths.delete]: "delete",
  [Paths.addEquipment]: "add-equipment",
  [Paths.alarm]: "alarm",
  [Paths.registerCamera]: "register",
  [Paths.frame]: "picture",
  [ALARM_EVENTS_PATH]: "events",
};

/** The service's figures for an operator: what was asked, what was refused and why, what was carried. */
export class CloudMetrics {
  /**
   * Must stay the first field: initializers run in order, and the counters below read
   * this.registry.
   */
  readonly registry: Registry = newRegistry();
  private readonly alarmPosts = new Counter({
    name: "omra_cloud_alarm_posts_total",
    help: "Alarm posts by cameras, by answer status",
    labelNames: ["status"],
    registers: [this.registry],
  });
  private readonly lists = new Counter({
    name: "omra_cloud_list_requests_total",
    help: "List requests of the app, by answer status",
    labelNames: ["status"],
    registers: [this.registry],
  });
  readonly pictureBytesStored = new Counter({
    name: "omra_cloud_picture_bytes_stored_total",
    help: "Bytes of alarm pictures stored",
    registers: [this.registry],
  });
  readonly pictureBytesServed = new Counter({
    name: "omra_cloud_picture_bytes_served_total",
    help: "Bytes of alarm pictures served",
    registers: [this.registry],
  });
  private readonly rateLimited = new Counter({
    name: "omra_cloud_rate_limit_hits_total",
    help: "Requests answered 429, by route",
    labelNames: ["route"],
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: "omra_cloud_refusals_total",
    help: "Requests answered with a status of 400 or more, by route and status",
    labelNames: ["route", "status"],
    registers: [this.registry],
  });

  constructor(openStreams: () => number) {
    new Gauge({
      name: "omra_cloud_event_streams",
      help: "Alarm event streams open now",
      registers: [this.registry],
      // A method rather than an arrow function, because `this` must be the gauge; openStreams() is
      // asked at each collection.
      collect() {
        this.set(openStreams());
      },
    });
  }

  /** Counts every answer of the service by its route and status. */
  observe(app: FastifyInstance): void {
    app.addHook("onResponse", async (req, reply) => {
      // A request that matched no route has no pattern and is counted as "other".
      const route = ROUTE_NAMES[req.routeOptions.url ?? ""] ?? "other";
      this.count(route, reply.statusCode);
    });
  }

  /** One answer; the event stream's answer is counted when it opens (its route hijacks the reply). */
  count(route: string, status: number): void {
    // The checks are independent: an alarm post answered 429 raises alarmPosts, rateLimited and
    // refusals by one each.
    const code = String(status);
    if (route === "alarm") this.alarmPosts.inc({ status: code });
    if (route === "list") this.lists.inc({ status: code });
    if (status === 429) this.rateLimited.inc({ route });
    if (status >= 400) this.refusals.inc({ route, status: code });
  }
}
