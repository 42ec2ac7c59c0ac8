import type { WebSocket } from "ws";
import { CREDIT_BATCH } from "../protocol";
import type { RelayLog } from "./log";

/**
 * Credit one channel may get back in one event-loop turn while the relay is behind: two credit batches,
 * about two 720p pictures. A relay that keeps up passes about a picture's credit per channel and turn, so
 * this only binds once turns grow long.
 */
export const TURN_QUANTUM = 2 * CREDIT_BATCH;
/**
 * Time the relay's own frame handling took in one turn from which the next turn's credit is shared, and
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

/** Credit of one channel: what was passed on in this turn, and what waits for the next ones. */
interface Allowance {
  passed: number;
  waiting: number;
  /** passes credit on to the sender; false once the channel is gone */
  pass: (bytes: number) => boolean;
}

/**
 * Keeps a relay that runs out of CPU fair without knowing its capacity. Past it, turns of the event loop
 * grow and each carries whatever every camera has sent, so a stream's rate follows where its credit happened
 * to fall in the turns, and some streams starve while others run at full rate. While the relay's own work in
 * a turn shows it behind, the credit a viewer returns is passed on to its camera at most TURN_QUANTUM per
 * channel and turn; the rest follows in the next turns. Once its window is full a camera sends no faster
 * than its credit comes back, and its live writes drop its own stale pictures, so every stream gets the same
 * share of each turn, the CPU this frees goes to the streams below it, and the turns settle where the relay
 * carries that share for all. The data itself passes at once, as it came (nothing is dropped, reordered or
 * held, so reliable data is only slowed); a new stream runs on its open window from its first turn; a relay
 * that keeps up, or carries a single stream (nobody to share with), passes every credit at once.
 */
export class TurnShare {
  private readonly allowances = new Map<object, Allowance>();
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

  /** Whether this turn's credit is shared (the last turn showed the relay behind). */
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

  /** Notes channel data forwarded to `receiver`: one stream alone has nobody to share with. */
  data(receiver: WebSocket): void {
    if (receiver === this.lastReceiver) return;
    if (this.lastReceiver) this.several = true;
    this.lastReceiver = receiver;
  }

  /**
   * Credit a viewer returned for `channel` (any object that stands for one channel): true when all of it may
   * go on now, as it came. Otherwise what may go now, if anything, and later what waited, go through `pass`.
   */
  credit(channel: object, bytes: number, pass: (bytes: number) => boolean): boolean {
    if (!this.sharing) return true;
    let allowance = this.allowances.get(channel);
    if (!allowance) {
      allowance = { passed: 0, waiting: 0, pass };
      this.allowances.set(channel, allowance);
    }
    allowance.pass = pass;
    const now = Math.min(bytes, Math.max(0, TURN_QUANTUM - allowance.passed));
    allowance.passed += now;
    if (now === bytes && allowance.waiting === 0) return true;
    allowance.waiting += bytes - now;
    if (now > 0) pass(now);
    return false;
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
    this.work = 0;
    if (this.sharing && !was) {
      const now = this.clock.now();
      if (now - this.loggedAt >= LOG_EVERY_MS) {
        this.loggedAt = now;
        this.log("info", "p2p relay: behind with its streams, sharing each turn's credit evenly among them");
      }
    }
    let waiting = false;
    for (const [channel, allowance] of this.allowances) {
      const now = this.sharing ? Math.min(allowance.waiting, TURN_QUANTUM) : allowance.waiting;
      allowance.passed = now;
      allowance.waiting -= now;
      if (now > 0 && !allowance.pass(now)) allowance.waiting = 0;
      if (allowance.waiting > 0) waiting = true;
      else if (now === 0 || !this.sharing) this.allowances.delete(channel);
    }
    // credit still waiting goes on in the next turns, also when nothing else happens
    if (waiting) this.endLater();
  }
}
