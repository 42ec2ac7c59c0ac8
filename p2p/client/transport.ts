import type { IceServer, RtcKind, RtcMessage } from "../protocol";
import type { RdtChannel } from "./channel";
import * as E from "./errors";
import { WS_OPEN, type WebSocketLike } from "./socket";

/** The paths a session is first linked over: straight to the camera on the local network, or through a relay. */
export type SessionPath = "lan" | "relay";

/** Stops listening to a socket; its late errors are swallowed (an unheard error event would throw in Node). */
export function detach(ws: WebSocketLike): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  ws.onerror = () => undefined;
}

/** Closes a socket that may never have opened (which may throw); it is gone either way. */
export function closeQuietly(ws: WebSocketLike, code?: number, reason?: string): void {
  detach(ws);
  try {
    ws.close(code, reason);
  } catch {
    // a socket that never opened may throw on close
  }
}

/**
 * A path that proved to lead to the camera, carrying the session's frames on `socket`. Until the session takes
 * it, what arrives is kept in order: the frames right behind the proof may come in the same read.
 */
export class Link {
  private held: Array<{ data: unknown }> | undefined = [];

  constructor(
    readonly path: SessionPath,
    readonly socket: WebSocketLike,
    /** the session id the far end gave */
    readonly session: number,
    /** TURN credentials: handed out with the session, or by the relay once the camera accepted the viewer */
    public iceServers?: IceServer[],
  ) {
    socket.onmessage = (frame) => void this.held?.push(frame);
  }

  get alive(): boolean {
    return this.socket.readyState === WS_OPEN;
  }

  /** Hands the kept frames to the handler the session set on the socket; later frames go there directly. */
  release(): void {
    const frames = this.held ?? [];
    this.held = undefined;
    for (const frame of frames) this.socket.onmessage?.(frame);
  }

  close(reason: string): void {
    this.held = undefined;
    closeQuietly(this.socket, 1000, reason);
  }
}

/** A dial's end: a proven link, or a failure with the code it tells the caller (none when it knows nothing). */
export type DialResult = { ok: true; link: Link } | { ok: false; code?: number };

/**
 * How long a proven link of a path ranked below a transport waits for that transport's dial still going: `graceMs`,
 * and up to `patienceMs` in all while the dial has a socket that answered and is still proving itself.
 */
export interface TransportWait {
  graceMs: number;
  patienceMs: number;
}

/**
 * One way to reach a camera for one connect: `dial` reaches it and proves that what answered is the camera, and
 * the link it resolves with carries the session's channels. A dial ends when `signal` aborts.
 */
export interface Transport {
  readonly path: SessionPath;
  /** what a path ranked below this one waits for it; without it nothing waits */
  readonly wait?: TransportWait;
  dial(signal: AbortSignal): Promise<DialResult>;
  /** whether a socket of the dial answered and is still proving itself */
  proving?(): boolean;
}

/** The code an aborted dial ends with: the abort's reason when it is a code. */
export function abortCode(signal: AbortSignal): number {
  return typeof signal.reason === "number" ? signal.reason : E.IOTC_ER_CONNECT_STOPPED;
}

/** What a take-over transport is handed of the session whose link it is dialled over. */
export interface TakeOverTarget {
  /** the session's id, for log lines */
  sid: number;
  uid: string;
  /** the link the session holds: it carries the signalling, and its session id is what the camera signs */
  link: Link;
  /** the camera's pinned identity key, which proves it on the new path */
  identity: Uint8Array;
  channels(): Iterable<RdtChannel>;
  channel(rdtId: number): RdtChannel | undefined;
  /** the session broke the protocol on the new path, or the camera closed it there: the session ends */
  end(why: string): void;
  /** the channels moved onto the new path, or back */
  pathChanged(): void;
}

/** A path that carries a session's channels instead of its link while it is up; they go back when it dies. */
export interface TakeOver {
  /** the path while it carries the channels; undefined while they are on the link */
  readonly path: "webrtc" | "turn" | undefined;
  /** A signalling frame the link carried. */
  onSignal(message: TakeOverSignal): void;
  /** A channel that opened on the link follows the session onto the path. */
  channelOpened(channel: RdtChannel): void;
  /** The link died: true when the session goes on over this path alone and `end` is called once it ends too. */
  relayLost(end: () => void): boolean;
  /** Sends a frame on the path's ordered lane, when it is up. */
  sendOrdered(frame: Uint8Array): void;
  /** Ends the path; `linger` gives what was just sent a moment to leave. */
  stop(linger?: boolean): void;
}

export type TakeOverSignal = Extract<
  RtcMessage,
  { kind: typeof RtcKind.rtcAnswer | typeof RtcKind.rtcCandidate | typeof RtcKind.rtcMoved }
>;

/**
 * A better path dialled over a link a session already holds and proved the viewer on, which takes the
 * session's channels over once it proves to be the camera.
 */
export interface TakeOverTransport {
  takeOver(target: TakeOverTarget): TakeOver;
}
