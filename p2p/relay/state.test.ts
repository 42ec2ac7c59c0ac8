import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { memoryLog } from "../testing";
import { DeviceRegistry } from "./registry";
import { RelayState, type RelayLimits } from "./state";

const LIMITS: RelayLimits = {
  maxSessionsPerDevice: 4,
  maxSessionsPerAddress: 3,
  sessionIdleMs: 5000,
  maxSessions: 0,
  maxBytesPerSecond: 0,
};

/** A sending socket that wants `wants` bytes a step; the relay reads it while it is not paused. */
class Sender {
  paused = false;
  got = 0;
  constructor(readonly wants: number) {}
  readonly ws = {
    pause: () => void (this.paused = true),
    resume: () => void (this.paused = false),
  } as unknown as WebSocket;
}

/**
 * Steps of a relay whose CPU reads `cpu` bytes a step, in chunks, always the first sender first while it
 * is read: without help the first one takes all it wants and the second gets the rest.
 */
function run(state: RelayState, senders: Sender[], cpu: number, steps: number): number[] {
  let got: number[] = [];
  for (let step = 0; step < steps; step++) {
    const left = senders.map((s) => s.wants);
    let budget = cpu;
    for (let progress = true; progress && budget > 0;) {
      progress = false;
      for (const [i, s] of senders.entries()) {
        // the first sender is read until it is held or done; only then the next
        while (!s.paused && (left[i] as number) > 0 && budget > 0) {
          left[i] = (left[i] as number) - 10;
          budget -= 10;
          state.carried.dataBytes += 10;
          state.share(s.ws, 10);
          progress = true;
        }
      }
    }
    got = senders.map((s, i) => s.wants - (left[i] as number));
    state.sampleRate();
  }
  return got;
}

describe("a relay out of CPU with no byte limit configured", () => {
  it("shares what it carries evenly once its clock stays late, and lets go once it keeps up again", () => {
    let late = 0;
    const log = memoryLog();
    const state = new RelayState(log, new DeviceRegistry("/nonexistent"), LIMITS, undefined, () => late);
    const senders = [new Sender(300), new Sender(300)];
    // one late step is not yet out of CPU
    expect(run(state, senders, 400, 5)).toEqual([300, 100]);
    late = 50;
    expect(run(state, senders, 400, 1)).toEqual([300, 100]);
    late = 0;
    expect(run(state, senders, 400, 1)).toEqual([300, 100]);

    late = 100;
    const [first, second] = run(state, senders, 400, 40) as [number, number];
    expect(second / first).toBeGreaterThanOrEqual(0.9);
    expect(first + second).toBeGreaterThanOrEqual(0.95 * 400);
    expect(log.lines.filter((l) => l.includes("out of CPU"))).toHaveLength(1);

    late = 0;
    expect(run(state, senders, 400, 20)).toEqual([300, 100]);
    expect(log.lines.some((l) => l.includes("CPU to spare again"))).toBe(true);
  });

  it("keeps to a configured limit and never looks for one of its own", () => {
    const state = new RelayState(
      memoryLog(),
      new DeviceRegistry("/nonexistent"),
      { ...LIMITS, maxBytesPerSecond: 2000 },
      undefined,
      () => 100,
    );
    const got = run(state, [new Sender(300), new Sender(300)], 400, 20);
    expect(got).toEqual([100, 100]);
  });
});
