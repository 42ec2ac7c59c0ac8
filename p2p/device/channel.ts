import {
  CHANNEL_WINDOW,
  CREDIT_BATCH,
  MAX_CHUNK,
  MAX_RTC_PIECE,
  MAX_RTC_PIECES,
  MessageKind,
  RtcKind,
  RtcPath,
  encodeMessage,
} from "../protocol";
import type { DeviceChannel, PathReport, WriteLane } from "./device";
import { Listeners, type Link } from "./link";
import { LIVE_LANE_HIGH_WATER, SOUND_LANE_HIGH_WATER, type LiveLane, type RtcCarrier } from "./rtc_carrier";

/**
 * Live data (`writeLatest`) may fill the window only as far as the path delivers in `LIVE_DELAY_MS`, and at
 * least two credit batches so that the receiver always reaches a batch and grants more. A receiver that
 * grants smaller amounts as soon as it has read what it got needs less, so once one such grant came the
 * floor is `FINE_LIVE_FLOOR`: on a slow path the floor, not the rate, bounds the picture delay.
 */
const LIVE_FLOOR = 2 * CREDIT_BATCH;
const FINE_LIVE_FLOOR = 12 * 1024;
const LIVE_DELAY_MS = 250;
/** Span over which the delivery rate is measured from the credit that comes back. */
const RATE_SPAN_MS = 1000;
/**
 * The shortest time from a write to its credit over this span is the path's round trip: bytes that many
 * ms on their way are no backlog, so the live limit allows them on top of `LIVE_DELAY_MS`' worth.
 */
const ROUND_TRIP_SPAN_MS = 10_000;
/**
 * On the relay and LAN paths the bytes of one TCP stream are read in order, so a picture queued in front of
 * the sound holds the sound back by its whole time on the link. A picture goes only while the oldest bytes
 * not yet credited left less than the round trip and `RELAY_LIVE_DELAY_MS` ago (older means a queue is
 * building in front of the reader), beside the bound by rate above. The reader grants credit in steps, so
 * the last bytes below its step may wait for more data to come before they are credited: only bytes that
 * a step would have covered tell the age. Until the first picture was credited the path's rate is unknown:
 * `FIRST_RELAY_ALLOWANCE` or one picture may be on the way, so a new view on a slow link does not put
 * seconds of pictures in front of its sound before anything came back.
 */
const RELAY_LIVE_DELAY_MS = 150;
const FIRST_RELAY_ALLOWANCE = 32 * 1024;
/**
 * A reader that grants smaller amounts grants once it read a few KiB with nothing left to read: bytes this
 * far past the credited ones are credited within a round trip of reaching it.
 */
const FINE_CREDIT_STEP = 8 * 1024;
/** An ordered write held whole for the reader; a larger one is handed on piece by piece. */
const MAX_WHOLE_WRITE = CHANNEL_WINDOW / 2;
/**
 * On WebRTC the phone acknowledges the live pieces that reach it: between the data channel's buffer and the
 * phone sit SCTP's own buffer and the network's queues, none of which the buffered amount shows. A picture
 * goes only while the oldest one on its way has been so for less than the round trip and
 * `RTC_LIVE_DELAY_MS` (older means a queue is building), and while the live bytes on their way stay below what
 * the phone acknowledged over that time: a burst of pictures fills a queue before the oldest shows it. On a
 * path whose round trips show a queue the picture itself must fit, so the sound behind it waits no longer;
 * on one without, one more may go, so a larger setting gets its try. Sound counts but never waits: the
 * pictures wait, so sound does not outlive its lifetime on its lane. Until a picture came back (a round
 * trip) `FIRST_RTC_ALLOWANCE` or two pictures may be on the way, and for a rate span after that the age
 * alone bounds it; a phone that sends no acks (an older one) gets the data channel's own bound alone.
 */
const RTC_LIVE_DELAY_MS = 150;
const QUEUE_SPAN_MS = 500;
const RTC_LIVE_CAP = CHANNEL_WINDOW / 4;
const FIRST_RTC_ALLOWANCE = 32 * 1024;
/** A phone that acknowledged none of its first pictures within this long never does (an older one). */
const NO_ACK_MS = 1000;
/**
 * Live data unacknowledged this long past the round trip and `RTC_LIVE_DELAY_MS` was lost on the way (the
 * queue is kept shorter than that); it no longer counts. A picture counts that long only while the phone
 * acknowledges anything at all: after a drop in bandwidth the phone falls silent while the pictures sent
 * before it sit in the queue the drop left behind, and counting them lost would send more into it; they
 * count until `SILENT_LOST_MS` then.
 */
const LOST_AFTER_MS = 250;
const SILENT_LOST_MS = 1500;
/**
 * A picture at most this share of the smallest one on its way goes even while the path is behind: the
 * camera has just stepped down, and the first small picture behind the large ones costs the queue little
 * and is the first the phone sees of the new setting. One at a time: once it is on its way, it is the
 * smallest.
 */
const SMALL_PICTURE_SHARE = 0.25;
/**
 * On a path that loses sound, sound on its way longer than a picture may be, and the phone's spacing of
 * its sound acknowledgements, holds the next picture. Pictures and sound share one SCTP association:
 * on a lossy Wi-Fi, while the pictures filled its window, whole seconds of sound were lost so while
 * every picture got through. Holding pictures until the sound is through empties the queue in front of
 * it; the adaptation then finds the setting that leaves room. A path that only delays sound (a mobile
 * link's jitter, where sound took up to ~570 ms and none was lost) gets it late but whole, and holding
 * pictures there cost them for nothing: sound not acknowledged `SOUND_LOST_MS` after it went is lost,
 * and such a loss arms the hold for `SOUND_LOSS_SPAN_MS`. Nor does the hold apply while the sound on its
 * way outweighs the pictures (a slow mobile link's small pictures): the sound does not wait behind them,
 * and there the hold made the sound's gaps longer, not shorter.
 */
const SOUND_ACK_SPACING_MS = 100;
const SOUND_LOST_MS = 600;
const SOUND_LOSS_SPAN_MS = 10_000;

/** Whether message number `a` is `b` or came before it, with numbers wrapping after 2^32 - 1. */
function notAfter(a: number, b: number): boolean {
  return (b - a) >>> 0 < 0x80000000;
}

interface Sent {
  message: number;
  bytes: number;
  at: number;
}

/** Live messages of one lane sent over WebRTC, until the phone acknowledged them or a later one. */
class OnTheWay {
  private readonly messages: Sent[] = [];
  bytes = 0;

  get oldestAt(): number | undefined {
    return this.messages[0]?.at;
  }

  add(message: number, bytes: number, at: number): void {
    this.messages.push({ message, bytes, at });
    this.bytes += bytes;
  }

  /** Everything up to `message` arrived or was lost; returns when `message` itself was sent, if it was. */
  arrived(message: number): number | undefined {
    let last: Sent | undefined;
    while (this.messages.length > 0 && notAfter(this.messages[0]!.message, message)) {
      last = this.messages.shift()!;
      this.bytes -= last.bytes;
    }
    return last?.message === message ? last.at : undefined;
  }

  dropOlderThan(at: number): void {
    while (this.messages.length > 0 && this.messages[0]!.at < at) this.bytes -= this.messages.shift()!.bytes;
  }

  /** The smallest message on its way; Infinity when none is. */
  smallest(): number {
    let least = Infinity;
    for (const m of this.messages) least = Math.min(least, m.bytes);
    return least;
  }
}

/** What the phone acknowledged on the current WebRTC path. */
interface LiveAcks {
  pictureBytes: number;
  soundBytes: number;
  /** when the first picture came back */
  firstPictureAt?: number;
  /** what each acknowledgement added, over the rate span */
  recent: Array<{ at: number; bytes: number }>;
}

interface LatestMessage {
  bytes: Uint8Array;
  settle: (sent: boolean) => void;
  fail: (err: unknown) => void;
}

/** An ordered write sent over WebRTC and not yet known to have reached the reader. */
interface Unconfirmed {
  seq: number;
  bytes: Uint8Array;
  /** WebRTC bytes sent up to and including this write */
  end: number;
}

/**
 * Where the channel's outgoing data goes: the relay, the WebRTC path, or nowhere for a moment after the WebRTC
 * path died, until the phone has said which of the writes sent that way it got.
 */
type Outgoing =
  | { path: "relay" }
  | { path: "webrtc"; rtc: RtcCarrier }
  | { path: "returning"; ready: Promise<void>; release: () => void };

export class Channel implements DeviceChannel {
  private readonly data = new Listeners<[Uint8Array]>();
  private readonly closed = new Listeners<[]>();
  private early: Uint8Array[] = [];
  private ended = false;
  private sendCredit = CHANNEL_WINDOW;
  /** bytes received and not yet credited back */
  private unacked = 0;
  private consumedRelay = 0;
  private consumedRtc = 0;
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
  private readonly inFlight: Array<{ end: number; at: number }> = [];
  private written = 0;
  private confirmed = 0;
  private readonly roundTrips: Array<{ at: number; ms: number }> = [];
  /** live messages written to the relay and not yet credited back: where they end, and their size */
  private readonly relayPictures: Array<{ end: number; bytes: number }> = [];
  private relayPictureBytes = 0;
  private relayPictureCredited = false;
  private liveSent = 0;
  private liveReplaced = 0;
  /** live bytes handed to the WebRTC lanes and how many of them had left, sampled over the rate span */
  private liveHandedOff: Array<{ at: number; left: number }> = [];
  private liveBytes = 0;
  private pictures = new OnTheWay();
  private sounds = new OnTheWay();
  /** sound bytes handed to the sound lane on this path, running, with when; and what the phone got of them */
  private soundSent: Array<{ at: number; total: number }> = [];
  private soundSentTotal = 0;
  private soundDue = 0;
  private soundAcked = 0;
  private soundLostAt = -Infinity;
  /** undefined until the phone acknowledged live data on this WebRTC path */
  private liveAcks?: LiveAcks;
  private firstRtcPictureAt?: number;
  private readonly rtcRoundTrips: Array<{ at: number; ms: number }> = [];
  private readonly rtcRecentTrips: Array<{ at: number; ms: number }> = [];
  /** when the phone's last acknowledgement of live data came */
  private lastAckAt = -Infinity;
  private lostTimer?: ReturnType<typeof setTimeout>;

  private out: Outgoing = { path: "relay" };
  /** ordered writes sent over WebRTC since the channel moved there, numbered from 1 */
  private rtcWrites = 0;
  private liveMessages = 0;
  private rtcSent = 0;
  private rtcCredited = 0;
  private unconfirmed: Unconfirmed[] = [];
  private stopDrainWatch?: () => void;

  /** incoming data: from the relay, or from WebRTC once the phone said its relay data ended */
  private inbound: "relay" | "webrtc" = "relay";
  /** WebRTC pieces that came before the phone's last relay data */
  private held: Array<{ write: number; last: boolean; payload: Uint8Array }> = [];
  private heldBytes = 0;
  private partial: Uint8Array[] = [];
  private partialBytes = 0;
  private rtcReceived = 0;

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

  /** The path this channel's outgoing data takes now. */
  get path(): "relay" | "webrtc" {
    return this.out.path === "webrtc" ? "webrtc" : "relay";
  }

  onData(cb: (chunk: Uint8Array) => void): () => void {
    const off = this.data.add(cb);
    if (this.early.length > 0) {
      const pending = this.early;
      this.early = [];
      // after the subscriber's own set-up code has run
      queueMicrotask(() => pending.forEach((chunk) => this.deliver(chunk, "relay")));
    }
    return off;
  }

  onClose(cb: () => void): () => void {
    return this.closed.add(cb);
  }

  receive(payload: Uint8Array): void {
    if (this.ended) return;
    this.accept(payload.length);
    // the frame's buffer belongs to the socket; subscribers may keep what they get
    const chunk = payload.slice();
    if (this.data.size === 0) this.early.push(chunk);
    else this.deliver(chunk, "relay");
  }

  private accept(bytes: number): void {
    this.unacked += bytes;
    if (this.unacked > CHANNEL_WINDOW) throw new Error("peer sent data beyond the channel window");
  }

  /** One piece of an ordered write that came over WebRTC. */
  receiveRtc(write: number, last: boolean, payload: Uint8Array): void {
    if (this.ended) return;
    this.accept(payload.length);
    if (this.inbound !== "webrtc") {
      this.held.push({ write, last, payload: payload.slice() });
      this.heldBytes += payload.length;
      return;
    }
    this.takeRtc(write, last, payload.slice());
  }

  private takeRtc(write: number, last: boolean, payload: Uint8Array): void {
    if (write !== this.rtcReceived + 1) throw new Error(`write ${write} out of order`);
    this.partial.push(payload);
    this.partialBytes += payload.length;
    if (!last && this.partialBytes < MAX_WHOLE_WRITE) return;
    const pieces = this.partial;
    this.partial = [];
    this.partialBytes = 0;
    if (last) this.rtcReceived = write;
    for (const piece of pieces) this.deliver(piece, "webrtc");
  }

  private deliver(chunk: Uint8Array, from: "relay" | "webrtc"): void {
    this.data.emit(chunk);
    if (from === "relay") this.consumedRelay += chunk.length;
    else this.consumedRtc += chunk.length;
    // a sender is only ever blocked on a full window, which always holds a whole batch
    if (this.consumedRelay >= CREDIT_BATCH) this.grantRelay();
    if (this.consumedRtc >= CREDIT_BATCH) this.grantRtc();
  }

  private grantRelay(): void {
    if (this.consumedRelay === 0) return;
    this.unacked -= this.consumedRelay;
    this.link.send({
      kind: MessageKind.channelCredit,
      session: this.session,
      channel: this.id,
      bytes: this.consumedRelay,
    });
    this.consumedRelay = 0;
  }

  private grantRtc(): void {
    if (this.consumedRtc === 0 || this.out.path !== "webrtc") return;
    this.unacked -= this.consumedRtc;
    const frame = {
      kind: MessageKind.channelCredit,
      session: this.session,
      channel: this.id,
      bytes: this.consumedRtc,
    };
    void this.out.rtc.sendOrdered(encodeMessage(frame)).catch(() => undefined);
    this.consumedRtc = 0;
  }

  credit(bytes: number, from: "relay" | "webrtc" = "relay"): void {
    this.sendCredit += bytes;
    if (this.sendCredit > CHANNEL_WINDOW) throw new Error("peer granted more credit than the channel window");
    if (bytes < CREDIT_BATCH) this.fineGrants = true;
    this.confirmed += bytes;
    this.creditRelayPictures();
    let newest: number | undefined;
    while ((this.inFlight[0]?.end ?? Infinity) <= this.confirmed) newest = this.inFlight.shift()?.at;
    if (newest !== undefined && from === "relay") this.noteRoundTrip(performance.now() - newest);
    if (from === "webrtc") {
      this.rtcCredited += bytes;
      while (this.unconfirmed.length > 0 && (this.unconfirmed[0] as Unconfirmed).end <= this.rtcCredited)
        this.unconfirmed.shift();
    }
    this.credits.push({ at: performance.now(), bytes });
    this.creditedInSpan += bytes;
    this.creditWaiter?.();
    this.sendLatest();
  }

  /**
   * The phone's relay data for this channel ended and it reads the WebRTC path from here on: so does the
   * camera, behind whatever it already queued for the relay.
   */
  moveToRtc(rtc: RtcCarrier): void {
    if (this.ended) return;
    this.inbound = "webrtc";
    this.grantRelay();
    this.rtcReceived = 0;
    const held = this.held;
    this.held = [];
    this.heldBytes = 0;
    for (const piece of held) this.takeRtc(piece.write, piece.last, piece.payload);
    const step = this.tail.then(() => {
      if (this.ended || this.out.path !== "relay") return;
      this.link.send({
        kind: RtcKind.rtcMoved,
        session: this.session,
        channel: this.id,
        path: RtcPath.webrtc,
        received: 0,
      });
      this.out = { path: "webrtc", rtc };
      this.rtcWrites = this.rtcSent = this.rtcCredited = 0;
      this.unconfirmed = [];
      this.forgetLiveAcks();
      this.sendLatest();
    });
    this.tail = step.catch(() => undefined);
  }

  /**
   * The WebRTC path is gone: tells the phone how many of its writes came that way, and holds outgoing data
   * until the phone said the same, so that nothing is lost or doubled on the way back to the relay.
   */
  leaveRtc(): void {
    if (this.ended) return;
    const wasRtc = this.inbound === "webrtc" || this.held.length > 0 || this.out.path === "webrtc";
    this.inbound = "relay";
    this.held = [];
    this.heldBytes = 0;
    this.partial = [];
    this.partialBytes = 0;
    this.unacked -= this.consumedRtc;
    this.consumedRtc = 0;
    this.stopWatching();
    this.forgetLiveAcks();
    if (this.out.path === "webrtc") {
      let release: () => void = () => undefined;
      const ready = new Promise<void>((resolve) => (release = resolve));
      // what went out over WebRTC and was never credited comes back: it was either read or is sent again
      this.sendCredit += this.rtcSent - this.rtcCredited;
      this.confirmed += this.rtcSent - this.rtcCredited;
      this.creditRelayPictures();
      while ((this.inFlight[0]?.end ?? Infinity) <= this.confirmed) this.inFlight.shift();
      this.out = { path: "returning", ready, release };
      this.creditWaiter?.();
    }
    if (wasRtc)
      this.link.send({
        kind: RtcKind.rtcMoved,
        session: this.session,
        channel: this.id,
        path: RtcPath.relay,
        received: this.rtcReceived,
      });
  }

  /** The phone got `received` of the writes sent over WebRTC: the rest go again, over the relay. */
  peerLeftRtc(received: number): void {
    const returning = this.out;
    if (returning.path !== "returning") return;
    const again = this.unconfirmed.filter((w) => w.seq > received).map((w) => w.bytes);
    this.unconfirmed = [];
    // writes queued meanwhile wait on `ready`, so the ones sent again keep their place ahead of them
    void (async () => {
      try {
        for (const bytes of again) await this.writeRelay(bytes);
      } catch {
        // the channel closed meanwhile
      }
      this.out = { path: "relay" };
      returning.release();
      this.sendLatest();
    })();
  }

  write(bytes: Uint8Array, lane?: WriteLane): Promise<void> {
    if (this.ended) return Promise.reject(new Error(`channel ${this.id} is closed`));
    const step = this.tail.then(() => this.writeNow(bytes, lane));
    this.tail = step.catch(() => undefined);
    return step;
  }

  /**
   * The phone's acknowledgement of the live data that reached it on the WebRTC path: counts running over the
   * path's life, so a lost one is made good by the next, and one that arrives behind a newer one is stale.
   */
  liveAcked(ack: { picture: number; sound: number; pictureBytes: number; soundBytes: number }): void {
    if (this.ended || this.out.path !== "webrtc") return;
    const now = performance.now();
    const last = this.liveAcks ?? { pictureBytes: 0, soundBytes: 0, recent: [] };
    const picture = (ack.pictureBytes - last.pictureBytes) >>> 0;
    const sound = (ack.soundBytes - last.soundBytes) >>> 0;
    if (picture >= 0x80000000 || sound >= 0x80000000) return;
    last.pictureBytes = ack.pictureBytes;
    last.soundBytes = ack.soundBytes;
    this.soundAcked += sound;
    this.noteSoundLoss(now);
    if (picture > 0) last.firstPictureAt ??= now;
    last.recent.push({ at: now, bytes: picture + sound });
    this.liveAcks = last;
    this.lastAckAt = now;
    // the path's round trip without a picture's own time on the link: sound is small, and comes more often
    for (const sentAt of [this.pictures.arrived(ack.picture), this.sounds.arrived(ack.sound)]) {
      if (sentAt === undefined) continue;
      this.noteRoundTrip(now - sentAt, this.rtcRoundTrips);
      this.rtcRecentTrips.push({ at: now, ms: now - sentAt });
    }
    this.sendLatest();
  }

  /** Live bytes per second the phone acknowledged over the rate span. */
  private acknowledgedRate(now: number): number {
    const acks = this.liveAcks;
    if (!acks) return 0;
    while (acks.recent.length > 0 && now - (acks.recent[0]?.at ?? now) > RATE_SPAN_MS) acks.recent.shift();
    // a path younger than the span has delivered over its own life only
    const span = Math.min(RATE_SPAN_MS, Math.max(1, now - (this.firstRtcPictureAt ?? now)));
    return (acks.recent.reduce((n, r) => n + r.bytes, 0) * 1000) / span;
  }

  /** Whether the round trips of the last `QUEUE_SPAN_MS` show a queue on the path. */
  private rtcQueued(now: number): boolean {
    const recent = this.recentRoundTrip(now);
    const shortest = this.rtcRoundTrips[0]?.ms ?? 0;
    return recent === undefined || recent > shortest + RTC_LIVE_DELAY_MS / 2;
  }

  /** The shortest round trip of the last `QUEUE_SPAN_MS`; undefined when none came. */
  private recentRoundTrip(now: number): number | undefined {
    const recent = this.rtcRecentTrips;
    while (recent.length > 0 && now - (recent[0]?.at ?? now) > QUEUE_SPAN_MS) recent.shift();
    return recent.length === 0 ? undefined : Math.min(...recent.map((r) => r.ms));
  }

  /** How long a picture may be on its way before the path counts as behind. */
  private rtcAgeLimit(): number {
    return (this.rtcRoundTrips[0]?.ms ?? 0) + RTC_LIVE_DELAY_MS;
  }

  private lostAfterMs(): number {
    return this.rtcAgeLimit() + LOST_AFTER_MS;
  }

  /** Live data the phone should have acknowledged long ago was lost; it holds no room any more. */
  private dropLost(now: number): void {
    this.pictures.dropOlderThan(this.lostBefore(now));
    // sound is acknowledged sparingly and never held, so its loss is told by time alone
    this.sounds.dropOlderThan(now - this.lostAfterMs());
  }

  /** Pictures sent before this count as lost. */
  private lostBefore(now: number): number {
    return now - this.pictureLostAfterMs(now);
  }

  private pictureLostAfterMs(now: number): number {
    const silent = now - this.lastAckAt >= LOST_AFTER_MS;
    return silent ? Math.max(SILENT_LOST_MS, this.lostAfterMs()) : this.lostAfterMs();
  }

  /** Bytes of live data the WebRTC path may have on their way to the phone now. */
  private rtcLiveLimit(now: number): number {
    return Math.min(RTC_LIVE_CAP, (this.acknowledgedRate(now) / 1000) * this.rtcAgeLimit());
  }

  /** Notes sound that went missing: sent long enough ago and still not acknowledged. */
  private noteSoundLoss(now: number): void {
    const sent = this.soundSent;
    while (sent.length > 0 && now - (sent[0] as { at: number }).at >= SOUND_LOST_MS)
      this.soundDue = (sent.shift() as { total: number }).total;
    if (this.soundAcked < this.soundDue) {
      this.soundLostAt = now;
      // counted once
      this.soundAcked = this.soundDue;
    }
  }

  private forgetLiveAcks(): void {
    this.pictures = new OnTheWay();
    this.sounds = new OnTheWay();
    this.soundSent = [];
    this.soundSentTotal = this.soundDue = this.soundAcked = 0;
    this.soundLostAt = -Infinity;
    this.liveAcks = undefined;
    this.firstRtcPictureAt = undefined;
    this.rtcRoundTrips.length = 0;
    this.rtcRecentTrips.length = 0;
    this.lastAckAt = -Infinity;
    this.liveHandedOff = [];
    this.liveBytes = 0;
  }

  private stopWatching(): void {
    this.stopDrainWatch?.();
    this.stopDrainWatch = undefined;
    clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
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
    if (this.out.path === "webrtc" && this.liveAcks) {
      this.dropLost(now);
      const oldest = this.pictures.oldestAt;
      return {
        deliveredBytesPerS: this.acknowledgedRate(now) + (this.deliveredInSpan(now) * 1000) / RATE_SPAN_MS,
        bytesInFlight: this.pictures.bytes + this.sounds.bytes,
        oldestInFlightMs: oldest === undefined ? 0 : now - oldest,
        liveSent: this.liveSent,
        liveReplaced: this.liveReplaced,
        roundTripMs: this.rtcRoundTrips[0]?.ms,
        recentRoundTripMs: this.recentRoundTrip(now),
      };
    }
    if (this.out.path === "webrtc") {
      // a phone that does not acknowledge pictures: what left the data channel's buffer is what the path took
      const buffered = this.out.rtc.buffered("pic");
      const left = this.liveBytes - buffered;
      this.liveHandedOff.push({ at: now, left });
      while (this.liveHandedOff.length > 1 && now - (this.liveHandedOff[0]?.at ?? now) > RATE_SPAN_MS)
        this.liveHandedOff.shift();
      const first = this.liveHandedOff[0] as { at: number; left: number };
      const span = Math.max(now - first.at, 1);
      const delivered =
        ((left - first.left) * 1000) / span + (this.deliveredInSpan(now) * 1000) / RATE_SPAN_MS;
      return {
        deliveredBytesPerS: delivered,
        bytesInFlight: buffered,
        oldestInFlightMs: 0,
        liveSent: this.liveSent,
        liveReplaced: this.liveReplaced,
      };
    }
    const oldest = this.inFlight[0]?.at;
    return {
      deliveredBytesPerS: (this.deliveredInSpan(now) * 1000) / RATE_SPAN_MS,
      bytesInFlight: CHANNEL_WINDOW - this.sendCredit,
      oldestInFlightMs: oldest === undefined ? 0 : now - oldest,
      liveSent: this.liveSent,
      liveReplaced: this.liveReplaced,
      roundTripMs: this.out.path === "relay" ? this.roundTrips[0]?.ms : undefined,
    };
  }

  private deliveredInSpan(now: number): number {
    while (this.credits.length > 0 && now - (this.credits[0]?.at ?? now) > RATE_SPAN_MS) {
      this.creditedInSpan -= this.credits.shift()?.bytes ?? 0;
    }
    return this.creditedInSpan;
  }

  /** Keeps the recent round trips, each only while no shorter one came after it. */
  private noteRoundTrip(ms: number, trips = this.roundTrips): void {
    const now = performance.now();
    while (trips.length > 0 && (trips[trips.length - 1]?.ms ?? 0) >= ms) trips.pop();
    trips.push({ at: now, ms });
    while (trips.length > 1 && now - (trips[0]?.at ?? now) > ROUND_TRIP_SPAN_MS) trips.shift();
  }

  /**
   * Bytes of live data the path may hold: what it delivers in its round trip and `LIVE_DELAY_MS` more,
   * at least the floor.
   */
  private liveLimit(): number {
    const roundTrip = this.roundTrips[0]?.ms ?? 0;
    const delivered = (this.deliveredInSpan(performance.now()) / RATE_SPAN_MS) * (LIVE_DELAY_MS + roundTrip);
    const floor = this.fineGrants ? FINE_LIVE_FLOOR : LIVE_FLOOR;
    return Math.min(CHANNEL_WINDOW, Math.max(floor, delivered));
  }

  private creditRelayPictures(): void {
    const pictures = this.relayPictures;
    while (pictures.length > 0 && (pictures[0] as { end: number }).end <= this.confirmed) {
      this.relayPictureBytes -= pictures.shift()?.bytes ?? 0;
      this.relayPictureCredited = true;
    }
  }

  /**
   * How long the oldest bytes not yet credited have been on their way, counting only bytes the reader's
   * credit step would have covered: those it grants once it read this much more.
   */
  private relayBacklogAge(now: number): number {
    const covered = this.confirmed + this.creditStep();
    for (const write of this.inFlight) if (write.end >= covered) return now - write.at;
    return 0;
  }

  /** Bytes the reader may hold before it grants credit for them. */
  private creditStep(): number {
    return this.fineGrants ? FINE_CREDIT_STEP : CREDIT_BATCH;
  }

  /** Whether a live message of `size` bytes may go on the relay path now. */
  private roomOnRelay(size: number): boolean {
    if (CHANNEL_WINDOW - this.sendCredit >= this.liveLimit()) return false;
    if (!this.relayPictureCredited)
      return this.relayPictureBytes + size <= Math.max(FIRST_RELAY_ALLOWANCE, size);
    const now = performance.now();
    const age = this.relayBacklogAge(now);
    if (age === 0) return true;
    if (this.relayPictures.length > 0) {
      let smallest = Infinity;
      for (const p of this.relayPictures) smallest = Math.min(smallest, p.bytes);
      if (size <= SMALL_PICTURE_SHARE * smallest) return true;
    }
    // a credit wakes the waiting picture: on TCP nothing is lost on the way, it is only late
    const allowed = (this.roundTrips[0]?.ms ?? 0) + RELAY_LIVE_DELAY_MS;
    if (age >= allowed) return false;
    // the picture itself must fit in what the path delivers over that time, or the sound behind it waits;
    // the bytes the reader holds until its next grant are read already, so they take none of it
    const fits = (this.deliveredInSpan(now) / RATE_SPAN_MS) * allowed;
    return CHANNEL_WINDOW - this.sendCredit - this.creditStep() + size <= fits;
  }

  /** Whether a live message of `size` bytes may go now. */
  private roomForLive(size: number): boolean {
    if (this.out.path === "returning") return false;
    if (this.out.path === "relay") return this.roomOnRelay(size);
    if (this.out.rtc.buffered("pic") >= LIVE_LANE_HIGH_WATER) {
      this.stopDrainWatch ??= this.out.rtc.onDrained("pic", () => {
        this.stopDrainWatch?.();
        this.stopDrainWatch = undefined;
        this.sendLatest();
      });
      return false;
    }
    const now = performance.now();
    // a phone that never acknowledges (an older one) gets the data channel's own bound alone
    if (!this.liveAcks && this.firstRtcPictureAt !== undefined && now - this.firstRtcPictureAt > NO_ACK_MS)
      return true;
    this.dropLost(now);
    const oldest = this.pictures.oldestAt;
    if (oldest === undefined) return true;
    const acks = this.liveAcks;
    if (acks?.firstPictureAt === undefined)
      return this.pictures.bytes + size <= Math.max(FIRST_RTC_ALLOWANCE, 2 * size);
    const onTheWay = this.pictures.bytes + this.sounds.bytes;
    if (size <= SMALL_PICTURE_SHARE * this.pictures.smallest()) return true;
    if (now - oldest >= this.rtcAgeLimit()) return this.waitForRoom(now, oldest);
    const sound = this.sounds.oldestAt;
    if (
      sound !== undefined &&
      now - sound >= this.rtcAgeLimit() + SOUND_ACK_SPACING_MS &&
      now - this.soundLostAt < SOUND_LOSS_SPAN_MS &&
      this.pictures.bytes > this.sounds.bytes
    )
      return this.waitForRoom(now, Math.min(oldest, sound));
    // the rate is measured over a whole span first: until then the age of what is on its way is the bound
    if (now - acks.firstPictureAt < RATE_SPAN_MS) return true;
    // with a queue on the path the picture itself must fit, so the sound behind it waits no longer; on
    // a path without one, one more picture may go, so a larger setting gets its try
    const limit = this.rtcLiveLimit(now);
    if (this.rtcQueued(now) ? onTheWay + size <= limit : onTheWay < limit) return true;
    return this.waitForRoom(now, oldest);
  }

  /** Wakes the waiting picture at the next acknowledgement, or when the oldest on its way counts as lost. */
  private waitForRoom(now: number, oldest: number): false {
    this.lostTimer ??= setTimeout(
      () => {
        this.lostTimer = undefined;
        this.sendLatest();
      },
      Math.max(1, oldest + this.pictureLostAfterMs(now) - now + 1),
    );
    return false;
  }

  /** Queues the waiting live message once the path has room for it. */
  private sendLatest(): void {
    const pending = this.latest;
    if (!pending || this.latestQueued || this.ended) return;
    if (!this.roomForLive(pending.bytes.length)) return;
    this.latest = undefined;
    this.latestQueued = true;
    const step = this.tail.then(() => this.writeNow(pending.bytes, "live"));
    this.tail = step.catch(() => undefined);
    step.then(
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

  private async writeNow(bytes: Uint8Array, lane?: WriteLane | "live"): Promise<void> {
    while (this.out.path === "returning") await this.out.ready;
    if (this.ended) throw new Error(`channel ${this.id} is closed`);
    if (this.out.path === "relay") return this.writeRelay(bytes, lane === "live");
    const rtc = this.out.rtc;
    if (lane === "live") return this.sendLive(rtc, "pic", bytes);
    if (lane === "sound") {
      if (rtc.buffered("snd") < SOUND_LANE_HIGH_WATER) this.sendLive(rtc, "snd", bytes);
      return;
    }
    return this.writeRtc(rtc, bytes);
  }

  /** A live message goes whole or not at all: the reader drops it when a piece is lost. */
  private sendLive(rtc: RtcCarrier, lane: LiveLane, bytes: Uint8Array): void {
    const pieces = Math.ceil(bytes.length / MAX_RTC_PIECE);
    if (pieces > MAX_RTC_PIECES || bytes.length === 0) return;
    this.liveMessages = this.liveMessages >= 0xffffffff ? 1 : this.liveMessages + 1;
    let sent = 0;
    for (let piece = 0; piece < pieces; piece++) {
      const payload = bytes.subarray(piece * MAX_RTC_PIECE, (piece + 1) * MAX_RTC_PIECE);
      const frame = encodeMessage({
        kind: RtcKind.rtcLive,
        channel: this.id,
        after: this.rtcWrites,
        message: this.liveMessages,
        piece,
        pieces,
        payload,
      });
      if (!rtc.sendLive(lane, frame)) break;
      sent += frame.length;
    }
    if (sent === 0) return;
    const now = performance.now();
    if (lane === "snd") {
      this.soundSentTotal += sent;
      this.soundSent.push({ at: now, total: this.soundSentTotal });
      this.noteSoundLoss(now);
      return this.sounds.add(this.liveMessages, sent, now);
    }
    this.liveBytes += sent;
    this.firstRtcPictureAt ??= now;
    this.pictures.add(this.liveMessages, sent, now);
  }

  private async writeRtc(rtc: RtcCarrier, bytes: Uint8Array): Promise<void> {
    const seq = ++this.rtcWrites;
    this.unconfirmed.push({ seq, bytes, end: this.rtcSent + bytes.length });
    let offset = 0;
    while (offset < bytes.length) {
      if (this.ended) throw new Error(`channel ${this.id} is closed`);
      // the path went away mid-write: the whole write goes again over the relay
      if (this.out.path !== "webrtc" || this.out.rtc !== rtc) return;
      if (this.sendCredit === 0) {
        await new Promise<void>((resolve) => (this.creditWaiter = resolve));
        this.creditWaiter = undefined;
        continue;
      }
      const size = Math.min(bytes.length - offset, this.sendCredit, MAX_RTC_PIECE);
      this.sendCredit -= size;
      this.rtcSent += size;
      this.written += size;
      this.inFlight.push({ end: this.written, at: performance.now() });
      const payload = bytes.subarray(offset, offset + size);
      offset += size;
      const frame = encodeMessage({
        kind: RtcKind.rtcData,
        channel: this.id,
        write: seq,
        last: offset === bytes.length,
        payload,
      });
      await rtc.sendOrdered(frame).catch(() => undefined);
    }
  }

  private async writeRelay(bytes: Uint8Array, live = false): Promise<void> {
    if (live) {
      this.relayPictures.push({ end: this.written + bytes.length, bytes: bytes.length });
      this.relayPictureBytes += bytes.length;
    }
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
      this.inFlight.push({ end: this.written, at: performance.now() });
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
    this.held = [];
    this.latest?.settle(false);
    this.latest = undefined;
    this.stopWatching();
    this.creditWaiter?.();
    const out = this.out;
    if (out.path === "returning") {
      // the phone's count of what it got never comes now: writes waiting for it must see the end, not
      // wake to the same "returning" again and again (that loop starves the whole process)
      this.out = { path: "relay" };
      out.release();
    }
    this.onEnded(this);
    this.closed.emit();
  }
}
