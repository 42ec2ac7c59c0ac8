import type { WebSocket } from "ws";
import { CREDIT_BATCH, DATA_HEADER_BYTES, MessageKind } from "../protocol";
import type { RelayLog } from "./log";

/**
 * Channel bytes one receiving socket may be sent in one event-loop turn while the relay is behind (the frame
 * that passes it included): one credit batch, about one 720p picture. A relay that keeps up sends a socket
 * about a picture a turn at most, so this only binds once turns grow long. Twice as much left the streams
 * whose credit came back late in each turn behind the others when only a little past capacity.
 */
export const TURN_QUANTUM = CREDIT_BATCH;
/**
 * Time the relay's own frame handling took in one turn from which the next turn's sends are shared, and
 * below which sharing stops again. A turn that is long because other work ran in the process (a test
 * harness, a collection) does not count: only the time spent in the relay's handlers does.
 */
export const SHARE_FROM_MS = 20;
export const SHARE_UNTIL_MS = 10;
/** The change into sharing is logged at most this often. */
const LOG_EVERY_MS = 60_000;

/** What the turn share needs of the event loop; tests drive the turns themselves. */
export interface TurnClock {
  now(): number;
  /** runs `fn` once, after the I/O callbacks of the current turn */
  afterTurn(fn: () => void): void;
}

export const loopClock: TurnClock = {
  now: () => performance.now(),
  afterTurn: (fn) => void setImmediate(fn),
};

/** What one receiving socket was sent in this turn, and the frames that wait for the next. */
interface Outbox {
  sent: number;
  waiting: Uint8Array[];
  /** the socket is closed once the frames before the close went out */
  close?: { code: number; reason: string };
}

const dataBytesOf = (frame: Uint8Array) =>
  frame[0] === MessageKind.channelData ? frame.length - DATA_HEADER_BYTES : 0;

/**
 * Keeps a relay that runs out of CPU fair without knowing its capacity. Past it, turns of the event loop
 * grow and each carries whatever every camera has sent, so a stream's rate follows where its credit happened
 * to fall in the turns, and some streams starve while others run at full rate. While the relay's own work in
 * a turn shows it behind, each receiving socket (one viewer's stream) is sent at most TURN_QUANTUM of channel
 * data a turn; what comes beyond waits, in order with everything else for that socket, for the next turn.
 * A stream held so gets its credit back later, and its camera drops its own stale pictures (live writes);
 * the CPU this frees goes to the streams below their quantum, and the turns settle where the relay carries
 * the same quantum for every stream. Nothing is dropped or reordered, so reliable data is only delayed; a
 * new stream gets its quantum from its first turn on; what waits is bounded by the channels' credit windows.
 * A relay that keeps up, or carries a single stream (nobody to share with), sends everything at once.
 */
export class TurnShare {
  private readonly out = new Map<WebSocket, Outbox>();
  /** milliseconds spent in the relay's frame handlers in the current turn */
  private work = 0;
  private ending = false;
  private sharing = false;
  private loggedAt = -Infinity;
  /** whether channel data went to more than one socket in this turn */
  private several = false;
  private lastReceiver?: WebSocket;

  constructor(
    private readonly log: RelayLog,
    /** false where a configured byte limit shares the relay instead */
    private readonly enabled: boolean,
    private readonly clock: TurnClock = loopClock,
  ) {}

  /** Whether this turn's sends are shared (the last turn showed the relay behind). */
  get active(): boolean {
    return this.sharing;
  }

  /** Runs the handling of one frame, counting its time as the relay's own work in this turn. */
  timed<T>(handle: () => T): T {
    if (!this.enabled) return handle();
    const start = this.clock.now();
    try {
      return handle();
    } finally {
      this.work += this.clock.now() - start;
      this.endLater();
    }
  }

  /** Sends a frame the relay forwards to `target`, now or, past the target's quantum, in a later turn. */
  send(target: WebSocket, frame: Uint8Array): void {
    if (target !== this.lastReceiver && frame[0] === MessageKind.channelData) {
      if (this.lastReceiver) this.several = true;
      this.lastReceiver = target;
    }
    const box = this.out.get(target);
    if (box?.close) return; // closing: nothing more goes out
    if (!box) {
      if (!this.sharing) {
        target.send(frame);
        return;
      }
      this.out.set(target, { sent: dataBytesOf(frame), waiting: [] });
      target.send(frame);
      return;
    }
    if (box.waiting.length === 0 && box.sent < TURN_QUANTUM) {
      box.sent += dataBytesOf(frame);
      target.send(frame);
      return;
    }
    box.waiting.push(frame);
  }

  /** Closes `target` once the frames waiting for it went out, so that a closing session loses nothing. */
  close(target: WebSocket, code: number, reason: string): void {
    const box = this.out.get(target);
    if (box && box.waiting.length > 0) box.close ??= { code, reason };
    else target.close(code, reason);
  }

  /** Frames waiting for `target`. */
  waiting(target: WebSocket): number {
    return this.out.get(target)?.waiting.length ?? 0;
  }

  /** Forgets a socket that is gone, with what waited for it. */
  release(ws: WebSocket): void {
    this.out.delete(ws);
  }

  private endLater(): void {
    if (this.ending) return;
    this.ending = true;
    this.clock.afterTurn(() => this.endTurn());
  }

  private endTurn(): void {
    this.ending = false;
    const was = this.sharing;
    this.sharing = this.several && this.work >= (was ? SHARE_UNTIL_MS : SHARE_FROM_MS);
    this.several = false;
    this.lastReceiver = undefined;
    if (this.sharing && !was) {
      const now = this.clock.now();
      if (now - this.loggedAt >= LOG_EVERY_MS) {
        this.loggedAt = now;
        this.log("info", "p2p relay: behind with its streams, sharing each turn's sends evenly among them", {
          turnWorkMs: Math.round(this.work),
        });
      }
    }
    let waiting = 0;
    const start = this.clock.now();
    for (const [ws, box] of this.out) {
      box.sent = 0;
      while (box.waiting.length > 0 && (!this.sharing || box.sent < TURN_QUANTUM)) {
        const frame = box.waiting.shift() as Uint8Array;
        box.sent += dataBytesOf(frame);
        if (ws.readyState === ws.OPEN) ws.send(frame);
      }
      if (box.waiting.length > 0) {
        waiting++;
        continue;
      }
      if (box.close) ws.close(box.close.code, box.close.reason);
      if (box.close || !this.sharing) this.out.delete(ws);
    }
    // sending what waited is the relay's own work too, of the turn that follows
    this.work = this.clock.now() - start;
    // frames still waiting go out in the next turns, also when nothing else happens
    if (waiting > 0) this.endLater();
    if (waiting > 1) this.several = true;
  }
}
