import {
  MessageKind,
  RtcKind,
  decodeMessage,
  encodeMessage,
  isValidUid,
  signWithViewerKey,
  viewerProofData,
  type IceServer,
  type RelayMessage,
  type ViewerKey,
} from "../protocol";
import { RdtChannel, type ChannelTransport } from "./channel";
import { dial } from "./dialer";
import {
  DirectTransport,
  memoryPins,
  type DevicePin,
  type Discovery,
  type PinStore,
  type SessionPath,
} from "./direct";
import * as E from "./errors";
import { pinUpdate } from "./pins";
import { consoleClientLog, type ClientLog } from "./log";
import type { RtcUpgradeOptions } from "./rtc_session";
import { RtcTransport } from "./rtc_transport";
import { RelayList } from "./relay_list";
import { RelayTransport } from "./relay_transport";
import { WS_OPEN, messageBytes, type WebSocketConstructorLike, type WebSocketLike } from "./socket";
import { detach, type Link, type TakeOver, type Transport } from "./transport";

export interface TutkWrapperOptions {
  /** The relay to reach the cameras through; the first of `relayUrls` when both are given. */
  relayUrl?: string;
  /**
   * Further relays, in order: a connect that cannot reach a relay, or hears that it is full, tries the next,
   * and each connect starts at the relay that last linked a session.
   */
  relayUrls?: readonly string[];
  /** Socket constructor; the browser's WebSocket when absent. Node passes the `ws` package. */
  WebSocket?: WebSocketConstructorLike;
  /** How long a connect keeps trying to reach the relay and the device. */
  connectTimeoutMs?: number;
  /** How long the relay may take to answer once its socket is open. */
  answerTimeoutMs?: number;
  /**
   * Pause between rounds over the relays while none of them can be reached (default 250 ms): a relay that
   * restarts refuses sockets for a moment, and each round costs only a refused socket.
   */
  retryDelayMs?: number;
  /** With several relays: how long one may take to accept the socket before the next is tried. */
  relayOpenTimeoutMs?: number;
  /**
   * A relay socket that has not opened after this long is replaced by a fresh one (default 2000 ms; 0:
   * never): its next SYN would otherwise come only when the system's backoff says.
   */
  relayReopenMs?: number;
  /**
   * Asks for the main channel (number 0) right behind the viewer proof, so the first RDT_Create on it need
   * not wait another round trip (default true).
   */
  openMainChannelEarly?: boolean;
  /** Session ids to hand out. */
  maxSessions?: number;
  log?: ClientLog;
  /** Where the cameras' identity keys and local addresses learned through the relay are kept. */
  pins?: PinStore;
  /**
   * The viewer key of each camera (derived from its password), which every session proves to the camera
   * before the connect reports success; without one a connect ends in `IOTC_ER_VIEWER_REFUSED`.
   */
  viewerKeys?: ViewerKeyProvider;
  /** Asks the local network for a camera's addresses (a broadcast; Node: `udpDiscovery`). */
  discover?: Discovery;
  /** How long a direct try on the local network may take. */
  directTimeoutMs?: number;
  /**
   * Whether a connect goes where a relay sends it (default true): a relay of a cluster that does not hold the
   * camera names the one that does. When false, the relay carries the session to the camera's relay itself.
   */
  followRedirects?: boolean;
  /**
   * Moves relay sessions onto a WebRTC path (the platform's own peer connection) once the camera proved its
   * DTLS fingerprint with its pinned identity key; relay sessions stay on the relay when absent.
   */
  webrtc?: RtcUpgradeOptions;
}

/** Hands the bindings the viewer key of a camera; may be still deriving it. */
export interface ViewerKeyProvider {
  get(uid: string): ViewerKey | undefined | Promise<ViewerKey | undefined>;
}

const noViewerKeys: ViewerKeyProvider = { get: () => undefined };

/** What the session information tells about one session. */
export interface SessionInfo {
  uid: string;
  /**
   * "lan": straight to the camera on the local network; "relay": through the relay; "webrtc": a WebRTC path
   * straight to the camera; "turn": a WebRTC path through a TURN server
   */
  path: SessionPath | "webrtc" | "turn";
  /** the relay named another identity key than the one pinned for the camera; the pin now holds the new one */
  identityChanged?: true;
  /** the camera accepted this phone's viewer key, so the phone knows the camera's password (always, once linked) */
  viewerProven: true;
}

type SessionState =
  | { kind: "reserved" }
  | { kind: "connecting"; cancel: (code: number) => void }
  | { kind: "connected"; ws: WebSocketLike; relaySession: number; uid: string; path: SessionPath }
  | { kind: "lost"; code: number };

interface LocalSession {
  sid: number;
  state: SessionState;
  channels: Set<RdtChannel>;
  /** channels waiting for the device's answer, with the RDT_Create call to complete */
  creates: Map<number, { channel: RdtChannel; done: (result: number) => void }>;
  identityChanged?: true;
  /** the better path that carries the channels while it is up */
  upgrade?: TakeOver;
  /** The viewer proof of a session being connected; gone once the device accepted it. */
  proof?: ViewerProof;
  /** the main channel, asked for right behind the proof, until an RDT_Create takes it */
  early?: EarlyChannel;
  /** TURN credentials the relay handed out once the viewer was accepted; the WebRTC offer takes them */
  iceServers?: IceServer[];
}

interface EarlyChannel {
  rdtId: number;
  channelNo: number;
  /** the device's answer, once it came: the channel's id or a negative code */
  result?: number;
  wake?: (result: number) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** A session's state as it is now, past what an earlier check narrowed it to. */
function stateOf(session: LocalSession): SessionState {
  return session.state;
}

/** The channel number an app opens first, asked for behind the proof. */
const MAIN_CHANNEL = 0;
/** A channel asked for behind the proof that no RDT_Create takes within this long is closed again. */
const EARLY_UNCLAIMED_MS = 10_000;
/**
 * How long an RDT_Create waits for the answer to the channel asked for behind the proof. The camera answers
 * right behind its word on the proof, so the answer is there or close; one that does not come means a camera
 * that takes no channel before the proof held, and the channel is asked for again.
 */
const EARLY_ANSWER_MS = 1500;

interface ViewerProof {
  key: Promise<ViewerKey | undefined>;
  answered: boolean;
  /** 0 once the device accepted the proof, otherwise the code the connect ends with */
  done: (code: number) => void;
  /** what waits for the device to accept the viewer (it answers nothing else before) */
  then?: () => void;
}

/**
 * The TUTKWrapper_ operations on our relay: one WebSocket per IOTC session, RDT channels multiplexed on it.
 * Calls that block in the native library return promises here.
 */
export class TutkWrapperBindings {
  private readonly relays: RelayList;
  private readonly Socket: WebSocketConstructorLike;
  private readonly connectTimeoutMs: number;
  private readonly answerTimeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly relayOpenTimeoutMs: number;
  private readonly relayReopenMs: number;
  private readonly openMainEarly: boolean;
  private readonly maxSessions: number;
  private readonly log: ClientLog;
  private readonly pins: PinStore;
  private readonly viewerKeys: ViewerKeyProvider;
  private readonly discover?: Discovery;
  private readonly directTimeoutMs: number;
  private readonly followRedirects: boolean;
  private readonly webrtc?: RtcTransport;
  private readonly pathListeners = new Set<(sid: number, path: SessionInfo["path"]) => void>();
  private iotcReady = false;
  private rdtReady = false;
  private readonly sessions = new Map<number, LocalSession>();
  private readonly channels = new Map<number, RdtChannel>();
  private nextRdtId = 0;

  constructor(opts: TutkWrapperOptions) {
    this.relays = new RelayList([
      ...(opts.relayUrl === undefined ? [] : [opts.relayUrl]),
      ...(opts.relayUrls ?? []),
    ]);
    const Socket = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructorLike }).WebSocket;
    if (!Socket) throw new Error("no WebSocket implementation: pass one as the WebSocket option");
    this.Socket = Socket;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 15_000;
    this.answerTimeoutMs = opts.answerTimeoutMs ?? 5_000;
    this.retryDelayMs = opts.retryDelayMs ?? 250;
    this.relayOpenTimeoutMs = opts.relayOpenTimeoutMs ?? 3000;
    this.relayReopenMs = opts.relayReopenMs ?? 2000;
    this.openMainEarly = opts.openMainChannelEarly ?? true;
    this.maxSessions = opts.maxSessions ?? 32;
    this.log = opts.log ?? consoleClientLog;
    this.pins = opts.pins ?? memoryPins();
    this.viewerKeys = opts.viewerKeys ?? noViewerKeys;
    this.discover = opts.discover;
    this.directTimeoutMs = opts.directTimeoutMs ?? 3000;
    this.followRedirects = opts.followRedirects ?? true;
    this.webrtc = opts.webrtc && new RtcTransport(opts.webrtc, this.log);
  }

  /** Session information: which path a connected session took. */
  sessionInfo(sid: number): SessionInfo | undefined {
    const session = this.sessions.get(sid);
    const state = session?.state;
    if (state?.kind !== "connected") return undefined;
    return {
      uid: state.uid,
      path: session?.upgrade?.path ?? state.path,
      ...(session?.identityChanged ? { identityChanged: true } : {}),
      viewerProven: true,
    };
  }

  /** Tells `listener` whenever a connected session's path changes; returns the unsubscribe. */
  onPathChange(listener: (sid: number, path: SessionInfo["path"]) => void): () => void {
    this.pathListeners.add(listener);
    return () => this.pathListeners.delete(listener);
  }

  TUTKWrapper_IOTC_Initialize2(udpPort: number): number {
    void udpPort; // the relay is reached over WebSocket; there is no local UDP port to bind
    if (this.iotcReady) return E.IOTC_ER_ALREADY_INITIALIZED;
    this.iotcReady = true;
    return E.IOTC_ER_NoERROR;
  }

  TUTKWrapper_RDT_Initialize(): number {
    if (!this.iotcReady) return E.IOTC_ER_NOT_INITIALIZED;
    if (this.rdtReady) return E.RDT_ER_ALREADY_INITIALIZED;
    this.rdtReady = true;
    return E.RDT_ER_NoERROR;
  }

  TUTKWrapper_RDT_DeInitialize(): void {
    for (const rdtId of [...this.channels.keys()]) this.TUTKWrapper_RDT_Abort(rdtId);
    this.rdtReady = false;
  }

  TUTKWrapper_IOTC_DeInitialize(): void {
    for (const sid of [...this.sessions.keys()]) this.TUTKWrapper_IOTC_Session_Close(sid);
    this.iotcReady = false;
  }

  TUTKWrapper_IOTC_Get_SessionID(): number {
    if (!this.iotcReady) return E.IOTC_ER_NOT_INITIALIZED;
    for (let sid = 0; sid < this.maxSessions; sid++) {
      if (!this.sessions.has(sid)) {
        this.sessions.set(sid, { sid, state: { kind: "reserved" }, channels: new Set(), creates: new Map() });
        return sid;
      }
    }
    return E.IOTC_ER_EXCEED_MAX_SESSION;
  }

  /**
   * What the relay that connected the session says of the camera becomes its pin. A key other than the pinned
   * one is logged and marked on the session, so the app can tell the user; the relay checked the device key,
   * which the identity key is derived from, so the new key replaces the old.
   */
  private keepDeviceInfo(session: LocalSession, uid: string, info: DevicePin, relayUrl: string): void {
    const update = pinUpdate(this.pins.get(uid), info);
    if (update.kind === "same") return;
    if (update.kind === "identityChanged") {
      session.identityChanged = true;
      this.log("error", "p2p: camera's identity key changed; its pin is replaced", { uid, relayUrl });
    }
    this.pins.set(uid, info);
  }

  async TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid: string, sid: number): Promise<number> {
    if (!this.iotcReady) return E.IOTC_ER_NOT_INITIALIZED;
    if (typeof uid !== "string" || !isValidUid(uid)) return E.IOTC_ER_UNKNOWN_DEVICE;
    const session = this.sessions.get(sid);
    if (!session) return E.IOTC_ER_INVALID_SID;
    if (session.state.kind === "connecting") return E.IOTC_ER_CONNECT_IS_CALLING;
    if (session.state.kind !== "reserved") return E.IOTC_ER_INVALID_SID;
    const deadline = Date.now() + this.connectTimeoutMs;
    const proven = this.expectProof(session, uid);
    const dialing = new AbortController();
    session.state = { kind: "connecting", cancel: (code) => dialing.abort(code) };
    const result = await dial(this.transports(session, uid, deadline), dialing.signal);
    if (!result.ok) {
      // the caller keeps no session after a failed connect, so the id goes back to the pool
      if (this.sessions.get(sid) === session) this.sessions.delete(sid);
      return result.code;
    }
    if (this.sessions.get(sid) !== session) {
      result.link.close("session closed");
      return E.IOTC_ER_SESSION_CLOSED;
    }
    this.adopt(session, uid, result.link);
    this.log("info", "p2p: session linked", { sid, uid, path: result.link.path });
    const proof = await this.proofOutcome(proven, deadline);
    if (proof !== 0) {
      this.log("info", "p2p: camera did not accept the viewer", { sid, uid, code: proof });
      if (this.sessions.get(sid) === session) this.TUTKWrapper_IOTC_Session_Close(sid);
      return proof;
    }
    if (this.sessions.get(sid) !== session) return E.IOTC_ER_SESSION_CLOSED;
    return sid;
  }

  /** The paths one connect races, best first: the local network, then the relays. */
  private transports(session: LocalSession, uid: string, deadline: number): Transport[] {
    const common = { uid, Socket: this.Socket, log: this.log };
    return [
      new DirectTransport({
        ...common,
        pins: this.pins,
        discover: this.discover,
        timeoutMs: this.directTimeoutMs,
      }),
      new RelayTransport({
        ...common,
        relays: this.relays,
        deadline,
        answerTimeoutMs: this.answerTimeoutMs,
        retryDelayMs: this.retryDelayMs,
        relayOpenTimeoutMs: this.relayOpenTimeoutMs,
        relayReopenMs: this.relayReopenMs,
        followRedirects: this.followRedirects,
        onDeviceInfo: (info, relayUrl) => this.keepDeviceInfo(session, uid, info, relayUrl),
      }),
    ];
  }

  /** Sets up the viewer proof a connect waits for; the key is derived (or looked up) while the paths are tried. */
  private expectProof(session: LocalSession, uid: string): Promise<number> {
    const key = Promise.resolve()
      .then(() => this.viewerKeys.get(uid))
      .catch((err: unknown) => {
        this.log("error", "p2p: viewer key not available", { uid, error: String(err) });
        return undefined;
      });
    return new Promise<number>((resolve) => {
      session.proof = { key, answered: false, done: resolve };
    });
  }

  /** Waits for the device's word on the viewer proof of a linked session, at most until the connect's deadline. */
  private proofOutcome(proven: Promise<number>, deadline: number): Promise<number> {
    return new Promise((resolve) => {
      // a camera closes a session without a proof after a few seconds; a linked one is given at least that
      const timer = setTimeout(() => resolve(E.IOTC_ER_TIMEOUT), Math.max(deadline - Date.now(), 6000));
      void proven.then((code) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
  }

  private adopt(session: LocalSession, uid: string, link: Link): void {
    const { socket: ws, session: relaySession, path } = link;
    session.state = { kind: "connected", ws, relaySession, uid, path };
    const lose = (code: number, why: string) => {
      if (session.state.kind !== "connected" || session.state.ws !== ws) return;
      this.log("info", "p2p: session lost", { sid: session.sid, code, why });
      session.state = { kind: "lost", code };
      session.proof?.done(code);
      session.upgrade?.stop();
      for (const channel of session.channels) channel.end(E.RDT_ER_SESSION_LOST, false);
      for (const create of session.creates.values()) create.done(E.RDT_ER_SESSION_LOST);
      session.creates.clear();
      detach(ws);
      ws.close(1000);
    };
    // a session whose channels all run over WebRTC needs the relay no more: it goes on without it
    const relayGone = (code: number, why: string) => {
      const upgrade = session.upgrade;
      if (upgrade?.relayLost(() => lose(code, `${why}, then the WebRTC path ended`))) {
        this.log("info", "p2p: relay lost, the session goes on over the WebRTC path", {
          sid: session.sid,
          why,
        });
        detach(ws);
        ws.close(1000);
        return;
      }
      lose(code, why);
    };
    ws.onclose = () => relayGone(E.IOTC_ER_REMOTE_TIMEOUT_DISCONNECT, "relay connection closed");
    ws.onerror = () => relayGone(E.IOTC_ER_REMOTE_TIMEOUT_DISCONNECT, "relay connection failed");
    ws.onmessage = (event) => {
      const end = this.onLinkFrame(session, event.data);
      if (end?.relayGone) relayGone(end.code, end.why);
      else if (end) lose(end.code, end.why);
    };
    // the camera takes a WebRTC offer only from a proven viewer
    if (path === "relay" && session.proof)
      session.proof.then = () =>
        this.startUpgrade(session, link, uid, (why) => lose(E.IOTC_ER_SESSION_CLOSE_BY_REMOTE, why));
    link.release();
  }

  /** Takes one frame of a session's link; says how the session ends when the frame ends it. */
  private onLinkFrame(
    session: LocalSession,
    data: unknown,
  ): { code: number; why: string; relayGone?: true } | undefined {
    const bytes = messageBytes(data);
    const decoded = bytes ? decodeMessage(bytes) : undefined;
    if (!decoded?.ok) {
      this.log("error", "p2p: bad frame from the relay, dropping the session", {
        sid: session.sid,
        error: decoded?.error.message ?? "text frame",
      });
      return { code: E.IOTC_ER_SESSION_CLOSE_BY_REMOTE, why: "bad frame" };
    }
    const message = decoded.message;
    const fault = this.onSessionMessage(session, message);
    if (fault) {
      this.log("error", "p2p: protocol fault, dropping the session", { sid: session.sid, error: fault });
      return { code: E.IOTC_ER_SESSION_CLOSE_BY_REMOTE, why: fault };
    }
    if (message.kind === MessageKind.sessionClose && message.code === E.IOTC_ER_VIEWER_REFUSED)
      return { code: E.IOTC_ER_VIEWER_REFUSED, why: "the camera refused the viewer proof" };
    // the relay, or the camera's link to it, may be what went; a camera that closed the session says so on
    // WebRTC too
    if (message.kind === MessageKind.sessionClose || message.kind === MessageKind.error)
      return {
        code: E.IOTC_ER_SESSION_CLOSE_BY_REMOTE,
        why: "closed by the device or the relay",
        relayGone: true,
      };
    return undefined;
  }

  /** Answers the device's challenge with the viewer key; a session without a key is given up. */
  private answerChallenge(
    session: LocalSession,
    proof: ViewerProof,
    uid: string,
    challenge: Uint8Array,
  ): void {
    proof.answered = true;
    void proof.key.then((key) => {
      const state = session.state;
      if (state.kind !== "connected" || session.proof !== proof) return;
      if (key === undefined) {
        this.log("error", "p2p: no viewer key for the camera, its password is not known", { uid });
        proof.done(E.IOTC_ER_VIEWER_REFUSED);
        return;
      }
      const signature = signWithViewerKey(key, viewerProofData(uid, challenge, state.relaySession));
      if (state.ws.readyState !== WS_OPEN) return;
      state.ws.send(encodeMessage({ kind: MessageKind.viewerProof, session: state.relaySession, signature }));
      this.openBehindProof(session, state.ws, state.relaySession);
    });
  }

  /**
   * Asks for the main channel right behind the proof: the camera answers it once the proof holds, so the
   * app's RDT_Create finds it open instead of waiting one more round trip, which on a mobile link is a
   * good part of the time to the first picture. A channel no RDT_Create takes soon is closed again.
   */
  private openBehindProof(session: LocalSession, ws: WebSocketLike, relaySession: number): void {
    if (!this.openMainEarly || session.early !== undefined) return;
    const rdtId = this.takeRdtId();
    const early: EarlyChannel = { rdtId, channelNo: MAIN_CHANNEL };
    session.creates.set(rdtId, {
      channel: new RdtChannel(rdtId, session.sid, this.transport(session)),
      done: (result) => {
        early.result = result;
        early.wake?.(result);
      },
    });
    session.early = early;
    ws.send(
      encodeMessage({
        kind: MessageKind.channelOpen,
        session: relaySession,
        channel: rdtId,
        channelNo: MAIN_CHANNEL,
      }),
    );
    early.timer = setTimeout(() => {
      if (session.early !== early) return;
      session.early = undefined;
      this.dropEarly(session, early);
    }, EARLY_UNCLAIMED_MS);
  }

  /** Closes a channel asked for behind the proof that nobody took, whether or not its answer came. */
  private dropEarly(session: LocalSession, early: EarlyChannel): void {
    clearTimeout(early.timer);
    if (early.result !== undefined) {
      if (early.result >= 0) this.TUTKWrapper_RDT_Abort(early.rdtId);
      return;
    }
    session.creates.delete(early.rdtId);
    const state = session.state;
    if (state.kind === "connected" && state.ws.readyState === WS_OPEN)
      state.ws.send(
        encodeMessage({ kind: MessageKind.channelClose, session: state.relaySession, channel: early.rdtId }),
      );
  }

  /** The channel asked for behind the proof, for an RDT_Create of its number; undefined: ask anew. */
  private async takeEarly(
    session: LocalSession,
    channel: number,
    timeoutMs: number,
  ): Promise<number | undefined> {
    const early = session.early;
    if (early === undefined || early.channelNo !== channel) return undefined;
    session.early = undefined;
    clearTimeout(early.timer);
    const result =
      early.result ??
      (await new Promise<number | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), Math.max(0, Math.min(timeoutMs, EARLY_ANSWER_MS)));
        early.wake = (code) => {
          clearTimeout(timer);
          resolve(code);
        };
      }));
    if (result === undefined) this.dropEarly(session, early);
    return result;
  }

  private takeRdtId(): number {
    const rdtId = this.nextRdtId;
    this.nextRdtId = this.nextRdtId >= 0x7fffffff ? 0 : this.nextRdtId + 1;
    return rdtId;
  }

  /** Offers the camera a WebRTC path for a relay session, when the phone can check the camera's key. */
  private startUpgrade(session: LocalSession, link: Link, uid: string, end: (why: string) => void): void {
    const webrtc = this.webrtc;
    if (!webrtc) return;
    // the relay's word on the camera's key is pinned right behind its answer
    queueMicrotask(() => {
      const pin = this.pins.get(uid);
      if (!pin || session.state.kind !== "connected" || session.state.ws !== link.socket) return;
      if (session.iceServers) link.iceServers = session.iceServers;
      session.upgrade = webrtc.takeOver({
        sid: session.sid,
        uid,
        link,
        identity: pin.identity,
        channels: () => session.channels,
        channel: (rdtId) => {
          const channel = this.channels.get(rdtId);
          return channel?.sid === session.sid ? channel : undefined;
        },
        end,
        pathChanged: () => {
          const path = this.sessionInfo(session.sid)?.path;
          if (path === undefined || this.sessions.get(session.sid) !== session) return;
          for (const listener of this.pathListeners) listener(session.sid, path);
        },
      });
    });
  }

  /** Returns a fault description when the frame breaks the protocol. */
  private onSessionMessage(session: LocalSession, message: RelayMessage): string | undefined {
    if (message.kind === MessageKind.sessionClose || message.kind === MessageKind.error) return undefined;
    if (message.kind === MessageKind.viewerChallenge || message.kind === MessageKind.viewerAccepted) {
      const proof = session.proof;
      const state = session.state;
      if (proof === undefined || state.kind !== "connected" || message.session !== state.relaySession)
        return `unexpected viewer frame ${message.kind}`;
      if (message.kind === MessageKind.viewerChallenge) {
        if (proof.answered) return "second viewer challenge";
        this.answerChallenge(session, proof, state.uid, message.challenge);
        return undefined;
      }
      if (!proof.answered) return "viewer accepted before any proof";
      session.proof = undefined;
      proof.done(0);
      proof.then?.();
      return undefined;
    }
    if (message.kind === MessageKind.deviceInfo) {
      // the relay names the camera to a viewer only once the camera accepted it, right before it says so
      if (session.state.kind !== "connected" || session.state.path !== "relay")
        return "device info off a relay";
      const { identity, candidates } = message;
      this.keepDeviceInfo(session, session.state.uid, { identity, candidates }, "the session's relay");
      return undefined;
    }
    if (message.kind === RtcKind.iceServers) {
      if (session.state.kind !== "connected" || message.session !== session.state.relaySession)
        return "ICE servers for another session";
      session.iceServers = message.servers;
      return undefined;
    }
    if (
      message.kind === RtcKind.rtcAnswer ||
      message.kind === RtcKind.rtcCandidate ||
      message.kind === RtcKind.rtcMoved
    ) {
      session.upgrade?.onSignal(message);
      return undefined;
    }
    if (
      !("channel" in message) ||
      message.kind === MessageKind.channelOpen ||
      message.kind === RtcKind.rtcData ||
      message.kind === RtcKind.rtcLive ||
      message.kind === RtcKind.rtcLiveAck
    )
      return `unexpected frame kind ${message.kind}`;
    const channel = this.channels.get(message.channel);
    const ours = channel !== undefined && channel.sid === session.sid;
    switch (message.kind) {
      case MessageKind.channelAccept:
      case MessageKind.channelRefuse: {
        const create = session.creates.get(message.channel);
        if (!create) return undefined; // answer to a create that already timed out
        session.creates.delete(message.channel);
        if (message.kind === MessageKind.channelRefuse) {
          create.done(message.code < 0 ? message.code : E.RDT_ER_EXCEED_MAX_CHANNEL);
          return undefined;
        }
        // registered now: data sent right behind the accept may be in this same socket read
        session.channels.add(create.channel);
        this.channels.set(message.channel, create.channel);
        session.upgrade?.channelOpened(create.channel);
        create.done(message.channel);
        return undefined;
      }
      case MessageKind.channelClose:
        if (ours) channel.end(E.RDT_ER_REMOTE_EXIT, false);
        return undefined;
      case MessageKind.channelData:
        if (!ours) return undefined; // aborted here while the data was on its way
        return channel.receive(message.payload) ? undefined : "data beyond the channel window";
      case MessageKind.channelCredit:
        if (!ours) return undefined;
        return channel.credit(message.bytes) ? undefined : "credit beyond the channel window";
    }
  }

  private transport(session: LocalSession): ChannelTransport {
    const send = (message: RelayMessage) => {
      if (session.state.kind === "connected" && session.state.ws.readyState === WS_OPEN) {
        session.state.ws.send(encodeMessage(message));
      }
    };
    const relaySession = () => (session.state.kind === "connected" ? session.state.relaySession : 0);
    return {
      sendData: (channel, payload) =>
        send({ kind: MessageKind.channelData, session: relaySession(), channel, payload }),
      sendCredit: (channel, bytes) =>
        send({ kind: MessageKind.channelCredit, session: relaySession(), channel, bytes }),
      sendMoved: (channel, path, received) =>
        send({ kind: RtcKind.rtcMoved, session: relaySession(), channel, path, received }),
      sendRtc: (frame) => session.upgrade?.sendOrdered(frame),
      sendRtcCredit: (channel, bytes) =>
        session.upgrade?.sendOrdered(
          encodeMessage({ kind: MessageKind.channelCredit, session: relaySession(), channel, bytes }),
        ),
    };
  }

  async TUTKWrapper_RDT_Create(sid: number, timeoutMs: number, channel: number): Promise<number> {
    if (!this.rdtReady) return E.RDT_ER_NOT_INITIALIZED;
    const session = this.sessions.get(sid);
    if (!session) return E.IOTC_ER_INVALID_SID;
    if (session.state.kind === "lost") return session.state.code;
    if (session.state.kind !== "connected") return E.IOTC_ER_INVALID_SID;
    if (!Number.isInteger(channel) || channel < 0 || channel > 255) return E.RDT_ER_INVALID_ARG;
    const early = await this.takeEarly(session, channel, timeoutMs);
    if (early !== undefined) return early;
    // the wait for an early channel's answer may have outlived the session
    const state = stateOf(session);
    if (state.kind === "lost") return state.code;
    if (state.kind !== "connected") return E.IOTC_ER_INVALID_SID;
    const rdtId = this.takeRdtId();
    const { ws, relaySession } = state;
    ws.send(
      encodeMessage({
        kind: MessageKind.channelOpen,
        session: relaySession,
        channel: rdtId,
        channelNo: channel,
      }),
    );
    const rdt = new RdtChannel(rdtId, sid, this.transport(session));
    const result = await new Promise<number>((resolve) => {
      const timer = setTimeout(
        () => {
          session.creates.delete(rdtId);
          resolve(E.RDT_ER_TIMEOUT);
        },
        Math.max(0, timeoutMs),
      );
      session.creates.set(rdtId, {
        channel: rdt,
        done: (code) => {
          clearTimeout(timer);
          resolve(code);
        },
      });
    });
    if (result === E.RDT_ER_TIMEOUT && session.state.kind === "connected") {
      // the device may still accept; tell it to drop the channel nobody waits for
      session.state.ws.send(
        encodeMessage({ kind: MessageKind.channelClose, session: relaySession, channel: rdtId }),
      );
    }
    return result;
  }

  TUTKWrapper_RDT_Read(
    rdtId: number,
    buffer: Uint8Array,
    position: number,
    wanted: number,
    timeoutMs: number,
  ): Promise<number> {
    const channel = this.channels.get(rdtId);
    if (!channel) return Promise.resolve(E.RDT_ER_INVALID_RDT_ID);
    return channel.read(buffer, position, wanted, timeoutMs);
  }

  /**
   * The channel's next `length` bytes when they are already there in one piece, as a view of the
   * received bytes (no copy; they stay valid); undefined, with nothing taken, otherwise.
   */
  RDT_TakeArrived(rdtId: number, length: number): Uint8Array | undefined {
    return this.channels.get(rdtId)?.takeArrived(length);
  }

  TUTKWrapper_RDT_Write(rdtId: number, bytes: Uint8Array, count: number): number {
    const channel = this.channels.get(rdtId);
    if (!channel) return E.RDT_ER_INVALID_RDT_ID;
    return channel.write(bytes, count);
  }

  TUTKWrapper_RDT_Abort(rdtId: number): number {
    const channel = this.channels.get(rdtId);
    if (!channel) return E.RDT_ER_INVALID_RDT_ID;
    this.channels.delete(rdtId);
    const session = this.sessions.get(channel.sid);
    if (
      session?.channels.delete(channel) &&
      session.state.kind === "connected" &&
      channel.endCode === undefined
    ) {
      const { ws, relaySession } = session.state;
      if (ws.readyState === WS_OPEN) {
        ws.send(encodeMessage({ kind: MessageKind.channelClose, session: relaySession, channel: rdtId }));
      }
    }
    channel.end(E.RDT_ER_LOCAL_ABORTED, true);
    return E.RDT_ER_NoERROR;
  }

  TUTKWrapper_IOTC_Session_Close(sid: number): void {
    const session = this.sessions.get(sid);
    if (!session) return;
    this.sessions.delete(sid);
    const state = session.state;
    if (state.kind === "connecting") state.cancel(E.IOTC_ER_SESSION_CLOSED);
    for (const channel of session.channels) {
      this.channels.delete(channel.rdtId);
      channel.end(E.RDT_ER_SESSION_LOST, true);
    }
    session.channels.clear();
    for (const create of session.creates.values()) create.done(E.RDT_ER_SESSION_LOST);
    session.creates.clear();
    clearTimeout(session.early?.timer);
    session.early = undefined;
    session.proof?.done(E.IOTC_ER_SESSION_CLOSED);
    if (state.kind === "connected")
      session.upgrade?.sendOrdered(
        encodeMessage({ kind: MessageKind.sessionClose, session: state.relaySession, code: 0 }),
      );
    session.upgrade?.stop(true);
    if (state.kind === "connected") {
      detach(state.ws);
      if (state.ws.readyState === WS_OPEN) {
        state.ws.send(
          encodeMessage({ kind: MessageKind.sessionClose, session: state.relaySession, code: 0 }),
        );
      }
      state.ws.close(1000, "session closed");
    }
    session.state = { kind: "lost", code: E.IOTC_ER_INVALID_SID };
  }

  TUTKWrapper_IOTC_Connect_Stop(): void {
    for (const session of this.sessions.values()) {
      if (session.state.kind === "connecting") session.state.cancel(E.IOTC_ER_CONNECT_STOPPED);
    }
  }
}
