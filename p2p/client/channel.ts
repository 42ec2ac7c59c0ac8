import { CHANNEL_WINDOW, CREDIT_BATCH, MAX_CHUNK } from "../protocol";
import { RDT_ER_INVALID_ARG, RDT_ER_SEND_BUFFER_FULL, RDT_ER_TIMEOUT } from "./errors";

/**
 * Once the reader has taken everything that arrived, it grants what it read from this many bytes on instead
 * of waiting for a whole batch: a live sender then sees its bytes confirmed within a round trip and can
 * keep less in flight on a slow path.
 */
const EARLY_GRANT = 4 * 1024;

/** Bytes RDT_Write may queue on one channel while the device has not granted room for them. */
export const SEND_QUEUE_LIMIT = 8 * 1024 * 1024;

export interface ChannelTransport {
  sendData(channel: number, payload: Uint8Array): void;
  sendCredit(channel: number, bytes: number): void;
}

/** Whether a read of `wanted` bytes into `buffer` at `position` stays inside it (RDT_ER_INVALID_ARG if not). */
export function isReadRange(buffer: Uint8Array, position: number, wanted: number): boolean {
  return (
    Number.isInteger(position) &&
    Number.isInteger(wanted) &&
    position >= 0 &&
    wanted > 0 &&
    position + wanted <= buffer.length
  );
}

interface PendingRead {
  buffer: Uint8Array;
  position: number;
  wanted: number;
  resolve: (result: number) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** One RDT channel of the client: an ordered receive queue with credit, and a bounded send queue. */
export class RdtChannel {
  private readonly received: Uint8Array[] = [];
  private headOffset = 0;
  private buffered = 0;
  private unacked = 0;
  private consumedSinceGrant = 0;
  private readonly reads: PendingRead[] = [];
  private readonly outgoing: Uint8Array[] = [];
  private queuedBytes = 0;
  private sendCredit = CHANNEL_WINDOW;
  /** Set once the channel can carry no more data: the code reads get after the buffered bytes. */
  endCode?: number;

  constructor(
    readonly rdtId: number,
    readonly sid: number,
    private readonly transport: ChannelTransport,
  ) {}

  /** Returns false when the peer sent more than the window allows. */
  receive(payload: Uint8Array): boolean {
    if (this.endCode !== undefined) return true;
    this.unacked += payload.length;
    if (this.unacked > CHANNEL_WINDOW) return false;
    this.received.push(payload);
    this.buffered += payload.length;
    while (this.buffered > 0 && this.reads.length > 0) {
      const read = this.reads.shift() as PendingRead;
      clearTimeout(read.timer);
      read.resolve(this.take(read.buffer, read.position, read.wanted));
    }
    return true;
  }

  read(buffer: Uint8Array, position: number, wanted: number, timeoutMs: number): Promise<number> {
    if (!isReadRange(buffer, position, wanted)) return Promise.resolve(RDT_ER_INVALID_ARG);
    if (this.buffered > 0) return Promise.resolve(this.take(buffer, position, wanted));
    if (this.endCode !== undefined) return Promise.resolve(this.endCode);
    return new Promise((resolve) => {
      const read: PendingRead = {
        buffer,
        position,
        wanted,
        resolve,
        timer: setTimeout(
          () => {
            this.reads.splice(this.reads.indexOf(read), 1);
            resolve(RDT_ER_TIMEOUT);
          },
          Math.max(0, timeoutMs),
        ),
      };
      this.reads.push(read);
    });
  }

  private take(buffer: Uint8Array, position: number, wanted: number): number {
    let copied = 0;
    while (copied < wanted && this.received.length > 0) {
      const head = this.received[0] as Uint8Array;
      const count = Math.min(wanted - copied, head.length - this.headOffset);
      buffer.set(head.subarray(this.headOffset, this.headOffset + count), position + copied);
      copied += count;
      this.headOffset += count;
      if (this.headOffset === head.length) {
        this.received.shift();
        this.headOffset = 0;
      }
    }
    this.buffered -= copied;
    this.consumedSinceGrant += copied;
    // a sender only ever waits on a full window, and a full window always holds a whole batch
    const grant =
      this.consumedSinceGrant >= CREDIT_BATCH || (this.consumedSinceGrant >= EARLY_GRANT && this.buffered === 0);
    if (grant && this.endCode === undefined) {
      this.transport.sendCredit(this.rdtId, this.consumedSinceGrant);
      this.unacked -= this.consumedSinceGrant;
      this.consumedSinceGrant = 0;
    }
    return copied;
  }

  write(bytes: Uint8Array, count: number): number {
    if (!Number.isInteger(count) || count < 0 || count > bytes.length) return RDT_ER_INVALID_ARG;
    if (this.endCode !== undefined) return this.endCode;
    if (count === 0) return 0;
    if (this.queuedBytes + count > SEND_QUEUE_LIMIT) return RDT_ER_SEND_BUFFER_FULL;
    // the caller may reuse its buffer as soon as this returns
    this.outgoing.push(bytes.slice(0, count));
    this.queuedBytes += count;
    this.flush();
    return count;
  }

  /** Returns false when the peer granted more than the window. */
  credit(bytes: number): boolean {
    this.sendCredit += bytes;
    if (this.sendCredit > CHANNEL_WINDOW) return false;
    this.flush();
    return true;
  }

  private flush(): void {
    while (this.outgoing.length > 0 && this.sendCredit > 0 && this.endCode === undefined) {
      const head = this.outgoing[0] as Uint8Array;
      const size = Math.min(head.length, this.sendCredit, MAX_CHUNK);
      if (size === head.length) this.outgoing.shift();
      else this.outgoing[0] = head.subarray(size);
      this.sendCredit -= size;
      this.queuedBytes -= size;
      this.transport.sendData(this.rdtId, head.subarray(0, size));
    }
  }

  /** Ends the channel: waiting reads get `code` now, later reads after the buffered bytes (unless dropped). */
  end(code: number, dropBuffered: boolean): void {
    if (this.endCode !== undefined && !dropBuffered) return;
    this.endCode ??= code;
    this.outgoing.length = 0;
    this.queuedBytes = 0;
    if (dropBuffered) {
      this.received.length = 0;
      this.buffered = 0;
      this.headOffset = 0;
    }
    for (const read of this.reads.splice(0)) {
      clearTimeout(read.timer);
      read.resolve(this.endCode);
    }
  }
}
