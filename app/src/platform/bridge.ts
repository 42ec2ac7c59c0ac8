import {
  callTimeoutMs,
  type BridgeBinaryMethod,
  type BridgeBinaryParams,
  type BridgeBinaryResult,
  type BridgeEvent,
  type BridgeEvents,
  type BridgeMethod,
  type BridgeParams,
  type BridgeResult,
} from "../../../bridge/api";
import { eventSchemas, hostMessageSchema, isBridgeEvent } from "../../../bridge/schemas";
import { logger } from "../logger";
import { bridgeUrl } from "./host_config";

export class BridgeError extends Error {
  override name = "BridgeError";
}

/** The link to the host could not be opened or closed under a call. */
export class BridgeUnreachableError extends BridgeError {}

/** The host did not answer a call within its time-out. */
export class BridgeTimeoutError extends BridgeError {
  override name = "BridgeTimeoutError";
}

type Listener<E extends BridgeEvent> = (data: BridgeEvents[E]) => void;

export interface CallOptions {
  /** overrides the method's own time-out */
  timeoutMs?: number;
  /** gives the call up: it rejects at once and the host is told to drop it */
  signal?: AbortSignal;
}

/** The caller gave the call up. */
export class BridgeCancelledError extends BridgeError {
  override name = "BridgeCancelledError";
}

interface Pending {
  method: string;
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Waits after a lost link before the next attempt: doubling from the first, up to the last. */
const RECONNECT_DELAYS_MS = [250, 500, 1_000, 2_000, 5_000];

/**
 * WebSocket RPC to the host; connects on first use and again after the link drops. Every call
 * has a time-out. While anything listens for events, a lost link is opened again by itself
 * (a host that restarts), so the listeners keep receiving without a call of their own.
 */
export class BridgeClient {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<BridgeEvent, Set<(data: never) => void>>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  private closed = false;

  constructor(
    private readonly url: () => string,
    private readonly WebSocketImpl: typeof WebSocket = WebSocket,
  ) {}

  call<M extends BridgeMethod>(
    method: M,
    params: BridgeParams<M>,
    options: CallOptions = {},
  ): Promise<BridgeResult<M>> {
    return this.request(
      method,
      options.timeoutMs ?? callTimeoutMs(method, params),
      (id) => JSON.stringify({ id, method, params }),
      options.signal,
    ) as Promise<BridgeResult<M>>;
  }

  /**
   * A request whose bytes go as they are in one binary frame instead of base64 text; the
   * payload parts are sent one after the other.
   */
  callBinary<M extends BridgeBinaryMethod>(
    method: M,
    params: BridgeBinaryParams<M>,
    payload: readonly Uint8Array[],
    options: CallOptions = {},
  ): Promise<BridgeBinaryResult<M>> {
    return this.request(
      method,
      options.timeoutMs ?? callTimeoutMs(method, params),
      (id) => {
        const header = new TextEncoder().encode(JSON.stringify({ id, method, params }));
        const size = payload.reduce((n, p) => n + p.byteLength, 4 + header.byteLength);
        const frame = new Uint8Array(size);
        new DataView(frame.buffer).setUint32(0, header.byteLength);
        frame.set(header, 4);
        let at = 4 + header.byteLength;
        for (const part of payload) {
          frame.set(part, at);
          at += part.byteLength;
        }
        return frame;
      },
      options.signal,
    ) as Promise<BridgeBinaryResult<M>>;
  }

  on<E extends BridgeEvent>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (data: never) => void);
    // events only flow over an open link
    this.closed = false;
    void this.open().catch(() => this.scheduleReconnect());
    return () => set.delete(listener as (data: never) => void);
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.ws?.close();
    this.ws = null;
  }

  /** Sends one request once the link is open; the time-out counts from now, opening included. */
  private request(
    method: string,
    timeoutMs: number,
    encode: (id: number) => string | Uint8Array<ArrayBuffer>,
    signal?: AbortSignal,
  ) {
    this.closed = false;
    if (signal?.aborted) return Promise.reject(new BridgeCancelledError(`bridge call ${method} cancelled`));
    const id = this.nextId++;
    let sent = false;
    const onAbort = () => {
      if (!this.pending.has(id)) return;
      this.settle(id, new BridgeCancelledError(`bridge call ${method} cancelled`));
      // the host drops the work only if it heard of it
      if (sent) void this.call("bridge.cancel", { id }).catch(() => undefined);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const answered = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        logger.error("bridge: no answer from the host in time", { method, timeoutMs });
        reject(new BridgeTimeoutError(`bridge call ${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.open().then(
        (ws) => {
          if (!this.pending.has(id)) return;
          ws.send(encode(id));
          sent = true;
        },
        (err: unknown) => this.settle(id, err instanceof Error ? err : new BridgeError(String(err))),
      );
    });
    return signal ? answered.finally(() => signal.removeEventListener("abort", onAbort)) : answered;
  }

  private settle(id: number, error: Error | null, result?: unknown): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (error) p.reject(error);
    else p.resolve(result);
  }

  private hasListeners(): boolean {
    for (const set of this.listeners.values()) if (set.size > 0) return true;
    return false;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer || !this.hasListeners()) return;
    const delay =
      RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)] ?? 5_000;
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.ws) return;
      this.open().catch(() => this.scheduleReconnect());
    }, delay);
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === this.WebSocketImpl.OPEN) return Promise.resolve(this.ws);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new this.WebSocketImpl(this.url());
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        if (this.reconnectAttempt > 0) logger.info("bridge: link to the host open again");
        this.reconnectAttempt = 0;
        resolve(ws);
      };
      ws.onerror = () => {
        if (this.opening) {
          this.opening = null;
          // a host that stays away is told once, not at every retry
          if (this.reconnectAttempt <= 1) logger.error("bridge: connection to the host failed");
          reject(new BridgeUnreachableError("bridge connection failed"));
        }
      };
      ws.onclose = () => {
        if (this.opening) {
          this.opening = null;
          reject(new BridgeUnreachableError("bridge connection failed"));
        }
        if (this.ws !== ws) return;
        this.ws = null;
        if (this.pending.size)
          logger.error("bridge: link to the host closed", { pending: this.pending.size });
        for (const id of [...this.pending.keys()])
          this.settle(id, new BridgeUnreachableError("bridge connection closed"));
        this.scheduleReconnect();
      };
      ws.onmessage = (ev: MessageEvent) => {
        try {
          this.onMessage(String(ev.data));
        } catch (cause) {
          logger.error("bridge: message from the host not handled", { cause });
        }
      };
    });
    return this.opening;
  }

  private onMessage(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      logger.error("bridge: unreadable message from the host", { bytes: text.length });
      return;
    }
    const parsed = hostMessageSchema.safeParse(json);
    if (!parsed.success) {
      logger.error("bridge: message from the host of no known form", { bytes: text.length });
      return;
    }
    const msg = parsed.data;
    if ("event" in msg) {
      if (!isBridgeEvent(msg.event)) {
        logger.error("bridge: unknown event from the host", { event: msg.event });
        return;
      }
      const data = eventSchemas[msg.event].safeParse(msg.data);
      if (!data.success) {
        logger.error("bridge: event from the host with unreadable data", { event: msg.event });
        return;
      }
      for (const l of this.listeners.get(msg.event) ?? []) {
        // a listener that fails must neither stop the others nor end the link's message loop
        try {
          l(data.data as never);
        } catch (cause) {
          logger.error("bridge: event listener failed", { event: msg.event, cause });
        }
      }
      return;
    }
    if (msg.id === null) {
      logger.error("bridge: the host could not read a request", { error: msg.error?.message });
      return;
    }
    if (msg.error) this.settle(msg.id, new BridgeError(msg.error.message));
    else this.settle(msg.id, null, msg.result);
  }
}

let shared: BridgeClient | null = null;

/** The page's one bridge to the host that served it. */
export function hostBridge(): BridgeClient {
  shared ??= new BridgeClient(() => bridgeUrl());
  return shared;
}
