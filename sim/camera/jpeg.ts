import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import jpeg from "jpeg-js";
import type { RgbImage } from "./font";

/** Turns rendered RGB pictures into JPEG bytes, in submission order. */
export interface PictureEncoder {
  readonly width: number;
  readonly height: number;
  /** JPEG quality 1–100 */
  readonly quality: number;
  /** Pictures submitted and not yet encoded. */
  readonly pending: number;
  /** The CPU time of any helper process, in microseconds, when it can be read. */
  helperCpuMicros(): number | undefined;
  encode(img: RgbImage): Promise<Uint8Array>;
  close(): void;
}

export interface EncoderOptions {
  /** JPEG quality 1–100. */
  quality?: number;
  /** Path of an ffmpeg binary; pure-JS encoding when absent or missing. */
  ffmpegPath?: string | null;
  onLog?: (message: string, context?: Record<string, unknown>) => void;
}

export const DEFAULT_FFMPEG = "/usr/bin/ffmpeg";
export const DEFAULT_QUALITY = 70;

export function createEncoder(width: number, height: number, opts: EncoderOptions = {}): PictureEncoder {
  const path = opts.ffmpegPath === undefined ? DEFAULT_FFMPEG : opts.ffmpegPath;
  if (path && existsSync(path)) return new FfmpegJpegEncoder(width, height, path, opts);
  return new JsJpegEncoder(width, height, opts.quality ?? DEFAULT_QUALITY);
}

/** Encodes in this process with jpeg-js; about half the speed a 720p stream needs, but always there. */
export class JsJpegEncoder implements PictureEncoder {
  pending = 0;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly quality: number,
  ) {}

  helperCpuMicros(): number | undefined {
    return 0;
  }

  encode(img: RgbImage): Promise<Uint8Array> {
    checkSize(this, img);
    return Promise.resolve(encodeJpegSync(img, this.quality));
  }

  close(): void {}
}

export function encodeJpegSync(img: RgbImage, quality = DEFAULT_QUALITY): Uint8Array {
  const rgba = new Uint8Array(img.width * img.height * 4);
  for (let i = 0, j = 0; i < img.data.length; i += 3, j += 4) {
    rgba[j] = img.data[i]!;
    rgba[j + 1] = img.data[i + 1]!;
    rgba[j + 2] = img.data[i + 2]!;
    rgba[j + 3] = 255;
  }
  const out = jpeg.encode({ data: rgba, width: img.width, height: img.height }, quality);
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}

function checkSize(enc: PictureEncoder, img: RgbImage): void {
  if (
    img.width !== enc.width ||
    img.height !== enc.height ||
    img.data.length !== img.width * img.height * 3
  ) {
    throw new Error(`picture is ${img.width}x${img.height}, encoder expects ${enc.width}x${enc.height}`);
  }
}

interface Waiter {
  resolve: (jpeg: Uint8Array) => void;
  reject: (err: Error) => void;
}

/**
 * Feeds raw RGB pictures to one long-lived ffmpeg process that answers with a stream of JPEGs,
 * so encoding runs outside the event loop at native speed.
 */
export class FfmpegJpegEncoder implements PictureEncoder {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiters: Waiter[] = [];
  private readonly splitter = new JpegStreamSplitter();
  private dead: Error | undefined;
  private stderr = "";
  readonly quality: number;

  constructor(
    readonly width: number,
    readonly height: number,
    ffmpegPath: string,
    opts: EncoderOptions,
  ) {
    const quality = opts.quality ?? DEFAULT_QUALITY;
    this.quality = quality;
    // mjpeg's -q:v runs 2 (best) to 31; map the 1–100 scale onto it
    const q = Math.max(2, Math.min(31, Math.round(31 - ((quality - 1) / 99) * 29)));
    const args = [
      ...["-hide_banner", "-loglevel", "error", "-nostdin"],
      ...[
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-s",
        `${width}x${height}`,
        "-framerate",
        "30",
        "-i",
        "pipe:0",
      ],
      ...["-an", "-c:v", "mjpeg", "-q:v", String(q), "-pix_fmt", "yuvj420p", "-threads", "1"],
      ...["-flush_packets", "1", "-f", "image2pipe", "pipe:1"],
    ];
    this.child = spawn(ffmpegPath, args, { stdio: ["pipe", "pipe", "pipe"] });
    this.child.stdout.on("data", (chunk: Buffer) => {
      let pictures: Uint8Array[];
      try {
        pictures = this.splitter.push(chunk);
      } catch (err) {
        this.fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      for (const picture of pictures) this.waiters.shift()?.resolve(picture);
    });
    this.child.stderr.on("data", (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString("utf8")).slice(-2000);
    });
    this.child.stdin.on("error", (err) => this.fail(err));
    this.child.on("error", (err) => this.fail(err));
    this.child.on("exit", (code, signal) => {
      if (!this.dead)
        this.fail(new Error(`ffmpeg exited (code ${code}, signal ${signal}) ${this.stderr.trim()}`));
      else if (this.stderr.trim()) opts.onLog?.("sim: ffmpeg encoder said", { stderr: this.stderr.trim() });
    });
  }

  get pending(): number {
    return this.waiters.length;
  }

  helperCpuMicros(): number | undefined {
    return processCpuMicros(this.child.pid);
  }

  encode(img: RgbImage): Promise<Uint8Array> {
    checkSize(this, img);
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      this.child.stdin.write(img.data);
    });
  }

  close(): void {
    if (!this.dead) this.fail(new Error("encoder closed"));
  }

  private fail(err: Error): void {
    if (!this.dead) this.dead = err;
    for (const w of this.waiters.splice(0)) w.reject(this.dead);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

/** utime + stime of a Linux process in microseconds, from /proc. */
function processCpuMicros(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? (ticks / 100) * 1e6 : undefined;
  } catch {
    return undefined;
  }
}

const MAX_PICTURE = 32 * 1024 * 1024;

/**
 * Splits a byte stream of back-to-back JPEG files. Header segments are skipped by their
 * lengths (table bytes may hold any value); the entropy-coded scan ends at the first marker
 * that is neither a stuffed 0xFF00 nor a restart marker.
 */
export class JpegStreamSplitter {
  private buf = new Uint8Array(0);

  push(chunk: Uint8Array): Uint8Array[] {
    const merged = new Uint8Array(this.buf.length + chunk.length);
    merged.set(this.buf, 0);
    merged.set(chunk, this.buf.length);
    this.buf = merged;
    const out: Uint8Array[] = [];
    let start = 0;
    while (true) {
      const end = jpegEnd(this.buf, start);
      if (end < 0) break;
      out.push(this.buf.slice(start, end));
      start = end;
    }
    this.buf = this.buf.slice(start);
    if (this.buf.length > MAX_PICTURE) throw new Error("encoder output is not a JPEG stream");
    return out;
  }
}

/** End offset of the JPEG that starts at `start`, or -1 when it is not complete yet. */
function jpegEnd(b: Uint8Array, start: number): number {
  if (b.length - start < 2) return -1;
  if (b[start] !== 0xff || b[start + 1] !== 0xd8)
    throw new Error("encoder output does not start with a JPEG");
  let p = start + 2;
  while (true) {
    if (p + 2 > b.length) return -1;
    if (b[p] !== 0xff) throw new Error("broken JPEG segment");
    const marker = b[p + 1]!;
    if (marker === 0xd9) return p + 2;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (p + 4 > b.length) return -1;
    const len = (b[p + 2]! << 8) | b[p + 3]!;
    p += 2 + len;
    if (marker !== 0xda) continue;
    // entropy-coded data up to the next real marker
    while (true) {
      if (p + 1 >= b.length) return -1;
      if (b[p] === 0xff) {
        const next = b[p + 1]!;
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
          p += 2;
          continue;
        }
        break;
      }
      p++;
    }
  }
}

/** Text of the comment segment that carries a picture's capture time, in ms since the epoch. */
export const CAPTURE_STAMP_PREFIX = "omra-capture-ms=";

/**
 * The picture with a comment segment (FF FE, length, text) right after its start marker that
 * says when it was captured; decoders skip comments, so the picture itself is unchanged.
 * Viewers measure camera-to-screen delay with it.
 */
export function stampCaptureTime(picture: Uint8Array, capturedAtMs: number): Uint8Array {
  if (picture[0] !== 0xff || picture[1] !== 0xd8) return picture;
  const text = new TextEncoder().encode(`${CAPTURE_STAMP_PREFIX}${Math.round(capturedAtMs)}`);
  const out = new Uint8Array(picture.length + 4 + text.length);
  out.set(picture.subarray(0, 2), 0);
  // the length counts its own two bytes and the text
  out.set([0xff, 0xfe, ((text.length + 2) >> 8) & 0xff, (text.length + 2) & 0xff], 2);
  out.set(text, 6);
  out.set(picture.subarray(2), 6 + text.length);
  return out;
}
