import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { memoryLog } from "../testing";
import { TURN_QUANTUM, TurnShare, type TurnClock } from "./turn_share";

const PICTURE = 60 * 1024;

/** A clock the test moves, and turns it ends itself. */
class FakeLoop implements TurnClock {
  time = 0;
  private readonly pending: Array<() => void> = [];
  now = () => this.time;
  afterTurn(fn: () => void): void {
    this.pending.push(fn);
  }
  endTurn(): void {
    for (const fn of this.pending.splice(0)) fn();
  }
}

/**
 * A camera with live writes and its viewer: it makes `perTurn` pictures a turn and drops those that find
 * `window` bytes in flight (sent, not yet credited); its viewer credits each picture once it has it.
 */
class Stream {
  inFlight = 0;
  made = 0;
  /** sent by the camera, not yet read by the relay (queued in its socket), by sequence number */
  readonly unread: number[] = [];
  /** what the viewer got, in order */
  readonly got: number[] = [];
  /** stands for the viewer's socket and for the channel whose credit the relay passes on */
  readonly viewer = {} as WebSocket;
  readonly channel = {};
  constructor(
    readonly perTurn: number,
    readonly window = 8 * PICTURE,
  ) {}
  produce(): void {
    for (let i = 0; i < this.perTurn; i++) {
      if (this.inFlight + PICTURE > this.window) return;
      this.inFlight += PICTURE;
      this.unread.push(this.made++);
    }
  }
  /** The viewer's credit for one picture, through the relay. */
  credit(share: TurnShare): void {
    const pass = (bytes: number) => {
      this.inFlight -= bytes;
      return true;
    };
    if (share.credit(this.channel, PICTURE, pass)) pass(PICTURE);
  }
}

interface Load {
  /** pictures each camera makes a turn */
  perTurn: number;
  streams: number;
  /** pictures the relay's CPU handles a turn */
  capacity: number;
  /** time the relay's own handling of one picture takes */
  msPerPicture: number;
  /** time other work in the process takes each turn */
  foreignMs: number;
}

/**
 * Turns of a relay that reads its sockets always in the same order, each one for as long as it has
 * something queued (as the event loop reads a ready socket), until its CPU for the turn is used: without
 * help the first cameras take what they want and the last ones get what is left. Viewers credit what they
 * got in the same turn. Returns the pictures each viewer got in the second half of the run, once the
 * streams settled.
 */
function run(share: TurnShare, loop: FakeLoop, streams: Stream[], load: Load, turns = 60): number[] {
  let settled: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    if (turn === turns / 2) settled = streams.map((s) => s.got.length);
    for (const stream of streams) stream.produce();
    loop.time += load.foreignMs;
    let budget = load.capacity;
    for (const stream of streams) {
      while (budget > 0 && stream.unread.length > 0) {
        budget--;
        share.timed(() => {
          loop.time += load.msPerPicture;
          stream.got.push(stream.unread.shift() as number);
          share.data(stream.viewer);
        });
        share.timed(() => stream.credit(share));
      }
    }
    loop.endTurn();
  }
  return streams.map((s, i) => s.got.length - (settled[i] as number));
}

interface Case extends Load {
  name: string;
  enabled: boolean;
  /** pictures of the slowest stream against the fastest, at least and at most */
  fairness: [number, number];
  /** pictures carried a turn, all streams together, at least */
  carried: number;
}

/** pictures a turn a camera gets credit for while the relay shares */
const share = TURN_QUANTUM / PICTURE;
// four cameras that want 16 pictures a turn, where the relay's CPU carries 9 (27 ms of its own work)
const saturated = { perTurn: 4, streams: 4, capacity: 9, msPerPicture: 3, foreignMs: 0 };

describe("a relay with no byte limit", () => {
  it.each([
    {
      name: "out of CPU without the turn share: the cameras read last starve",
      enabled: false,
      ...saturated,
      fairness: [0, 0.1],
      carried: saturated.capacity,
    },
    {
      name: "out of CPU with the turn share: every stream slows alike",
      enabled: true,
      ...saturated,
      fairness: [0.9, 1],
      carried: Math.min(saturated.capacity, 4 * share) * 0.97,
    },
    {
      name: "keeping up: every stream gets all it sends",
      enabled: true,
      ...{ perTurn: 4, streams: 4, capacity: 20, msPerPicture: 1, foreignMs: 0 },
      fairness: [1, 1],
      carried: 16,
    },
    {
      name: "one stream alone out of CPU: it has nobody to share with and is never held",
      enabled: true,
      ...{ perTurn: 4, streams: 1, capacity: 4, msPerPicture: 10, foreignMs: 0 },
      fairness: [1, 1],
      carried: 4,
    },
    {
      name: "slow only because of other work in the process: nobody is held",
      enabled: true,
      ...{ perTurn: 4, streams: 4, capacity: 20, msPerPicture: 1, foreignMs: 200 },
      fairness: [1, 1],
      carried: 16,
    },
  ] satisfies Case[])("$name", ({ enabled, fairness, carried, ...load }) => {
    const loop = new FakeLoop();
    const turnShare = new TurnShare(memoryLog(), enabled, loop);
    const streams = Array.from({ length: load.streams }, () => new Stream(load.perTurn));
    const got = run(turnShare, loop, streams, load);
    const spread = Math.min(...got) / Math.max(...got);
    expect(spread).toBeGreaterThanOrEqual(fairness[0]);
    expect(spread).toBeLessThanOrEqual(fairness[1]);
    expect(got.reduce((a, b) => a + b, 0) / 30).toBeGreaterThanOrEqual(carried);
    for (const stream of streams) {
      // the relay drops and reorders nothing: a viewer gets every picture its camera sent, in order
      expect(stream.got).toEqual(stream.got.map((_, i) => i));
      expect(stream.made - stream.got.length).toBeLessThanOrEqual(stream.window / PICTURE);
    }
  });

  it("passes on all credit that waited once it keeps up again, and none for a channel that is gone", () => {
    const loop = new FakeLoop();
    const turnShare = new TurnShare(memoryLog(), true, loop);
    const streams = Array.from({ length: 4 }, () => new Stream(4));
    run(turnShare, loop, streams, saturated);
    expect(turnShare.active).toBe(true);

    let passed = 0;
    let gone = false;
    const channel = {};
    expect(turnShare.credit(channel, 3 * TURN_QUANTUM, (bytes) => ((passed += bytes), !gone))).toBe(false);
    expect(passed).toBe(TURN_QUANTUM);
    loop.endTurn(); // a turn with little work: sharing stops, what waited goes on
    expect(turnShare.active).toBe(false);
    expect(passed).toBe(3 * TURN_QUANTUM);

    run(turnShare, loop, streams, saturated);
    passed = 0;
    turnShare.credit(channel, 3 * TURN_QUANTUM, (bytes) => ((passed += bytes), !gone));
    gone = true;
    for (let turn = 0; turn < 3; turn++) run(turnShare, loop, streams, saturated, 2);
    // the channel closed: what it still had waiting is forgotten after the one try that found it gone
    expect(passed).toBe(2 * TURN_QUANTUM);
  });
});
