import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { DATA_HEADER_BYTES, MessageKind } from "../protocol";
import { memoryLog } from "../testing";
import { TURN_QUANTUM, TurnShare, type TurnClock } from "./turn_share";

const FRAME = 60 * 1024;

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

/** A viewer's socket: what it was sent, in order; it hands credit back for each picture at once. */
class Viewer {
  readonly got: number[] = [];
  closed?: number;
  onPicture = (_seq: number) => {};
  readonly ws = {
    OPEN: 1,
    readyState: 1,
    send: (frame: Uint8Array) => {
      if (frame[0] !== MessageKind.channelData) return;
      const seq = new DataView(frame.buffer, frame.byteOffset).getUint32(DATA_HEADER_BYTES);
      this.got.push(seq);
      this.onPicture(seq);
    },
    close: (code: number) => {
      this.closed = code;
      this.ws.readyState = 3;
    },
  };
  get socket(): WebSocket {
    return this.ws as unknown as WebSocket;
  }
}

function picture(seq: number): Uint8Array {
  const frame = new Uint8Array(DATA_HEADER_BYTES + FRAME);
  frame[0] = MessageKind.channelData;
  new DataView(frame.buffer).setUint32(DATA_HEADER_BYTES, seq);
  return frame;
}

/**
 * A camera with live writes: it makes `perTurn` pictures a turn and drops those that find `window`
 * pictures in flight (sent, not yet credited by its viewer).
 */
class Camera {
  inFlight = 0;
  sent = 0;
  /** sent, not yet read by the relay (queued in its socket) */
  readonly unread: number[] = [];
  readonly viewer = new Viewer();
  constructor(
    readonly perTurn: number,
    readonly window: number,
  ) {
    this.viewer.onPicture = () => this.inFlight--;
  }
  produce(): void {
    for (let i = 0; i < this.perTurn; i++) {
      if (this.inFlight >= this.window) return;
      this.inFlight++;
      this.unread.push(this.sent++);
    }
  }
}

interface Load {
  /** pictures each camera makes a turn */
  perTurn: number;
  cameras: number;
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
 * help the first cameras take what they want and the last ones get what is left. Returns the pictures each
 * viewer got in the second half of the run, once the streams settled.
 */
function run(share: TurnShare, loop: FakeLoop, cameras: Camera[], load: Load, turns = 60): number[] {
  let settled: number[] = [];
  for (let turn = 0; turn < turns; turn++) {
    if (turn === turns / 2) settled = cameras.map((c) => c.viewer.got.length);
    for (const camera of cameras) camera.produce();
    loop.time += load.foreignMs;
    let budget = load.capacity;
    for (const camera of cameras) {
      while (budget > 0 && camera.unread.length > 0) {
        budget--;
        const seq = camera.unread.shift() as number;
        share.timed(() => {
          loop.time += load.msPerPicture;
          share.send(camera.viewer.socket, picture(seq));
        });
      }
    }
    loop.endTurn();
  }
  return cameras.map((c, i) => c.viewer.got.length - (settled[i] as number));
}

interface Case extends Load {
  name: string;
  enabled: boolean;
  /** pictures of the slowest stream against the fastest, at least and at most */
  fairness: [number, number];
  /** pictures carried a turn, all streams together, at least */
  carried: number;
}

/** pictures a held viewer gets a turn: those that start below the quantum */
const held = Math.ceil(TURN_QUANTUM / FRAME);
const saturated = { perTurn: 4, cameras: 4, capacity: 4 * held, msPerPicture: 3, foreignMs: 0 };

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
      fairness: [0.95, 1],
      carried: saturated.capacity,
    },
    {
      name: "keeping up: every stream gets all it sends",
      enabled: true,
      ...{ perTurn: 4, cameras: 4, capacity: 20, msPerPicture: 1, foreignMs: 0 },
      fairness: [1, 1],
      carried: 16,
    },
    {
      name: "one stream alone out of CPU: it has nobody to share with and is never held",
      enabled: true,
      ...{ perTurn: 4, cameras: 1, capacity: 4, msPerPicture: 10, foreignMs: 0 },
      fairness: [1, 1],
      carried: 4,
    },
    {
      name: "slow only because of other work in the process: nobody is held",
      enabled: true,
      ...{ perTurn: 4, cameras: 4, capacity: 20, msPerPicture: 1, foreignMs: 200 },
      fairness: [1, 1],
      carried: 16,
    },
  ] satisfies Case[])("$name", ({ enabled, fairness, carried, ...load }) => {
    const loop = new FakeLoop();
    const share = new TurnShare(memoryLog(), enabled, loop);
    const cameras = Array.from({ length: load.cameras }, () => new Camera(load.perTurn, 8));
    const got = run(share, loop, cameras, load);
    const spread = Math.min(...got) / Math.max(...got);
    expect(spread).toBeGreaterThanOrEqual(fairness[0]);
    expect(spread).toBeLessThanOrEqual(fairness[1]);
    // what the relay can carry is carried: the share costs no capacity
    expect(got.reduce((a, b) => a + b, 0) / 30).toBeGreaterThanOrEqual(carried);
    for (const camera of cameras) {
      // nothing the cameras sent is lost or reordered, only delayed
      expect(camera.viewer.got).toEqual(camera.viewer.got.map((_, i) => i));
      expect(camera.sent - camera.viewer.got.length).toBeLessThanOrEqual(camera.window);
    }
  });

  it("gives a new stream its quantum from its first turn, and closes a viewer only after what waited for it", () => {
    const loop = new FakeLoop();
    const share = new TurnShare(memoryLog(), true, loop);
    const cameras = Array.from({ length: saturated.cameras }, () => new Camera(saturated.perTurn, 8));
    run(share, loop, cameras, saturated);
    expect(share.active).toBe(true);

    const late = new Viewer();
    share.timed(() => {
      loop.time += 30;
      for (let seq = 0; seq < 5; seq++) share.send(late.socket, picture(seq));
    });
    expect(late.got).toEqual([0, 1, 2].slice(0, held));
    share.close(late.socket, 1000, "session closed");
    expect(late.closed).toBeUndefined();
    share.send(late.socket, picture(99)); // after the close: never sent
    for (let turn = 0; turn < 3; turn++) loop.endTurn();
    expect(late.got).toEqual([0, 1, 2, 3, 4]);
    expect(late.closed).toBe(1000);
  });
});
