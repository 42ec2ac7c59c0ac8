/**
 * When a camera that lost its relay logs in again: soon after the loss, then less and less often while
 * the relay stays away, and soon again once a login got through. A relay that restarts is back within a
 * few seconds, and every viewer waits for its cameras to log in again, so the first tries stay at most
 * half a second apart; only a relay that stays away longer is tried less often. Each wait is drawn at
 * random from the upper two thirds of its ceiling, so the cameras of one relay that restarts do not all
 * come back in step.
 */

export interface ReloginPolicy {
  /** Ceiling of the first wait. */
  readonly firstMs: number;
  /** The ceiling stops doubling here, so a relay that comes back is found within about this long. */
  readonly capMs: number;
  /** The first this many tries after a loss keep their ceiling at most `soonCapMs`. */
  readonly soonTries: number;
  readonly soonCapMs: number;
}

/** First try after 100–300 ms, then 167–500 ms for sixteen tries in all (some 5 s), later up to 1–3 s. */
export const DEFAULT_RELOGIN_POLICY: ReloginPolicy = {
  firstMs: 300,
  capMs: 3000,
  soonTries: 16,
  soonCapMs: 500,
};

export class ReloginBackoff {
  private failures = 0;

  constructor(
    private readonly policy: ReloginPolicy = DEFAULT_RELOGIN_POLICY,
    private readonly random: () => number = Math.random,
  ) {}

  /** The wait before the next try; each call counts one more try that has not (yet) got through. */
  next(): number {
    // the exponent is bounded so a relay that stays down for days never overflows the ceiling
    const { capMs, firstMs, soonTries, soonCapMs } = this.policy;
    const cap = this.failures < soonTries ? Math.min(capMs, soonCapMs) : capMs;
    const ceiling = Math.min(cap, firstMs * 2 ** Math.min(this.failures, 30));
    this.failures++;
    return Math.round(ceiling / 3 + ((2 * ceiling) / 3) * this.random());
  }

  /** A login got through: the next loss is tried again soon. */
  reset(): void {
    this.failures = 0;
  }
}
