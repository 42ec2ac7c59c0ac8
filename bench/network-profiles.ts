/**
 * Live view over real network conditions: for each profile, a fresh network lab (camera behind
 * the home router, relay in the internet namespace, the phone on a link shaped as the profile
 * says) and Chromium inside the phone's namespace. Per profile: tap to first picture,
 * camera-to-screen delay (the simulated camera stamps each picture's capture time), pictures
 * drawn per second, stalls, the delay in the first and the last minute, the round trip under
 * load, gaps in the sound, and the recovery after each event (partitions of 5 s and 30 s, a relay restart, the
 * camera's Wi-Fi dropping for 10 s). Lan, measured in the same run, is the baseline.
 *
 *   npx tsx bench/network-profiles.ts [--seconds 300] [--profiles lan,wifi,4g,3g-poor]
 *                                     [--recovery-timeout 30] [--fps 15]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPhoneWithCameras } from "../e2e/browser";
import {
  LAB_PREFIX,
  PROFILES,
  PROFILE_NAMES,
  buildLabApp,
  describeConditions,
  isProfileName,
  labUnavailable,
  startLabStack,
  type LabStack,
  type ProfileName,
} from "../netlab/index";

const CAMERA = { name: "bench cam", uid: "OMRALABBENCH00000001", devId: "920001", password: "bench-pw" };
/** A gap longer than this without a new picture is a stall. */
const STALL_MS = 1000;
const PULL_MS = 1000;
/** A hole in the sound longer than this is a gap. */
const SOUND_GAP_MS = 200;

interface Drawn {
  at: number;
  captureDelayMs: number | null;
}

interface EventResult {
  name: string;
  /** ms from the path coming back to the next picture drawn; undefined: none within the timeout */
  recoveryMs: number | undefined;
}

interface ProfileResult {
  profile: ProfileName;
  firstPictureMs: number | undefined;
  p50: number;
  p95: number;
  fps: number;
  stallsPerMinute: number;
  firstMinuteDelay: number;
  lastMinuteDelay: number;
  rttMs: number;
  /** sound buffers started per second, gaps over SOUND_GAP_MS per minute, the longest gap */
  soundBuffersPerSecond: number;
  soundGapsPerMinute: number;
  longestSoundGapMs: number;
  events: EventResult[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Collects what the page drew, taking it out of the page so the page keeps little. */
class DrawnPictures {
  readonly all: Drawn[] = [];
  readonly soundBuffers: number[] = [];
  readonly soundGaps: { at: number; gapMs: number }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly page: Page) {}

  async pull(): Promise<void> {
    const fresh = (await this.page.evaluate(`({
      drawn: (window.__omraDrawnPictures ?? []).splice(0),
      buffers: window.__omraSound ? window.__omraSound.buffers.splice(0) : [],
      gaps: window.__omraSound ? window.__omraSound.gaps.splice(0) : [],
    })`)) as { drawn: Drawn[]; buffers: number[]; gaps: { at: number; gapMs: number }[] };
    this.all.push(...fresh.drawn);
    this.soundBuffers.push(...fresh.buffers);
    this.soundGaps.push(...fresh.gaps);
  }

  start(): void {
    const tick = () => {
      this.timer = setTimeout(() => void this.pull().then(tick, tick), PULL_MS);
    };
    tick();
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  /** Waits for a picture drawn after `since` (ms since the epoch). */
  async next(since: number, timeoutMs: number): Promise<Drawn | undefined> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      await this.pull();
      const found = this.all.find((d) => d.at > since);
      if (found !== undefined) return found;
      if (Date.now() > until) return undefined;
      await sleep(100);
    }
  }

  between(from: number, to: number): Drawn[] {
    return this.all.filter((d) => d.at >= from && d.at < to);
  }
}

/**
 * Watches the sound the page schedules: every played buffer, and each hole between the end of
 * one buffer and the start of the next, in the audio clock.
 */
const SOUND_WATCH = `(() => {
  const sound = { buffers: [], gaps: [] };
  window.__omraSound = sound;
  const ends = new WeakMap();
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const at = Math.max(when ?? 0, this.context.currentTime);
    const end = ends.get(this.context);
    if (end !== undefined && at - end > ${SOUND_GAP_MS / 1000}) sound.gaps.push({ at: Date.now(), gapMs: (at - end) * 1000 });
    ends.set(this.context, Math.max(end ?? 0, at + (this.buffer ? this.buffer.duration : 0)));
    sound.buffers.push(Date.now());
    return start.call(this, when, ...rest);
  };
})();`;

async function openPhone(stack: LabStack): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser([], stack.chromiumPath);
  const { context, page } = await openPhoneWithCameras(browser, [CAMERA]);
  // a string, so the bundler's helpers never reach the page
  await context.addInitScript(SOUND_WATCH);
  await page.goto(stack.appUrl);
  await page.locator(".device-card", { hasText: CAMERA.name }).waitFor({ timeout: 30_000 });
  return { browser, page };
}

/** Runs an event; returns when the path is back (ms since the epoch). */
type LabEvent = { name: string; run: (stack: LabStack) => Promise<number> };

const EVENTS: LabEvent[] = [
  {
    name: "partition 5 s",
    run: async ({ lab }) => {
      await lab.partition("phone");
      await sleep(5000);
      await lab.heal("phone");
      return Date.now();
    },
  },
  {
    name: "partition 30 s",
    run: async ({ lab }) => {
      await lab.partition("phone");
      await sleep(30_000);
      await lab.heal("phone");
      return Date.now();
    },
  },
  {
    name: "relay restart",
    run: async ({ relay }) => {
      await relay.restart();
      return Date.now();
    },
  },
  {
    name: "camera Wi-Fi drop 10 s",
    run: async ({ lab }) => {
      await lab.dropCameraWifi();
      await sleep(10_000);
      await lab.restoreCameraWifi();
      return Date.now();
    },
  },
];

async function measureProfile(
  profile: ProfileName,
  opts: { seconds: number; recoveryTimeoutMs: number; appDir: string; fps: number },
): Promise<ProfileResult> {
  const stack = await startLabStack({
    profile,
    cameras: [{ ...CAMERA, fps: opts.fps }],
    appDir: opts.appDir,
  });
  let browser: Browser | undefined;
  try {
    const phone = await openPhone(stack);
    browser = phone.browser;
    const drawn = new DrawnPictures(phone.page);
    const tapAt = Date.now();
    await phone.page.locator(".device-card", { hasText: CAMERA.name }).click();
    const first = await drawn.next(tapAt, 60_000);
    const firstPictureMs = first === undefined ? undefined : first.at - tapAt;
    drawn.start();
    const steadyFrom = Date.now();
    const steadyTo = steadyFrom + opts.seconds * 1000;
    // the round trip while the stream runs, in the middle of the steady part
    await sleep((opts.seconds * 1000) / 2);
    const rtts = await stack.lab.roundTrips("phone", 20);
    await sleep(Math.max(0, steadyTo - Date.now()));
    await drawn.pull();
    const steady = drawn.between(steadyFrom, steadyTo);
    const delays = steady.flatMap((d) => (d.captureDelayMs === null ? [] : [d.captureDelayMs]));
    // a minute each at the start and at the end; a third each in a shorter run
    const window = Math.min(60_000, (opts.seconds * 1000) / 3);
    const medianOf = (from: number, to: number) =>
      quantile(
        drawn.between(from, to).flatMap((d) => (d.captureDelayMs === null ? [] : [d.captureDelayMs])),
        0.5,
      );
    let stalls = 0;
    let last = steadyFrom;
    for (const d of [...steady, { at: steadyTo }]) {
      if (d.at - last > STALL_MS) stalls++;
      last = d.at;
    }
    const steadyGaps = drawn.soundGaps.filter((g) => g.at >= steadyFrom && g.at < steadyTo);
    const soundBuffers = drawn.soundBuffers.filter((t) => t >= steadyFrom && t < steadyTo).length;
    const events: EventResult[] = [];
    for (const event of EVENTS) {
      // the stream runs before each event
      const flowing = await drawn.next(Date.now(), opts.recoveryTimeoutMs);
      if (flowing === undefined) {
        events.push({ name: event.name, recoveryMs: undefined });
        continue;
      }
      const back = await event.run(stack);
      const next = await drawn.next(back, opts.recoveryTimeoutMs);
      events.push({ name: event.name, recoveryMs: next === undefined ? undefined : next.at - back });
    }
    drawn.stop();
    return {
      profile,
      firstPictureMs,
      p50: quantile(delays, 0.5),
      p95: quantile(delays, 0.95),
      fps: steady.length / opts.seconds,
      stallsPerMinute: stalls / (opts.seconds / 60),
      firstMinuteDelay: medianOf(steadyFrom, steadyFrom + window),
      lastMinuteDelay: medianOf(steadyTo - window, steadyTo),
      rttMs: quantile(rtts, 0.5),
      soundBuffersPerSecond: soundBuffers / opts.seconds,
      soundGapsPerMinute: steadyGaps.length / (opts.seconds / 60),
      longestSoundGapMs: Math.max(0, ...steadyGaps.map((g) => g.gapMs)),
      events,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await stack.close();
  }
}

const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? "–" : `${Math.round(v)} ms`);

function table(results: ProfileResult[], seconds: number): string {
  const lan = results.find((r) => r.profile === "lan");
  const firstLabel = seconds >= 180 ? "min 1" : "first third";
  const lastLabel = seconds === 300 ? "min 5" : seconds >= 180 ? "last min" : "last third";
  const rows: [string, (r: ProfileResult) => number | undefined, (v: number | undefined) => string][] = [
    ["tap to first picture", (r) => r.firstPictureMs, ms],
    ["delay p50", (r) => r.p50, ms],
    ["delay p95", (r) => r.p95, ms],
    ["pictures drawn / s", (r) => r.fps, (v) => (v === undefined ? "–" : v.toFixed(1))],
    ["stalls / min", (r) => r.stallsPerMinute, (v) => (v === undefined ? "–" : v.toFixed(2))],
    [`delay ${firstLabel} (p50)`, (r) => r.firstMinuteDelay, ms],
    [`delay ${lastLabel} (p50)`, (r) => r.lastMinuteDelay, ms],
    ["round trip under load", (r) => r.rttMs, ms],
    ["sound buffers / s", (r) => r.soundBuffersPerSecond, (v) => (v === undefined ? "–" : v.toFixed(1))],
    [
      `sound gaps > ${SOUND_GAP_MS} ms / min`,
      (r) => r.soundGapsPerMinute,
      (v) => (v === undefined ? "–" : v.toFixed(2)),
    ],
    ["longest sound gap", (r) => r.longestSoundGapMs, ms],
    ...EVENTS.map(
      (e) =>
        [
          `recovery: ${e.name}`,
          (r: ProfileResult) => r.events.find((x) => x.name === e.name)?.recoveryMs,
          (v: number | undefined) => (v === undefined ? "none" : `${Math.round(v)} ms`),
        ] as [string, (r: ProfileResult) => number | undefined, (v: number | undefined) => string],
    ),
  ];
  const header = ["", ...results.map((r) => r.profile)];
  const body = rows.map(([label, get, format]) => [
    label,
    ...results.map((r) => {
      const v = get(r);
      const base = lan === undefined ? undefined : get(lan);
      const ratio =
        r.profile === "lan" || v === undefined || base === undefined || !(base > 0) || Number.isNaN(v)
          ? ""
          : ` (${(v / base).toFixed(2)}×)`;
      return `${format(v)}${ratio}`;
    }),
  ]);
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) => row.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  return [line(header), ...body.map(line)].join("\n");
}

function goals(results: ProfileResult[]): string[] {
  const out: string[] = [];
  const goal = (name: string, value: string, target: string, met: boolean) =>
    out.push(`goal ${name}: ${value} (target ${target}) ${met ? "met" : "missed"}`);
  const lan = results.find((r) => r.profile === "lan");
  for (const r of results) {
    if ((r.profile === "wifi" || r.profile === "4g") && lan !== undefined) {
      const limit = lan.p95 + r.rttMs + 50;
      goal(
        `${r.profile}-delay-p95`,
        ms(r.p95),
        `<= lan p95 + round trip + 50 = ${ms(limit)}`,
        r.p95 <= limit,
      );
      goal(`${r.profile}-stalls`, `${r.stallsPerMinute.toFixed(2)}/min`, "== 0", r.stallsPerMinute === 0);
    }
    if (r.profile === "3g-poor") {
      goal("3g-poor-delay-p95", ms(r.p95), "< 1500 ms", r.p95 < 1500);
      const growth = r.lastMinuteDelay / r.firstMinuteDelay;
      goal("3g-poor-delay-growth", `${growth.toFixed(2)}× the start`, "end <= 1.2× start", growth <= 1.2);
      const playing = r.soundBuffersPerSecond > 0;
      goal(
        "3g-poor-sound-gaps",
        playing ? `longest ${ms(r.longestSoundGapMs)}` : "no sound",
        `no gap over ${SOUND_GAP_MS} ms`,
        playing && r.longestSoundGapMs <= SOUND_GAP_MS,
      );
    }
    for (const e of r.events) {
      const name = `${r.profile}-recovery-${e.name
        .replace(/[^a-z0-9]+/gi, "-")
        .replace(/-+$/, "")
        .toLowerCase()}`;
      goal(
        name,
        e.recoveryMs === undefined ? "none" : ms(e.recoveryMs),
        "<= 2000 ms",
        (e.recoveryMs ?? Infinity) <= 2000,
      );
    }
  }
  return out;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "300" },
      profiles: { type: "string", default: PROFILE_NAMES.join(",") },
      "recovery-timeout": { type: "string", default: "30" },
      fps: { type: "string", default: "15" },
    },
  });
  const why = labUnavailable();
  if (why !== undefined) {
    console.log(`network-profiles: not run: ${why}`);
    return;
  }
  const profiles = values.profiles.split(",").map((p) => p.trim());
  const unknown = profiles.filter((p) => !isProfileName(p));
  if (unknown.length > 0)
    throw new Error(`unknown profiles ${unknown.join(", ")} (${PROFILE_NAMES.join(", ")})`);
  // lan first: it is the baseline of the ratios
  const wanted = (profiles as ProfileName[]).sort((a, b) => (a === "lan" ? -1 : b === "lan" ? 1 : 0));
  if (!wanted.includes("lan")) wanted.unshift("lan");
  const seconds = Number(values.seconds);
  const recoveryTimeoutMs = Number(values["recovery-timeout"]) * 1000;
  const fps = Number(values.fps);
  console.log(
    `network-profiles: ${seconds} s of live view per profile at ${fps} pictures/s, then the events`,
  );
  for (const p of wanted) console.log(`  ${p}: phone's link ${describeConditions(PROFILES[p])}`);
  // named like the lab's own folders, so the next lab removes it if this run is killed
  const appDir = await mkdtemp(join(tmpdir(), `${LAB_PREFIX}${process.pid}-app-`));
  const results: ProfileResult[] = [];
  try {
    await buildLabApp(appDir);
    for (const p of wanted) {
      const started = Date.now();
      try {
        results.push(await measureProfile(p, { seconds, recoveryTimeoutMs, appDir, fps }));
      } catch (error) {
        console.error(`network-profiles: ${p} failed:`, error instanceof Error ? error.message : error);
      }
      console.log(
        `  ${p} done in ${Math.round((Date.now() - started) / 1000)} s, load ${loadavg()[0]?.toFixed(2)}`,
      );
    }
  } finally {
    await rm(appDir, { recursive: true, force: true });
  }
  console.log(
    `\nload average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}\n`,
  );
  console.log(table(results, seconds));
  console.log("");
  for (const g of goals(results)) console.log(g);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error("network-profiles:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
