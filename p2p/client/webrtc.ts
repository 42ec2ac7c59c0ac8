import {
  MAX_REMOTE_CANDIDATES,
  RtcKind,
  decodeMessage,
  encodeMessage,
  inspectSdp,
  isUnicastAddress,
  parseIceCandidate,
  rtcFingerprintData,
  type AddressPolicy,
  type IceServer,
  type RelayMessage,
  type RtcMessage,
} from "../protocol";
import type { ClientLog } from "./log";
import type { RtcLaneName, RtcPeerFactory, RtcPeerHandle } from "./rtc_peer";

type LiveMessage = Extract<RtcMessage, { kind: typeof RtcKind.rtcLive }>;

export interface ClientRtcContext {
  uid: string;
  /** the relay's session id, which the camera's signature names */
  session: number;
  /** the camera's pinned identity key (raw Ed25519) */
  identity: Uint8Array;
  factory: RtcPeerFactory;
  iceServers: IceServer[];
  log: ClientLog;
  allowAddress?: AddressPolicy;
  /** sends a signalling frame through the relay's session */
  signal(message: RelayMessage): void;
  /** the camera proved its fingerprint and the ordered channel is open */
  onOpen(): void;
  /** a frame of the ordered channel */
  onFrame(message: RelayMessage): void;
  /** one piece of a live message */
  onLive(lane: "pic" | "snd", message: LiveMessage): void;
  /** the path failed, was refused or closed; called once */
  onDead(why: string): void;
  /** ICE selected another candidate pair: whether that one is relayed */
  onPairChange?(relayed: boolean): void;
  /** how long the path may take to open */
  openTimeoutMs?: number;
  /** a path silent this long (not even its keep-alive) is dead */
  silenceMs?: number;
}

const PING_MS = 1000;
/** Without a picture to acknowledge, sound alone is acknowledged this often. */
const SOUND_ACK_MS = 100;
/** Channels whose live data is acknowledged at once; a camera has far fewer. */
const MAX_ACKED_CHANNELS = 16;

/** What arrived on one channel's live lanes, as the camera hears it back. */
interface LiveReceived {
  picture: number;
  sound: number;
  pictureBytes: number;
  soundBytes: number;
  ackedAt: number;
}

function subtle(): SubtleCrypto | undefined {
  return (globalThis as { crypto?: Crypto }).crypto?.subtle;
}

/**
 * The phone's side of one session's WebRTC path: offers through the relay, takes the camera's answer only when
 * its DTLS fingerprint is signed by the camera's pinned identity key, and keeps the path alive.
 */
export class ClientRtc {
  private peer?: RtcPeerHandle;
  private offerFingerprint?: string;
  private mid = "0";
  private remoteCandidates = 0;
  private localCandidates = 0;
  private answered = false;
  private verified = false;
  private ctlOpen = false;
  private ended = false;
  private lastHeard = 0;
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  /** candidates that came before the answer was set */
  private early: string[] = [];
  private readonly live = new Map<number, LiveReceived>();

  constructor(private readonly ctx: ClientRtcContext) {}

  get open(): boolean {
    return !this.ended && this.verified && this.ctlOpen;
  }

  /** Whether the camera answered the offer at all (a camera without WebRTC never does). */
  get wasAnswered(): boolean {
    return this.answered;
  }

  async start(): Promise<void> {
    const crypto = subtle();
    if (!crypto) return this.fail("no WebCrypto to check the camera's signature");
    let peer: RtcPeerHandle;
    try {
      peer = this.ctx.factory({ iceServers: this.ctx.iceServers });
    } catch (err) {
      return this.fail(`peer connection not available: ${String(err)}`);
    }
    this.peer = peer;
    peer.onCandidate = (candidate) => {
      if (this.ended || ++this.localCandidates > MAX_REMOTE_CANDIDATES) return;
      const text = candidate.startsWith("a=") ? candidate.slice(2) : candidate;
      try {
        this.ctx.signal({ kind: RtcKind.rtcCandidate, session: this.ctx.session, candidate: text });
      } catch {
        // longer than a candidate frame carries: the camera would not take it either
      }
    };
    peer.onLaneOpen = (lane) => {
      if (lane !== "ctl" || this.ended) return;
      this.ctlOpen = true;
      this.lastHeard = performance.now();
      this.maybeOpen();
    };
    peer.onMessage = (lane, bytes) => this.onMessage(lane, bytes);
    peer.onPairChange = (relayed) => {
      if (!this.ended) this.ctx.onPairChange?.(relayed);
    };
    peer.onClose = (why) => this.fail(why);
    this.timers.push(
      setTimeout(() => {
        if (!this.open) this.fail("WebRTC path not up in time");
      }, this.ctx.openTimeoutMs ?? 10_000),
    );
    let sdp: string;
    try {
      sdp = await peer.createOffer();
    } catch (err) {
      return this.fail(`offer failed: ${String(err)}`);
    }
    if (this.ended) return;
    const own = inspectSdp(sdp);
    if (!own.ok) return this.fail(`own offer unusable: ${own.error}`);
    this.offerFingerprint = own.sdp.fingerprint;
    this.mid = own.sdp.mid;
    try {
      this.ctx.signal({ kind: RtcKind.rtcOffer, session: this.ctx.session, sdp });
    } catch (err) {
      this.fail(`offer too large to send: ${String(err)}`);
    }
  }

  /** The camera's answer, through the relay. */
  async answer(signature: Uint8Array, sdp: string): Promise<void> {
    if (this.ended || this.answered || !this.peer || this.offerFingerprint === undefined) return;
    this.answered = true;
    const allow = this.ctx.allowAddress ?? isUnicastAddress;
    const inspected = inspectSdp(sdp, allow);
    if (!inspected.ok) {
      this.ctx.log("error", "p2p: WebRTC answer refused", { uid: this.ctx.uid, error: inspected.error });
      return this.fail("bad answer");
    }
    this.remoteCandidates = inspected.sdp.candidates.length;
    for (const why of inspected.sdp.refused)
      this.ctx.log("error", "p2p: WebRTC candidate refused", { uid: this.ctx.uid, error: why });
    sdp = inspected.sdp.text;
    const signed = rtcFingerprintData(
      this.ctx.uid,
      this.ctx.session,
      this.offerFingerprint,
      inspected.sdp.fingerprint,
    );
    let valid = false;
    try {
      const crypto = subtle() as SubtleCrypto;
      const key = await crypto.importKey(
        "raw",
        new Uint8Array(this.ctx.identity),
        { name: "Ed25519" },
        false,
        ["verify"],
      );
      valid = await crypto.verify(
        { name: "Ed25519" },
        key,
        new Uint8Array(signature),
        new Uint8Array(signed),
      );
    } catch (err) {
      this.ctx.log("error", "p2p: pinned camera key is not usable, no WebRTC path", {
        uid: this.ctx.uid,
        error: String(err),
      });
    }
    if (this.ended) return;
    if (!valid) {
      this.ctx.log("error", "p2p: WebRTC path refused, its certificate is not signed by the camera's key", {
        uid: this.ctx.uid,
      });
      return this.fail("fingerprint not signed by the camera");
    }
    this.verified = true;
    try {
      await this.peer.setAnswer(sdp);
    } catch (err) {
      return this.fail(`answer not taken: ${String(err)}`);
    }
    const early = this.early;
    this.early = [];
    for (const line of early) await this.addCandidate(line);
    this.maybeOpen();
  }

  /** A candidate the camera trickled through the relay. */
  async candidate(line: string): Promise<void> {
    if (this.ended || line === "") return;
    if (!this.verified) {
      if (this.early.length < MAX_REMOTE_CANDIDATES) this.early.push(line);
      return;
    }
    await this.addCandidate(line);
  }

  private async addCandidate(line: string): Promise<void> {
    const parsed = parseIceCandidate(line, this.ctx.allowAddress ?? isUnicastAddress);
    if (!parsed.ok) {
      this.ctx.log("error", "p2p: WebRTC candidate refused", { uid: this.ctx.uid, error: parsed.error });
      return;
    }
    if (++this.remoteCandidates > MAX_REMOTE_CANDIDATES) {
      this.ctx.log("error", "p2p: WebRTC candidate refused", {
        uid: this.ctx.uid,
        error: "too many candidates",
      });
      return;
    }
    await this.peer?.addCandidate(parsed.candidate.text, this.mid).catch((err: unknown) => {
      this.ctx.log("info", "p2p: WebRTC candidate not taken", { uid: this.ctx.uid, error: String(err) });
    });
  }

  private maybeOpen(): void {
    if (!this.open) return;
    this.timers.push(
      setInterval(() => {
        if (performance.now() - this.lastHeard > (this.ctx.silenceMs ?? 4000))
          return this.fail("path fell silent");
        this.peer?.send("ctl", encodeMessage({ kind: RtcKind.rtcPing }));
      }, PING_MS),
    );
    this.ctx.onOpen();
  }

  private onMessage(lane: RtcLaneName, bytes: Uint8Array): void {
    if (this.ended || !this.verified) return;
    this.lastHeard = performance.now();
    const decoded = decodeMessage(bytes);
    if (!decoded.ok) {
      this.ctx.log("error", "p2p: bad frame on the WebRTC path, leaving it", {
        uid: this.ctx.uid,
        error: decoded.error.message,
      });
      return this.fail("bad frame");
    }
    const message = decoded.message;
    if (message.kind === RtcKind.rtcPing) return;
    if (lane === "ctl") {
      if (message.kind === RtcKind.rtcLive) return this.fail("live piece on the ordered channel");
      this.ctx.onFrame(message);
    } else if (message.kind === RtcKind.rtcLive) {
      this.ctx.onLive(lane, message);
      this.acknowledge(lane, message, bytes.length);
    } else {
      this.fail(`frame kind ${message.kind} on a live lane`);
    }
  }

  /**
   * Tells the camera what reached this end of the live lanes, so that it keeps only a round trip and a little
   * more of pictures on the way: the data channel's own buffer says nothing of the queues beyond it. Sent on
   * the picture lane itself, unordered and never retransmitted: a lost one is replaced by the next.
   */
  private acknowledge(lane: "pic" | "snd", piece: LiveMessage, size: number): void {
    let got = this.live.get(piece.channel);
    if (!got) {
      if (this.live.size >= MAX_ACKED_CHANNELS) this.live.delete(this.live.keys().next().value as number);
      got = { picture: 0, sound: 0, pictureBytes: 0, soundBytes: 0, ackedAt: -Infinity };
      this.live.set(piece.channel, got);
    }
    const now = performance.now();
    // message numbers wrap; one far below the newest is past the wrap, so newer
    const newer = (seen: number) => piece.message > seen || seen - piece.message > 0x80000000;
    if (lane === "snd") {
      got.soundBytes = (got.soundBytes + size) >>> 0;
      if (newer(got.sound)) got.sound = piece.message;
      if (now - got.ackedAt < SOUND_ACK_MS) return;
    } else {
      got.pictureBytes = (got.pictureBytes + size) >>> 0;
      if (newer(got.picture)) got.picture = piece.message;
    }
    got.ackedAt = now;
    this.peer?.send(
      "pic",
      encodeMessage({
        kind: RtcKind.rtcLiveAck,
        channel: piece.channel,
        picture: got.picture,
        sound: got.sound,
        pictureBytes: got.pictureBytes,
        soundBytes: got.soundBytes,
      }),
    );
  }

  sendOrdered(frame: Uint8Array): void {
    if (this.open) this.peer?.send("ctl", frame);
  }

  relayed(): Promise<boolean | undefined> {
    return this.peer?.relayed() ?? Promise.resolve(undefined);
  }

  private fail(why: string): void {
    if (this.ended) return;
    this.close();
    this.ctx.onDead(why);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    const peer = this.peer;
    if (peer) {
      peer.onClose = peer.onMessage = peer.onLaneOpen = peer.onCandidate = null;
      peer.onPairChange = null;
      peer.close();
    }
  }
}
