import { z } from "zod";
import { logger } from "../../logger";
import { FetchEventSource } from "./event_stream";
import { networkDeps } from "./network_deps";
import { proofHeaders } from "./viewer_proof";

export const ALARM_EVENTS_PATH = "/api/user/usMessage/public/events";

/** One alarm as the service announces it the moment a camera posts it. */
export interface AlarmEvent {
  uid: string;
  messageType: number;
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  createTime: number;
}

const alarmEventSchema = z.object({
  uid: z.string().min(1),
  messageType: z.number().int(),
  createTime: z.number().int().nonnegative(),
});

/** What the stream needs of the browser's EventSource (tests hand in a fake). */
export interface EventSourceLike {
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: "alarm", listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface AlarmStreamOptions {
  /** `proof` gives the headers that prove the followed cameras, fresh for each opening. */
  open?: (url: string, proof: () => Promise<Record<string, string>>) => EventSourceLike;
  baseUrl?: () => string;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  random?: () => number;
}

export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;

/**
 * The service's announcements of new alarms for a set of cameras (server-sent events).
 *
 * A dropped stream is opened again with exponential backoff and full jitter, so that phones
 * that lost the service together do not all come back in the same second; each time it is open
 * again `onResync` runs, so the owner can fetch what was posted meanwhile. The service ends each
 * stream after a while and answers only for the cameras whose viewer key the opening proves; each
 * opening is proven afresh.
 */
export class AlarmStream {
  private source: EventSourceLike | undefined;
  private timer: unknown;
  private failures = 0;
  private uids: readonly string[] = [];
  private opened = false;
  private readonly open: (url: string, proof: () => Promise<Record<string, string>>) => EventSourceLike;
  private readonly baseUrl: () => string;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly random: () => number;

  constructor(
    private readonly onAlarm: (event: AlarmEvent) => void,
    private readonly onResync: () => void,
    options: AlarmStreamOptions = {},
  ) {
    this.open = options.open ?? ((url, proof) => new FetchEventSource(url, proof));
    this.baseUrl = options.baseUrl ?? (() => networkDeps().baseUrl());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.random = options.random ?? Math.random;
  }

  /** Follows these cameras from now on (none: the stream is closed). */
  watch(uids: readonly string[]): void {
    const next = [...new Set(uids)].sort();
    if (next.join(",") === this.uids.join(",") && (this.source !== undefined || this.timer !== undefined))
      return;
    this.uids = next;
    this.failures = 0;
    this.opened = false;
    this.connect();
  }

  close(): void {
    this.uids = [];
    this.stop();
  }

  /** The wait before the next attempt after `failures` failed ones in a row. */
  backoffMs(failures: number): number {
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(failures, 16));
    return Math.round(RECONNECT_BASE_MS / 2 + this.random() * (ceiling - RECONNECT_BASE_MS / 2));
  }

  private stop(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    const source = this.source;
    this.source = undefined;
    source?.close();
  }

  private connect(): void {
    this.stop();
    if (this.uids.length === 0) return;
    const url = new URL(ALARM_EVENTS_PATH, this.baseUrl());
    url.searchParams.set("uids", this.uids.join(","));
    let source: EventSourceLike;
    const uids = this.uids;
    try {
      source = this.open(url.toString(), () => proofHeaders(uids, "GET", ALARM_EVENTS_PATH));
    } catch (cause) {
      logger.error("alarms: the announcement stream cannot be opened", { cause });
      this.retry();
      return;
    }
    this.source = source;
    source.onopen = () => {
      if (this.source !== source) return;
      this.failures = 0;
      // the first opening has nothing to catch up on; every later one may have missed alarms
      if (this.opened) this.onResync();
      this.opened = true;
    };
    source.onerror = () => {
      if (this.source !== source) return;
      // the browser's own retry has a fixed pace: take the stream down and pace it here
      this.source = undefined;
      source.close();
      this.retry();
    };
    source.addEventListener("alarm", (event) => {
      if (this.source !== source) return;
      this.received(event.data);
    });
  }

  private retry(): void {
    const wait = this.backoffMs(this.failures++);
    logger.info("alarms: announcement stream down, trying again", { waitMs: wait });
    this.opened = true;
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.connect();
    }, wait);
  }

  private received(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      logger.error("alarms: announcement is not JSON, ignored", { length: text.length });
      return;
    }
    const parsed = alarmEventSchema.safeParse(json);
    if (!parsed.success) {
      logger.error("alarms: announcement has the wrong shape, ignored", {
        issue: parsed.error.issues[0]?.message,
      });
      return;
    }
    if (!this.uids.includes(parsed.data.uid)) return;
    this.onAlarm(parsed.data);
  }
}
