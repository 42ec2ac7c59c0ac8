/**
 * Live view over real network conditions: for each profile, a fresh network lab (camera behind
 * the home router, relay in the internet namespace, the phone on a link shaped as the profile
 * says) and Chromium inside the phone's namespace. Per profile: tap to first picture,
 * camera-to-screen delay (the simulated camera stamps each picture's capture time), pictures
 * drawn per second, freezes (a gap between drawn pictures over max(3 × the mean interval of the
 * last 30, that mean + 150 ms), as WebRTC statistics count them), the share of pictures at the chosen
 * size, the data used (the app's own quality panel), the delay in the first and the last minute, the
 * round trip under load, gaps in the sound and how far ahead of its clock the phone queues it, and
 * the recovery after each event (partitions of 5 s and 30 s, a relay restart, the camera's Wi-Fi
 * dropping for 10 s). Lan, measured in the same run, is the
 * baseline. Then the adaptation: on 4g the phone's link drops to 3g-poor mid-run, and later comes back:
 * the time to the first smaller picture drawn, and back to the full size.
 *
 *   npx tsx bench/network-profiles.ts [--seconds 300] [--profiles lan,wifi,4g,3g-poor]
 *                                     [--recovery-timeout 30] [--fps 15] [--events true]
 *                                     [--adapt true] [--adapt-hold 20] [--path webrtc|relay]
 *                                     [--only profiles|adapt]
 *
 * With `--path webrtc` (the default) the relay hands out coturn's credentials, so the phone moves
 * onto WebRTC once it is up, as it does away from home; `--path relay` keeps it on our relay.
 * `--only adapt` runs the adaptation alone (no profiles, so no lan baseline either); `--only profiles`
 * is the same as `--adapt false`.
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
/** The size the camera starts at (720P), which the phone does not change here. */
const FULL = { width: 1280, height: 720 };
/** Freezes: a gap over max(FREEZE_FACTOR × the mean interval, the mean + FREEZE_EXTRA_MS), over the last 30 intervals. */
const FREEZE_FACTOR = 3;
const FREEZE_EXTRA_MS = 150;
const FREEZE_SPAN = 30;
const PULL_MS = 1000;
/** Figures of the last full run before the pictures fitted the link, which the fitting may not worsen. */
const BEFORE_P95_MS: Partial<Record<ProfileName, number>> = { lan: 38, wifi: 80, "4g": 109 };
/** A hole in the sound longer than this is a gap. */
const SOUND_GAP_MS = 200;

interface Drawn {
  at: number;
  captureDelayMs: number | null;
  width: number;
  height: number;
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
  freezesPerMinute: number;
  freezeTotalMs: number;
  /** share of the drawn pictures at the chosen size */
  fullSizeShare: number;
  smallestWidth: number;
  megabytesPerMinute: number | undefined;
  /** the camera's live setting at the end of the steady part, and its pictures sent and replaced per second */
  cameraSetting: string;
  /** the path the app's panel names at the end of the steady part */
  path: string;
  cameraSentPerS: number | undefined;
  cameraReplacedPerS: number | undefined;
  firstMinuteDelay: number;
  lastMinuteDelay: number;
  rttMs: number;
  /** sound buffers started per second, gaps over SOUND_GAP_MS per minute, the longest gap */
  soundBuffersPerSecond: number;
  soundGapsPerMinute: number;
  longestSoundGapMs: number;
  /** how far ahead of the audio clock the sound was scheduled: the median and the 95th percentile */
  soundAheadP50: number;
  soundAheadP95: number;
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
  /** per sound buffer: when it was scheduled and how far ahead of the audio clock it starts */
  readonly soundAhead: { at: number; aheadMs: number }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly page: Page) {}

  async pull(): Promise<void> {
    const fresh = (await this.page.evaluate(`({
      drawn: (window.__omraDrawnPictures ?? []).splice(0),
      buffers: window.__omraSound ? window.__omraSound.buffers.splice(0) : [],
      gaps: window.__omraSound ? window.__omraSound.gaps.splice(0) : [],
      ahead: window.__omraSound ? window.__omraSound.ahead.splice(0) : [],
    })`)) as {
      drawn: Drawn[];
      buffers: number[];
      gaps: { at: number; gapMs: number }[];
      ahead: { at: number; aheadMs: number }[];
    };
    this.all.push(...fresh.drawn);
    this.soundBuffers.push(...fresh.buffers);
    this.soundGaps.push(...fresh.gaps);
    this.soundAhead.push(...fresh.ahead);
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
 * Watches the sound the page schedules: every played buffer, how far ahead of the audio clock it
 * starts (the sound's delay at the phone), and each hole between the end of one buffer and the
 * start of the next, in the audio clock.
 */
const SOUND_WATCH = `(() => {
  const sound = { buffers: [], gaps: [], ahead: [] };
  window.__omraSound = sound;
  const ends = new WeakMap();
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    const at = Math.max(when ?? 0, this.context.currentTime);
    const end = ends.get(this.context);
    if (end !== undefined && at - end > ${SOUND_GAP_MS / 1000}) sound.gaps.push({ at: Date.now(), gapMs: (at - end) * 1000 });
    ends.set(this.context, Math.max(end ?? 0, at + (this.buffer ? this.buffer.duration : 0)));
    sound.buffers.push(Date.now());
    sound.ahead.push({ at: Date.now(), aheadMs: (at - this.context.currentTime) * 1000 });
    return start.call(this, when, ...rest);
  };
})();`;

/**
 * Freezes among pictures drawn at these times: each interval measured against the mean of the
 * intervals before it (up to 30), from the second picture on.
 */
function freezes(times: number[]): { count: number; totalMs: number } {
  let count = 0;
  let totalMs = 0;
  const recent: number[] = [];
  let sum = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    if (recent.length > 0) {
      const mean = sum / recent.length;
      if (gap > Math.max(FREEZE_FACTOR * mean, mean + FREEZE_EXTRA_MS)) {
        count++;
        totalMs += gap;
      }
    }
    recent.push(gap);
    sum += gap;
    if (recent.length > FREEZE_SPAN) sum -= recent.shift()!;
  }
  return { count, totalMs };
}

/** The app's quality panel: opened once, read as label → value. */
async function panelRows(page: Page): Promise<Record<string, string>> {
  if ((await page.locator(".link-quality-panel").count()) === 0) {
    await page.locator(".link-status").click();
    await page.locator(".link-quality-panel").waitFor({ timeout: 5000 });
  }
  return page
    .locator(".link-quality-panel .link-quality-row")
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [
          (r as HTMLElement).dataset.label ?? "",
          r.querySelector(".link-quality-value")?.textContent ?? "",
        ]),
      ),
    );
}

async function viewMegabytes(page: Page): Promise<number | undefined> {
  const value = Number.parseFloat(
    (await panelRows(page).catch(() => ({}) as Record<string, string>))["本次流量"] ?? "",
  );
  return Number.isFinite(value) ? value : undefined;
}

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

interface RunOptions {
  seconds: number;
  recoveryTimeoutMs: number;
  appDir: string;
  fps: number;
  events: boolean;
  adaptHoldMs: number;
  /** the path the app may take away from home: our relay alone, or WebRTC (with TURN) when it is up */
  path: "relay" | "webrtc";
}

/** A lab stack whose relay hands out TURN credentials lets the app move onto WebRTC. */
function pathOptions(opts: RunOptions): { turnSecret?: string } {
  return opts.path === "webrtc" ? { turnSecret: "network-profiles-turn-secret" } : {};
}

async function measureProfile(profile: ProfileName, opts: RunOptions): Promise<ProfileResult> {
  const stack = await startLabStack({
    profile,
    cameras: [{ ...CAMERA, fps: opts.fps }],
    appDir: opts.appDir,
    ...pathOptions(opts),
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
    // the panel shows the data used; opened now, it counts from the tap
    const megabytesFrom = await viewMegabytes(phone.page);
    const cameraFrom = await cameraState(stack);
    const steadyFrom = Date.now();
    const steadyTo = steadyFrom + opts.seconds * 1000;
    // the round trip while the stream runs, in the middle of the steady part
    await sleep((opts.seconds * 1000) / 2);
    const rtts = await stack.lab.roundTrips("phone", 20);
    await sleep(Math.max(0, steadyTo - Date.now()));
    const megabytesTo = await viewMegabytes(phone.page);
    const path = (await panelRows(phone.page).catch(() => ({}) as Record<string, string>))["线路"] ?? "–";
    const cameraTo = await cameraState(stack);
    const perSecond = (get: (c: CameraLive) => number | undefined) => {
      const a = cameraFrom === undefined ? undefined : get(cameraFrom);
      const b = cameraTo === undefined ? undefined : get(cameraTo);
      return a === undefined || b === undefined ? undefined : (b - a) / opts.seconds;
    };
    const live = cameraTo?.live;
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
    const frozen = freezes([steadyFrom, ...steady.map((d) => d.at), steadyTo]);
    const full = steady.filter((d) => d.width === FULL.width && d.height === FULL.height).length;
    const steadyGaps = drawn.soundGaps.filter((g) => g.at >= steadyFrom && g.at < steadyTo);
    const soundBuffers = drawn.soundBuffers.filter((t) => t >= steadyFrom && t < steadyTo).length;
    const soundAhead = drawn.soundAhead
      .filter((a) => a.at >= steadyFrom && a.at < steadyTo)
      .map((a) => a.aheadMs);
    const events: EventResult[] = [];
    for (const event of opts.events ? EVENTS : []) {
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
      freezesPerMinute: frozen.count / (opts.seconds / 60),
      freezeTotalMs: frozen.totalMs,
      fullSizeShare: steady.length === 0 ? 0 : full / steady.length,
      smallestWidth: Math.min(...steady.map((d) => d.width)),
      path,
      cameraSetting: live === undefined ? "–" : `${live.width}×${live.height} q${live.quality} ${live.fps}/s`,
      cameraSentPerS: perSecond((c) => c.picturesSent),
      cameraReplacedPerS: perSecond((c) => c.picturesDropped),
      megabytesPerMinute:
        megabytesFrom === undefined || megabytesTo === undefined
          ? undefined
          : (megabytesTo - megabytesFrom) / (opts.seconds / 60),
      firstMinuteDelay: medianOf(steadyFrom, steadyFrom + window),
      lastMinuteDelay: medianOf(steadyTo - window, steadyTo),
      rttMs: quantile(rtts, 0.5),
      soundBuffersPerSecond: soundBuffers / opts.seconds,
      soundGapsPerMinute: steadyGaps.length / (opts.seconds / 60),
      longestSoundGapMs: Math.max(0, ...steadyGaps.map((g) => g.gapMs)),
      soundAheadP50: quantile(soundAhead, 0.5),
      soundAheadP95: quantile(soundAhead, 0.95),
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
    ["freezes / min", (r) => r.freezesPerMinute, (v) => (v === undefined ? "–" : v.toFixed(2))],
    ["freezes, total", (r) => r.freezeTotalMs, ms],
    [
      "pictures at 1280×720",
      (r) => r.fullSizeShare * 100,
      (v) => (v === undefined ? "–" : `${v.toFixed(1)} %`),
    ],
    [
      "smallest picture width",
      (r) => r.smallestWidth,
      (v) => (v === undefined || !Number.isFinite(v) ? "–" : String(v)),
    ],
    ["MB / min", (r) => r.megabytesPerMinute, (v) => (v === undefined ? "–" : v.toFixed(2))],
    ["camera sent / s", (r) => r.cameraSentPerS, (v) => (v === undefined ? "–" : v.toFixed(1))],
    ["camera replaced / s", (r) => r.cameraReplacedPerS, (v) => (v === undefined ? "–" : v.toFixed(1))],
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
    ["sound queued at the phone p50", (r) => r.soundAheadP50, ms],
    ["sound queued at the phone p95", (r) => r.soundAheadP95, ms],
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
  body.push(["camera setting at the end", ...results.map((r) => r.cameraSetting)]);
  body.push(["path (the app's panel)", ...results.map((r) => r.path)]);
  const widths = header.map((_, i) => Math.max(...[header, ...body].map((row) => (row[i] ?? "").length)));
  const line = (row: string[]) => row.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  return [line(header), ...body.map(line)].join("\n");
}

interface AdaptResult {
  /** from the link dropping to the first smaller picture drawn, and to the camera's first smaller setting */
  downMs: number | undefined;
  cameraDownMs: number | undefined;
  /** from the link coming back to the first full-size picture drawn, and to the camera's full setting */
  upMs: number | undefined;
  cameraUpMs: number | undefined;
  /** pictures drawn per second and their widths while the link was down */
  downFps: number;
  downWidths: number[];
}

interface CameraLive {
  live?: { width: number; height: number; quality: number; fps: number };
  picturesSent?: number;
  picturesDropped?: number;
}

async function cameraState(stack: LabStack): Promise<CameraLive | undefined> {
  const res = await fetch(`${stack.simControlUrl}/cameras/${CAMERA.uid}`).catch(() => undefined);
  return res?.ok ? ((await res.json()) as CameraLive) : undefined;
}

/** Polls the camera's live setting until `done` says so; the time it did, or undefined after `timeoutMs`. */
async function watchCamera(
  stack: LabStack,
  done: (live: NonNullable<CameraLive["live"]>) => boolean,
  timeoutMs: number,
): Promise<number | undefined> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const res = await fetch(`${stack.simControlUrl}/cameras/${CAMERA.uid}`).catch(() => undefined);
    const state = res?.ok ? ((await res.json()) as CameraLive) : undefined;
    if (state?.live !== undefined && done(state.live)) return Date.now();
    await sleep(25);
  }
  return undefined;
}

/** On 4g the link drops to 3g-poor and comes back: how fast the pictures follow it down and up. */
async function measureAdaptation(opts: RunOptions): Promise<AdaptResult> {
  const stack = await startLabStack({
    profile: "4g",
    cameras: [{ ...CAMERA, fps: opts.fps }],
    appDir: opts.appDir,
    ...pathOptions(opts),
  });
  let browser: Browser | undefined;
  try {
    const phone = await openPhone(stack);
    browser = phone.browser;
    const drawn = new DrawnPictures(phone.page);
    const tapAt = Date.now();
    await phone.page.locator(".device-card", { hasText: CAMERA.name }).click();
    await drawn.next(tapAt, 60_000);
    drawn.start();
    await sleep(10_000);
    const isFull = (d: { width: number; height: number }) =>
      d.width === FULL.width && d.height === FULL.height;
    // a picture taken before the change tells nothing of how the camera followed it
    const takenAfter = (d: Drawn, at: number) => d.captureDelayMs === null || d.at - d.captureDelayMs >= at;
    const findDrawn = async (since: number, test: (d: Drawn) => boolean, timeoutMs: number) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        await drawn.pull();
        const found = drawn.all.find((d) => d.at > since && takenAfter(d, since) && test(d));
        if (found !== undefined || Date.now() > until) return found;
        await sleep(100);
      }
    };
    // the drop comes on a link that carries the full size: a second of full-size pictures, and the
    // camera's setting at the top
    const steadyBy = Date.now() + 20_000;
    for (;;) {
      await drawn.pull();
      const lastSecond = drawn.between(Date.now() - 1000, Date.now());
      const state = await cameraState(stack);
      const steady = lastSecond.length >= 10 && lastSecond.every(isFull) && state?.live && isFull(state.live);
      if (steady || Date.now() > steadyBy) break;
      await sleep(100);
    }
    await stack.lab.setProfile("3g-poor");
    const dropAt = Date.now();
    const cameraDown = watchCamera(stack, (l) => !isFull(l), opts.adaptHoldMs);
    const firstSmall = await findDrawn(dropAt, (d) => !isFull(d), opts.adaptHoldMs);
    const cameraDownAt = await cameraDown;
    await sleep(Math.max(0, dropAt + opts.adaptHoldMs - Date.now()));
    await drawn.pull();
    const down = drawn.between(dropAt + 3000, Date.now());
    await stack.lab.setProfile("4g");
    const backAt = Date.now();
    const cameraUp = watchCamera(stack, isFull, 60_000);
    const firstFull = await findDrawn(backAt, isFull, 60_000);
    const cameraUpAt = await cameraUp;
    drawn.stop();
    return {
      downMs: firstSmall === undefined ? undefined : firstSmall.at - dropAt,
      cameraDownMs: cameraDownAt === undefined ? undefined : cameraDownAt - dropAt,
      upMs: firstFull === undefined ? undefined : firstFull.at - backAt,
      cameraUpMs: cameraUpAt === undefined ? undefined : cameraUpAt - backAt,
      downFps: down.length / Math.max(1, (Date.now() - dropAt - 3000) / 1000),
      downWidths: [...new Set(down.map((d) => d.width))].sort((a, b) => a - b),
    };
  } finally {
    await browser?.close().catch(() => undefined);
    await stack.close();
  }
}

function goals(results: ProfileResult[], adapt: AdaptResult | undefined): string[] {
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
    }
    if (r.profile !== "3g-poor") {
      goal(
        `${r.profile}-freezes-per-min`,
        `${r.freezesPerMinute.toFixed(2)}/min (${ms(r.freezeTotalMs)} in all)`,
        "<= 1",
        r.freezesPerMinute <= 1,
      );
      goal(
        `${r.profile}-full-size`,
        `${(r.fullSizeShare * 100).toFixed(1)} % of the pictures at 1280×720`,
        ">= 99 %",
        r.fullSizeShare >= 0.99,
      );
      const before = BEFORE_P95_MS[r.profile];
      if (before !== undefined)
        goal(
          `${r.profile}-delay-p95-vs-before`,
          ms(r.p95),
          `<= ${before} ms, the last run before`,
          r.p95 <= before,
        );
    }
    if (r.profile === "3g-poor") {
      goal("3g-poor-drawn-per-s", `${r.fps.toFixed(1)}/s`, ">= 10", r.fps >= 10);
      goal("3g-poor-delay-p95", ms(r.p95), "<= 600 ms", r.p95 <= 600);
      goal(
        "3g-poor-freezes-per-min",
        `${r.freezesPerMinute.toFixed(2)}/min (${ms(r.freezeTotalMs)} in all)`,
        "<= 1",
        r.freezesPerMinute <= 1,
      );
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
  if (adapt !== undefined) {
    goal(
      "adapt-step-down-ms",
      `${ms(adapt.downMs)} to the first smaller picture drawn (the camera's setting: ${ms(adapt.cameraDownMs)})`,
      "<= 500 ms",
      (adapt.downMs ?? Infinity) <= 500,
    );
    const s = (v: number | undefined) => (v === undefined ? "none" : `${(v / 1000).toFixed(1)} s`);
    goal(
      "adapt-step-up-s",
      `${s(adapt.upMs)} to the first full-size picture drawn (the camera's setting: ${s(adapt.cameraUpMs)})`,
      "<= 10 s",
      (adapt.upMs ?? Infinity) <= 10_000,
    );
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
      events: { type: "string", default: "true" },
      adapt: { type: "string", default: "true" },
      "adapt-hold": { type: "string", default: "20" },
      path: { type: "string", default: "webrtc" },
      only: { type: "string" },
    },
  });
  const only = values.only;
  if (only !== undefined && only !== "profiles" && only !== "adapt")
    throw new Error(`unknown part ${only} (profiles, adapt)`);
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
  const wanted =
    only === "adapt"
      ? []
      : (profiles as ProfileName[]).sort((a, b) => (a === "lan" ? -1 : b === "lan" ? 1 : 0));
  if (only !== "adapt" && !wanted.includes("lan")) wanted.unshift("lan");
  const seconds = Number(values.seconds);
  const recoveryTimeoutMs = Number(values["recovery-timeout"]) * 1000;
  const fps = Number(values.fps);
  const run: Omit<RunOptions, "appDir"> = {
    seconds,
    recoveryTimeoutMs,
    fps,
    events: values.events !== "false",
    adaptHoldMs: Number(values["adapt-hold"]) * 1000,
    path: values.path === "relay" ? "relay" : "webrtc",
  };
  if (values.path !== "relay" && values.path !== "webrtc")
    throw new Error(`unknown path ${values.path} (relay, webrtc)`);
  console.log(
    `network-profiles: ${seconds} s of live view per profile at ${fps} pictures/s over the ${run.path} path, then the events`,
  );
  for (const p of wanted) console.log(`  ${p}: phone's link ${describeConditions(PROFILES[p])}`);
  // named like the lab's own folders, so the next lab removes it if this run is killed
  const appDir = await mkdtemp(join(tmpdir(), `${LAB_PREFIX}${process.pid}-app-`));
  const results: ProfileResult[] = [];
  let adapt: AdaptResult | undefined;
  try {
    await buildLabApp(appDir);
    for (const p of wanted) {
      const started = Date.now();
      try {
        results.push(await measureProfile(p, { ...run, appDir }));
      } catch (error) {
        console.error(`network-profiles: ${p} failed:`, error instanceof Error ? error.message : error);
      }
      console.log(
        `  ${p} done in ${Math.round((Date.now() - started) / 1000)} s, load ${loadavg()[0]?.toFixed(2)}`,
      );
    }
    if (only === "adapt" || (only === undefined && values.adapt !== "false")) {
      const started = Date.now();
      try {
        adapt = await measureAdaptation({ ...run, appDir });
      } catch (error) {
        console.error("network-profiles: adaptation failed:", error instanceof Error ? error.message : error);
      }
      console.log(
        `  4g → 3g-poor → 4g done in ${Math.round((Date.now() - started) / 1000)} s, load ${loadavg()[0]?.toFixed(2)}`,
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
  if (results.length > 0) console.log(table(results, seconds));
  if (adapt !== undefined) {
    console.log(
      `\n4g → 3g-poor: ${adapt.downFps.toFixed(1)} pictures drawn / s while down, widths ${adapt.downWidths.join(", ")}`,
    );
  }
  console.log("");
  for (const g of goals(results, adapt)) console.log(g);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error("network-profiles:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
