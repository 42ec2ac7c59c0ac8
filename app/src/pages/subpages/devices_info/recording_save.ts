/** Turns a finished recording's pictures and sound into an MP4 clip in the media library. */
import type { Ffmpeg } from "../../../platform/ffmpeg";
import type { Files } from "../../../platform/files";
import type { MediaLibrary } from "../../../platform/media_library";
import { logger } from "../../../logger";
import {
  FRAMES_DIR,
  FRAMES_PATTERN,
  PCM_FILE,
  VIDEO_DIR,
  clipFileName,
  encodeArgs,
  frameFileName,
  mediaTitle,
  muxArgs,
  outputRate,
  secondsText,
} from "./recording_args";

export interface Recording {
  devName: string;
  /** JPEG pictures in arrival order */
  frames: Uint8Array[];
  /** PCM chunks in arrival order */
  pcm: Uint8Array[];
  /** whole seconds counted while recording */
  seconds: number;
  /** milliseconds measured from start to stop; never taken as less than the seconds counted */
  durationMs?: number;
}

/** The recording's length in seconds, with its fraction when it was measured. */
export function recordingSeconds(recording: Pick<Recording, "seconds" | "durationMs">): number {
  return Math.max(recording.durationMs ?? 0, recording.seconds * 1000) / 1000;
}

export interface SaveDeps {
  files: Files;
  ffmpeg: Ffmpeg;
  media: MediaLibrary;
  requestPermission(): Promise<boolean>;
  toast(text: string): void;
  now(): number;
}

export type SaveOutcome = "saved" | "refused" | "missing" | "failed" | "discarded";

/** The paths of one save. */
export interface SavePaths {
  framesDir: string;
  silentVideo: string;
  pcm: string;
  clip: string;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Writes every picture as DIR/frame_n.jpeg; a failed write is logged and its number skipped. */
async function writeFrames(files: Files, dir: string, frames: readonly Uint8Array[]): Promise<void> {
  const writes = frames.map((data, n) => ({ path: `${dir}/${frameFileName(n)}`, data }));
  // each line as soon as its picture (and every one before it) is done, not all at the end
  await files.writeMany(writes, (n, failure) => {
    if (failure === undefined) logger.info("文件已写入：" + `${dir}/${frameFileName(n)}`);
    else logger.error("写入文件时发生错误：" + failure.message);
  });
}

function removeQuietly(files: Files, path: string, recursive = false): Promise<void> {
  return files.delete(path, { recursive }).then(
    () => undefined,
    (cause: unknown) => logger.error("recording: could not remove a file", { path, cause }),
  );
}

// The pictures folder and the sound file have fixed names: a save starts writing them only once
// the save before it has finished with them, or a clip still being muxed would take the next
// recording's sound, and its clean-up would delete that sound.
let sharedFilesFree: Promise<void> = Promise.resolve();

/**
 * Runs the save up to the start of the mux and returns; `done` settles when the clip is stored
 * (or the save ended another way). A recording without a whole second or without pictures is
 * discarded before anything is written.
 */
export async function saveRecording(
  recording: Recording,
  deps: SaveDeps,
): Promise<{ paths: SavePaths | undefined; done: Promise<SaveOutcome> }> {
  const frameCount = recording.frames.length;
  const seconds = recording.seconds;
  if (seconds <= 0 || frameCount === 0) {
    logger.info("recording: too short to save, discarded", { frames: frameCount, seconds });
    return { paths: undefined, done: Promise.resolve("discarded") };
  }
  const previous = sharedFilesFree;
  let release: () => void = () => undefined;
  sharedFilesFree = new Promise((resolve) => (release = resolve));
  await previous;
  try {
    return await firstStage(recording, deps, release);
  } catch (cause) {
    release();
    throw cause;
  }
}

async function firstStage(
  recording: Recording,
  deps: SaveDeps,
  release: () => void,
): Promise<{ paths: SavePaths; done: Promise<SaveOutcome> }> {
  const { files, ffmpeg } = deps;
  const frameCount = recording.frames.length;
  const seconds = recordingSeconds(recording);
  const docs = await files.documentsDir();
  const videoDir = docs + VIDEO_DIR;
  const framesDir = docs + FRAMES_DIR;
  await files.mkdir(videoDir);
  await files.mkdir(framesDir);
  const tmp = await files.temporaryDir();
  const name = clipFileName(recording.devName, Math.trunc(deps.now()));
  const paths: SavePaths = {
    framesDir,
    silentVideo: `${tmp}/${name}`,
    pcm: tmp + PCM_FILE,
    clip: `${videoDir}/${name}`,
  };
  try {
    await files.writeBytes(paths.pcm, concat(recording.pcm));
    await writeFrames(files, framesDir, recording.frames);
    const rate = outputRate(frameCount, seconds);
    logger.info("录制帧率：" + rate + ",总帧数：" + frameCount + "/录制时长：" + secondsText(seconds));
    await ffmpeg.run(
      encodeArgs({
        frames: frameCount,
        seconds,
        framesPattern: `${framesDir}/${FRAMES_PATTERN}`,
        silentVideo: paths.silentVideo,
      }),
    );
  } catch (cause) {
    // pictures left behind would fill the numbering gaps of the next recording
    await Promise.all([
      removeQuietly(files, framesDir, true),
      removeQuietly(files, paths.pcm),
      removeQuietly(files, paths.silentVideo),
    ]);
    throw cause;
  }
  const framesRemoved = removeQuietly(files, framesDir, true);
  recording.frames.length = 0;
  const mux = ffmpeg.run(muxArgs({ pcm: paths.pcm, silentVideo: paths.silentVideo, clip: paths.clip }));
  const finished = finishSave(recording, deps, paths, mux);
  void Promise.all([framesRemoved, finished.then((f) => f.removed)]).finally(release);
  return { paths, done: finished.then((f) => f.outcome) };
}

async function finishSave(
  recording: Recording,
  deps: SaveDeps,
  paths: SavePaths,
  mux: ReturnType<Ffmpeg["run"]>,
): Promise<{ outcome: SaveOutcome; removed: Promise<unknown> }> {
  const outcome = await storeClip(recording, deps, paths, mux);
  const { files } = deps;
  // not waited for by the user's path; only the next save waits for these
  const removed = Promise.all([removeQuietly(files, paths.silentVideo), removeQuietly(files, paths.pcm)]);
  recording.pcm.length = 0;
  return { outcome, removed };
}

async function storeClip(
  recording: Recording,
  deps: SaveDeps,
  paths: SavePaths,
  mux: ReturnType<Ffmpeg["run"]>,
): Promise<SaveOutcome> {
  const { files } = deps;
  let logs: string[] = [];
  try {
    logs = (await mux).logs;
    if (!(await deps.requestPermission())) return "refused";
    if (!(await files.exists(paths.clip))) {
      logger.error("recording: the clip was not made", { clip: paths.clip });
      return "missing";
    }
    await deps.media.saveVideo(paths.clip, mediaTitle(recording.devName, deps.now(), ".mp4"));
    recording.frames.length = 0;
    deps.toast("保存成功");
    return "saved";
  } catch (cause) {
    logger.error("recording: save failed", { clip: paths.clip, cause });
    return "failed";
  } finally {
    // after a refusal too: these lines are the only trace of how the clip was made
    logger.info("ffmpeg-logs");
    for (const line of logs) logger.info(line);
  }
}
