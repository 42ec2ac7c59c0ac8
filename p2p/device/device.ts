import WebSocket, { type RawData } from "ws";
import {
  MAX_FRAME_BYTES,
  MessageKind,
  WireCode,
  decodeMessage,
  isValidUid,
  type RelayMessage,
} from "../protocol";
import { deviceIdentity, type DirectEndpoint } from "./direct";
import type { DeviceRtcOptions } from "./webrtc";
import { Link, Listeners } from "./link";
import { SessionHost } from "./session";
import { ViewerGate, type ViewerCheck } from "./viewer";

/**
 * Who the device obeys: the viewer key of its password. Pass one `ViewerGate` to the relay login and the
 * direct listener of a camera so that both count its failed proofs together.
 */
export type ViewerOption = ViewerCheck | ViewerGate;

export function viewerGate(uid: string, viewer: ViewerOption): ViewerGate {
  return viewer instanceof ViewerGate ? viewer : new ViewerGate(uid, viewer);
}

export interface DeviceOptions {
  relayUrl: string;
  /**
   * Further relays of the same cluster, tried in turn after `relayUrl` when a relay cannot be reached or
   * is shutting down (a refused key is final: every relay of a cluster checks the same registry).
   */
  fallbackRelayUrls?: string[];
  uid: string;
  deviceKey: string;
  /** Checks each session's viewer proof; a session is handed on only once its viewer proved the password. */
  viewer: ViewerOption;
  /** Time a session has to prove its viewer (default 5 s). */
  proofTimeoutMs?: number;
  /** Channels served at once across all sessions; further ones are refused. */
  maxChannels?: number;
  loginTimeoutMs?: number;
  /** Interval of liveness pings to the relay; a relay that misses one whole interval is given up. */
  heartbeatMs?: number;
  /** The camera's direct paths, announced to the relay with the camera's identity key after the login. */
  direct?: DirectEndpoint;
  /**
   * Answers phones' WebRTC offers (the phone's own peer connection against libdatachannel here), proving the
   * camera by signing its DTLS fingerprint with the identity key; none when absent.
   */
  webrtc?: DeviceRtcOptions;
  /** Extra options for the socket (a CA for a relay with a private TLS certificate). */
  socketOptions?: WebSocket.ClientOptions;
}

export interface DeviceChannel {
  id: number;
  /** The channel number the client asked for. */
  channelNo: number;
  onData(cb: (chunk: Uint8Array) => void): () => void;
  onClose(cb: () => void): () => void;
  /**
   * Sends bytes in order after everything written before; never dropped. Sound (`lane` "sound") goes, on a
   * path that has one, on a lane that drops a chunk arriving too late instead of holding later data behind it.
   */
  write(bytes: Uint8Array, lane?: WriteLane): Promise<void>;
  /**
   * Sends one whole live message (the newest picture) that a newer one replaces while the path is full:
   * it goes out once the bytes in flight fit what the path delivers in a fraction of a second, so on a slow
   * path the delay stays bounded and stale messages are dropped instead of queued. Ordered `write`s keep
   * their place and wait behind at most one live message. Resolves true once written, false when replaced
   * by a newer one or when the channel closed first.
   */
  writeLatest(bytes: Uint8Array): Promise<boolean>;
  /** What the path has carried lately, for a sender that fits its stream to it; undefined when unknown. */
  pathReport(): PathReport | undefined;
  close(): void;
}

/**
 * A channel's path as its sender sees it. Counters run from the channel's opening, so a reader takes
 * differences between two reports.
 */
export interface PathReport {
  /** bytes per second the far end confirmed over about the last second */
  deliveredBytesPerS: number;
  /** bytes written and not yet confirmed (on a data channel: its buffered amount) */
  bytesInFlight: number;
  /** how long the oldest of those bytes has been on its way; 0 when nothing is */
  oldestInFlightMs: number;
  /** live messages written, and live messages replaced by a newer one before they could go */
  liveSent: number;
  liveReplaced: number;
  /** the shortest round trip the path showed lately; absent while it showed none */
  roundTripMs?: number;
  /**
   * the shortest round trip of the last half second, where the path tells it: near `roundTripMs` on the
   * link it has been, much longer on a slower one or behind a queue; absent while none came
   */
  recentRoundTripMs?: number;
}
/** Writes that may take a lane of their own. */
export type WriteLane = "sound";

/** The path a session's data takes now. */
export type SessionPathInfo = { path: "relay" } | { path: "webrtc"; relayed: boolean };

export interface DeviceSession {
  id: number;
  /** Which path the session's data takes now (a direct session on the local network says "relay"). */
  path(): SessionPathInfo;
  /** Ends the session's WebRTC path, its channels going on over the relay; false when it had none. */
  dropWebRtc(): boolean;
  onChannel(cb: (ch: DeviceChannel) => void): () => void;
  onClose(cb: () => void): () => void;
  /** Ends the session; `code` goes to the viewer (default: closed by the remote side). */
  close(code?: number): void;
}

export interface P2PDevice {
  onSession(cb: (s: DeviceSession) => void): () => void;
  onClose(cb: (reason: string) => void): () => void;
  close(): Promise<void>;
  sessions(): DeviceSession[];
}

function bytesOf(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data);
}

/** The relay refused the device's key: another relay of the cluster would too. */
class LoginRefused extends Error {}

/**
 * Logs a device in to the relay, or to the first of its fallbacks that takes it; rejects with the relay's
 * reason when the login is refused, or with the last failure when no relay could be reached.
 */
export async function connectDevice(opts: DeviceOptions): Promise<P2PDevice> {
  if (!isValidUid(opts.uid)) throw new Error(`malformed UID ${JSON.stringify(opts.uid)}`);
  const urls = [opts.relayUrl, ...(opts.fallbackRelayUrls ?? [])];
  let failure: unknown;
  for (const url of urls) {
    try {
      return await connectTo(url, opts);
    } catch (err) {
      if (err instanceof LoginRefused) throw err;
      failure = err;
    }
  }
  throw failure;
}

function connectTo(relayUrl: string, opts: DeviceOptions): Promise<P2PDevice> {
  const maxChannels = opts.maxChannels ?? 4;
  const ws = new WebSocket(relayUrl, {
    ...opts.socketOptions,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const link = new Link(ws);
  // sessions can open in the same socket read as the login answer, before the caller has subscribed
  const sessionListeners = new Listeners<[DeviceSession]>(true);
  const closeListeners = new Listeners<[string]>();
  let closeReason = "connection closed";
  let closing = false;

  const device: P2PDevice = {
    onSession: (cb) => sessionListeners.add(cb),
    onClose: (cb) => closeListeners.add(cb),
    sessions: () => [...host.sessions.values()],
    close() {
      closing = true;
      closeReason = "closed by the device";
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once("close", () => resolve());
        ws.close(1000, "device closing");
      });
    },
  };

  const rtc = opts.webrtc && {
    ...opts.webrtc,
    uid: opts.uid,
    identity: deviceIdentity(opts.uid, opts.deviceKey),
  };
  const host = new SessionHost(
    link,
    { open: 0, max: maxChannels },
    (session) => sessionListeners.emit(session),
    viewerGate(opts.uid, opts.viewer),
    (message, context) => console.error(message, { uid: opts.uid, ...context }),
    opts.proofTimeoutMs,
    rtc,
  );

  function handle(message: RelayMessage): void {
    if (message.kind === MessageKind.error) {
      closeReason = message.text;
      return;
    }
    host.handle(message, true);
  }

  // a relay host that vanished without closing its sockets is noticed here, not by a write that never ends
  let relayAlive = true;
  ws.on("pong", () => (relayAlive = true));
  const heartbeat = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (!relayAlive) {
      closeReason = "relay stopped answering";
      ws.terminate();
      return;
    }
    relayAlive = false;
    ws.ping();
  }, opts.heartbeatMs ?? 15_000);
  heartbeat.unref();

  return new Promise<P2PDevice>((resolve, reject) => {
    let loggedIn = false;
    const timer = setTimeout(() => {
      reject(new Error(`relay did not answer the login of ${opts.uid} in time`));
      ws.terminate();
    }, opts.loginTimeoutMs ?? 10_000);

    ws.on("open", () => link.send({ kind: MessageKind.deviceLogin, uid: opts.uid, key: opts.deviceKey }));
    ws.on("error", (err) => {
      closeReason = err.message;
      if (!loggedIn) {
        clearTimeout(timer);
        reject(new Error(`relay connection failed: ${err.message}`, { cause: err }));
      }
    });
    ws.on("message", (data, isBinary) => {
      const decoded = isBinary ? decodeMessage(bytesOf(data)) : undefined;
      if (!decoded?.ok) {
        const why = decoded ? decoded.error.message : "text frame";
        console.error("p2p device: bad frame from the relay, closing", { uid: opts.uid, error: why });
        closeReason = `bad frame from the relay: ${why}`;
        ws.close(1008, "bad frame");
        return;
      }
      const message = decoded.message;
      if (!loggedIn) {
        clearTimeout(timer);
        if (message.kind === MessageKind.loginOk) {
          loggedIn = true;
          if (opts.direct) {
            const { identity, candidates } = opts.direct;
            link.send({ kind: MessageKind.deviceInfo, identity, candidates });
          } else if (rtc) {
            // the phone checks the camera's signed DTLS fingerprint with this key
            link.send({ kind: MessageKind.deviceInfo, identity: rtc.identity.publicKey, candidates: [] });
          }
          resolve(device);
        } else {
          const why =
            message.kind === MessageKind.error ? message.text : `unexpected frame kind ${message.kind}`;
          const text = `relay refused the login of ${opts.uid}: ${why}`;
          const final = message.kind === MessageKind.error && message.code === WireCode.loginRefused;
          reject(final ? new LoginRefused(text) : new Error(text));
          ws.close(1000);
        }
        return;
      }
      try {
        handle(message);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        console.error("p2p device: protocol fault, closing", { uid: opts.uid, error: why });
        closeReason = why;
        ws.close(1008, "protocol fault");
      }
    });
    ws.on("close", () => {
      clearTimeout(timer);
      clearInterval(heartbeat);
      if (!loggedIn) {
        reject(new Error(`relay closed the connection before the login of ${opts.uid}: ${closeReason}`));
        return;
      }
      // a relay that went away leaves sessions on WebRTC running; a camera that closes ends them all
      if (closing) host.endAll();
      else host.relayLost();
      closeListeners.emit(closeReason);
    });
  });
}
