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

/** Writes every picture as DIR/frame_n.jpeg from `first` on; a failed write is logged and its number skipped. */
async function writeFrames(
  files: Files,
  dir: string,
  first: number,
  frames: readonly Uint8Array[],
): Promise<void> {
  const writes = frames.map((data, i) => ({ path: `${dir}/${frameFileName(first + i)}`, data }));
  // each line as soon as its picture (and every one before it) is done, not all at the end
  await files.writeMany(writes, (i, failure) => {
    if (failure === undefined) logger.info("文件已写入：" + `${dir}/${frameFileName(first + i)}`);
    else logger.error("写入文件时发生错误：" + failure.message);
  });
}

function removeQuietly(files: Files, path: string, recursive = false): Promise<void> {
  return files.delete(path, { recursive }).then(
    () => undefined,
    (cause: unknown) => logger.error("recording: could not remove a file", { path, cause }),
  );
}

// The pictures folder and the sound file have fixed names: a recording starts writing them only
// once the save before it has finished with them, or a clip still being muxed would take the next
// recording's sound, and its clean-up would delete that sound.
// One turn per folder set: an app has one, tests each their own.
const sharedFilesFree = new WeakMap<Files, Promise<void>>();

/** Where a running recording's pictures and sound wait to be written: taken out as they are. */
export interface RecordingSource {
  frames(): Uint8Array[];
  pcm(): Uint8Array[];
}

/** How long pictures and sound wait in the page before they are written as one batch. */
export const FLUSH_INTERVAL_MS = 250;

/**
 * Writes a running recording's pictures and sound to their files in batches while it runs, so
 * the page never holds more than one batch of it; stopping only runs the two FFmpeg steps.
 * Everything it wrote is removed when the recording is discarded or its save fails.
 */
export class RecordingWriter {
  private framesWritten = 0;
  private pcmStarted = false;
  private writing: Promise<void>;
  private ended = false;
  private release: () => void = () => undefined;
  private readonly timer: ReturnType<typeof setInterval>;
  private dirs: { framesDir: string; pcm: string; videoDir: string; tmp: string } | undefined;

  constructor(
    private readonly devName: string,
    private readonly source: RecordingSource,
    private readonly deps: SaveDeps,
  ) {
    const previous = sharedFilesFree.get(deps.files) ?? Promise.resolve();
    sharedFilesFree.set(deps.files, new Promise((resolve) => (this.release = resolve)));
    this.writing = previous.then(() => this.prepare());
    // a failure is reported once, by finish or discard; the ticks only move the batches on
    this.timer = setInterval(() => void this.flush().catch(() => undefined), FLUSH_INTERVAL_MS);
  }

  /** Pictures numbered so far: written, waiting, or failed. */
  get frameCount(): number {
    return this.framesWritten + this.source.frames().length;
  }

  private async prepare(): Promise<void> {
    const { files } = this.deps;
    const docs = await files.documentsDir();
    const videoDir = docs + VIDEO_DIR;
    const framesDir = docs + FRAMES_DIR;
    await files.mkdir(videoDir);
    await files.mkdir(framesDir);
    const tmp = await files.temporaryDir();
    this.dirs = { framesDir, pcm: tmp + PCM_FILE, videoDir, tmp };
  }

  /** Writes what has arrived since the last batch; batches are written one after another, in order. */
  private flush(): Promise<void> {
    this.writing = this.writing.then(() => this.writeBatch());
    return this.writing;
  }

  private async writeBatch(): Promise<void> {
    const dirs = this.dirs;
    if (dirs === undefined) return;
    const frames = this.source.frames().splice(0);
    const pcm = this.source.pcm().splice(0);
    const { files } = this.deps;
    if (pcm.length > 0 || !this.pcmStarted) {
      // the first batch replaces the sound file of an earlier recording
      const append = this.pcmStarted;
      this.pcmStarted = true;
      await files.writeBytes(dirs.pcm, concat(pcm), { append }).catch((cause: unknown) => {
        logger.error("写入文件时发生错误：" + (cause instanceof Error ? cause.message : String(cause)));
      });
    }
    if (frames.length === 0) return;
    const first = this.framesWritten;
    this.framesWritten += frames.length;
    await writeFrames(files, dirs.framesDir, first, frames);
  }

  /** Stops taking batches and waits for the ones on the way. */
  private async end(): Promise<void> {
    if (this.ended) throw new Error("the recording was already finished");
    this.ended = true;
    clearInterval(this.timer);
    // a failure to prepare or write is reported here, after everything queued has run
    try {
      await this.flush();
    } catch (cause) {
      this.source.frames().length = 0;
      this.source.pcm().length = 0;
      throw cause;
    }
  }

  /** Drops the recording and removes what it wrote. */
  async discard(): Promise<void> {
    try {
      await this.end();
    } catch (cause) {
      logger.error("recording: could not finish writing a discarded recording", { cause });
    }
    this.source.frames().length = 0;
    this.source.pcm().length = 0;
    await this.removeWritten();
    this.release();
  }

  private async removeWritten(extra: string[] = []): Promise<void> {
    const { files } = this.deps;
    const dirs = this.dirs;
    // pictures left behind would fill the numbering gaps of the next recording
    await Promise.all([
      ...(dirs === undefined
        ? []
        : [removeQuietly(files, dirs.framesDir, true), removeQuietly(files, dirs.pcm)]),
      ...extra.map((path) => removeQuietly(files, path)),
    ]);
  }

  /**
   * Writes what is left, encodes the pictures and starts the mux; returns as soon as the mux has
   * been started. `done` settles when the clip is stored (or the save ended another way).
   */
  async finish(
    length: Pick<Recording, "seconds" | "durationMs">,
  ): Promise<{ paths: SavePaths; done: Promise<SaveOutcome> }> {
    const { files, ffmpeg } = this.deps;
    let silentVideo: string | undefined;
    let paths: SavePaths;
    try {
      await this.end();
      const dirs = this.dirs;
      if (dirs === undefined) throw new Error("the recording's folders were not made");
      const name = clipFileName(this.devName, Math.trunc(this.deps.now()));
      silentVideo = `${dirs.tmp}/${name}`;
      paths = { framesDir: dirs.framesDir, silentVideo, pcm: dirs.pcm, clip: `${dirs.videoDir}/${name}` };
      const frameCount = this.framesWritten;
      const seconds = recordingSeconds(length);
      const rate = outputRate(frameCount, seconds);
      logger.info("录制帧率：" + rate + ",总帧数：" + frameCount + "/录制时长：" + secondsText(seconds));
      await ffmpeg.run(
        encodeArgs({
          frames: frameCount,
          seconds,
          framesPattern: `${dirs.framesDir}/${FRAMES_PATTERN}`,
          silentVideo,
        }),
      );
    } catch (cause) {
      await this.removeWritten(silentVideo === undefined ? [] : [silentVideo]);
      this.release();
      throw cause;
    }
    const framesRemoved = removeQuietly(files, paths.framesDir, true);
    const mux = ffmpeg.run(muxArgs({ pcm: paths.pcm, silentVideo: paths.silentVideo, clip: paths.clip }));
    const finished = finishSave(this.devName, this.deps, paths, mux);
    void Promise.all([framesRemoved, finished.then((f) => f.removed)]).finally(this.release);
    return { paths, done: finished.then((f) => f.outcome) };
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Whether a recording this long with this many pictures is worth a clip. */
export function isTooShort(seconds: number, frames: number): boolean {
  return seconds <= 0 || frames === 0;
}

/**
 * Saves a recording collected in memory: runs the save up to the start of the mux and returns;
 * `done` settles when the clip is stored (or the save ended another way). A recording without a
 * whole second or without pictures is discarded before anything is written.
 */
export async function saveRecording(
  recording: Recording,
  deps: SaveDeps,
): Promise<{ paths: SavePaths | undefined; done: Promise<SaveOutcome> }> {
  const frameCount = recording.frames.length;
  const seconds = recording.seconds;
  if (isTooShort(seconds, frameCount)) {
    logger.info("recording: too short to save, discarded", { frames: frameCount, seconds });
    return { paths: undefined, done: Promise.resolve("discarded") };
  }
  const writer = new RecordingWriter(
    recording.devName,
    { frames: () => recording.frames, pcm: () => recording.pcm },
    deps,
  );
  return writer.finish(recording);
}

async function finishSave(
  devName: string,
  deps: SaveDeps,
  paths: SavePaths,
  mux: ReturnType<Ffmpeg["run"]>,
): Promise<{ outcome: SaveOutcome; removed: Promise<unknown> }> {
  const outcome = await storeClip(devName, deps, paths, mux);
  const { files } = deps;
  // not waited for by the user's path; only the next save waits for these
  const removed = Promise.all([removeQuietly(files, paths.silentVideo), removeQuietly(files, paths.pcm)]);
  return { outcome, removed };
}

async function storeClip(
  devName: string,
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
    await deps.media.saveVideo(paths.clip, mediaTitle(devName, deps.now(), ".mp4"));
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
