/**
 * Link conditions of the lab's shaped wires. Delay and jitter apply to each direction, so a
 * round trip over one wire costs about twice the delay; bandwidth is per direction too.
 */
export interface LinkConditions {
  /** one-way delay in milliseconds */
  delayMs: number;
  /** the delay varies uniformly by up to this much either way; packets keep their order */
  jitterMs?: number;
  /** share of packets lost, in percent, each direction */
  lossPercent?: number;
  /** bits per second each direction; unlimited when absent */
  bitsPerSecond?: number;
}

export const PROFILE_NAMES = ["lan", "wifi", "4g", "3g-poor"] as const;
export type ProfileName = (typeof PROFILE_NAMES)[number];

export const PROFILES: Record<ProfileName, LinkConditions> = {
  lan: { delayMs: 0.5 },
  wifi: { delayMs: 10, jitterMs: 5, lossPercent: 1 },
  "4g": { delayMs: 50, jitterMs: 20, bitsPerSecond: 20_000_000 },
  "3g-poor": { delayMs: 150, jitterMs: 50, lossPercent: 3, bitsPerSecond: 1_000_000 },
};

export function isProfileName(name: string): name is ProfileName {
  return (PROFILE_NAMES as readonly string[]).includes(name);
}

export function profile(name: string): LinkConditions {
  if (!isProfileName(name))
    throw new Error(`netlab: no profile ${JSON.stringify(name)} (${PROFILE_NAMES.join(", ")})`);
  return PROFILES[name];
}

function checked(name: string, value: number | undefined, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value) || value < 0 || value > max)
    throw new Error(`netlab: ${name} ${value} is outside 0..${max}`);
  return value;
}

const decimal = (n: number) => String(Math.round(n * 1000) / 1000);

/**
 * The wirefilter settings for the conditions, as pairs of management command and value; the
 * same words are the command line's long options. Settings left out are reset to none, so a
 * running wire can be switched from one profile to another.
 */
export function wirefilterSettings(c: LinkConditions): [string, string][] {
  const delay = checked("delay", c.delayMs, 60_000) ?? 0;
  const jitter = checked("jitter", c.jitterMs, 60_000) ?? 0;
  const loss = checked("loss", c.lossPercent, 100) ?? 0;
  const bits = checked("bandwidth", c.bitsPerSecond, 100_000_000_000);
  return [
    ["delay", jitter > 0 ? `${decimal(delay)}+${decimal(jitter)}` : decimal(delay)],
    ["loss", decimal(loss)],
    // wirefilter counts bandwidth in bytes per second; 0 means unlimited
    ["bandwidth", bits === undefined ? "0" : String(Math.max(1, Math.round(bits / 8)))],
  ];
}

export function describeConditions(c: LinkConditions): string {
  const parts = [`${c.delayMs}${c.jitterMs ? ` ± ${c.jitterMs}` : ""} ms each way`];
  if (c.lossPercent) parts.push(`${c.lossPercent} % loss`);
  if (c.bitsPerSecond) parts.push(`${c.bitsPerSecond / 1_000_000} Mbit/s`);
  return parts.join(", ");
}
