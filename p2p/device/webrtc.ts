import { sign } from "node:crypto";
import nodeDataChannel, {
  type DataChannel,
  type IceServer as NdcIceServer,
  type PeerConnection,
} from "node-datachannel";
import {
  MAX_REMOTE_CANDIDATES,
  MessageKind,
  RtcKind,
  RtcLane,
  SOUND_LIFETIME_MS,
  decodeMessage,
  encodeMessage,
  inspectSdp,
  isUnicastAddress,
  parseIceCandidate,
  rtcFingerprintData,
  type AddressPolicy,
  type IceServer,
  type RelayMessage,
} from "../protocol";
import type { Identity } from "./direct";
import type { Link } from "./link";
import type { LiveLane, RtcCarrier } from "./rtc_carrier";

/** What the camera needs to answer a phone's WebRTC offer. */
export interface DeviceRtcOptions {
  /** STUN and TURN servers of the camera's own; the relay's, handed out with each session, come first. */
  iceServers?: IceServer[];
  /** The local address ICE gathers on (tests: loopback); every local address when absent. */
  bindAddress?: string;
  /** Which remote candidate addresses are taken; any unicast address when absent. */
  allowAddress?: AddressPolicy;
  /** A path that carried nothing, not even its keep-alive, for this long is dead. */
  silenceMs?: number;
  /** An answered offer whose path is not up within this long is given up. */
  openTimeoutMs?: number;
}

type RtcLog = (message: string, context: Record<string, unknown>) => void;
export type LiveAck = Extract<RelayMessage, { kind: typeof RtcKind.rtcLiveAck }>;

/** The ordered channel's queue beyond which a writer waits for it to drain. */
const ORDERED_HIGH_WATER = 1024 * 1024;
const PING_MS = 1000;
/**
 * SCTP gives up on a picture this long after it was handed over, also on the pieces of it still waiting
 * for the congestion window: a picture that has not gone by then has newer ones behind it, and sending
 * it would only hold them and the sound up. Without a lifetime (retransmissions off alone) a queued
 * picture still goes however late, so after a drop in bandwidth the large pictures handed over before
 * it kept the lane for seconds, and on a lossy mobile link the stale pieces took the room of fresh ones.
 */
const PICTURE_LIFETIME_MS = 250;
const DEFAULT_SILENCE_MS = 4000;

/** Events of one session's WebRTC path that the session acts on. */
export interface RtcPeerEvents {
  /** the ordered channel is open: the phone may move channels here now */
  open(): void;
  /** a frame that came over the ordered channel */
  frame(message: RelayMessage): void;
  /** the phone acknowledged live data of a channel (on the picture lane) */
  liveAck(ack: LiveAck): void;
  /** the path died (or was refused); channels on it go back to the relay */
  dead(why: string): void;
}

function fingerprintOf(sdp: string): string | undefined {
  const match = /^a=fingerprint:sha-256 ([0-9A-Fa-f:]{95})\r?$/m.exec(sdp);
  return match ? `sha-256 ${(match[1] as string).toUpperCase()}` : undefined;
}

function iceServerConfig(server: IceServer): string | NdcIceServer | undefined {
  const match = /^(stun|turn):(\[[0-9a-fA-F:]+\]|[^:?]+):(\d+)(\?transport=(udp|tcp))?$/.exec(server.url);
  if (!match) return undefined;
  const hostname = (match[2] as string).replace(/^\[|\]$/g, "");
  const port = Number(match[3]);
  if (match[1] === "stun") return { hostname, port };
  return {
    hostname,
    port,
    username: server.username,
    password: server.credential,
    relayType: match[5] === "tcp" ? "TurnTcp" : "TurnUdp",
  };
}

/**
 * The camera's side of one session's WebRTC path: answers the phone's offer (through the relay), signs its own
 * DTLS fingerprint with the identity key, and carries the session's channels over three data channels.
 */
export class RtcPeer implements RtcCarrier {
  private readonly pc: PeerConnection;
  private readonly lanes: { ctl?: DataChannel; pic?: DataChannel; snd?: DataChannel } = {};
  private readonly drainWaiters: Record<"ctl" | LiveLane, Set<() => void>> = {
    ctl: new Set(),
    pic: new Set(),
    snd: new Set(),
  };
  private remoteCandidates = 0;
  private localCandidates = 0;
  private ended = false;
  private lastHeard = performance.now();
  private readonly ping: ReturnType<typeof setInterval>;
  private readonly mid: string;
  private readonly allow: AddressPolicy;

  private constructor(
    private readonly link: Link,
    private readonly session: number,
    offer: { sdp: string; fingerprint: string; mid: string; candidates: number },
    private readonly opts: DeviceRtcOptions & { uid: string; identity: Identity; relayServers: IceServer[] },
    private readonly events: RtcPeerEvents,
    private readonly log: RtcLog,
  ) {
    this.mid = offer.mid;
    this.allow = opts.allowAddress ?? isUnicastAddress;
    this.remoteCandidates = offer.candidates;
    const iceServers = [...opts.relayServers, ...(opts.iceServers ?? [])]
      .map(iceServerConfig)
      .filter((s) => s !== undefined);
    this.pc = new nodeDataChannel.PeerConnection(`omra-${opts.uid}-${session}`, {
      iceServers,
      ...(opts.bindAddress === undefined ? {} : { bindAddress: opts.bindAddress }),
      maxMessageSize: 256 * 1024,
    });
    this.pc.onLocalDescription((sdp, type) => {
      if (type !== "answer") return;
      const own = fingerprintOf(sdp);
      if (own === undefined) return this.fail("own answer names no fingerprint");
      const signed = rtcFingerprintData(opts.uid, session, offer.fingerprint, own);
      const signature = new Uint8Array(sign(null, signed, opts.identity.privateKey));
      for (const line of sdp.split(/\r?\n/)) if (line.startsWith("a=candidate:")) countCandidate(line);
      this.link.send({ kind: RtcKind.rtcAnswer, session, signature, sdp });
    });
    const turnServers = iceServers.filter((s) => typeof s !== "string" && s.relayType !== undefined).length;
    let relayedCandidates = 0;
    let gathered = 0;
    const countCandidate = (line: string) => {
      gathered++;
      if (/ typ relay/.test(line)) relayedCandidates++;
    };
    this.pc.onGatheringStateChange((state) => {
      if (state !== "complete" || this.ended) return;
      // libdatachannel reports the end of gathering before the last candidates' own events
      setTimeout(() => {
        if (this.ended) return;
        log("p2p device: WebRTC candidates gathered", {
          session,
          candidates: gathered,
          relayed: relayedCandidates,
        });
        if (turnServers > 0 && relayedCandidates === 0)
          log(
            "p2p device: the TURN servers gave no relayed candidate (credentials refused or server unreachable)",
            {
              session,
              servers: turnServers,
            },
          );
      }, 1000).unref();
    });
    this.pc.onLocalCandidate((candidate) => {
      countCandidate(candidate);
      if (this.ended || ++this.localCandidates > MAX_REMOTE_CANDIDATES) return;
      const text = candidate.startsWith("a=") ? candidate.slice(2) : candidate;
      try {
        this.link.send({ kind: RtcKind.rtcCandidate, session, candidate: text });
      } catch {
        // a candidate line too long for the frame is one the phone would refuse anyway
      }
    });
    this.pc.onStateChange((state) => {
      if (state === "failed" || state === "closed" || state === "disconnected")
        this.fail(`connection ${state}`);
    });
    this.pc.setRemoteDescription(offer.sdp, "offer");
    // negotiated on both ends with fixed ids, so none waits for the other's announcement
    this.lanes.ctl = this.wire(
      this.pc.createDataChannel(RtcLane.ctl.label, { negotiated: true, id: RtcLane.ctl.id }),
      "ctl",
    );
    this.lanes.pic = this.wire(
      this.pc.createDataChannel(RtcLane.pic.label, {
        negotiated: true,
        id: RtcLane.pic.id,
        unordered: true,
        maxPacketLifeTime: PICTURE_LIFETIME_MS,
      }),
      "pic",
    );
    this.lanes.snd = this.wire(
      this.pc.createDataChannel(RtcLane.snd.label, {
        negotiated: true,
        id: RtcLane.snd.id,
        unordered: true,
        maxPacketLifeTime: SOUND_LIFETIME_MS,
      }),
      "snd",
    );
    const silence = opts.silenceMs ?? DEFAULT_SILENCE_MS;
    const openBy = performance.now() + (opts.openTimeoutMs ?? 15_000);
    this.ping = setInterval(() => {
      if (!this.lanes.ctl?.isOpen()) {
        if (performance.now() > openBy) this.fail("path not up in time");
        this.lastHeard = performance.now();
        return;
      }
      if (performance.now() - this.lastHeard > silence) return this.fail("path fell silent");
      // the channel can close between the check and the send (libdatachannel closes it on its own thread),
      // and a throw here would end the whole camera process
      try {
        this.lanes.ctl?.sendMessageBinary(encodeMessage({ kind: RtcKind.rtcPing }));
      } catch (err) {
        this.fail(String(err));
      }
    }, PING_MS);
    this.ping.unref();
  }

  /** Answers an offer, or logs why it is refused and returns undefined: the session stays on the relay. */
  static answer(
    link: Link,
    session: number,
    sdp: string,
    opts: DeviceRtcOptions & { uid: string; identity: Identity; relayServers: IceServer[] },
    events: RtcPeerEvents,
    log: RtcLog,
  ): RtcPeer | undefined {
    const inspected = inspectSdp(sdp, opts.allowAddress);
    if (!inspected.ok) {
      log("p2p device: WebRTC offer refused", { session, error: inspected.error });
      return undefined;
    }
    for (const why of inspected.sdp.refused)
      log("p2p device: WebRTC candidate refused", { session, error: why });
    try {
      const { fingerprint, mid, candidates, text } = inspected.sdp;
      return new RtcPeer(
        link,
        session,
        { sdp: text, fingerprint, mid, candidates: candidates.length },
        opts,
        events,
        log,
      );
    } catch (err) {
      log("p2p device: WebRTC offer could not be answered", { session, error: String(err) });
      return undefined;
    }
  }

  get open(): boolean {
    return !this.ended && this.lanes.ctl?.isOpen() === true;
  }

  addCandidate(line: string): void {
    if (this.ended || line === "") return;
    const parsed = parseIceCandidate(line, this.allow);
    if (!parsed.ok) {
      this.log("p2p device: WebRTC candidate refused", { session: this.session, error: parsed.error });
      return;
    }
    if (++this.remoteCandidates > MAX_REMOTE_CANDIDATES) {
      this.log("p2p device: WebRTC candidate refused", {
        session: this.session,
        error: "too many candidates",
      });
      return;
    }
    try {
      this.pc.addRemoteCandidate(parsed.candidate.text, this.mid);
    } catch (err) {
      this.log("p2p device: WebRTC candidate refused", { session: this.session, error: String(err) });
    }
  }

  private wire(dc: DataChannel, lane: "ctl" | LiveLane): DataChannel {
    dc.setBufferedAmountLowThreshold(lane === "ctl" ? ORDERED_HIGH_WATER / 2 : 16 * 1024);
    dc.onBufferedAmountLow(() => {
      const waiters = [...this.drainWaiters[lane]];
      this.drainWaiters[lane].clear();
      waiters.forEach((cb) => cb());
    });
    dc.onError((err) =>
      this.log("p2p device: WebRTC data channel error", { session: this.session, lane, error: err }),
    );
    if (lane === "pic") dc.onMessage((msg) => this.onLiveLaneMessage(msg));
    if (lane !== "ctl") return dc;
    dc.onOpen(() => {
      if (!this.ended) this.events.open();
    });
    dc.onClosed(() => this.fail("ordered channel closed"));
    dc.onMessage((msg) => {
      this.lastHeard = performance.now();
      if (typeof msg === "string") return this.fail("text message on the ordered channel");
      const bytes =
        msg instanceof ArrayBuffer
          ? new Uint8Array(msg)
          : new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
      const decoded = decodeMessage(bytes);
      if (!decoded.ok) return this.fail(`bad frame: ${decoded.error.message}`);
      if (decoded.message.kind === RtcKind.rtcPing) return;
      if (decoded.message.kind === MessageKind.channelCredit && decoded.message.session !== this.session)
        return this.fail("credit for another session");
      try {
        this.events.frame(decoded.message);
      } catch (err) {
        this.fail(String(err));
      }
    });
    return dc;
  }

  /** The phone sends nothing on the picture lane but its acknowledgements. */
  private onLiveLaneMessage(msg: string | Buffer | ArrayBuffer): void {
    if (this.ended) return;
    this.lastHeard = performance.now();
    if (typeof msg === "string") return this.fail("text message on the picture lane");
    const bytes =
      msg instanceof ArrayBuffer
        ? new Uint8Array(msg)
        : new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
    const decoded = decodeMessage(bytes);
    if (!decoded.ok) return this.fail(`bad frame on the picture lane: ${decoded.error.message}`);
    if (decoded.message.kind !== RtcKind.rtcLiveAck)
      return this.fail(`frame kind ${decoded.message.kind} on the picture lane`);
    try {
      this.events.liveAck(decoded.message);
    } catch (err) {
      this.fail(String(err));
    }
  }

  sendOrdered(frame: Uint8Array): Promise<void> {
    const dc = this.lanes.ctl;
    if (this.ended || !dc?.isOpen()) return Promise.reject(new Error("WebRTC path closed"));
    try {
      dc.sendMessageBinary(frame);
    } catch (err) {
      this.fail(String(err));
      return Promise.reject(new Error("WebRTC path closed"));
    }
    if (dc.bufferedAmount() <= ORDERED_HIGH_WATER) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.ctl.add(resolve));
  }

  sendLive(lane: LiveLane, frame: Uint8Array): boolean {
    const dc = this.lanes[lane];
    if (this.ended || !dc?.isOpen()) return false;
    try {
      return dc.sendMessageBinary(frame);
    } catch {
      return false;
    }
  }

  buffered(lane: LiveLane): number {
    const dc = this.lanes[lane];
    return dc?.isOpen() ? dc.bufferedAmount() : 0;
  }

  onDrained(lane: LiveLane, cb: () => void): () => void {
    this.drainWaiters[lane].add(cb);
    return () => this.drainWaiters[lane].delete(cb);
  }

  /** Which kind of path ICE chose: through a TURN server or straight. */
  relayed(): boolean | undefined {
    try {
      const pair = this.pc.getSelectedCandidatePair();
      return pair ? pair.local.type === "relay" || pair.remote.type === "relay" : undefined;
    } catch {
      return undefined;
    }
  }

  private fail(why: string): void {
    if (this.ended) return;
    this.log("p2p device: WebRTC path ended", { session: this.session, why });
    this.close();
    this.events.dead(why);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.ping);
    for (const set of Object.values(this.drainWaiters)) {
      const waiters = [...set];
      set.clear();
      waiters.forEach((cb) => cb());
    }
    for (const dc of Object.values(this.lanes)) {
      try {
        dc?.close();
      } catch {
        // already closed with its connection
      }
    }
    try {
      this.pc.close();
    } catch {
      // already closed
    }
  }
}
