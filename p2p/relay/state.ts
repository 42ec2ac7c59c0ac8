import type { RawData, WebSocket } from "ws";
import {
  DATA_HEADER_BYTES,
  MessageKind,
  WireCode,
  decodeMessage,
  encodeMessage,
  type RelayMessage,
} from "../protocol";
import type { RelayCluster } from "./cluster";
import type { RelayLog } from "./log";
import type { DeviceRegistry } from "./registry";

/**
 * Credit keeps every socket's queue below sessions x channels x window; a queue beyond this can only come
 * from a flood of control frames, and the peer sending them is dropped.
 */
export const MAX_BACKLOG = 256 * 1024 * 1024;

export type FrameHandler = (data: RawData, isBinary: boolean) => void;

export interface Peer {
  ws: WebSocket;
  /** set once the peer logged in or connected; until then it may send nothing but its first frame */
  handler?: FrameHandler;
  /** source address, without port, as the per-address limits count it */
  address: string;
  remote: string;
  /** another relay of the cluster, connecting on behalf of the viewer at `address` */
  relayed?: boolean;
  alive: boolean;
  stalledSince?: number;
  lastBuffered: number;
}

export interface DeviceLink extends Peer {
  uid: string;
  sessions: Map<number, RelaySession>;
  /** the identity key and local addresses the device announced, handed to each client that connects */
  info?: Extract<RelayMessage, { kind: typeof MessageKind.deviceInfo }>;
}

export interface RelayChannel {
  open: boolean;
  /** bytes forwarded to the device (client) not yet credited back by it */
  toDevice: number;
  toClient: number;
}

export interface RelaySession {
  id: number;
  client: Peer;
  device: DeviceLink;
  channels: Map<number, RelayChannel>;
  pendingOpens: number;
  /** runs while the session has no open channel; a session nobody uses is closed when it fires */
  idleTimer?: NodeJS.Timeout;
}

export interface RelayLimits {
  maxSessionsPerDevice: number;
  /** sessions of one device that one source address may hold */
  maxSessionsPerAddress: number;
  /** time a session may stay without an open channel */
  sessionIdleMs: number;
}

/** A peer broke the protocol; the connection that sent the frame is closed, nothing else. */
export class Violation extends Error {}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Decodes one frame of a peer; anything that is not a well-formed binary frame is a violation. */
export function decodeFrame(data: RawData, isBinary: boolean): { bytes: Buffer; message: RelayMessage } {
  if (!isBinary) throw new Violation("text frame");
  const bytes = toBytes(data);
  const decoded = decodeMessage(bytes);
  if (!decoded.ok) throw new Violation(decoded.error.message);
  return { bytes, message: decoded.message };
}

/** What every handler of the relay shares: the connected peers, devices and sessions. */
export class RelayState {
  readonly devices = new Map<string, DeviceLink>();
  readonly sessions = new Map<number, RelaySession>();
  readonly peers = new Set<Peer>();
  /** What the relay carried: channel payload bytes and frames of every kind forwarded. */
  readonly carried = { dataBytes: 0, frames: 0 };
  private nextSession = 1;

  constructor(
    readonly log: RelayLog,
    readonly registry: DeviceRegistry,
    readonly limits: RelayLimits,
    /** the relays this one shares its registry and presence with, if any */
    readonly cluster?: RelayCluster,
  ) {}

  newSessionId(): number {
    const id = this.nextSession;
    this.nextSession = id >= 0xffffffff ? 1 : id + 1;
    return id;
  }

  send(peer: Peer, message: RelayMessage): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(encodeMessage(message));
  }

  refuse(peer: Peer, code: number, text: string): void {
    this.send(peer, { kind: MessageKind.error, code, text });
    peer.ws.close(1008, text.slice(0, 100));
  }

  /** Forwards a frame as received: its layout is the same on both legs. */
  forward(target: Peer, bytes: Buffer): void {
    if (target.ws.bufferedAmount > MAX_BACKLOG)
      throw new Violation("frames sent faster than the other side reads");
    target.ws.send(bytes);
    this.carried.frames++;
    if (bytes[0] === MessageKind.channelData) this.carried.dataBytes += bytes.length - DATA_HEADER_BYTES;
  }

  endSession(session: RelaySession, code: number, notify: "client" | "device" | "both"): void {
    if (!this.sessions.delete(session.id)) return;
    clearTimeout(session.idleTimer);
    session.device.sessions.delete(session.id);
    if (notify !== "device") {
      this.send(session.client, { kind: MessageKind.sessionClose, session: session.id, code });
      session.client.ws.close(1000, "session closed");
    }
    if (notify !== "client")
      this.send(session.device, { kind: MessageKind.sessionClose, session: session.id, code });
    this.log("debug", "p2p relay: session ended", { session: session.id, uid: session.device.uid, code });
  }

  dropDevice(device: DeviceLink, code: number): void {
    if (this.devices.get(device.uid) === device) {
      this.devices.delete(device.uid);
      this.cluster?.offline(device.uid);
    }
    for (const session of [...device.sessions.values()]) this.endSession(session, code, "client");
  }

  /**
   * Keeps the idle clock of a session in step with its channels: it runs while no channel is open, so a
   * viewer that connects and then opens nothing cannot keep one of the device's few sessions.
   */
  watchIdle(session: RelaySession): void {
    const inUse = [...session.channels.values()].some((channel) => channel.open);
    if (inUse) {
      clearTimeout(session.idleTimer);
      session.idleTimer = undefined;
      return;
    }
    if (session.idleTimer || !this.sessions.has(session.id)) return;
    session.idleTimer = setTimeout(() => {
      this.log("info", "p2p relay: closing a session that opened no channel in time", {
        session: session.id,
        uid: session.device.uid,
        remote: session.client.remote,
        idleMs: this.limits.sessionIdleMs,
      });
      this.endSession(session, WireCode.sessionClosedByRemote, "both");
    }, this.limits.sessionIdleMs);
    session.idleTimer.unref();
  }

  /** Sessions of `device` held from `address`. */
  sessionsFrom(device: DeviceLink, address: string): number {
    let count = 0;
    for (const session of device.sessions.values()) if (session.client.address === address) count++;
    return count;
  }

  /** Runs a handler; a violation or fault in it closes this peer's connection with a log line. */
  guard(peer: Peer, handle: () => void | Promise<void>): void {
    const onError = (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      this.log("error", "p2p relay: closing connection after a bad frame", {
        remote: peer.remote,
        error: text,
      });
      this.refuse(peer, WireCode.protocolViolation, text);
    };
    try {
      const result = handle();
      if (result) result.catch(onError);
    } catch (err) {
      onError(err);
    }
  }
}
