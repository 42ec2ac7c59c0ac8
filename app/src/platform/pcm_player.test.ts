import { describe, expect, it } from "vitest";
import { CatchUp, MAX_AHEAD_SECONDS, SMOOTH_SLACK_SECONDS } from "./pcm_player";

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
/** Chunks due every 40 ms, of which those due in the first 0.3 s of every 2 s arrive together at its end. */
const jittery = (from: number, to: number) =>
  steady(from, to).map((t) => {
    const phase = (t - from) % 2;
    return phase < 0.3 ? t - phase + 0.3 : t;
  });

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
    if (catchUp.skip(now, ahead, CHUNK)) {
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
      // a stalled TCP path hands two seconds of sound over at once; the path stays jittery after it
      name: "a burst after a stall is brought back to the jitter cover",
      arrivals: [...steady(0, 1), ...burst(3, 50), ...jittery(3.04, 12)],
      skipped: (n) => n >= 30 && n <= 45,
      settledAhead: MAX_AHEAD_SECONDS,
    },
    {
      name: "one burst that drains by itself is played whole",
      arrivals: burst(0, 38),
      skipped: (n) => n === 0,
      settledAhead: LEAD + 38 * CHUNK,
    },
    {
      // a burst at the start over TCP, then a smooth path: the cover it left is only delay there
      name: "a queue a smooth path does not use is trimmed to a little cover",
      arrivals: [...steady(0, 1), ...burst(1.2, 8), ...steady(1.24, 12)],
      skipped: (n) => n >= 4 && n <= 8,
      settledAhead: LEAD + SMOOTH_SLACK_SECONDS + CHUNK,
    },
    {
      // every 2 s the link holds the sound for 0.3 s and then hands it over: the queue is cover, not delay
      name: "a queue a jittery path runs down now and then is kept",
      arrivals: [...steady(0, 1), ...burst(1.3, 8), ...jittery(1.34, 12)],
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
