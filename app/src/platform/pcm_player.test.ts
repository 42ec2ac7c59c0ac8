import { describe, expect, it } from "vitest";
import { CatchUp, MAX_AHEAD_SECONDS } from "./pcm_player";

const CHUNK = 0.04;
const LEAD = 0.05;

interface Case {
  name: string;
  /** arrival times of 40 ms chunks, in seconds */
  arrivals: number[];
  skipped: (n: number) => boolean;
  /** most sound queued ahead of the clock over the last 2 s */
  settledAhead: number;
}

const steady = (from: number, to: number) =>
  Array.from({ length: Math.round((to - from) / CHUNK) }, (_, i) => from + i * CHUNK);
const burst = (at: number, chunks: number) => Array.from({ length: chunks }, () => at);

/** Plays the arrivals as the player schedules them: each chunk after the last, never sooner than the lead. */
function play(arrivals: number[]) {
  const catchUp = new CatchUp();
  let next = 0;
  let skipped = 0;
  let holesAfterStart = 0;
  let settledAhead = 0;
  for (const now of arrivals) {
    const ahead = next - now;
    if (now > arrivals[arrivals.length - 1]! - 2) settledAhead = Math.max(settledAhead, ahead);
    if (catchUp.skip(now, ahead)) {
      skipped++;
      continue;
    }
    if (next > 0 && ahead < 0 && now > 4) holesAfterStart++;
    next = Math.max(next, now + LEAD) + CHUNK;
  }
  return { skipped, holesAfterStart, settledAhead };
}

describe("a live player's catch-up", () => {
  it.each([
    {
      name: "sound arriving in time is all played",
      arrivals: steady(0, 10),
      skipped: (n) => n === 0,
      settledAhead: LEAD + CHUNK + 1e-9,
    },
    {
      // a stalled TCP path hands two seconds of sound over at once
      name: "a burst after a stall is brought back to the jitter cover",
      arrivals: [...steady(0, 1), ...burst(3, 50), ...steady(3.04, 12)],
      skipped: (n) => n >= 30 && n <= 45,
      settledAhead: MAX_AHEAD_SECONDS + CHUNK,
    },
    {
      name: "one burst that drains by itself is played whole",
      arrivals: burst(0, 38),
      skipped: (n) => n === 0,
      settledAhead: LEAD + 38 * CHUNK,
    },
    {
      // the queue a jittery link leaves is cover, not delay
      name: "a queue under the cover is kept",
      arrivals: [...steady(0, 1), ...burst(1.2, 8), ...steady(1.24, 10)],
      skipped: (n) => n === 0,
      settledAhead: MAX_AHEAD_SECONDS,
    },
  ] satisfies Case[])("$name", ({ arrivals, skipped, settledAhead }) => {
    const r = play(arrivals);
    expect(skipped(r.skipped), `skipped ${r.skipped}`).toBe(true);
    expect(r.settledAhead).toBeLessThanOrEqual(settledAhead);
    // leaving chunks out never empties the queue
    expect(r.holesAfterStart).toBe(0);
  });
});
