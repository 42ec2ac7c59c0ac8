/**
 * Fits the live pictures to what the path carries: a ladder of settings (picture size × JPEG quality ×
 * rate) from the size the user chose down to a small, coarse picture, and a controller that moves along
 * it from the path's reports. It steps down as soon as the path falls behind and back up only after the
 * path has stayed clear for a while, one step at a time and waiting longer after each step up that did
 * not hold, so a link at the edge of a setting does not swing between two. Pure: time comes in with
 * every call.
 */

export interface Rung {
  width: number;
  height: number;
  /** JPEG quality 1–100 */
  quality: number;
  fps: number;
}

/** A channel's path report, as `p2p/device` gives it. */
export interface PathSample {
  deliveredBytesPerS: number;
  bytesInFlight: number;
  oldestInFlightMs: number;
  liveSent: number;
  liveReplaced: number;
  /** the shortest round trip the path showed lately, and of the last half second, when it tells */
  roundTripMs?: number;
  recentRoundTripMs?: number;
}

/**
 * The first steps keep the chosen size and give up fineness, then a little rate: on a path that carries
 * somewhat less than the full setting needs (a lossy Wi-Fi, where SCTP's loss-based window holds the
 * rate just under it) the user keeps the picture size they chose. Below quality 40 a JPEG of the scene
 * hardly shrinks (quality 30 is still 0.64 of 70's bytes), so from there a smaller size costs less.
 */
const CEILING_STEPS = [
  { quality: 55, fps: 1 },
  { quality: 45, fps: 1 },
  { quality: 40, fps: 0.8 },
] as const;
/** Widths of the smaller pictures, kept at the ceiling's aspect. */
const LADDER_WIDTHS = [1920, 1280, 960, 640, 480, 320];
/**
 * The smallest pictures are also coarser and slower, each taking less than the one before it; never
 * slower than 12/s, so that with a picture lost now and then on a lossy mobile link motion still shows
 * ten a second. The last ones are for such a link that also carries the sound's 16 kB/s: smaller, not
 * slower, since a lost picture leaves a gap as long as the interval, and close together, since a step up
 * that overshoots such a link stalls it for seconds (its transport starts again from a small window).
 * One small rung runs at 15/s: 192×108 at 15/s costs less than 256×144 at 12/s and shows more pictures
 * a second where losses take some of them.
 */
const BOTTOM = [
  { width: 480, quality: 50, fps: 15 },
  { width: 480, quality: 40, fps: 12 },
  { width: 320, quality: 40, fps: 12 },
  { width: 320, quality: 25, fps: 12 },
  { width: 288, quality: 20, fps: 12 },
  { width: 256, quality: 15, fps: 12 },
  { width: 192, quality: 10, fps: 15 },
  { width: 192, quality: 10, fps: 12 },
  { width: 160, quality: 5, fps: 12 },
] as const;
const MID_QUALITY = { 960: 60, 640: 55 } as Record<number, number>;

/**
 * The ladder under `ceiling`, best first: the ceiling itself at `quality` and `fps`, then the ceiling
 * coarser and a little slower, then smaller sizes, and at the bottom lower quality and rate. A rate is
 * never above `fps`; each rung takes less of the path than the one above it.
 */
export function ladder(ceiling: { width: number; height: number }, fps: number, quality: number): Rung[] {
  const aspect = ceiling.height / ceiling.width;
  const size = (width: number) => ({ width, height: Math.max(2, Math.round((width * aspect) / 2) * 2) });
  const rungs: Rung[] = [{ ...ceiling, quality, fps }];
  const add = (rung: Rung) => {
    if (rungCost(rung) < rungCost(rungs[rungs.length - 1]!)) rungs.push(rung);
  };
  for (const step of CEILING_STEPS)
    add({
      ...ceiling,
      quality: Math.min(quality, step.quality),
      fps: Math.max(1, Math.round(fps * step.fps)),
    });
  for (const width of LADDER_WIDTHS) {
    if (width >= ceiling.width || width <= BOTTOM[0].width) continue;
    add({ ...size(width), quality: Math.min(quality, MID_QUALITY[width] ?? quality), fps });
  }
  for (const b of BOTTOM) {
    if (b.width > ceiling.width) continue;
    add({ ...size(b.width), quality: Math.min(quality, b.quality), fps: Math.min(fps, b.fps) });
  }
  return rungs;
}

export interface AdapterTuning {
  /** the span over which replaced pictures count as congestion, and the share of the offered that counts */
  congestionWindowMs: number;
  replacedShare: number;
  /** a longer span in which a smaller share counts: a setting just above what the path carries */
  overloadWindowMs: number;
  overloadShare: number;
  /** bytes on their way this long mean the path stalls */
  stalledMs: number;
  /** the part of the delivered rate a setting may plan to use */
  headroom: number;
  /** steps down follow each other no faster than this */
  downSpacingMs: number;
  /**
   * congestion must go on this long, pictures being replaced all along, before a step down: a stall of a
   * few hundred ms (a lost segment, a busy phone) is not a slower path
   */
  persistMs: number;
  /** a step up needs the path clear of congestion this long, and at least this long since the last change */
  upQuietMs: number;
  /** congestion this soon after a step up means the step did not hold */
  probeMs: number;
  /** the longest wait before trying a step up again */
  maxUpWaitMs: number;
  /** bytes per second of the sound that goes beside the pictures */
  soundBytesPerS: number;
  /** reports before this long after the stream started say little yet */
  warmUpMs: number;
  /**
   * the oldest bytes on their way for longer than the round trip and this much more (at least twice the
   * round trip, at least `lateFloorMs`) show a queue building faster than any stall of a working path
   * lasts: the path has dropped, and the step down comes at once
   */
  lateMs: number;
  lateFloorMs: number;
}

export const DEFAULT_TUNING: AdapterTuning = {
  congestionWindowMs: 400,
  replacedShare: 0.4,
  overloadWindowMs: 2000,
  overloadShare: 0.08,
  stalledMs: 1000,
  headroom: 0.75,
  downSpacingMs: 400,
  persistMs: 300,
  upQuietMs: 2000,
  probeMs: 4000,
  maxUpWaitMs: 60_000,
  // 25 frames a second of 640 bytes and their headers
  soundBytesPerS: 16_300,
  warmUpMs: 1000,
  lateMs: 150,
  lateFloorMs: 400,
};

/** Beyond these a report is nonsense, not a fast path. */
const MAX_RATE = 1e10;
const MAX_BYTES = 1e12;
const MAX_AGE_MS = 1e8;
const HISTORY_MS = 3000;
/** bytes per picture: how a picture's size grows with its pixels and its quality */
const PIXEL_EXPONENT = 0.66;
const QUALITY_COST: [number, number][] = [
  [1, 0.45],
  [25, 0.6],
  [40, 0.68],
  [55, 0.82],
  [70, 1],
  [100, 1.6],
];
const LEARN = 0.25;
/** A first step up may take this many times the bytes of the setting it leaves; each one that holds doubles it. */
const FIRST_GROWTH = 2;
const MAX_GROWTH = 8;
/** Bytes crossing in less than this share of the time they took before: the path is another one. */
const FASTER = 0.6;
/**
 * A shortest round trip under this share of the one while the path was behind: another link. The
 * shortest round trip hardly moves on one link, while a mobile one's is twice a home one's or more.
 */
const OTHER_LINK = 0.7;
/** The span over which the longest round trip of a path behind is kept. */
const CONGESTED_SPAN_MS = 10_000;
/** A round trip within this many times the one a setting was held on: the same link. */
const SAME_LINK = 1.3;
/** A setting held this long before a step down is tried again first, if the path clears within `RECOVER_MS`. */
const HELD_MS = 10_000;
const RECOVER_MS = 10_000;
const RECOVER_QUIET_MS = 1000;
/**
 * A setting held this long on a link comes back once that link is back, told by its round trip: held
 * for two quiet spans, it was no try.
 */
const HELD_ON_MS = 4000;
/** pictures replaced this recently mean the path is still behind */
const FRESH_MS = 200;
/** the rate the camera's encoder keeps up with comes back by this much per `encoderRecoverMs` */
const ENCODER_STEP = 0.8;
const ENCODER_RECOVER_MS = 3000;
const ENCODER_SPACING_MS = 500;
/**
 * A step down made on the age of the bytes alone is taken back when the path is clear again within this
 * long, for `QUICK_CLEAR_MS` on end: that was a stall (a busy phone, a burst of losses), not a slower path,
 * and a slower path keeps its queue for longer than this.
 */
const QUICK_RETURN_MS = 1500;
const QUICK_CLEAR_MS = 200;
/** A fresh round trip this much over the link's own (and `SAME_LINK` times it) still says the same link. */
const QUICK_SLACK_MS = 30;
/** A budget this share of the chosen size's cheapest setting steps down to that setting, not below it. */
const NEAR_SHARE = 0.5;

export type Verdict = "kept" | "down" | "up" | "bad-report";

/**
 * Where an adapter stood when its link ended: the step it was on, and a step it held long before the drop
 * that led there, if any. A link that takes over from it starts from there.
 */
export interface AdapterResume {
  step: number;
  heldStep?: number;
}

export class PictureAdapter {
  private rungs: Rung[];
  /** how many rungs from the top keep the ceiling's size */
  private atCeilingSize: number;
  private index = 0;
  private readonly tuning: AdapterTuning;
  private readonly bytesPerPicture = new Map<number, number>();
  /** the rung measured last, the base of the estimates of the others */
  private measured: number | undefined;
  private history: Array<{ at: number; sent: number; replaced: number; age: number }> = [];
  private startedAt: number;
  private lastChangeAt: number;
  private lastDownAt = -Infinity;
  private lastCongestedAt = -Infinity;
  private lastUpAt = -Infinity;
  /** steps up to each rung that did not hold since it last held; each doubles the wait before the next try */
  private readonly failedUps = new Map<number, number>();
  /** a step up was made from this rung and has not yet held or failed */
  private probeFrom: number | undefined;
  /** how long bytes took on the path when a step up last failed */
  private ageAtFailure: number | undefined;
  private growth = FIRST_GROWTH;
  private congestedSince: number | undefined;
  private lastReplacedAt = -Infinity;
  /** a setting held long before a step down, that the path may have back soon if the drop was brief */
  private recoverTo: { index: number; until: number } | undefined;
  /**
   * a setting held long on a path with this round trip before a step down: when the path's round trip
   * is back there after it was much longer, it is the same link back (home from a mobile network, say)
   * and the setting comes back at once, however long the other link lasted
   */
  private heldOn: { index: number; roundTripMs: number } | undefined;
  private encoderFps: number | undefined;
  private encoderLateAt = -Infinity;
  private encoderRaisedAt = -Infinity;
  /**
   * the longest of the path's round trips while it was behind lately: a shorter one seen in the backlog
   * a slow link left behind does not hide that the path was that slow link
   */
  private behind: { roundTripMs: number; at: number } | undefined;
  /** a step down on the age of the bytes alone, from this rung, taken back if the path clears soon */
  private quick: { from: number; at: number; clearSince?: number } | undefined;
  badReports = 0;

  constructor(rungs: Rung[], now: number, tuning: Partial<AdapterTuning> = {}, resume?: AdapterResume) {
    if (rungs.length === 0) throw new Error("a picture ladder needs a rung");
    this.rungs = rungs;
    this.atCeilingSize = sameSizeRungs(rungs);
    this.tuning = { ...DEFAULT_TUNING, ...tuning };
    this.startedAt = now;
    this.lastChangeAt = now;
    if (resume !== undefined) {
      const last = rungs.length - 1;
      const clamp = (step: number) => Math.max(0, Math.min(last, Math.floor(step)));
      this.index = Number.isFinite(resume.step) ? clamp(resume.step) : 0;
      const held = resume.heldStep;
      // a path that carried a better setting before it broke is offered it again as after a brief drop
      if (held !== undefined && Number.isFinite(held) && clamp(held) < this.index)
        this.recoverTo = { index: clamp(held), until: now + RECOVER_MS };
    }
  }

  /** Where this adapter stands, for a link that takes over from its link. */
  resume(): AdapterResume {
    const held = this.recoverTo?.index;
    return held === undefined ? { step: this.index } : { step: this.index, heldStep: held };
  }

  /** The setting to encode the next picture with. */
  get setting(): Rung {
    const rung = this.rungs[this.index]!;
    const fps = this.encoderFps === undefined ? rung.fps : Math.min(rung.fps, this.encoderFps);
    return fps === rung.fps ? rung : { ...rung, fps };
  }

  get step(): number {
    return this.index;
  }

  /** A new ladder (the user chose another size): starts again at its top, as a new view would. */
  setLadder(rungs: Rung[], now: number): void {
    if (rungs.length === 0) return;
    this.rungs = rungs;
    this.atCeilingSize = sameSizeRungs(rungs);
    this.index = 0;
    this.bytesPerPicture.clear();
    this.measured = undefined;
    this.history = [];
    this.startedAt = now;
    this.lastChangeAt = now;
    this.failedUps.clear();
    this.probeFrom = undefined;
    this.ageAtFailure = undefined;
    this.recoverTo = undefined;
    this.heldOn = undefined;
    this.congestedSince = undefined;
    this.quick = undefined;
    this.behind = undefined;
    this.growth = FIRST_GROWTH;
  }

  /** A picture of the current setting was encoded at this many bytes. */
  pictureEncoded(bytes: number): void {
    if (!Number.isFinite(bytes) || bytes <= 0 || bytes > MAX_BYTES) return;
    const old = this.bytesPerPicture.get(this.index);
    this.bytesPerPicture.set(this.index, old === undefined ? bytes : old + LEARN * (bytes - old));
    this.measured = this.index;
  }

  /** The encoder had not finished the last picture when the next was due: the rate comes down. */
  encoderLate(now: number): void {
    // one late picture is one event, not one per picture skipped behind it
    if (now - this.encoderLateAt < ENCODER_SPACING_MS) return;
    const current = this.setting.fps;
    this.encoderFps = Math.max(1, Math.floor(current * ENCODER_STEP));
    this.encoderLateAt = now;
  }

  /** Takes one path report; returns what it did. */
  observe(sample: PathSample | undefined, now: number): Verdict {
    this.recoverEncoder(now);
    if (sample === undefined) return "kept";
    if (!plausible(sample)) {
      this.badReports++;
      return "bad-report";
    }
    const last = this.history[this.history.length - 1];
    if (last !== undefined && (sample.liveSent < last.sent || sample.liveReplaced < last.replaced)) {
      // counters of another channel: measure afresh
      this.history = [];
    } else if (last !== undefined && sample.liveReplaced > last.replaced) this.lastReplacedAt = now;
    this.history.push({
      at: now,
      sent: sample.liveSent,
      replaced: sample.liveReplaced,
      age: sample.oldestInFlightMs,
    });
    while (this.history.length > 2 && now - this.history[1]!.at > HISTORY_MS) this.history.shift();
    if (now - this.startedAt < this.tuning.warmUpMs) return "kept";
    const late = this.late(sample);
    if (this.quickReturn(sample, late, now)) return "up";

    if (late || this.congested(sample, now)) {
      this.lastCongestedAt = now;
      const rtt = sample.roundTripMs;
      const was = this.behind;
      if (
        rtt !== undefined &&
        (was === undefined || rtt >= was.roundTripMs || now - was.at > CONGESTED_SPAN_MS)
      )
        this.behind = { roundTripMs: rtt, at: now };
      // a stall that has ended leaves replaced pictures in the window; only fresh ones keep it going
      const ongoing =
        sample.oldestInFlightMs > this.tuning.stalledMs || now - this.lastReplacedAt <= FRESH_MS;
      if (!ongoing) this.congestedSince = undefined;
      else this.congestedSince ??= now;
      const from = this.probeFrom;
      this.probeFrom = undefined;
      if (from !== undefined && now - this.lastUpAt < this.tuning.probeMs) {
        this.failedUps.set(this.index, (this.failedUps.get(this.index) ?? 0) + 1);
        this.ageAtFailure = this.recentAge(now);
        // back to where the path was fine; further down only if it stays behind there too
        this.moveTo(from, now);
        this.lastDownAt = now;
        this.growth = FIRST_GROWTH;
        return "down";
      }
      // a queue growing this fast is no stall of a few hundred ms: no waiting for it to persist
      if (late) return this.stepDownLate(sample, now) ? "down" : "kept";
      if (this.congestedSince === undefined || now - this.congestedSince < this.tuning.persistMs)
        return "kept";
      return this.stepDown(sample, now) ? "down" : "kept";
    }
    this.congestedSince = undefined;
    return this.stepUp(sample, now) ? "up" : "kept";
  }

  /** The path's limit for how long bytes may be on their way, when it tells its round trip. */
  private lateLimit(sample: PathSample): number | undefined {
    const rtt = sample.roundTripMs;
    if (rtt === undefined || rtt <= 0) return undefined;
    const t = this.tuning;
    return Math.max(rtt + Math.max(rtt, t.lateMs), t.lateFloorMs);
  }

  private late(sample: PathSample): boolean {
    const limit = this.lateLimit(sample);
    return limit !== undefined && sample.oldestInFlightMs > limit;
  }

  /** Straight down to a setting that fits what the path still delivers, judged by how late its bytes are. */
  private stepDownLate(sample: PathSample, now: number): boolean {
    if (this.index >= this.rungs.length - 1) return false;
    if (now - this.lastDownAt < this.tuning.downSpacingMs) return false;
    // bytes on their way this many times the round trip: the path delivers about that much less
    const rtt = sample.roundTripMs ?? sample.oldestInFlightMs;
    const delivered = sample.deliveredBytesPerS * Math.min(1, rtt / Math.max(1, sample.oldestInFlightMs));
    const budget = this.tuning.headroom * delivered - this.tuning.soundBytesPerS;
    this.quick = this.quick ?? { from: this.index, at: now };
    return this.stepDownWithin(budget, sample, now);
  }

  /** Steps down to the best rung below this one that fits `budget` (keeping the size where it nearly fits). */
  private stepDownWithin(budget: number, sample: PathSample, now: number): true {
    let target = this.index + 1;
    while (target < this.rungs.length - 1 && this.demand(target) > budget) target++;
    target = this.keepingSize(target, budget);
    this.noteHeld(sample, now);
    this.moveTo(target, now);
    this.lastDownAt = now;
    this.growth = FIRST_GROWTH;
    return true;
  }

  /** Before a step down: a setting held long is tried again first once the path may have it back. */
  private noteHeld(sample: PathSample, now: number): void {
    const held = now - this.lastChangeAt;
    if (held >= HELD_MS) this.recoverTo = { index: this.index, until: now + RECOVER_MS };
    const rtt = sample.roundTripMs;
    // a better setting held on another link stays remembered: that link may come back
    const better = this.heldOn !== undefined && this.heldOn.index < this.index;
    if (held >= HELD_ON_MS && rtt !== undefined && rtt > 0 && !better)
      this.heldOn = { index: this.index, roundTripMs: rtt };
  }

  /** Takes back a step down made on late bytes once the path is clear again soon after: it was a stall. */
  private quickReturn(sample: PathSample, late: boolean, now: number): boolean {
    const q = this.quick;
    if (q === undefined) return false;
    if (now - q.at > QUICK_RETURN_MS) {
      this.quick = undefined;
      return false;
    }
    const rtt = sample.roundTripMs;
    // only fresh round trips as short as before tell that it is the same link, its queue gone: bytes that
    // are not late may just be few, and no fresh round trip at all is a path still silent
    const recent = sample.recentRoundTripMs;
    const clear =
      !late && rtt !== undefined && recent !== undefined && recent <= SAME_LINK * rtt + QUICK_SLACK_MS;
    if (!clear) {
      q.clearSince = undefined;
      return false;
    }
    q.clearSince ??= now;
    if (now - q.clearSince < QUICK_CLEAR_MS) return false;
    this.quick = undefined;
    this.recoverTo = undefined;
    this.congestedSince = undefined;
    // a try like any step up: a path behind again soon after sends it back, and the next try waits longer
    this.probeFrom = this.index;
    this.lastUpAt = now;
    this.moveTo(q.from, now);
    return true;
  }

  private congested(sample: PathSample, now: number): boolean {
    const t = this.tuning;
    if (sample.oldestInFlightMs > t.stalledMs) return true;
    return (
      this.replacedOver(sample, now - t.congestionWindowMs, 3, t.replacedShare) ||
      this.replacedOver(sample, now - t.overloadWindowMs, 3, t.overloadShare)
    );
  }

  private replacedOver(sample: PathSample, since: number, least: number, share: number): boolean {
    // pictures replaced before the last change tell of the setting before it
    const from = this.sampleAtOrBefore(Math.max(since, this.lastChangeAt));
    if (from === undefined) return false;
    const replaced = sample.liveReplaced - from.replaced;
    const offered = replaced + sample.liveSent - from.sent;
    return replaced >= least && replaced >= share * offered;
  }

  /** The middle of how long bytes were on their way over the last seconds, leaving out idle moments. */
  private recentAge(now: number): number | undefined {
    const ages = this.history
      .filter((h) => now - h.at <= 2000 && h.age > 0)
      .map((h) => h.age)
      .sort((a, b) => a - b);
    return ages.length < 5 ? undefined : ages[Math.floor(ages.length / 2)];
  }

  private sampleAtOrBefore(at: number): { sent: number; replaced: number } | undefined {
    let found: { at: number; sent: number; replaced: number } | undefined;
    for (const h of this.history) {
      if (h.at <= at) found = h;
      else break;
    }
    return found;
  }

  /**
   * A path not far short of the chosen size's cheapest setting tries that first: the delivered rate reads
   * low under congestion, and a smaller picture is the last thing a user wants to give up.
   */
  private keepingSize(target: number, budget: number): number {
    const cheapest = this.atCeilingSize - 1;
    if (this.index < cheapest && target > cheapest && NEAR_SHARE * this.demand(cheapest) <= budget)
      return cheapest;
    return target;
  }

  private stepDown(sample: PathSample, now: number): boolean {
    if (this.index >= this.rungs.length - 1) return false;
    if (now - this.lastDownAt < this.tuning.downSpacingMs) return false;
    const budget = this.tuning.headroom * sample.deliveredBytesPerS - this.tuning.soundBytesPerS;
    // the path is behind with what it holds; when the setting already fits what it delivers, the backlog
    // drains by itself unless it keeps on
    const fits = this.demand(this.index) <= budget;
    if (fits && now - this.lastChangeAt < 3 * this.tuning.downSpacingMs) return false;
    return this.stepDownWithin(budget, sample, now);
  }

  private stepUp(sample: PathSample, now: number): boolean {
    if (this.index === 0) return false;
    const t = this.tuning;
    // a round trip much shorter than while the path was last behind: the link itself changed, and what
    // failed on the other one says nothing of this one
    if (this.otherLink(sample)) {
      this.failedUps.clear();
      this.ageAtFailure = undefined;
    }
    // back to a setting held long before a brief drop, or on the link that is back now, needs less quiet
    // than a step into the unknown
    const r = this.recoverTo;
    const back = this.linkBack(sample);
    const recovering =
      (r !== undefined && now < r.until && !this.failedUps.has(r.index)) || back !== undefined;
    const quiet = recovering ? RECOVER_QUIET_MS : t.upQuietMs;
    if (now - this.lastChangeAt < quiet || now - this.lastCongestedAt < quiet) return false;
    // never two steps up within the quiet of a step into the unknown
    if (now - this.lastUpAt < t.upQuietMs) return false;
    // the last step up held: the path had room, so the next may go further
    if (this.probeFrom !== undefined) {
      if (this.heldOn !== undefined && this.index <= this.heldOn.index) this.heldOn = undefined;
      this.failedUps.delete(this.index);
      this.probeFrom = undefined;
      this.growth = Math.min(MAX_GROWTH, this.growth * 2);
    }
    // bytes crossing much faster than when the last try failed: another path, the old failures say nothing
    const age = this.recentAge(now);
    if (this.ageAtFailure !== undefined && age !== undefined && age < FASTER * this.ageAtFailure) {
      this.failedUps.clear();
      this.ageAtFailure = undefined;
    }
    const limit = this.growth * this.demand(this.index);
    let target = this.index - 1;
    while (target > 0 && this.demand(target - 1) <= limit) target--;
    // the drop was brief: the setting held before it comes back at once
    const recover = this.recoverTo;
    this.recoverTo = undefined;
    if (
      recover !== undefined &&
      now < recover.until &&
      recover.index < target &&
      !this.failedUps.has(recover.index)
    )
      target = recover.index;
    if (back !== undefined && back < target) target = back;
    const fails = this.failedUps.get(target) ?? 0;
    if (fails > 0 && now - this.lastDownAt < Math.min(t.maxUpWaitMs, t.upQuietMs * 2 ** fails)) {
      // a shorter step may go now
      if (target === this.index - 1) return false;
      target = this.index - 1;
      if ((this.failedUps.get(target) ?? 0) > 0) return false;
    }
    this.probeFrom = this.index;
    this.moveTo(target, now);
    this.lastUpAt = now;
    return true;
  }

  /**
   * The rung held long on the link whose round trip the path shows again, after it was much longer while
   * the path was behind; undefined when it is not that link, or a try of that rung failed since.
   */
  private linkBack(sample: PathSample): number | undefined {
    const held = this.heldOn;
    const rtt = sample.roundTripMs;
    if (held === undefined || rtt === undefined || !this.otherLink(sample)) return undefined;
    if (this.failedUps.has(held.index) || held.index >= this.index) return undefined;
    return rtt <= SAME_LINK * held.roundTripMs ? held.index : undefined;
  }

  /** Whether the path's round trip is much shorter than while it was last behind. */
  private otherLink(sample: PathSample): boolean {
    const rtt = sample.roundTripMs;
    const was = this.behind?.roundTripMs;
    return rtt !== undefined && was !== undefined && rtt < OTHER_LINK * was;
  }

  private moveTo(index: number, now: number): void {
    this.index = index;
    this.lastChangeAt = now;
  }

  /** Bytes per second the pictures of a rung take: measured where it was measured, estimated elsewhere. */
  private demand(index: number): number {
    const rung = this.rungs[index]!;
    return this.pictureBytes(index) * rung.fps;
  }

  private pictureBytes(index: number): number {
    const own = this.bytesPerPicture.get(index);
    if (own !== undefined) return own;
    const base = this.measured;
    const baseBytes = base === undefined ? undefined : this.bytesPerPicture.get(base);
    if (base === undefined || baseBytes === undefined) return cost(this.rungs[index]!) / cost(this.rungs[0]!);
    return (baseBytes * cost(this.rungs[index]!)) / cost(this.rungs[base]!);
  }

  private recoverEncoder(now: number): void {
    const since = Math.max(this.encoderLateAt, this.encoderRaisedAt);
    if (this.encoderFps === undefined || now - since < ENCODER_RECOVER_MS) return;
    this.encoderRaisedAt = now;
    const next = this.encoderFps + 1;
    this.encoderFps = next >= this.rungs[this.index]!.fps ? undefined : next;
  }
}

function sameSizeRungs(rungs: Rung[]): number {
  const top = rungs[0]!;
  let n = 0;
  while (n < rungs.length && rungs[n]!.width === top.width && rungs[n]!.height === top.height) n++;
  return n;
}

function plausible(s: PathSample): boolean {
  const within = (v: number, max: number) =>
    typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= max;
  return (
    within(s.deliveredBytesPerS, MAX_RATE) &&
    within(s.bytesInFlight, MAX_BYTES) &&
    within(s.oldestInFlightMs, MAX_AGE_MS) &&
    within(s.liveSent, MAX_BYTES) &&
    within(s.liveReplaced, MAX_BYTES) &&
    (s.roundTripMs === undefined || within(s.roundTripMs, MAX_AGE_MS)) &&
    (s.recentRoundTripMs === undefined || within(s.recentRoundTripMs, MAX_AGE_MS))
  );
}

/** Relative bytes per second of a rung's pictures. */
export function rungCost(rung: Rung): number {
  return cost(rung) * rung.fps;
}

/** Relative bytes of one picture of the rung. */
function cost(rung: Rung): number {
  return (rung.width * rung.height) ** PIXEL_EXPONENT * qualityCost(rung.quality);
}

function qualityCost(quality: number): number {
  const q = Math.max(1, Math.min(100, quality));
  for (let i = 1; i < QUALITY_COST.length; i++) {
    const [q1, c1] = QUALITY_COST[i]!;
    const [q0, c0] = QUALITY_COST[i - 1]!;
    if (q <= q1) return c0 + ((c1 - c0) * (q - q0)) / (q1 - q0);
  }
  return QUALITY_COST[QUALITY_COST.length - 1]![1];
}
