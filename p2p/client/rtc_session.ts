import {
  MessageKind,
  RtcKind,
  RtcPath,
  type AddressPolicy,
  type IceServer,
  type RelayMessage,
  type RtcMessage,
} from "../protocol";
import type { RdtChannel } from "./channel";
import type { ClientLog } from "./log";
import type { RtcPeerFactory } from "./rtc_peer";
import { ClientRtc } from "./webrtc";

export interface RtcUpgradeOptions {
  factory: RtcPeerFactory;
  allowAddress?: AddressPolicy;
  /** Pause before the next try after a WebRTC path failed or died; doubles up to a minute. */
  retryMs?: number;
  openTimeoutMs?: number;
  silenceMs?: number;
}

interface UpgradeContext {
  uid: string;
  relaySession: number;
  identity: Uint8Array;
  iceServers: IceServer[];
  log: ClientLog;
  /** the session's channels, by RDT id */
  channels(): Iterable<RdtChannel>;
  channel(rdtId: number): RdtChannel | undefined;
  /** sends through the relay's session */
  relay(message: RelayMessage): void;
  /** the session breaks the protocol: it is dropped */
  fault(why: string): void;
  /** the session's path changed (moved to WebRTC, or back to the relay) */
  pathChanged(): void;
  /** the camera closed the session, said over WebRTC */
  closed(): void;
}

const MAX_RETRY_MS = 60_000;
/** Long enough for a last frame on the ordered channel to reach the camera before the connection goes. */
const LINGER_MS = 250;

/**
 * Moves a relay session's channels onto a WebRTC path once that path is up and proven, and back when it dies;
 * then tries again after a pause. The session itself (and the `TUTKWrapper_` view of it) never changes.
 */
export class SessionUpgrade {
  private rtc?: ClientRtc;
  private moved = false;
  private relayedPath = false;
  /** the peer told which pair ICE selected: that beats the one reading taken at the move */
  private pairKnown = false;
  private retryMs: number;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  /** set once the relay is gone: the session then ends with its WebRTC path */
  private onRelayless?: () => void;

  constructor(
    private readonly ctx: UpgradeContext,
    private readonly opts: RtcUpgradeOptions,
  ) {
    this.retryMs = opts.retryMs ?? 5000;
  }

  /** "webrtc" or "turn" while the channels run over WebRTC; undefined while they are on the relay. */
  get path(): "webrtc" | "turn" | undefined {
    if (!this.moved || !this.rtc?.open) return undefined;
    return this.relayedPath ? "turn" : "webrtc";
  }

  start(): void {
    if (this.stopped || this.rtc) return;
    const rtc = new ClientRtc({
      uid: this.ctx.uid,
      session: this.ctx.relaySession,
      identity: this.ctx.identity,
      factory: this.opts.factory,
      iceServers: this.ctx.iceServers,
      log: this.ctx.log,
      allowAddress: this.opts.allowAddress,
      openTimeoutMs: this.opts.openTimeoutMs,
      silenceMs: this.opts.silenceMs,
      signal: (message) => this.ctx.relay(message),
      onOpen: () => this.onOpen(rtc),
      onFrame: (message) => this.onFrame(message),
      onLive: (lane, piece) => this.ctx.channel(piece.channel)?.receiveLive(lane, piece),
      onDead: (why) => this.onDead(rtc, why),
      onPairChange: (relayed) => this.onPairChange(rtc, relayed),
    });
    this.rtc = rtc;
    void rtc.start();
  }

  private onOpen(rtc: ClientRtc): void {
    if (this.rtc !== rtc) return;
    this.moved = true;
    this.retryMs = this.opts.retryMs ?? 5000;
    for (const channel of this.ctx.channels()) channel.moveToRtc();
    this.ctx.pathChanged();
    if (this.pairKnown) {
      this.logPath("p2p: session moved to the WebRTC path");
      return;
    }
    void rtc.relayed().then((relayed) => {
      if (this.rtc !== rtc) return;
      if (!this.pairKnown) {
        this.relayedPath = relayed === true;
        if (this.relayedPath) this.ctx.pathChanged();
      }
      this.logPath("p2p: session moved to the WebRTC path");
    });
  }

  private onPairChange(rtc: ClientRtc, relayed: boolean): void {
    if (this.rtc !== rtc) return;
    this.pairKnown = true;
    if (relayed === this.relayedPath) return;
    this.relayedPath = relayed;
    if (!this.moved) return;
    this.ctx.pathChanged();
    this.logPath("p2p: the WebRTC path took another candidate pair");
  }

  private logPath(text: string): void {
    this.ctx.log("info", text, { uid: this.ctx.uid, path: this.relayedPath ? "turn" : "webrtc" });
  }

  /** A channel that opened after the move follows the session at once. */
  channelOpened(channel: RdtChannel): void {
    if (this.moved && this.rtc?.open) channel.moveToRtc();
  }

  /**
   * The relay's side is gone. With every channel on WebRTC the session goes on there (true), and `end` is
   * called once that path ends too; otherwise false.
   */
  relayLost(end: () => void): boolean {
    if (this.path === undefined || this.stopped) return false;
    clearTimeout(this.retryTimer);
    this.onRelayless = end;
    return true;
  }

  private onFrame(message: RelayMessage): void {
    if (message.kind === MessageKind.sessionClose) {
      this.ctx.closed();
      return;
    }
    if (message.kind === MessageKind.channelCredit) {
      if (this.ctx.channel(message.channel)?.credit(message.bytes, "webrtc") === false)
        this.leave("credit beyond the channel window");
      return;
    }
    if (message.kind === RtcKind.rtcData) {
      if (
        this.ctx.channel(message.channel)?.receiveRtc(message.write, message.last, message.payload) === false
      )
        this.leave("data out of order or beyond the channel window");
      return;
    }
    this.leave(`unexpected frame kind ${message.kind} on the WebRTC path`);
  }

  private onDead(rtc: ClientRtc, why: string): void {
    if (this.rtc !== rtc) return;
    this.ctx.log("info", "p2p: WebRTC path ended, the session goes on through the relay", {
      uid: this.ctx.uid,
      why,
    });
    this.rtc = undefined;
    if (this.onRelayless) {
      this.stopped = true;
      this.onRelayless();
      return;
    }
    const wasMoved = this.moved;
    this.moved = false;
    this.relayedPath = false;
    this.pairKnown = false;
    for (const channel of this.ctx.channels()) channel.leaveRtc();
    if (wasMoved) this.ctx.pathChanged();
    // a camera that never answers takes no WebRTC path: offering it again only costs both ends
    if (!rtc.wasAnswered) {
      this.ctx.log(
        "info",
        "p2p: camera did not answer the WebRTC offer, not offering again on this session",
        {
          uid: this.ctx.uid,
        },
      );
      return;
    }
    this.scheduleRetry();
  }

  private leave(why: string): void {
    const rtc = this.rtc;
    if (!rtc) return;
    rtc.close();
    this.onDead(rtc, why);
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.start(), this.retryMs);
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
  }

  /** A signalling frame that came through the relay. */
  onSignal(
    message: Extract<
      RtcMessage,
      { kind: typeof RtcKind.rtcAnswer | typeof RtcKind.rtcCandidate | typeof RtcKind.rtcMoved }
    >,
  ): void {
    switch (message.kind) {
      case RtcKind.rtcAnswer:
        void this.rtc?.answer(message.signature, message.sdp);
        return;
      case RtcKind.rtcCandidate:
        void this.rtc?.candidate(message.candidate);
        return;
      case RtcKind.rtcMoved: {
        const channel = this.ctx.channel(message.channel);
        if (!channel) return;
        if (message.path === RtcPath.webrtc) {
          if (!channel.peerMovedToRtc()) this.ctx.fault("data out of order on the WebRTC path");
          return;
        }
        // the camera left the WebRTC path: so does this side, then sends again what did not arrive
        this.leave("the camera went back to the relay");
        channel.peerLeftRtc(message.received);
        return;
      }
    }
  }

  sendOrdered(frame: Uint8Array): void {
    this.rtc?.sendOrdered(frame);
  }

  /** Ends the path; `linger` gives what was just sent a moment to leave before the connection closes. */
  stop(linger = false): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const rtc = this.rtc;
    this.rtc = undefined;
    if (!rtc) return;
    if (linger) setTimeout(() => rtc.close(), LINGER_MS);
    else rtc.close();
  }
}
