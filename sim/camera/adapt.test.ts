import { describe, expect, it } from "vitest";
import { ladder, PictureAdapter, rungCost, type PathSample, type Rung } from "./adapt";

const P720 = { width: 1280, height: 720 };
const TICK_MS = 100;
/** a mobile link below the small settings with sound */
const SLOW = 65_000;

/** Picture bytes as the simulated camera's scene encodes them, roughly: 44 kB at 720p, quality 70. */
function pictureBytes(r: Rung): number {
  const q = r.quality >= 70 ? 1 : r.quality >= 55 ? 0.82 : r.quality >= 40 ? 0.68 : 0.6;
  return 44_000 * ((r.width * r.height) / (1280 * 720)) ** 0.66 * q;
}

/**
 * A path as a fluid: what the pictures and sound need beyond `capacity` (bytes/s) is replaced at the
 * camera, and the bytes in flight age while the path is over-full.
 */
class FluidPath {
  sent = 0;
  replaced = 0;
  private backlogMs = 0;
  private carry = 0;
  private owed = 0;

  constructor(public capacity: number) {}

  tick(rung: Rung, adapter: PictureAdapter, _now: number): PathSample {
    const perPicture = pictureBytes(rung);
    this.carry += (rung.fps * TICK_MS) / 1000;
    const pictures = Math.floor(this.carry);
    this.carry -= pictures;
    for (let i = 0; i < pictures; i++) adapter.pictureEncoded(perPicture);
    const need = perPicture * rung.fps + 16_300;
    const share = Math.min(1, this.capacity / need);
    // the shortfall carries over, so a path just below the setting replaces a picture now and then
    this.owed += pictures * (1 - share);
    const replaced = Math.min(pictures, Math.floor(this.owed + 1e-9));
    this.owed -= replaced;
    this.sent += pictures - replaced;
    this.replaced += replaced;
    // the channel holds no more than a fraction of a second of live data: the rest is replaced
    this.backlogMs =
      share < 1 ? Math.min(300, this.backlogMs + TICK_MS) : Math.max(0, this.backlogMs - TICK_MS);
    return {
      deliveredBytesPerS: Math.min(need, this.capacity),
      bytesInFlight: perPicture,
      oldestInFlightMs: 100 + this.backlogMs,
      liveSent: this.sent,
      liveReplaced: this.replaced,
    };
  }
}

/**
 * A path that tells its round trip: what the camera sends queues behind the bottleneck, and the oldest
 * bytes on their way are as old as the round trip and the queue ahead of them. The camera sends a picture
 * only while that age stays within the round trip and 150 ms, and replaces it otherwise, as its channel does.
 */
class QueuePath {
  sent = 0;
  replaced = 0;
  private carry = 0;
  private now = 0;
  private readonly delivered: number[] = [];
  /** round trips of what left the queue over the last half second */
  private readonly trips: Array<{ at: number; ms: number }> = [];

  constructor(
    public capacity: number,
    public rttMs: number,
    /** what waits at the bottleneck, oldest first; a phase leaves it to the next */
    private readonly queue: Array<{ at: number; bytes: number }>,
  ) {}

  tick(rung: Rung, adapter: PictureAdapter, now: number): PathSample {
    this.now = now;
    const perPicture = pictureBytes(rung);
    this.carry += (rung.fps * TICK_MS) / 1000;
    const pictures = Math.floor(this.carry);
    this.carry -= pictures;
    for (let i = 0; i < pictures; i++) {
      adapter.pictureEncoded(perPicture);
      if (this.age() <= this.rttMs + 150) {
        this.queue.push({ at: now, bytes: perPicture });
        this.sent++;
      } else this.replaced++;
    }
    this.queue.push({ at: now, bytes: 16_300 * (TICK_MS / 1000) });
    let room = (this.capacity * TICK_MS) / 1000;
    let out = 0;
    while (room > 0 && this.queue.length > 0) {
      const head = this.queue[0]!;
      const take = Math.min(room, head.bytes);
      head.bytes -= take;
      room -= take;
      out += take;
      if (head.bytes > 0) continue;
      this.queue.shift();
      this.trips.push({ at: now, ms: now - head.at + this.rttMs });
    }
    while (this.trips.length > 0 && now - this.trips[0]!.at > 500) this.trips.shift();
    this.delivered.push(out);
    if (this.delivered.length > 1000 / TICK_MS) this.delivered.shift();
    return {
      deliveredBytesPerS: this.delivered.reduce((a, b) => a + b, 0),
      bytesInFlight: this.queue.reduce((n, q) => n + q.bytes, 0),
      oldestInFlightMs: this.age(),
      liveSent: this.sent,
      liveReplaced: this.replaced,
      roundTripMs: this.rttMs,
      recentRoundTripMs: this.trips.length === 0 ? undefined : Math.min(...this.trips.map((t) => t.ms)),
    };
  }

  private age(): number {
    const head = this.queue[0];
    return head === undefined ? this.rttMs : this.now - head.at + this.rttMs;
  }
}

interface Run {
  changes: Array<{ at: number; step: number; verdict: string }>;
  adapter: PictureAdapter;
  now: number;
}

/** A phase of a run: the path's capacity, and its round trip when it tells one. */
interface Phase {
  capacity: number;
  ms: number;
  rttMs?: number;
}

function run(phases: Phase[], start?: { adapter: PictureAdapter; now: number }): Run {
  let now = start?.now ?? 0;
  const adapter = start?.adapter ?? new PictureAdapter(ladder(P720, 15, 70), now);
  const changes: Run["changes"] = [];
  // the queue a phase leaves behind is there for the next one
  const queue: Array<{ at: number; bytes: number }> = [];
  let sent = 0;
  let replaced = 0;
  for (const phase of phases) {
    const path =
      phase.rttMs === undefined
        ? new FluidPath(phase.capacity)
        : new QueuePath(phase.capacity, phase.rttMs, queue);
    // the camera's counters run on across a change of the path
    path.sent = sent;
    path.replaced = replaced;
    const end = now + phase.ms;
    for (; now < end; now += TICK_MS) {
      const verdict = adapter.observe(path.tick(adapter.setting, adapter, now), now);
      if (verdict === "up" || verdict === "down") changes.push({ at: now, step: adapter.step, verdict });
    }
    sent = path.sent;
    replaced = path.replaced;
  }
  return { changes, adapter, now };
}

const fits = (r: Rung, capacity: number) => pictureBytes(r) * r.fps + 16_300 <= capacity;

interface LadderCase {
  ceiling: { width: number; height: number };
  fps: number;
  /** the rungs at the ceiling's own size, best first */
  atCeiling: string;
  bottom: string;
}

describe("the picture ladder", () => {
  it.each([
    { ceiling: P720, fps: 15, atCeiling: "q70 15, q55 15, q45 15, q40 12", bottom: "160x90 q5 12" },
    {
      ceiling: { width: 640, height: 360 },
      fps: 15,
      atCeiling: "q70 15, q55 15, q45 15, q40 12",
      bottom: "160x90 q5 12",
    },
    {
      ceiling: { width: 2560, height: 1440 },
      fps: 15,
      atCeiling: "q70 15, q55 15, q45 15, q40 12",
      bottom: "160x90 q5 12",
    },
    { ceiling: P720, fps: 5, atCeiling: "q70 5, q55 5, q45 5, q40 4", bottom: "160x90 q5 5" },
    {
      ceiling: { width: 800, height: 600 },
      fps: 15,
      atCeiling: "q70 15, q55 15, q45 15, q40 12",
      bottom: "160x120 q5 12",
    },
  ] satisfies LadderCase[])(
    "under $ceiling.width×$ceiling.height at $fps/s first keeps the size ($atCeiling), down to $bottom",
    ({ ceiling, fps, atCeiling, bottom }) => {
      const rungs = ladder(ceiling, fps, 70);
      const text = (r: Rung) => `${r.width}x${r.height} q${r.quality} ${r.fps}`;
      const same = rungs.filter((r) => r.width === ceiling.width && r.height === ceiling.height);
      expect(same.map((r) => `q${r.quality} ${r.fps}`).join(", ")).toBe(atCeiling);
      // the ceiling's own rungs come first, the smaller sizes only after them
      expect(rungs.slice(0, same.length)).toEqual(same);
      expect(text(rungs[rungs.length - 1]!)).toBe(bottom);
      for (const [a, b] of rungs.slice(1).map((r, i) => [rungs[i]!, r] as const)) {
        // each step down takes less of the path and is never larger; at one size never finer or faster
        expect(rungCost(b)).toBeLessThan(rungCost(a));
        expect(b.width).toBeLessThanOrEqual(a.width);
        if (b.width === a.width) expect(b.quality <= a.quality && b.fps <= a.fps).toBe(true);
      }
    },
  );
});

describe("the picture adapter", () => {
  it("keeps the chosen size on a path with room", () => {
    const { changes, adapter } = run([{ capacity: 10_000_000, ms: 60_000 }]);
    expect(changes).toEqual([]);
    expect(adapter.setting).toEqual({ ...P720, quality: 70, fps: 15 });
  });

  it("steps down within a few hundred ms of a drop, to a setting that fits the slow path", () => {
    const before = run([{ capacity: 10_000_000, ms: 5000 }]);
    const dropAt = before.now;
    const after = run([{ capacity: SLOW, ms: 1500 }], before);
    const first = after.changes[0];
    expect(first?.verdict).toBe("down");
    expect(first!.at - dropAt).toBeLessThanOrEqual(800);
    expect(fits(after.adapter.setting, SLOW)).toBe(true);
    expect(after.adapter.setting.fps).toBeGreaterThanOrEqual(10);
  });

  it("steps up one step at a time, seconds apart, and is back at the top within ten seconds", () => {
    const slow = run([{ capacity: SLOW, ms: 15_000 }]);
    expect(slow.adapter.step).toBeGreaterThan(0);
    const backAt = slow.now;
    const back = run([{ capacity: 10_000_000, ms: 15_000 }], slow);
    const ups = back.changes.filter((c) => c.verdict === "up");
    expect(back.changes.every((c) => c.verdict === "up")).toBe(true);
    for (let i = 1; i < ups.length; i++) expect(ups[i]!.at - ups[i - 1]!.at).toBeGreaterThanOrEqual(2000);
    const top = ups.find((c) => c.step === 0);
    expect(top).toBeDefined();
    expect(top!.at - backAt).toBeLessThanOrEqual(10_000);
  });

  it.each([{ share: 0.8 }, { share: 0.7 }, { share: 0.6 }])(
    "keeps the chosen size on a path that carries $share of what the full setting needs",
    ({ share }) => {
      const rungs = ladder(P720, 15, 70);
      const top = rungs[0]!;
      const capacity = share * (pictureBytes(top) * top.fps + 16_300);
      const { adapter, changes } = run([{ capacity, ms: 60_000 }]);
      expect(changes.length).toBeGreaterThan(0);
      // coarser or a little slower, never a smaller picture
      for (const c of changes) expect(rungs[c.step]).toMatchObject(P720);
      expect(adapter.setting).toMatchObject(P720);
    },
  );

  it("takes a stall of a few hundred ms on a fast path for no drop, and a brief drop back to the full size at once", () => {
    const fast = run([{ capacity: 10_000_000, ms: 20_000 }]);
    const hiccup = run(
      [
        { capacity: 100_000, ms: 350 },
        { capacity: 10_000_000, ms: 5000 },
      ],
      fast,
    );
    expect(hiccup.changes).toEqual([]);
    const brief = run(
      [
        { capacity: 100_000, ms: 1500 },
        { capacity: 10_000_000, ms: 6000 },
      ],
      hiccup,
    );
    expect(brief.changes.map((c) => c.verdict)).toContain("down");
    const back = brief.changes.filter((c) => c.verdict === "up");
    expect(back.map((c) => c.step)).toEqual([0]);
    // soon after the path cleared, and the backlog with it
    expect(back[0]!.at - (hiccup.now + 1500)).toBeLessThanOrEqual(1500);
  });

  interface ToldCase {
    name: string;
    /** the path before and after the change, each telling its round trip */
    before: Phase;
    after: Phase[];
    /** the first change after the path changed: what, and at the latest how many ms after */
    first: { verdict: "down" | "up"; withinMs: number };
    /** ms after the last phase began by which the setting is back at the top; undefined: it stays below */
    topWithinMs?: number;
    /** a path that carries next to nothing has no setting that fits it */
    carries?: false;
  }
  it.each([
    {
      name: "a fast link that drops to a mobile one steps down within a few round trips",
      before: { capacity: 10_000_000, ms: 5000, rttMs: 100 },
      after: [{ capacity: SLOW, ms: 3000, rttMs: 100 }],
      first: { verdict: "down", withinMs: 450 },
    },
    {
      name: "a link fallen silent gets no step back while no fresh round trip tells it is clear",
      before: { capacity: 10_000_000, ms: 20_000, rttMs: 100 },
      after: [{ capacity: 0.001, ms: 1400, rttMs: 100 }],
      first: { verdict: "down", withinMs: 450 },
      carries: false,
    },
    {
      name: "a 500 ms stall of a fast link is taken back once it cleared",
      before: { capacity: 10_000_000, ms: 20_000, rttMs: 100 },
      after: [
        { capacity: 0.001, ms: 500, rttMs: 100 },
        { capacity: 10_000_000, ms: 3000, rttMs: 100 },
      ],
      first: { verdict: "down", withinMs: 450 },
      topWithinMs: 600,
    },
    {
      name: "the fast link back after a long while on a mobile one is back at the top in one step",
      before: { capacity: 10_000_000, ms: 12_000, rttMs: 100 },
      // the shortest round trip the path tells is of its last ten seconds
      after: [
        { capacity: 40_000, ms: 10_000, rttMs: 100 },
        { capacity: 40_000, ms: 10_000, rttMs: 300 },
        { capacity: 10_000_000, ms: 10_000, rttMs: 100 },
      ],
      first: { verdict: "down", withinMs: 450 },
      topWithinMs: 2500,
    },
    {
      name: "a mobile link that gets fast, with no setting held on it before, climbs within ten seconds",
      before: { capacity: 40_000, ms: 15_000, rttMs: 300 },
      after: [{ capacity: 10_000_000, ms: 15_000, rttMs: 100 }],
      first: { verdict: "up", withinMs: 4500 },
      topWithinMs: 10_000,
    },
  ] satisfies ToldCase[])(
    "on a path that tells its round trip, $name",
    ({ before, after, first, topWithinMs, carries }) => {
      const start = run([before]);
      const changedAt = start.now;
      const lastAt = changedAt + after.slice(0, -1).reduce((n, p) => n + p.ms, 0);
      const { changes, adapter } = run(after, start);
      expect(changes[0]?.verdict).toBe(first.verdict);
      expect(changes[0]!.at - changedAt).toBeLessThanOrEqual(first.withinMs);
      const ups = changes.filter((c) => c.verdict === "up");
      // never more than one step up every two seconds
      for (let i = 1; i < ups.length; i++) expect(ups[i]!.at - ups[i - 1]!.at).toBeGreaterThanOrEqual(2000);
      if (topWithinMs === undefined) {
        expect(adapter.step).toBeGreaterThan(0);
        if (carries !== false) expect(fits(adapter.setting, after[after.length - 1]!.capacity)).toBe(true);
      } else {
        const top = changes.find((c) => c.step === 0 && c.at >= lastAt);
        expect(top!.at - lastAt).toBeLessThanOrEqual(topWithinMs);
        expect(adapter.step).toBe(0);
      }
    },
  );

  it("does not swing on a path at the edge of a setting: its tries up grow rare", () => {
    const { changes } = run([{ capacity: SLOW, ms: 180_000 }]);
    const lastMinute = changes.filter((c) => c.at >= 120_000 && c.verdict === "up");
    expect(lastMinute.length).toBeLessThanOrEqual(2);
    expect(changes.filter((c) => c.verdict === "up").length).toBeLessThanOrEqual(12);
  });

  it("starts a new ladder at its top when the user chooses another size", () => {
    const slow = run([{ capacity: SLOW, ms: 5000 }]);
    expect(slow.adapter.step).toBeGreaterThan(0);
    slow.adapter.setLadder(ladder({ width: 640, height: 360 }, 15, 70), slow.now);
    expect(slow.adapter.setting).toEqual({ width: 640, height: 360, quality: 70, fps: 15 });
  });

  it("lowers the rate while the encoder falls behind and brings it back once it keeps up", () => {
    const adapter = new PictureAdapter(ladder(P720, 15, 70), 0);
    adapter.encoderLate(1000);
    adapter.encoderLate(1100);
    expect(adapter.setting.fps).toBe(12);
    adapter.encoderLate(1600);
    expect(adapter.setting.fps).toBe(9);
    let now = 1600;
    for (; now < 40_000 && adapter.setting.fps < 15; now += TICK_MS) adapter.observe(undefined, now);
    expect(adapter.setting.fps).toBe(15);
    expect(now).toBeGreaterThan(10_000);
  });

  const good: PathSample = {
    deliveredBytesPerS: SLOW,
    bytesInFlight: 10_000,
    oldestInFlightMs: 200,
    liveSent: 100,
    liveReplaced: 0,
  };
  it.each([
    { name: "missing", sample: undefined, counted: 0 },
    { name: "a negative rate", sample: { ...good, deliveredBytesPerS: -5 }, counted: 1 },
    { name: "a huge rate", sample: { ...good, deliveredBytesPerS: 1e15 }, counted: 1 },
    { name: "a rate that is not a number", sample: { ...good, deliveredBytesPerS: Number.NaN }, counted: 1 },
    { name: "an endless age", sample: { ...good, oldestInFlightMs: Infinity }, counted: 1 },
    { name: "negative counters", sample: { ...good, liveReplaced: -1 }, counted: 1 },
    { name: "a text for a number", sample: { ...good, bytesInFlight: "7" as unknown as number }, counted: 1 },
    {
      name: "a negative round trip",
      sample: { ...good, oldestInFlightMs: 5000, roundTripMs: -1 },
      counted: 1,
    },
    {
      name: "an endless round trip",
      sample: { ...good, oldestInFlightMs: 5000, roundTripMs: Infinity },
      counted: 1,
    },
    {
      name: "a fresh round trip that is not a number",
      sample: { ...good, recentRoundTripMs: Number.NaN },
      counted: 1,
    },
  ])("keeps the last good setting on a report that is $name", ({ sample, counted }) => {
    const slow = run([{ capacity: SLOW, ms: 8000 }]);
    const setting = slow.adapter.setting;
    for (let i = 0; i < 100; i++) slow.adapter.observe(sample, slow.now + i * TICK_MS);
    expect(slow.adapter.setting).toEqual(setting);
    expect(slow.adapter.badReports).toBe(counted * 100);
  });

  it("takes counters that start again (a new channel) as a fresh start, not as congestion", () => {
    const adapter = new PictureAdapter(ladder(P720, 15, 70), 0);
    for (let now = 0; now < 3000; now += TICK_MS)
      adapter.observe({ ...good, liveSent: 10 * now, deliveredBytesPerS: 1e7 }, now);
    for (let now = 3000; now < 4000; now += TICK_MS)
      adapter.observe({ ...good, liveSent: now - 3000, deliveredBytesPerS: 1e7 }, now);
    expect(adapter.step).toBe(0);
  });

  interface ResumeCase {
    name: string;
    /** how the ended link's adapter got where it stood */
    before: Array<{ capacity: number; ms: number }>;
    /** the path the new link finds */
    capacity: number;
    /** ms after the start by which it is back at the top; undefined: it stays below the top */
    topWithinMs: number | undefined;
  }
  it.each([
    {
      name: "a slow path that broke, found slow again",
      before: [
        { capacity: SLOW, ms: 15_000 },
        { capacity: 0, ms: 3000 },
      ],
      capacity: SLOW,
      topWithinMs: undefined,
    },
    {
      name: "a fast path that stalled and broke, found fast again",
      before: [
        { capacity: 10_000_000, ms: 20_000 },
        { capacity: 0, ms: 3000 },
      ],
      capacity: 10_000_000,
      topWithinMs: 3000,
    },
  ] satisfies ResumeCase[])(
    "starts a link that takes over from an ended one where that one stood: $name",
    ({ before, capacity, topWithinMs }) => {
      const ended = run(before);
      const rungs = ladder(P720, 15, 70);
      const left = ended.adapter.resume();
      expect(left.step).toBeGreaterThan(0);
      const adapter = new PictureAdapter(rungs, ended.now, {}, left);
      // its first picture is the small one the broken path had come to, not the full size
      expect(adapter.step).toBe(left.step);
      expect(adapter.step).toBe(rungs.length - 1);
      expect(fits(adapter.setting, capacity)).toBe(true);
      const after = run([{ capacity, ms: 10_000 }], { adapter, now: ended.now });
      const top = after.changes.find((c) => c.step === 0);
      if (topWithinMs === undefined) expect(after.adapter.step).toBeGreaterThan(0);
      else expect(top!.at - ended.now).toBeLessThanOrEqual(topWithinMs);
    },
  );

  it.each([
    { resume: { step: Number.NaN }, step: 0 },
    { resume: { step: -3 }, step: 0 },
    { resume: { step: 999, heldStep: 999 }, step: "last" },
    { resume: { step: 2.7, heldStep: Infinity }, step: 2 },
  ])("takes a resume point off the ladder ($resume.step) as the nearest step on it", ({ resume, step }) => {
    const rungs = ladder(P720, 15, 70);
    const adapter = new PictureAdapter(rungs, 0, {}, resume);
    expect(adapter.step).toBe(step === "last" ? rungs.length - 1 : step);
    expect(adapter.resume().heldStep).toBeUndefined();
  });
});
