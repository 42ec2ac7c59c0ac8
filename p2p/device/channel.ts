import { CHANNEL_WINDOW, CREDIT_BATCH, MAX_CHUNK, MessageKind } from "../protocol";
import type { DeviceChannel, PathReport } from "./device";
import { Listeners, type Link } from "./link";

/**
 * Live data (`writeLatest`) may fill the window only as far as the path delivers in `LIVE_DELAY_MS`, and at
 * least two credit batches so that the receiver always reaches a batch and grants more. A receiver that
 * grants smaller amounts as soon as it has read what it got needs less, so once one such grant came the
 * floor is `FINE_LIVE_FLOOR`: on a slow path the floor, not the rate, bounds the picture delay.
 */
const LIVE_FLOOR = 2 * CREDIT_BATCH;
const FINE_LIVE_FLOOR = 24 * 1024;
const LIVE_DELAY_MS = 250;
/** Span over which the delivery rate is measured from the credit that comes back. */
const RATE_SPAN_MS = 1000;

interface LatestMessage {
  bytes: Uint8Array;
  settle: (sent: boolean) => void;
  fail: (err: unknown) => void;
}

export class Channel implements DeviceChannel {
  private readonly data = new Listeners<[Uint8Array]>();
  private readonly closed = new Listeners<[]>();
  private early: Uint8Array[] = [];
  private ended = false;
  private sendCredit = CHANNEL_WINDOW;
  /** bytes received and not yet credited back */
  private unacked = 0;
  private consumedSinceGrant = 0;
  private creditWaiter?: () => void;
  private tail: Promise<void> = Promise.resolve();
  /** the newest live message still waiting for room; a newer one replaces it */
  private latest?: LatestMessage;
  /** a live message is in the write queue; only one at a time, so ordered writes never wait behind many */
  private latestQueued = false;
  private readonly credits: Array<{ at: number; bytes: number }> = [];
  private creditedInSpan = 0;
  private fineGrants = false;
  /** ends of the writes not yet credited back, as offsets into everything written, with their times */
  private readonly unconfirmed: Array<{ end: number; at: number }> = [];
  private written = 0;
  private confirmed = 0;
  private liveSent = 0;
  private liveReplaced = 0;

  constructor(
    private readonly link: Link,
    private readonly session: number,
    readonly id: number,
    readonly channelNo: number,
    private readonly onEnded: (ch: Channel) => void,
  ) {}

  get isOpen(): boolean {
    return !this.ended;
  }

  onData(cb: (chunk: Uint8Array) => void): () => void {
    const off = this.data.add(cb);
    if (this.early.length > 0) {
      const pending = this.early;
      this.early = [];
      // after the subscriber's own set-up code has run
      queueMicrotask(() => pending.forEach((chunk) => this.deliver(chunk)));
    }
    return off;
  }

  onClose(cb: () => void): () => void {
    return this.closed.add(cb);
  }

  receive(payload: Uint8Array): void {
    if (this.ended) return;
    this.unacked += payload.length;
    if (this.unacked > CHANNEL_WINDOW) throw new Error("relay sent data beyond the channel window");
    // the frame's buffer belongs to the socket; subscribers may keep what they get
    const chunk = payload.slice();
    if (this.data.size === 0) this.early.push(chunk);
    else this.deliver(chunk);
  }

  private deliver(chunk: Uint8Array): void {
    this.data.emit(chunk);
    this.consumedSinceGrant += chunk.length;
    // a sender is only ever blocked on a full window, which always holds a whole batch
    if (this.consumedSinceGrant >= CREDIT_BATCH) {
      this.unacked -= this.consumedSinceGrant;
      this.link.send({
        kind: MessageKind.channelCredit,
        session: this.session,
        channel: this.id,
        bytes: this.consumedSinceGrant,
      });
      this.consumedSinceGrant = 0;
    }
  }

  credit(bytes: number): void {
    this.sendCredit += bytes;
    if (this.sendCredit > CHANNEL_WINDOW)
      throw new Error("relay granted more credit than the channel window");
    const now = performance.now();
    this.credits.push({ at: now, bytes });
    this.creditedInSpan += bytes;
    if (bytes < CREDIT_BATCH) this.fineGrants = true;
    this.confirmed += bytes;
    while ((this.unconfirmed[0]?.end ?? Infinity) <= this.confirmed) this.unconfirmed.shift();
    this.creditWaiter?.();
    this.sendLatest();
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new Error(`channel ${this.id} is closed`));
    const step = this.tail.then(() => this.writeNow(bytes));
    this.tail = step.catch(() => undefined);
    return step;
  }

  writeLatest(bytes: Uint8Array): Promise<boolean> {
    if (this.ended) return Promise.reject(new Error(`channel ${this.id} is closed`));
    return new Promise<boolean>((settle, fail) => {
      if (this.latest) {
        this.liveReplaced++;
        this.latest.settle(false);
      }
      this.latest = { bytes, settle, fail };
      this.sendLatest();
    });
  }

  pathReport(): PathReport | undefined {
    const now = performance.now();
    const oldest = this.unconfirmed[0]?.at;
    return {
      deliveredBytesPerS: (this.deliveredInSpan(now) * 1000) / RATE_SPAN_MS,
      bytesInFlight: CHANNEL_WINDOW - this.sendCredit,
      oldestInFlightMs: oldest === undefined ? 0 : now - oldest,
      liveSent: this.liveSent,
      liveReplaced: this.liveReplaced,
    };
  }

  private deliveredInSpan(now: number): number {
    while (this.credits.length > 0 && now - (this.credits[0]?.at ?? now) > RATE_SPAN_MS) {
      this.creditedInSpan -= this.credits.shift()?.bytes ?? 0;
    }
    return this.creditedInSpan;
  }

  /** Bytes of live data the path may hold: what it delivers in `LIVE_DELAY_MS`, at least the floor. */
  private liveLimit(): number {
    const delivered = (this.deliveredInSpan(performance.now()) / RATE_SPAN_MS) * LIVE_DELAY_MS;
    const floor = this.fineGrants ? FINE_LIVE_FLOOR : LIVE_FLOOR;
    return Math.min(CHANNEL_WINDOW, Math.max(floor, delivered));
  }

  /** Queues the waiting live message once the bytes in flight are below the live limit. */
  private sendLatest(): void {
    const pending = this.latest;
    if (!pending || this.latestQueued || this.ended) return;
    if (CHANNEL_WINDOW - this.sendCredit >= this.liveLimit()) return;
    this.latest = undefined;
    this.latestQueued = true;
    this.write(pending.bytes).then(
      () => {
        this.latestQueued = false;
        this.liveSent++;
        pending.settle(true);
        this.sendLatest();
      },
      (err: unknown) => {
        this.latestQueued = false;
        pending.fail(err);
      },
    );
  }

  private async writeNow(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.ended) throw new Error(`channel ${this.id} is closed`);
      if (this.sendCredit === 0) {
        await new Promise<void>((resolve) => (this.creditWaiter = resolve));
        this.creditWaiter = undefined;
        continue;
      }
      const size = Math.min(bytes.length - offset, this.sendCredit, MAX_CHUNK);
      this.sendCredit -= size;
      const payload = bytes.subarray(offset, offset + size);
      offset += size;
      this.written += size;
      this.unconfirmed.push({ end: this.written, at: performance.now() });
      await this.link.sendData({
        kind: MessageKind.channelData,
        session: this.session,
        channel: this.id,
        payload,
      });
    }
  }

  close(): void {
    if (this.ended) return;
    this.link.send({ kind: MessageKind.channelClose, session: this.session, channel: this.id });
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.early = [];
    this.latest?.settle(false);
    this.latest = undefined;
    this.creditWaiter?.();
    this.onEnded(this);
    this.closed.emit();
  }
}
