import {
  MessageKind,
  RtcKind,
  RtcPath,
  WireCode,
  encodeMessage,
  type IceServer,
  type RelayMessage,
} from "../protocol";
import { Channel } from "./channel";
import type { DeviceChannel, DeviceSession, SessionPathInfo } from "./device";
import type { Identity } from "./direct";
import { Listeners, type Link } from "./link";
import type { ProofSource, ViewerGate } from "./viewer";
import { RtcPeer, type DeviceRtcOptions } from "./webrtc";

/** Time a new session has to prove its viewer before the device closes it. */
export const DEFAULT_PROOF_TIMEOUT_MS = 5000;

/** What a session needs to take a phone's WebRTC offer. */
export type SessionRtcOptions = DeviceRtcOptions & { uid: string; identity: Identity };

/** Offers one session may make: a phone tries again after seconds, never several times a second. */
const MIN_OFFER_INTERVAL_MS = 1000;
/** Channel opens a session may send behind its proof before the verdict; later ones are dropped. */
const MAX_OPENS_BEHIND_PROOF = 4;

type Of<K extends RelayMessage["kind"]> = Extract<RelayMessage, { kind: K }>;

export class Session implements DeviceSession {
  readonly channels = new Map<number, Channel>();
  // a channel opened before the owner subscribed is not lost
  private readonly opened = new Listeners<[DeviceChannel]>(true);
  private readonly closed = new Listeners<[]>();
  private ended = false;
  private rtc?: RtcPeer;
  /** TURN credentials the relay handed out for this session */
  private relayServers: IceServer[] = [];
  /** channels the phone moved to WebRTC before this side's data channel opened */
  private readonly pendingMoves = new Set<number>();
  /** the relay's side of the session is gone; it lives on its WebRTC path alone until that ends */
  private relayGone = false;
  /** Set once the viewer proved it knows the password; until then the session takes no channel. */
  proven = false;
  /**
   * Channel opens that came right behind the viewer's proof while it was being checked: the phone need not
   * wait a round trip for the verdict before it asks for its channel. They are answered once it holds.
   */
  readonly openedBehindProof: Array<Of<typeof MessageKind.channelOpen>> = [];
  /** a proof is being checked */
  proving = false;
  proofTimer: ReturnType<typeof setTimeout> | undefined;
  /** when the last offer was taken: each costs a peer connection, so a phone gets one at a time */
  private lastOffer = -Infinity;

  constructor(
    private readonly link: Link,
    readonly id: number,
    private readonly onEnded: (s: Session) => void,
    readonly source: ProofSource,
    readonly challenge: Uint8Array,
    private readonly rtcOptions?: SessionRtcOptions,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  path(): SessionPathInfo {
    if (!this.rtc?.open) return { path: "relay" };
    return { path: "webrtc", relayed: this.rtc.relayed() ?? false };
  }

  setRelayServers(servers: IceServer[]): void {
    this.relayServers = servers;
  }

  offer(sdp: string): void {
    if (!this.rtcOptions) {
      console.error("p2p device: WebRTC offer ignored, this camera takes no WebRTC path", {
        session: this.id,
      });
      return;
    }
    const now = performance.now();
    if (now - this.lastOffer < MIN_OFFER_INTERVAL_MS) {
      console.error("p2p device: WebRTC offer ignored, another came just before", { session: this.id });
      return;
    }
    this.lastOffer = now;
    this.dropRtc("a new offer");
    const log = (message: string, context: Record<string, unknown>) =>
      console.error(message, { uid: this.rtcOptions?.uid, ...context });
    const opts = { ...this.rtcOptions, relayServers: this.relayServers };
    const peer = RtcPeer.answer(
      this.link,
      this.id,
      sdp,
      opts,
      {
        open: () => {
          for (const id of this.pendingMoves) this.channels.get(id)?.moveToRtc(peer as RtcPeer);
          this.pendingMoves.clear();
        },
        frame: (message) => this.onRtcFrame(message),
        liveAck: (ack) => this.channels.get(ack.channel)?.liveAcked(ack),
        dead: () => {
          if (this.rtc !== peer) return;
          this.rtc = undefined;
          this.pendingMoves.clear();
          for (const channel of this.channels.values()) channel.leaveRtc();
        },
      },
      log,
    );
    this.rtc = peer;
  }

  candidate(line: string): void {
    this.rtc?.addCandidate(line);
  }

  moved(message: Of<typeof RtcKind.rtcMoved>): void {
    const channel = this.channels.get(message.channel);
    if (!channel) return;
    if (message.path === RtcPath.webrtc) {
      const rtc = this.rtc;
      if (rtc?.open) channel.moveToRtc(rtc);
      else if (rtc) this.pendingMoves.add(channel.id);
      else channel.leaveRtc();
      return;
    }
    // the phone gave up the WebRTC path: so does the camera, then sends again what did not arrive
    this.dropRtc("the phone went back to the relay");
    channel.peerLeftRtc(message.received);
  }

  /**
   * The relay's side of the session ended (the relay went away, or it dropped the phone's socket): a session
   * whose channels all run over WebRTC goes on there; any other ends. Returns whether it goes on.
   */
  relayLost(): boolean {
    const onRtc = this.rtc?.open === true && [...this.channels.values()].every((c) => c.path === "webrtc");
    if (!onRtc) {
      this.end();
      return false;
    }
    if (!this.relayGone)
      console.error("p2p device: relay lost, the session goes on over WebRTC", { session: this.id });
    this.relayGone = true;
    return true;
  }

  dropWebRtc(): boolean {
    const had = this.rtc !== undefined;
    this.dropRtc("closed by the camera");
    return had;
  }

  private dropRtc(why: string): void {
    const rtc = this.rtc;
    if (!rtc) return;
    this.rtc = undefined;
    this.pendingMoves.clear();
    console.error("p2p device: WebRTC path closed", { session: this.id, why });
    rtc.close();
    for (const channel of this.channels.values()) channel.leaveRtc();
  }

  private onRtcFrame(message: RelayMessage): void {
    switch (message.kind) {
      case MessageKind.sessionClose:
        // the phone closed the session; the relay may not be there to say so
        this.end();
        return;
      case MessageKind.channelCredit:
        this.channels.get(message.channel)?.credit(message.bytes, "webrtc");
        return;
      case RtcKind.rtcData:
        this.channels.get(message.channel)?.receiveRtc(message.write, message.last, message.payload);
        return;
      default:
        throw new Error(`unexpected frame kind ${message.kind} on the WebRTC path`);
    }
  }

  onChannel(cb: (ch: DeviceChannel) => void): () => void {
    return this.opened.add(cb);
  }

  onClose(cb: () => void): () => void {
    return this.closed.add(cb);
  }

  /**
   * The accept frame goes out before listeners run, so data a listener writes at once follows it
   * on the wire.
   */
  openChannel(channel: Channel): void {
    this.channels.set(channel.id, channel);
    this.link.send({ kind: MessageKind.channelAccept, session: this.id, channel: channel.id });
    this.opened.emit(channel);
  }

  close(code: number = WireCode.sessionClosedByRemote): void {
    if (this.ended) return;
    const frame = {
      kind: MessageKind.sessionClose,
      session: this.id,
      code,
    } as const;
    this.link.send(frame);
    if (this.rtc?.open) void this.rtc.sendOrdered(encodeMessage(frame)).catch(() => undefined);
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.proofTimer);
    this.rtc?.close();
    this.rtc = undefined;
    for (const channel of [...this.channels.values()]) channel.end();
    this.onEnded(this);
    this.closed.emit();
  }
}

/** Channels served at once, counted across every link of the device. */
export interface ChannelBudget {
  /**
   * Hosts handed the same object share this count.
   */
  open: number;
  max: number;
}

export type DeviceLog = (message: string, context: Record<string, unknown>) => void;

/**
 * The sessions carried by one socket (the relay's, or a direct one) and the dispatch of their frames. A session
 * is handed to its owner only once its viewer has answered the challenge with the viewer key; before that
 * the device sends it nothing but the challenge and takes no channel on it.
 */
export class SessionHost {
  readonly sessions = new Map<number, Session>();

  constructor(
    readonly link: Link,
    private readonly budget: ChannelBudget,
    private readonly onSession: (session: Session) => void,
    private readonly gate: ViewerGate,
    private readonly log: DeviceLog,
    private readonly proofTimeoutMs = DEFAULT_PROOF_TIMEOUT_MS,
    private readonly rtcOptions?: SessionRtcOptions,
  ) {}

  /** Adds a session this socket carries and challenges its viewer; on a direct socket the device opens it itself. */
  open(id: number, source: ProofSource, onEnded?: () => void): Session {
    if (this.sessions.has(id)) throw new Error("session opened twice");
    const challenge = this.gate.challenge();
    const session = new Session(
      this.link,
      id,
      (s) => {
        this.sessions.delete(s.id);
        onEnded?.();
      },
      source,
      challenge,
      this.rtcOptions,
    );
    this.sessions.set(id, session);
    this.link.send({ kind: MessageKind.viewerChallenge, session: id, challenge });
    session.proofTimer = setTimeout(() => {
      if (session.proven) return;
      this.log("p2p device: closing a session whose viewer gave no proof in time", { session: id, source });
      session.close();
    }, this.proofTimeoutMs);
    session.proofTimer.unref?.();
    return session;
  }

  private async prove(
    message: Extract<RelayMessage, { kind: typeof MessageKind.viewerProof }>,
  ): Promise<void> {
    const session = this.sessions.get(message.session);
    if (!session || session.proven || session.proving) return;
    session.proving = true;
    const verdict = await this.gate.verify(session.source, session.challenge, session.id, message.signature);
    session.proving = false;
    if (session.isEnded) return;
    if (verdict !== "accepted") {
      this.log(
        verdict === "limited"
          ? "p2p device: viewer proof refused unchecked, too many failed proofs"
          : "p2p device: viewer proof refused",
        { session: session.id, source: session.source },
      );
      session.close(WireCode.viewerRefused);
      return;
    }
    session.proven = true;
    clearTimeout(session.proofTimer);
    this.link.send({ kind: MessageKind.viewerAccepted, session: session.id });
    this.onSession(session);
    for (const open of session.openedBehindProof.splice(0)) {
      if (session.isEnded) return;
      this.openChannel(open);
    }
  }

  endAll(): void {
    for (const session of [...this.sessions.values()]) session.end();
  }

  /** The relay went away: sessions on WebRTC go on there, the others end. */
  relayLost(): void {
    for (const session of [...this.sessions.values()]) session.relayLost();
  }

  /** Throws on a protocol fault; the socket's owner closes the socket then. */
  handle(message: RelayMessage, fromRelay: boolean): void {
    switch (message.kind) {
      case MessageKind.sessionOpen:
        if (!fromRelay) throw new Error("session open on a direct path");
        // the relay names each viewer's address by a tag, so one address's failed proofs hold off only
        // that address; an older relay names none, and its viewers share one count
        this.open(
          message.session,
          message.source === undefined ? "relay" : `relay:${Buffer.from(message.source).toString("hex")}`,
        );
        return;
      case MessageKind.viewerProof:
        void this.prove(message);
        return;
      case MessageKind.sessionClose: {
        const session = this.sessions.get(message.session);
        // from the relay: the phone's relay socket is gone, which a phone on WebRTC does not need
        if (fromRelay) session?.relayLost();
        else session?.end();
        return;
      }
      case MessageKind.channelOpen:
        return this.openChannel(message);
      case MessageKind.channelClose:
        this.sessions.get(message.session)?.channels.get(message.channel)?.end();
        return;
      case MessageKind.channelData:
        this.sessions.get(message.session)?.channels.get(message.channel)?.receive(message.payload);
        return;
      case MessageKind.channelCredit:
        this.sessions.get(message.session)?.channels.get(message.channel)?.credit(message.bytes);
        return;
      case RtcKind.rtcOffer:
      case RtcKind.rtcCandidate:
      case RtcKind.rtcMoved:
      case RtcKind.iceServers:
        if (!fromRelay) throw new Error("WebRTC signalling on a direct path");
        return this.signal(message);
      default:
        throw new Error(`unexpected frame kind ${message.kind}`);
    }
  }

  private signal(
    message: Of<
      | typeof RtcKind.rtcOffer
      | typeof RtcKind.rtcCandidate
      | typeof RtcKind.rtcMoved
      | typeof RtcKind.iceServers
    >,
  ): void {
    const session = this.sessions.get(message.session);
    if (!session) return;
    // an unproven viewer gets no WebRTC path either; only the relay's TURN credentials are taken before
    if (!session.proven && message.kind !== RtcKind.iceServers) return;
    switch (message.kind) {
      case RtcKind.rtcOffer:
        return session.offer(message.sdp);
      case RtcKind.rtcCandidate:
        return session.candidate(message.candidate);
      case RtcKind.rtcMoved:
        return session.moved(message);
      case RtcKind.iceServers:
        return session.setRelayServers(message.servers);
    }
  }

  private openChannel(message: Extract<RelayMessage, { kind: typeof MessageKind.channelOpen }>): void {
    const session = this.sessions.get(message.session);
    if (session !== undefined && !session.proven && session.proving) {
      // a phone asks for one or two; more before the verdict is not a phone
      if (session.openedBehindProof.length < MAX_OPENS_BEHIND_PROOF) session.openedBehindProof.push(message);
      return;
    }
    // an unproven viewer hears nothing about channels; its session ends with its proof time
    if (!session?.proven) return;
    if (session.channels.has(message.channel)) throw new Error("channel opened twice");
    if (this.budget.open >= this.budget.max) {
      this.link.send({ ...message, kind: MessageKind.channelRefuse, code: WireCode.channelLimit });
      return;
    }
    this.budget.open++;
    const channel = new Channel(this.link, session.id, message.channel, message.channelNo, (ch) => {
      this.budget.open--;
      session.channels.delete(ch.id);
    });
    session.openChannel(channel);
  }
}
