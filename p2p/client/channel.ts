import {
  CHANNEL_WINDOW,
  CREDIT_BATCH,
  MAX_CHUNK,
  MAX_RTC_PIECE,
  RtcKind,
  RtcPath,
  encodeMessage,
  type RtcMessage,
} from "../protocol";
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
  /** Tells the camera, through the relay, that this channel's data moves to `path` (`RtcPath`). */
  sendMoved(channel: number, path: number, received: number): void;
  /** Sends a frame on the WebRTC path's ordered channel. */
  sendRtc(frame: Uint8Array): void;
  /** Grants credit on the WebRTC path's ordered channel. */
  sendRtcCredit(channel: number, bytes: number): void;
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

type Via = "relay" | "webrtc" | "live";
type LivePiece = Extract<RtcMessage, { kind: typeof RtcKind.rtcLive }>;

interface Outgoing {
  bytes: Uint8Array;
  /** the write number it went out under on the WebRTC path, once it started there */
  seq?: number;
}

/** A live message being put together from its pieces. */
interface Assembly {
  message: number;
  after: number;
  pieces: Array<Uint8Array | undefined>;
  got: number;
}

/** Live messages of one lane kept in pieces at once; an older one is dropped for a newer. */
const MAX_ASSEMBLIES = 3;
/** An ordered write held whole for the reader; a larger one is handed on piece by piece. */
const MAX_WHOLE_WRITE = CHANNEL_WINDOW / 2;

/**
 * One RDT channel of the client: an ordered receive queue with credit, and a bounded send queue. On a session
 * that moved to WebRTC, it also puts live messages back together (whole or not at all) and keeps what it sent
 * that way until the camera credited it, so a path that dies loses nothing.
 */
export class RdtChannel {
  private readonly received: Array<{ bytes: Uint8Array; via: Via }> = [];
  private headOffset = 0;
  private buffered = 0;
  private unacked = 0;
  private consumedRelay = 0;
  private consumedRtc = 0;
  private readonly reads: PendingRead[] = [];
  private outgoing: Outgoing[] = [];
  private queuedBytes = 0;
  private sendCredit = CHANNEL_WINDOW;
  /** Set once the channel can carry no more data: the code reads get after the buffered bytes. */
  endCode?: number;

  private out: "relay" | "webrtc" | "returning" = "relay";
  private rtcWrites = 0;
  private rtcSent = 0;
  private rtcCredited = 0;
  private unconfirmed: Array<{ seq: number; bytes: Uint8Array; end: number }> = [];
  private inbound: "relay" | "webrtc" = "relay";
  private held: Array<
    { write: number; last: boolean; payload: Uint8Array } | { lane: "pic" | "snd"; piece: LivePiece }
  > = [];
  private partial: Uint8Array[] = [];
  private partialBytes = 0;
  private rtcReceived = 0;
  /** a reliable write is being put together: no live message may land inside it */
  private midWrite = false;
  private readonly assemblies: Record<"pic" | "snd", Assembly[]> = { pic: [], snd: [] };
  private readonly lastLive: Record<"pic" | "snd", number> = { pic: 0, snd: 0 };

  constructor(
    readonly rdtId: number,
    readonly sid: number,
    private readonly transport: ChannelTransport,
  ) {}

  /** Returns false when the peer sent more than the window allows. */
  receive(payload: Uint8Array): boolean {
    return this.push(payload, "relay");
  }

  private push(payload: Uint8Array, via: Via): boolean {
    if (this.endCode !== undefined) return true;
    if (via !== "live") {
      this.unacked += payload.length;
      if (this.unacked > CHANNEL_WINDOW) return false;
    } else if (this.buffered + payload.length > CHANNEL_WINDOW) {
      return true; // a reader that fell this far behind gets the next picture instead
    }
    this.received.push({ bytes: payload, via });
    this.buffered += payload.length;
    while (this.buffered > 0 && this.reads.length > 0) {
      const read = this.reads.shift() as PendingRead;
      clearTimeout(read.timer);
      read.resolve(this.take(read.buffer, read.position, read.wanted));
    }
    return true;
  }

  /** One piece of an ordered write that came over WebRTC; false on a protocol fault. */
  receiveRtc(write: number, last: boolean, payload: Uint8Array): boolean {
    if (this.endCode !== undefined) return true;
    if (this.inbound !== "webrtc") {
      this.unacked += payload.length;
      if (this.unacked > CHANNEL_WINDOW) return false;
      this.held.push({ write, last, payload: payload.slice() });
      return true;
    }
    return this.takeRtc(write, last, payload.slice(), false);
  }

  private takeRtc(write: number, last: boolean, payload: Uint8Array, counted: boolean): boolean {
    if (write !== this.rtcReceived + 1) return false;
    if (!counted) {
      this.unacked += payload.length;
      if (this.unacked > CHANNEL_WINDOW) return false;
    }
    this.midWrite = true;
    this.partial.push(payload);
    this.partialBytes += payload.length;
    if (!last && this.partialBytes < MAX_WHOLE_WRITE) return true;
    const pieces = this.partial;
    this.partial = [];
    this.partialBytes = 0;
    if (last) {
      this.rtcReceived = write;
      this.midWrite = false;
    }
    // counted in `unacked` already; `push` must not count them twice
    this.unacked -= pieces.reduce((n, p) => n + p.length, 0);
    for (const piece of pieces) if (!this.push(piece, "webrtc")) return false;
    return true;
  }

  /** One piece of a live message (a picture, a sound chunk): handed on whole once all pieces are in. */
  receiveLive(lane: "pic" | "snd", piece: LivePiece): void {
    if (this.endCode !== undefined) return;
    if (this.inbound !== "webrtc") {
      if (this.held.length < 64)
        this.held.push({ lane, piece: { ...piece, payload: piece.payload.slice() } });
      return;
    }
    if (piece.message <= this.lastLive[lane]) return; // newest wins: a late one is stale
    const list = this.assemblies[lane];
    let assembly = list.find((a) => a.message === piece.message);
    if (!assembly) {
      if (piece.pieces === 1) return this.liveDone(lane, piece.after, piece.message, [piece.payload.slice()]);
      assembly = { message: piece.message, after: piece.after, pieces: new Array(piece.pieces), got: 0 };
      list.push(assembly);
      list.sort((a, b) => a.message - b.message);
      while (list.length > MAX_ASSEMBLIES) list.shift();
    }
    if (assembly.pieces.length !== piece.pieces || assembly.pieces[piece.piece] !== undefined) return;
    assembly.pieces[piece.piece] = piece.payload.slice();
    assembly.got++;
    if (assembly.got < assembly.pieces.length) return;
    list.splice(list.indexOf(assembly), 1);
    this.liveDone(lane, assembly.after, assembly.message, assembly.pieces as Uint8Array[]);
  }

  private liveDone(lane: "pic" | "snd", after: number, message: number, pieces: Uint8Array[]): void {
    this.lastLive[lane] = message;
    // older pictures still missing pieces will never be shown now
    const list = this.assemblies[lane];
    while (list.length > 0 && (list[0] as Assembly).message < message) list.shift();
    // a live message lands exactly where it was sent between the ordered writes, or not at all
    if (after !== this.rtcReceived || this.midWrite) return;
    const size = pieces.reduce((n, p) => n + p.length, 0);
    const whole = new Uint8Array(size);
    let at = 0;
    for (const p of pieces) {
      whole.set(p, at);
      at += p.length;
    }
    this.push(whole, "live");
  }

  /** The camera's relay data for this channel ended: what came over WebRTC meanwhile is read now. */
  peerMovedToRtc(): boolean {
    if (this.endCode !== undefined) return true;
    this.inbound = "webrtc";
    this.rtcReceived = 0;
    this.midWrite = false;
    this.flushRelayCredit();
    const held = this.held;
    this.held = [];
    for (const item of held) {
      if ("lane" in item) this.receiveLive(item.lane, item.piece);
      else if (!this.takeRtc(item.write, item.last, item.payload, true)) return false;
    }
    return true;
  }

  /** This side's writes go over WebRTC from here on, behind everything already sent to the relay. */
  moveToRtc(): void {
    if (this.endCode !== undefined || this.out !== "relay") return;
    this.transport.sendMoved(this.rdtId, RtcPath.webrtc, 0);
    this.out = "webrtc";
    this.rtcWrites = this.rtcSent = this.rtcCredited = 0;
    this.unconfirmed = [];
    this.flush();
  }

  /**
   * The WebRTC path is gone: tells the camera how many of its writes came that way and holds this side's
   * writes until the camera said the same.
   */
  leaveRtc(): void {
    if (this.endCode !== undefined) return;
    const wasRtc = this.inbound === "webrtc" || this.held.length > 0 || this.out === "webrtc";
    this.inbound = "relay";
    this.held = [];
    this.partial = [];
    this.partialBytes = 0;
    this.midWrite = false;
    this.assemblies.pic = [];
    this.assemblies.snd = [];
    this.lastLive.pic = this.lastLive.snd = 0;
    // what came over WebRTC and was not credited there is forgotten; the camera takes it back itself
    this.unacked -= this.consumedRtc;
    this.consumedRtc = 0;
    for (const item of this.received) if (item.via === "webrtc") item.via = "live";
    if (this.out === "webrtc") {
      this.sendCredit += this.rtcSent - this.rtcCredited;
      this.out = "returning";
    }
    if (wasRtc) this.transport.sendMoved(this.rdtId, RtcPath.relay, this.rtcReceived);
  }

  /** The camera got `received` of the writes sent over WebRTC: the rest go again, over the relay. */
  peerLeftRtc(received: number): void {
    if (this.out !== "returning") return;
    const again = this.unconfirmed.filter((w) => w.seq > received);
    this.unconfirmed = [];
    const head = this.outgoing[0];
    if (head?.seq !== undefined) {
      this.outgoing.shift();
      this.queuedBytes -= head.bytes.length;
    }
    this.outgoing = [...again.map((w) => ({ bytes: w.bytes })), ...this.outgoing];
    this.queuedBytes += again.reduce((n, w) => n + w.bytes.length, 0);
    this.out = "relay";
    this.flush();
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

  /**
   * The next `wanted` bytes as a view of what arrived, when they arrived in one piece: the reader then
   * keeps them without a copy. Undefined (and nothing taken) when they are not all there in one piece.
   */
  takeArrived(wanted: number): Uint8Array | undefined {
    const head = this.received[0];
    if (head === undefined || !Number.isInteger(wanted) || wanted <= 0) return undefined;
    if (head.bytes.length - this.headOffset < wanted) return undefined;
    const view = head.bytes.subarray(this.headOffset, this.headOffset + wanted);
    this.advance(head, wanted);
    this.taken(wanted);
    return view;
  }

  private take(buffer: Uint8Array, position: number, wanted: number): number {
    let copied = 0;
    while (copied < wanted && this.received.length > 0) {
      const head = this.received[0] as { bytes: Uint8Array; via: Via };
      const count = Math.min(wanted - copied, head.bytes.length - this.headOffset);
      buffer.set(head.bytes.subarray(this.headOffset, this.headOffset + count), position + copied);
      copied += count;
      this.advance(head, count);
    }
    this.taken(copied);
    return copied;
  }

  private advance(head: { bytes: Uint8Array; via: Via }, count: number): void {
    this.headOffset += count;
    if (head.via === "relay") this.consumedRelay += count;
    else if (head.via === "webrtc") this.consumedRtc += count;
    if (this.headOffset === head.bytes.length) {
      this.received.shift();
      this.headOffset = 0;
    }
  }

  private taken(count: number): void {
    this.buffered -= count;
    // a sender only ever waits on a full window, and a full window always holds a whole batch
    if (this.endCode === undefined) {
      const early = this.buffered === 0;
      if (this.consumedRelay >= CREDIT_BATCH || (early && this.consumedRelay >= EARLY_GRANT))
        this.flushRelayCredit();
      if (
        (this.consumedRtc >= CREDIT_BATCH || (early && this.consumedRtc >= EARLY_GRANT)) &&
        this.inbound === "webrtc"
      ) {
        this.transport.sendRtcCredit(this.rdtId, this.consumedRtc);
        this.unacked -= this.consumedRtc;
        this.consumedRtc = 0;
      }
    }
  }

  private flushRelayCredit(): void {
    if (this.consumedRelay === 0 || this.endCode !== undefined) return;
    this.transport.sendCredit(this.rdtId, this.consumedRelay);
    this.unacked -= this.consumedRelay;
    this.consumedRelay = 0;
  }

  write(bytes: Uint8Array, count: number): number {
    if (!Number.isInteger(count) || count < 0 || count > bytes.length) return RDT_ER_INVALID_ARG;
    if (this.endCode !== undefined) return this.endCode;
    if (count === 0) return 0;
    if (this.queuedBytes + count > SEND_QUEUE_LIMIT) return RDT_ER_SEND_BUFFER_FULL;
    // the caller may reuse its buffer as soon as this returns
    this.outgoing.push({ bytes: bytes.slice(0, count) });
    this.queuedBytes += count;
    this.flush();
    return count;
  }

  /** Returns false when the peer granted more than the window. */
  credit(bytes: number, via: "relay" | "webrtc" = "relay"): boolean {
    this.sendCredit += bytes;
    if (this.sendCredit > CHANNEL_WINDOW) return false;
    if (via === "webrtc") {
      this.rtcCredited += bytes;
      while (this.unconfirmed.length > 0 && (this.unconfirmed[0] as { end: number }).end <= this.rtcCredited)
        this.unconfirmed.shift();
    }
    this.flush();
    return true;
  }

  private flush(): void {
    while (this.outgoing.length > 0 && this.sendCredit > 0 && this.endCode === undefined) {
      if (this.out === "returning") return;
      const head = this.outgoing[0] as Outgoing;
      if (this.out === "webrtc") {
        if (head.seq === undefined) {
          head.seq = ++this.rtcWrites;
          this.unconfirmed.push({ seq: head.seq, bytes: head.bytes, end: this.rtcSent + head.bytes.length });
        }
        const size = Math.min(head.bytes.length, this.sendCredit, MAX_RTC_PIECE);
        const last = size === head.bytes.length;
        const payload = head.bytes.subarray(0, size);
        if (last) this.outgoing.shift();
        else head.bytes = head.bytes.subarray(size);
        this.sendCredit -= size;
        this.queuedBytes -= size;
        this.rtcSent += size;
        this.transport.sendRtc(
          encodeMessage({ kind: RtcKind.rtcData, channel: this.rdtId, write: head.seq, last, payload }),
        );
        continue;
      }
      const size = Math.min(head.bytes.length, this.sendCredit, MAX_CHUNK);
      const payload = head.bytes.subarray(0, size);
      if (size === head.bytes.length) this.outgoing.shift();
      else head.bytes = head.bytes.subarray(size);
      this.sendCredit -= size;
      this.queuedBytes -= size;
      this.transport.sendData(this.rdtId, payload);
    }
  }

  /** Ends the channel: waiting reads get `code` now, later reads after the buffered bytes (unless dropped). */
  end(code: number, dropBuffered: boolean): void {
    if (this.endCode !== undefined && !dropBuffered) return;
    this.endCode ??= code;
    this.outgoing.length = 0;
    this.queuedBytes = 0;
    this.held = [];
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
