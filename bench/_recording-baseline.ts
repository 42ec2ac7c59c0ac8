/**
 * The baseline of a recording's save: the pictures and sound the app wrote, kept as it writes
 * them, and the same two FFmpeg runs by hand on them.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { link, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeArgs, muxArgs } from "../app/src/pages/subpages/devices_info/recording_args";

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
export function keepFiles(hostDir: string, keepDir: string): { stop(): Promise<void> } {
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

/** Waits until the media library of the host at `hostDir` lists a video. */
export async function savedVideo(hostDir: string): Promise<void> {
  const libraryFile = join(hostDir, "media", "library.json");
  const saved = async () => (await readFile(libraryFile, "utf8").catch(() => "")).includes('"kind":"video"');
  while (!(await saved())) await new Promise((r) => setTimeout(r, 20));
}

/**
 * The pictures and seconds of the last save, from the page's rate line, after checking that
 * `keepDir` kept every picture of it.
 */
export async function savedRecording(
  logs: string[],
  keepDir: string,
): Promise<{ frames: number; seconds: number }> {
  const line = logs.map((l) => /录制帧率：(\d+),总帧数：(\d+)\/录制时长：([\d.]+)/.exec(l)).find((m) => m);
  if (!line) throw new Error("the save logged no rate line");
  const frames = Number(line[2]);
  const seconds = Number(line[3]);
  const keptFrames = (await readdir(join(keepDir, "frames"))).length;
  if (keptFrames !== frames) throw new Error(`kept ${keptFrames} of ${frames} pictures`);
  return { frames, seconds };
}

/** The save's two FFmpeg runs by hand on the kept files: the time of the first and of both. */
export async function saveByHand(
  keepDir: string,
  recording: { frames: number; seconds: number },
): Promise<{ encodeMs: number; ms: number }> {
  const silent = join(keepDir, "silent.mp4");
  const clip = join(keepDir, "clip.mp4");
  const started = performance.now();
  await ffmpeg(
    encodeArgs({
      ...recording,
      framesPattern: join(keepDir, "frames", "frame_%d.jpeg"),
      silentVideo: silent,
    }),
  );
  const encodeMs = performance.now() - started;
  await ffmpeg(muxArgs({ pcm: join(keepDir, "temPcm.pcm"), silentVideo: silent, clip }));
  const ms = performance.now() - started;
  if (!existsSync(clip)) throw new Error("the baseline made no clip");
  return { encodeMs, ms };
}
