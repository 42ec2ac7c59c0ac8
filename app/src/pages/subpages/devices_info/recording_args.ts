/** Pure helpers of a recording's save: rates, FFmpeg argument lists, file names and titles. */
import { Utils } from "../../../utils";

/** Size every clip is scaled to; FFmpeg accepts any single character between the numbers. */
export const CLIP_SIZE = "640*480";

/** Fits the picture into the clip with bars rather than stretching it; a 4:3 picture fills it. */
export const CLIP_FIT = "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2";

/** The camera's sound as FFmpeg reads it: signed 16-bit little-endian, 8000 Hz, one channel. */
export const PCM_FORMAT = { format: "s16le", sampleRate: "8000", channels: "1" } as const;

export const VIDEO_DIR = "/video";
export const FRAMES_DIR = "/videoFramesDir";
export const PCM_FILE = "/temPcm.pcm";

/**
 * Pictures per second as the encoder reads them: F / T computed as 1 / (T / F), written as the
 * shortest decimal that reads back as the same double, whole numbers with ".0". T is the measured
 * duration in seconds and may have a fraction.
 */
export function inputRateText(frames: number, seconds: number): string {
  const rate = 1 / (seconds / frames);
  if (!Number.isFinite(rate)) throw new RangeError(`no picture rate for ${frames} pictures in ${seconds} s`);
  const text = String(rate);
  return Number.isInteger(rate) ? `${text}.0` : text;
}

/**
 * Pictures per second of the clip: F / T rounded to the nearest integer, halves away from zero,
 * and at least 1: FFmpeg refuses an output rate of 0, and a clip of a link that dropped early in
 * a long recording has fewer than one picture every two seconds.
 */
export function outputRate(frames: number, seconds: number): number {
  const rate = frames / seconds;
  if (!Number.isFinite(rate) || frames <= 0)
    throw new RangeError(`no picture rate for ${frames} pictures in ${seconds} s`);
  return Math.max(1, Math.round(rate));
}

/**
 * Frames the clip is cut to: every picture, and as many as the output rate needs to fill the
 * whole duration, so the picture lasts as long as the sound.
 */
export function outputFrames(frames: number, seconds: number): number {
  // a hair below a whole frame count is that count, not one more
  return Math.max(frames, Math.ceil(outputRate(frames, seconds) * seconds - 1e-6));
}

/** A duration in seconds as FFmpeg reads it: milliseconds kept, no exponent. */
export function secondsText(seconds: number): string {
  return String(Math.round(seconds * 1000) / 1000);
}

export interface EncodeInput {
  frames: number;
  /** the measured duration */
  seconds: number;
  /** the numbered pictures, e.g. DOCS/videoFramesDir/frame_%d.jpeg */
  framesPattern: string;
  silentVideo: string;
}

/** First run: numbered JPEG pictures to a silent MP4 covering T seconds, fitted into 640 by 480. */
export function encodeArgs(input: EncodeInput): string[] {
  return [
    "-r",
    inputRateText(input.frames, input.seconds),
    "-f",
    "image2",
    "-pattern_type",
    "sequence",
    "-loop",
    "1",
    "-i",
    input.framesPattern,
    "-y",
    "-r",
    String(outputRate(input.frames, input.seconds)),
    "-vframes",
    String(outputFrames(input.frames, input.seconds)),
    "-t",
    secondsText(input.seconds),
    "-vf",
    CLIP_FIT,
    "-s",
    CLIP_SIZE,
    input.silentVideo,
  ];
}

/** Second run: the raw sound and the silent video into the finished clip; "-y" comes last. */
export function muxArgs(input: { pcm: string; silentVideo: string; clip: string }): string[] {
  return [
    "-f",
    PCM_FORMAT.format,
    "-ar",
    PCM_FORMAT.sampleRate,
    "-ac",
    PCM_FORMAT.channels,
    "-i",
    input.pcm,
    "-i",
    input.silentVideo,
    input.clip,
    "-y",
  ];
}

/** A camera name made safe as one file-name component: no folder separators or NUL. */
export function fileNamePart(name: string): string {
  return name.replace(/[/\\\0]/g, "_");
}

/** NAME of a clip: name, "_", milliseconds since 1970, ".mp4". */
export function clipFileName(devName: string, epochMs: number): string {
  return `${fileNamePart(devName)}_${Math.trunc(epochMs)}.mp4`;
}

export function frameFileName(n: number): string {
  return `frame_${n}.jpeg`;
}

export const FRAMES_PATTERN = "frame_%d.jpeg";

/**
 * Local date and time as YYYY-MM-DD hh:mm:ss.mmm, followed by three microsecond digits when the
 * microsecond part is not zero.
 */
export function mediaTimeText(epochMs: number): string {
  // to the nearest microsecond: a clock reading just below a whole millisecond is that millisecond
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const ms = String(d.getMilliseconds()).padStart(3, "0");
  return `${date} ${time}.${ms}${micros === 0 ? "" : String(micros).padStart(3, "0")}`;
}

/** Media-library title of a snapshot (".jpg") or clip (".mp4"). */
export function mediaTitle(devName: string, epochMs: number, extension: ".jpg" | ".mp4"): string {
  return `${devName}-${mediaTimeText(epochMs)}${extension}`;
}

/** Elapsed seconds as hh:mm:ss, each part at least two digits. */
export function elapsedText(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc(s / 60) % 60;
  return [hours, minutes, s % 60].map((n) => Utils.repairNumStr(n)).join(":");
}

/** The clock with sub-millisecond resolution where the platform has one. */
export function preciseNowMs(): number {
  if (typeof performance !== "undefined" && typeof performance.timeOrigin === "number") {
    return performance.timeOrigin + performance.now();
  }
  return Date.now();
}
