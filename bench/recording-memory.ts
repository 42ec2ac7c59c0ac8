/**
 * A long recording at 1280×720 and 30 pictures per second: the page's renderer memory over
 * time (resident size, garbage collected before each sample) against the live view's own before
 * the recording started (the baseline), and the time from stop to the saved clip against the
 * same two FFmpeg runs by hand on the same files, both measured in the same run.
 *
 *   npx tsx bench/recording-memory.ts [--seconds 60] [--minutes 10] [--fps 30]
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { CDPSession } from "playwright-core";
import { encodeArgs, muxArgs } from "../app/src/pages/subpages/devices_info/recording_args";
import { openLiveView, startLiveStack, type LiveStack } from "./live-view";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    minutes: { type: "string" },
    fps: { type: "string", default: "30" },
  },
});
const SECONDS = values.minutes !== undefined ? Number(values.minutes) * 60 : Number(values.seconds);
const SAMPLE_MS = SECONDS > 120 ? 10_000 : 5_000;
const MB = 1024 * 1024;
const GROWTH_GOAL_MB = 50;
const SAVE_RATIO_GOAL = 1.3;
const camera = { name: "bench cam", uid: "OMRABENCHRECMEM00001", devId: "900003", fps: Number(values.fps) };

function ffmpeg(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-hide_banner", ...args], {
      stdio: ["ignore", "ignore", "ignore"],
    });
    child.on("error", reject);
    child.on("close", (code) => resolve(code ?? -1));
  });
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Resident memory of the browser's renderer processes together, after a garbage collection in the page. */
async function rendererMemory(stack: LiveStack, page: CDPSession): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  const browser = await stack.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await browser.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const pids = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    return (await Promise.all(pids.map(residentBytes))).reduce((a, b) => a + b, 0);
  } finally {
    await browser.detach();
  }
}

/** Hard links of the numbered pictures and the sound as they exist, so the baseline runs on the app's own files. */
function keepFiles(hostDir: string, keepDir: string): { stop(): Promise<void> } {
  const framesDir = join(hostDir, "docs", "videoFramesDir");
  const pcm = join(hostDir, "tmp", "temPcm.pcm");
  const kept = new Set<string>();
  let running = true;
  const sweep = async () => {
    if (!kept.has("pcm") && existsSync(pcm))
      await link(pcm, join(keepDir, "temPcm.pcm")).then(
        () => kept.add("pcm"),
        () => undefined,
      );
    for (const name of await readdir(framesDir).catch(() => [] as string[])) {
      if (kept.has(name)) continue;
      await link(join(framesDir, name), join(keepDir, "frames", name)).then(
        () => kept.add(name),
        () => undefined,
      );
    }
  };
  const loop = (async () => {
    while (running) {
      await sweep();
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

const goal = (name: string, value: string, target: string, met: boolean) =>
  console.log(`goal ${name}: ${value} (target ${target}) ${met ? "met" : "missed"}`);

async function main(): Promise<void> {
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    const cdp = await page.context().newCDPSession(page);
    const hostDir = join(stack.dataDir, "host");
    const keepDir = join(stack.dataDir, "kept");
    await mkdir(join(keepDir, "frames"), { recursive: true });
    await openLiveView(page, camera.name);
    // the live view's own memory, settled, before anything is recorded
    await page.waitForTimeout(3000);
    const baselineSamples: number[] = [];
    for (let i = 0; i < 3; i++) {
      baselineSamples.push(await rendererMemory(stack, cdp));
      await page.waitForTimeout(1000);
    }
    const baseline = Math.max(...baselineSamples);
    console.log(
      `recording ${SECONDS} s at ${camera.fps}/s, 1280×720; renderer before: ${(baseline / MB).toFixed(1)} MB`,
    );

    const record = page.getByRole("button", { name: "录像" });
    await record.click();
    await page.getByText("正在录制...").waitFor();
    const started = performance.now();
    let peak = baseline;
    while (performance.now() - started < SECONDS * 1000) {
      await page.waitForTimeout(Math.min(SAMPLE_MS, SECONDS * 1000 - (performance.now() - started)));
      const now = await rendererMemory(stack, cdp);
      peak = Math.max(peak, now);
      const t = (performance.now() - started) / 1000;
      console.log(
        `  t=${t.toFixed(0).padStart(4)} s  renderer ${(now / MB).toFixed(1)} MB (+${((now - baseline) / MB).toFixed(1)})`,
      );
    }
    const keeper = keepFiles(hostDir, keepDir);
    const stopped = performance.now();
    await record.click();
    const libraryFile = join(hostDir, "media", "library.json");
    const saved = async () =>
      (await readFile(libraryFile, "utf8").catch(() => "")).includes('"kind":"video"');
    while (!(await saved())) await new Promise((r) => setTimeout(r, 20));
    const appMs = performance.now() - stopped;
    await keeper.stop();
    const afterSave = await rendererMemory(stack, cdp);

    const line = stack.logs
      .map((l) => /录制帧率：(\d+),总帧数：(\d+)\/录制时长：([\d.]+)/.exec(l))
      .find((m) => m);
    if (!line) throw new Error("the save logged no rate line");
    const frames = Number(line[2]);
    const seconds = Number(line[3]);
    const keptFrames = (await readdir(join(keepDir, "frames"))).length;
    if (keptFrames !== frames) throw new Error(`kept ${keptFrames} of ${frames} pictures`);
    const silent = join(keepDir, "silent.mp4");
    const clip = join(keepDir, "clip.mp4");
    const byHand = performance.now();
    await ffmpeg(
      encodeArgs({
        frames,
        seconds,
        framesPattern: join(keepDir, "frames", "frame_%d.jpeg"),
        silentVideo: silent,
      }),
    );
    await ffmpeg(muxArgs({ pcm: join(keepDir, "temPcm.pcm"), silentVideo: silent, clip }));
    const handMs = performance.now() - byHand;
    if (!existsSync(clip)) throw new Error("the baseline made no clip");

    const growthMb = (peak - baseline) / MB;
    const ratio = appMs / handMs;
    console.log(`${frames} pictures in ${seconds} s`);
    console.log(
      `renderer: before ${(baseline / MB).toFixed(1)} MB, peak while recording ${(peak / MB).toFixed(1)} MB, after the save ${(afterSave / MB).toFixed(1)} MB`,
    );
    console.log(
      `stop to saved clip: app ${(appMs / 1000).toFixed(2)} s, same two FFmpeg runs by hand ${(handMs / 1000).toFixed(2)} s, ratio ${ratio.toFixed(3)}`,
    );
    goal(
      "recording-renderer-growth",
      `${growthMb.toFixed(1)} MB`,
      `< ${GROWTH_GOAL_MB} MB`,
      growthMb < GROWTH_GOAL_MB,
    );
    goal("recording-save-ratio", ratio.toFixed(3), `<= ${SAVE_RATIO_GOAL}`, ratio <= SAVE_RATIO_GOAL);
    await cdp.detach();
    await rm(keepDir, { recursive: true, force: true });
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
