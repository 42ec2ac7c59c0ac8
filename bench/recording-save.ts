/**
 * Time from stopping a 60-second recording at 15 pictures per second to the saved clip in the
 * media library, next to running the same two FFmpeg commands by hand on the same files in the
 * same run (the baseline).
 *
 *   npx tsx bench/recording-save.ts [--seconds 60] [--fps 15]
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { link, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { encodeArgs, muxArgs } from "../app/src/pages/subpages/devices_info/recording_args";
import { openLiveView, startLiveStack } from "./live-view";

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, fps: { type: "string", default: "15" } },
});
const SECONDS = Number(values.seconds);
const camera = { name: "bench cam", uid: "OMRABENCHSAVE0000001", devId: "900002", fps: Number(values.fps) };

/** Run times the host logs for its FFmpeg runs (its log goes to this process's stderr). */
const hostFfmpegMs: number[] = [];
const write = process.stderr.write.bind(process.stderr);
process.stderr.write = ((chunk: unknown, ...rest: never[]) => {
  const text = typeof chunk === "string" ? chunk : String(chunk);
  for (const m of text.matchAll(/"message":"ffmpeg: finished","context":\{[^}]*"ms":(\d+)/g))
    hostFfmpegMs.push(Number(m[1]));
  return write(chunk as string, ...rest);
}) as typeof process.stderr.write;

function ffmpeg(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-hide_banner", ...args], {
      stdio: ["ignore", "ignore", "ignore"],
    });
    child.on("error", reject);
    child.on("close", (code) => resolve(code ?? -1));
  });
}

/**
 * Keeps a hard link of every numbered picture and of the sound file as the save writes them,
 * so the baseline runs on exactly the files the app handed to FFmpeg.
 */
function keepFiles(hostDir: string, keepDir: string): { stop(): Promise<void> } {
  const framesDir = join(hostDir, "docs", "videoFramesDir");
  const pcm = join(hostDir, "tmp", "temPcm.pcm");
  const kept = new Set<string>();
  let running = true;
  const sweep = async () => {
    if (existsSync(pcm) && !kept.has("pcm")) {
      await link(pcm, join(keepDir, "temPcm.pcm")).then(
        () => kept.add("pcm"),
        () => undefined,
      );
    }
    const names = await readdir(framesDir).catch(() => [] as string[]);
    for (const name of names) {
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

async function main(): Promise<void> {
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    const hostDir = join(stack.dataDir, "host");
    const keepDir = join(stack.dataDir, "kept");
    await mkdir(join(keepDir, "frames"), { recursive: true });
    await openLiveView(page, camera.name);
    const record = page.getByRole("button", { name: "录像" });
    await record.click();
    await page.getByText("正在录制...").waitFor();
    const shown = new Date(SECONDS * 1000).toISOString().slice(11, 19);
    await page.locator(".record-time", { hasText: shown }).waitFor({ timeout: (SECONDS + 30) * 1000 });
    const keeper = keepFiles(hostDir, keepDir);
    const stopped = performance.now();
    const stoppedAt = Date.now();
    await record.click();
    const libraryFile = join(hostDir, "media", "library.json");
    const saved = async () => {
      const text = await readFile(libraryFile, "utf8").catch(() => "");
      return text.includes('"kind":"video"');
    };
    while (!(await saved())) await new Promise((r) => setTimeout(r, 20));
    const appMs = performance.now() - stopped;
    await keeper.stop();

    const line = stack.logs
      .map((l) => /录制帧率：(\d+),总帧数：(\d+)\/录制时长：([\d.]+)/.exec(l))
      .find((m) => m);
    if (!line) throw new Error("the save logged no rate line");
    const frames = Number(line[2]);
    const seconds = Number(line[3]);
    const keptFrames = (await readdir(join(keepDir, "frames"))).length;
    if (keptFrames !== frames) throw new Error(`kept ${keptFrames} of ${frames} pictures`);
    const pcmBytes = (await stat(join(keepDir, "temPcm.pcm"))).size;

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
    const handEncodeMs = performance.now() - byHand;
    await ffmpeg(muxArgs({ pcm: join(keepDir, "temPcm.pcm"), silentVideo: silent, clip }));
    const handMs = performance.now() - byHand;
    if (!existsSync(clip)) throw new Error("the baseline made no clip");

    const jpegBytes = (
      await Promise.all((await readdir(join(keepDir, "frames"))).map((n) => stat(join(keepDir, "frames", n))))
    ).reduce((n, s) => n + s.size, 0);
    console.log(
      `recording: ${seconds} s, ${frames} pictures (${(jpegBytes / 1024 / 1024).toFixed(1)} MB of JPEG), ${(pcmBytes / 1024).toFixed(0)} KB of sound`,
    );
    console.log(`app, stop to saved clip:        ${(appMs / 1000).toFixed(2)} s`);
    console.log(`same two FFmpeg runs by hand:   ${(handMs / 1000).toFixed(2)} s`);
    const at = (pattern: RegExp, last = false) => {
      const lines = stack.logs.filter((l) => pattern.test(l));
      const line = last ? lines.at(-1) : lines[0];
      const stamp = line === undefined ? undefined : /^\[([^\]]+)\]/.exec(line)?.[1];
      return stamp === undefined ? NaN : Date.parse(stamp);
    };
    const encodeStart = at(/录制帧率/);
    const end = at(/ffmpeg-logs/);
    const secs = (ms: number) => (ms / 1000).toFixed(2);
    console.log(
      `  in the app: stop to first FFmpeg run (sound and pictures written) ${secs(encodeStart - stoppedAt)} s, ` +
        `both FFmpeg runs and storing ${secs(end - encodeStart)} s`,
    );
    const [encodeMs, muxMs] = hostFfmpegMs.slice(-2);
    if (encodeMs !== undefined && muxMs !== undefined)
      console.log(
        `  FFmpeg runs, app: ${secs(encodeMs)} + ${secs(muxMs)} s; ` +
          `by hand: ${secs(handEncodeMs)} + ${secs(handMs - handEncodeMs)} s`,
      );
    const ratio = appMs / handMs;
    console.log(
      `ratio app / by hand = ${ratio.toFixed(3)} (goal ≤ 1.3) ${ratio <= 1.3 ? "OK" : "ABOVE GOAL"}`,
    );
    await rm(keepDir, { recursive: true, force: true });
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
