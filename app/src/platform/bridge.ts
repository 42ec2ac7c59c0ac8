import type {
  BridgeBinaryMethod,
  BridgeBinaryParams,
  BridgeBinaryResult,
  BridgeEvent,
  BridgeEvents,
  BridgeMethod,
  BridgeParams,
  BridgeResult,
} from "./bridge_api";
import { logger } from "../logger";
import { bridgeUrl } from "./host_config";

export class BridgeError extends Error {
  override name = "BridgeError";
}

type Listener<E extends BridgeEvent> = (data: BridgeEvents[E]) => void;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/** WebSocket RPC to the host; connects on first use and again after the link drops. */
export class BridgeClient {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<BridgeEvent, Set<(data: never) => void>>();

  constructor(
    private readonly url: () => string,
    private readonly WebSocketImpl: typeof WebSocket = WebSocket,
  ) {}

  async call<M extends BridgeMethod>(method: M, params: BridgeParams<M>): Promise<BridgeResult<M>> {
    const ws = await this.open();
    const id = this.nextId++;
    return new Promise<BridgeResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * A request whose bytes go as they are in one binary frame instead of base64 text; the
   * payload parts are sent one after the other.
   */
  async callBinary<M extends BridgeBinaryMethod>(
    method: M,
    params: BridgeBinaryParams<M>,
    payload: readonly Uint8Array[],
  ): Promise<BridgeBinaryResult<M>> {
    const ws = await this.open();
    const id = this.nextId++;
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
    return new Promise<BridgeBinaryResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(frame);
    });
  }

  on<E extends BridgeEvent>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (data: never) => void);
    // events only flow over an open link
    void this.open().catch(() => undefined);
    return () => set.delete(listener as (data: never) => void);
  }

  close(): void {
    this.ws?.close();
    this.ws = null;
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === this.WebSocketImpl.OPEN) return Promise.resolve(this.ws);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new this.WebSocketImpl(this.url());
      ws.onopen = () => {
        this.ws = ws;
        this.opening = null;
        resolve(ws);
      };
      ws.onerror = () => {
        if (this.opening) {
          this.opening = null;
          logger.error("bridge: connection to the host failed");
          reject(new BridgeError("bridge connection failed"));
        }
      };
      ws.onclose = () => {
        if (this.ws === ws) this.ws = null;
        if (this.pending.size)
          logger.error("bridge: link to the host closed", { pending: this.pending.size });
        for (const p of this.pending.values()) p.reject(new BridgeError("bridge connection closed"));
        this.pending.clear();
      };
      ws.onmessage = (ev: MessageEvent) => this.onMessage(String(ev.data));
    });
    return this.opening;
  }

  private onMessage(text: string): void {
    let msg: {
      id?: unknown;
      result?: unknown;
      error?: { message?: unknown };
      event?: unknown;
      data?: unknown;
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      logger.error("bridge: unreadable message from the host", { bytes: text.length });
      return;
    }
    if (typeof msg.event === "string") {
      for (const l of this.listeners.get(msg.event as BridgeEvent) ?? []) l(msg.data as never);
      return;
    }
    if (typeof msg.id !== "number") return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.error) p.reject(new BridgeError(String(msg.error.message ?? "bridge request failed")));
    else p.resolve(msg.result);
  }
}

let shared: BridgeClient | null = null;

/** The page's one bridge to the host that served it. */
export function hostBridge(): BridgeClient {
  shared ??= new BridgeClient(() => bridgeUrl());
  return shared;
}
