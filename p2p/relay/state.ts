import { createHmac, randomBytes } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import {
  type IceServer,
  DATA_HEADER_BYTES,
  MessageKind,
  RtcKind,
  SOURCE_TAG_BYTES,
  WireCode,
  decodeMessage,
  encodeMessage,
  type RelayMessage,
} from "../protocol";
import type { RelayCluster } from "./cluster";
import type { RelayLog } from "./log";
import { LoginGuard } from "./login_guard";
import type { DeviceRegistry } from "./registry";
import { TurnShare, type TurnClock } from "./turn_share";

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
  /** the device's connection; a new login of the device takes over a session nobody has used yet */
  device: DeviceLink;
  /** the device has challenged the viewer, and the viewer has sent its proof */
  challenged?: boolean;
  proofSent?: boolean;
  channels: Map<number, RelayChannel>;
  pendingOpens: number;
  /** signalling frames for the WebRTC path each side sent on this session in the current minute */
  signals?: { since: number; fromClient: number; fromDevice: number };
  /** runs while the session has no open channel; a session nobody uses is closed when it fires */
  idleTimer?: NodeJS.Timeout;
  /** the viewer's TURN credentials, held back until the device accepts its proof */
  viewerIceServers?: IceServer[];
  /** set once the device accepted the viewer's proof */
  accepted?: true;
}

export interface RelayLimits {
  maxSessionsPerDevice: number;
  /** sessions of one device that one source address may hold */
  maxSessionsPerAddress: number;
  /** time a session may stay without an open channel */
  sessionIdleMs: number;
  /** sessions the relay carries at most, its own and those it carries to another relay (0: no limit) */
  maxSessions: number;
  /** channel payload bytes per second, both directions, beyond which no session is added (0: no limit) */
  maxBytesPerSecond: number;
  /**
   * for this long after the relay starts, a viewer asking for a registered device that has not logged in
   * yet waits for its login instead of hearing "not online": a relay that has just restarted does not yet
   * hold the devices that are on their way back (0: no wait)
   */
  loginGraceMs: number;
}

/** The carried rate is measured over the last second in these steps; each is also a step of the fair share. */
export const RATE_STEP_MS = 100;
const RATE_STEPS = 10;

/** A peer broke the protocol; the connection that sent the frame is closed, nothing else. */
export class Violation extends Error {}

export function toBytes(data: RawData): Buffer {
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
  /** Of `carried.dataBytes`, those carried over a link to another relay of the cluster. */
  clusterDataBytes = 0;
  /** Connections refused, by the code they were told. */
  readonly refusals = new Map<number, number>();
  private nextSession = 1;
  /** sessions this relay carries to the device's relay in the cluster */
  relayedSessions = 0;
  /** viewers this relay sent on to the device's relay instead of carrying them */
  redirects = 0;
  /** counts the wrong device keys each address sent */
  readonly loginGuard = new LoginGuard();
  /** TURN credentials for one session's two ends; none without TURN settings */
  iceServers?: (name: string) => IceServer[];
  /** `carried.dataBytes` at each of the last steps, oldest first */
  private readonly rateSamples: number[] = [];

  constructor(
    readonly log: RelayLog,
    readonly registry: DeviceRegistry,
    readonly limits: RelayLimits,
    /** the relays this one shares its registry and presence with, if any */
    readonly cluster?: RelayCluster,
    private readonly startedAt = Date.now(),
    clock?: TurnClock,
  ) {
    this.turns = new TurnShare(log, limits.maxBytesPerSecond <= 0, clock);
  }

  /** Without a byte limit, shares each event-loop turn's credit among the streams once the relay is behind. */
  readonly turns: TurnShare;

  /** viewers waiting for a device's login, by UID */
  private readonly loginWaiters = new Map<string, Set<(device: DeviceLink) => void>>();

  /**
   * The device once it logs in, if that is within the relay's start grace; undefined at once when the
   * grace is over, or when it ends first.
   */
  waitForLogin(uid: string): Promise<DeviceLink | undefined> {
    const left = this.startedAt + this.limits.loginGraceMs - Date.now();
    if (left <= 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiters = this.loginWaiters.get(uid) ?? new Set();
      this.loginWaiters.set(uid, waiters);
      const done = (device: DeviceLink | undefined) => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0 && this.loginWaiters.get(uid) === waiters) this.loginWaiters.delete(uid);
        resolve(device);
      };
      const timer = setTimeout(() => done(undefined), left);
      waiters.add(done);
    });
  }

  /** A device logged in: the viewers waiting for it go on. */
  loggedIn(device: DeviceLink): void {
    for (const wake of [...(this.loginWaiters.get(device.uid) ?? [])]) wake(device);
  }

  /** Channel bytes each sending peer had forwarded in the current step, and all of them together. */
  private readonly stepBytes = new Map<WebSocket, number>();
  private stepTotal = 0;
  /** a sender's share of one step while the relay is at its byte limit */
  private fairShare = Infinity;
  /** the budget of a step split equally: what a sender may take beyond the budget to show it wants more */
  private equalShare = Infinity;
  private readonly held = new Set<WebSocket>();

  /**
   * Called every RATE_STEP_MS by the server: keeps the carried rate of the last second, and starts a new
   * step of the fair share. Senders held back in the last step are read again.
   */
  sampleRate(): void {
    this.rateSamples.push(this.carried.dataBytes);
    if (this.rateSamples.length > RATE_STEPS + 1) this.rateSamples.shift();
    const budget = (this.limits.maxBytesPerSecond * RATE_STEP_MS) / 1000;
    if (budget > 0) {
      // max-min share: senders that used less than an equal part keep what they used, the rest is split
      // equally among the others
      const used = [...this.stepBytes.values()].sort((x, y) => x - y);
      this.equalShare = budget / Math.max(1, used.length);
      let left = budget;
      this.fairShare = budget;
      for (const [i, bytes] of used.entries()) {
        const equal = left / (used.length - i);
        if (bytes >= equal) {
          this.fairShare = equal;
          break;
        }
        left -= bytes;
        this.fairShare = left;
      }
    }
    this.stepBytes.clear();
    this.stepTotal = 0;
    for (const ws of this.held) ws.resume();
    this.held.clear();
  }

  /**
   * Shares the relay's byte limit fairly among its senders: a sender that forwarded its max-min share of a
   * step (what the last step's usage leaves it), or its equal part once the step's budget is used up, is
   * not read again until the next step. A sender below its equal part may thus always grow, and the next
   * step's shares follow. Its frames wait in its own
   * socket, so credit slows that sender alone (a camera's live writes then drop stale pictures), while
   * streams below their share go on at once. Without a byte limit nobody is held here (the turn share
   * keeps the relay fair when it runs out of CPU).
   */
  share(source: WebSocket, bytes: number): void {
    const budget = (this.limits.maxBytesPerSecond * RATE_STEP_MS) / 1000;
    if (budget <= 0) return;
    const sent = (this.stepBytes.get(source) ?? 0) + bytes;
    this.stepBytes.set(source, sent);
    this.stepTotal += bytes;
    const spent = this.stepTotal >= budget && sent >= this.equalShare;
    if ((spent || sent >= this.fairShare) && !this.held.has(source)) {
      this.held.add(source);
      source.pause();
    }
  }

  /** Channel payload bytes per second carried over the last second. */
  bytesPerSecond(): number {
    const oldest = this.rateSamples[0];
    if (oldest === undefined || this.rateSamples.length < 2) return 0;
    const spanMs = (this.rateSamples.length - 1) * RATE_STEP_MS;
    return ((this.carried.dataBytes - oldest) * 1000) / spanMs;
  }

  /** Why the relay takes no new session or device now, or undefined while it has room. */
  atCapacity(): string | undefined {
    const { maxSessions, maxBytesPerSecond } = this.limits;
    const sessions = this.sessions.size + this.relayedSessions;
    if (maxSessions > 0 && sessions >= maxSessions)
      return `relay carries its maximum of ${maxSessions} sessions`;
    if (maxBytesPerSecond > 0 && this.bytesPerSecond() >= maxBytesPerSecond) {
      return `relay carries its maximum of ${maxBytesPerSecond} bytes per second`;
    }
    return undefined;
  }

  newSessionId(): number {
    const id = this.nextSession;
    this.nextSession = id >= 0xffffffff ? 1 : id + 1;
    return id;
  }

  send(peer: Peer, message: RelayMessage): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(encodeMessage(message));
  }

  refuse(peer: Peer, code: number, text: string): void {
    this.refusals.set(code, (this.refusals.get(code) ?? 0) + 1);
    this.send(peer, { kind: MessageKind.error, code, text });
    peer.ws.close(1008, text.slice(0, 100));
  }

  /** Forwards a frame as received: its layout is the same on both legs. */
  forward(target: Peer, bytes: Buffer, source?: Peer): void {
    if (target.ws.bufferedAmount > MAX_BACKLOG)
      throw new Violation("frames sent faster than the other side reads");
    target.ws.send(bytes);
    this.carried.frames++;
    if (bytes[0] === MessageKind.channelData) {
      this.turns.data(target.ws);
      const payload = bytes.length - DATA_HEADER_BYTES;
      this.carried.dataBytes += payload;
      if (source) this.share(source.ws, payload);
    }
  }

  /** Forgets a socket that is gone. */
  release(ws: WebSocket): void {
    this.stepBytes.delete(ws);
    this.held.delete(ws);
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

  /**
   * Sessions of a device's older connection that a new login of it takes over rather than ends: the older
   * connection never answered them (no challenge, no proof, no channel), most likely being one the device
   * lost when its network changed, so their viewer need not start over. Taken out of its sessions.
   */
  takeUnusedSessions(previous: DeviceLink): RelaySession[] {
    const unused = [...previous.sessions.values()].filter(
      (s) =>
        !s.challenged &&
        !s.proofSent &&
        s.channels.size === 0 &&
        s.pendingOpens === 0 &&
        s.client.ws.readyState === s.client.ws.OPEN,
    );
    for (const s of unused) previous.sessions.delete(s.id);
    return unused;
  }

  /** Opens a taken-over session at the device's new connection, which challenges its viewer afresh. */
  reopenSession(session: RelaySession, device: DeviceLink): void {
    if (!this.sessions.has(session.id)) return;
    session.device = device;
    device.sessions.set(session.id, session);
    this.send(device, {
      kind: MessageKind.sessionOpen,
      session: session.id,
      source: this.sourceTag(session.client.address),
    });
    const servers = this.iceServers?.(device.uid);
    if (servers) {
      this.send(device, { kind: RtcKind.iceServers, session: session.id, servers });
      // the viewer's still wait for the device's word on its proof
      session.viewerIceServers = servers;
    }
    // the new connection gets the whole time to hear from the viewer
    clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
    this.watchIdle(session);
    this.log("debug", "p2p relay: session taken over by the device's new login", {
      session: session.id,
      uid: device.uid,
    });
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

  /** keys the tags of viewers' addresses; new at each start, so a tag names an address only to this run */
  private readonly tagKey = randomBytes(32);

  /**
   * The name a device gets of a viewer's address: the same for every session from that address, so the
   * device can count failed proofs per viewer, without learning the address itself.
   */
  sourceTag(address: string): Uint8Array {
    const mac = createHmac("sha256", this.tagKey).update(address).digest();
    return new Uint8Array(mac.subarray(0, SOURCE_TAG_BYTES));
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
      const result = this.turns.timed(handle);
      if (result) result.catch(onError);
    } catch (err) {
      onError(err);
    }
  }
}
