import type { PhoneKeys } from "../protocol";
import type { ClientLog } from "./log";
import { messageBytes, type WebSocketLike } from "./socket";

type Handler<E> = ((event: E) => void) | null;

/**
 * A direct socket after its key exchange: what is sent is sealed, what arrives is opened, and whoever holds it
 * sees plain frames as on a relay socket. A frame that does not open closes the socket; nothing after it is
 * handed on. Opening is asynchronous, so frames (and the socket's close) are handed on in the order they came.
 */
export class SealedSocket implements WebSocketLike {
  private messageHandler: Handler<{ data: unknown }> = null;
  private broken = false;
  private delivered: Promise<void> = Promise.resolve();
  private closeHandler: Handler<{ code: number; reason: string }> = null;

  constructor(
    private readonly inner: WebSocketLike,
    private readonly keys: PhoneKeys,
    private readonly log: ClientLog,
    private readonly context: Record<string, unknown>,
  ) {}

  get binaryType(): string {
    return this.inner.binaryType;
  }
  set binaryType(type: string) {
    this.inner.binaryType = type;
  }
  get readyState(): number {
    return this.inner.readyState;
  }
  get bufferedAmount(): number {
    return this.inner.bufferedAmount;
  }
  get onopen(): Handler<unknown> {
    return this.inner.onopen;
  }
  set onopen(handler: Handler<unknown>) {
    this.inner.onopen = handler;
  }
  get onerror(): Handler<unknown> {
    return this.inner.onerror;
  }
  set onerror(handler: Handler<unknown>) {
    this.inner.onerror = handler;
  }
  get onclose(): Handler<{ code: number; reason: string }> {
    return this.closeHandler;
  }
  set onclose(handler: Handler<{ code: number; reason: string }>) {
    this.closeHandler = handler;
    // frames still being opened came before the close and are handed on first
    this.inner.onclose =
      handler === null
        ? null
        : (event) =>
            void (this.delivered = this.delivered.then(() => this.handOn(() => this.closeHandler?.(event))));
  }
  get onmessage(): Handler<{ data: unknown }> {
    return this.messageHandler;
  }
  set onmessage(handler: Handler<{ data: unknown }>) {
    this.messageHandler = handler;
    this.inner.onmessage = handler === null ? null : (event) => this.receive(event);
  }

  /** Opens one message from the wire; also for messages that arrived before this socket was made. */
  receive(event: { data: unknown }): void {
    if (this.broken) return;
    const bytes = messageBytes(event.data);
    const opening = bytes === undefined ? Promise.resolve(undefined) : this.keys.opener.open(bytes);
    this.delivered = this.delivered.then(async () => {
      const frame = await opening;
      if (this.broken) return;
      if (frame === undefined) {
        this.broken = true;
        this.log("error", "p2p: a frame on the direct path does not open, closing it", this.context);
        this.inner.close();
        return;
      }
      this.handOn(() => this.messageHandler?.({ data: frame }));
    });
  }

  /** A handler that throws must not stop the frames behind it. */
  private handOn(deliver: () => void): void {
    try {
      deliver();
    } catch (err) {
      this.log("error", "p2p: handling a direct frame failed", { ...this.context, error: String(err) });
    }
  }

  send(data: Uint8Array): void {
    this.inner.send(this.keys.sealer.seal(data));
  }

  close(code?: number, reason?: string): void {
    this.inner.close(code, reason);
  }
}
