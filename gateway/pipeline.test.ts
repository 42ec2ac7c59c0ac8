/*
 * Runs SourcePipeline against the real FFmpeg and ffprobe in /usr/bin, so both must be installed
 * there, and many checks depend on wall-clock time. Inputs are generated on the spot: test-pattern
 * files in a temporary folder for the first group, a small HTTP camera that repeats one JPEG for
 * the second. Tests collect what the pipeline's events deliver, poll those records with a
 * deadline, then compare counts, sizes and times. The pipeline sits in a variable its group
 * shares, so that it is stopped even after a failed check.
 */
import { execFileSync } from "node:child_process";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUDIO_CHUNK_BYTES, SourcePipeline } from "./pipeline";

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < jpeg.length) {
    const marker = jpeg[i + 1]!;
    // Baseline, extended and progressive frames share this layout: marker 2 bytes, length 2,
    // precision 1, then height at i + 5 and width at i + 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    // The length field counts itself but not the marker, hence the extra 2: a length of 16 moves i
    // on by 18.
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}

/**
 * Checks at once and then every 50 ms. The condition is tested before the deadline, so one that
 * holds at the last look still passes.
 */
function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`pipeline test: ${what}`));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

describe("a source read by FFmpeg", () => {
  let dir: string;
  let pipeline: SourcePipeline | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-gateway-pipe-"));
  });
  afterEach(async () => {
    // FFmpeg may have files open in the folder, so it has to end before the folder goes. Stopping
    // a pipeline that a test has already stopped does no harm: there is no process left to wait
    // for.
    await pipeline?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("waits for a missing source, then gives pictures and 40 ms sound chunks, and rescales on demand", async () => {
    const file = join(dir, "source.mp4");
    const events: string[] = [];
    const pictures: Buffer[] = [];
    const sound: Buffer[] = [];
    const small: Buffer[] = [];
    pipeline = new SourcePipeline(
      {
        source: file,
        ffmpegPath: "/usr/bin/ffmpeg",
        ffprobePath: "/usr/bin/ffprobe",
        fps: 10,
        quality: 5,
        motionThreshold: 0.3,
        recordPattern: undefined,
        segmentSec: 60,
      },
      { width: 640, height: 360 },
      {
        picture: (j) => pictures.push(j),
        smallPicture: (j) => small.push(j),
        audio: (p) => sound.push(p),
        motion: () => events.push("motion"),
        live: () => events.push("live"),
        down: (_reason, retryMs) => events.push(`down ${retryMs}`),
      },
      () => undefined,
    );
    pipeline.start();
    await until("no down event for a missing file", () => events.length > 0);
    expect(events[0]).toBe("down 1000");
    // Blocks the event loop while the file is made, so the retry timer cannot fire in between and
    // add another down event.
    execFileSync("/usr/bin/ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=10:duration=3"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=3"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
      join(dir, "making.mp4"),
    ]);
    // Made under another name and renamed when complete, so that a retry cannot open a
    // half-written MP4.
    await rename(join(dir, "making.mp4"), file);
    await until("no pictures after the source appeared", () => pictures.length >= 3);
    expect(events).toContain("live");
    expect(jpegSize(pictures.at(-1)!)).toEqual({ width: 640, height: 360 });
    // the small picture beside it, for links that cannot carry the main one
    await until("no small pictures", () => small.length >= 3);
    expect(jpegSize(small.at(-1)!)).toEqual({ width: 320, height: 180 });
    await until("no sound", () => sound.length >= 5);
    expect(new Set(sound.map((s) => s.length))).toEqual(new Set([AUDIO_CHUNK_BYTES]));

    const starts = pipeline.starts;
    pipeline.resize({ width: 1920, height: 1080 });
    // never above the source's own size
    await until("no picture at the new size", () => jpegSize(pictures.at(-1)!).width === 1280);
    expect(jpegSize(pictures.at(-1)!)).toEqual({ width: 1280, height: 720 });
    // A planned exit reopens at once and bypasses failed(), so the resize costs one start and
    // leaves the single down event from the missing file.
    expect(pipeline.starts).toBe(starts + 1);
    expect(events.filter((e) => e.startsWith("down"))).toHaveLength(1);

    // a lower rate restarts FFmpeg with it, without the source going down
    pipeline.lowerRate(4.6);
    // 4.6 is rounded down and held between 1 and the present rate of 10, which gives 4.
    expect(pipeline.rate).toBe(4);
    await until("no restart at the lower rate", () => pipeline!.starts === starts + 2);
    expect(events.filter((e) => e.startsWith("down"))).toHaveLength(1);
  });

  /** Pictures, events and log lines of a pipeline over an MJPEG file with sound, recorded into `dir`. */
  async function unwatchedSource(ffmpegPath: string) {
    const file = join(dir, "source.mkv");
    execFileSync("/usr/bin/ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=10:duration=4"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=4"],
      ...["-c:v", "mjpeg", "-q:v", "5", "-c:a", "aac", "-shortest", file],
    ]);
    // The object is returned while the pipeline still runs, so its arrays go on filling and the
    // tests compare against later lengths. The pictures array holds arrival times, not JPEGs.
    const seen = {
      pictures: [] as number[],
      small: [] as number[],
      events: [] as string[],
      log: [] as string[],
    };
    pipeline = new SourcePipeline(
      {
        source: file,
        ffmpegPath,
        ffprobePath: "/usr/bin/ffprobe",
        fps: 10,
        quality: 5,
        motionThreshold: 0.3,
        recordPattern: join(dir, "card", "%Y%m%d_%H%M%S.mp4"),
        segmentSec: 60,
        beforeStart: () => mkdir(join(dir, "card"), { recursive: true }).then(() => undefined),
        watched: false,
      },
      { width: 640, height: 360 },
      {
        picture: () => seen.pictures.push(Date.now()),
        smallPicture: () => seen.small.push(Date.now()),
        audio: () => undefined,
        motion: () => undefined,
        live: () => seen.events.push("live"),
        down: () => seen.events.push("down"),
      },
      (_level, message) => seen.log.push(message),
    );
    pipeline.start();
    await until("no first picture", () => seen.pictures.length >= 1);
    // Lets the start pass before counting, as the gate lets a first full-rate picture through even
    // when nobody watches.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const from = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // 10 a second when watched
    const unwatched = seen.pictures.filter((t) => t >= from).length;
    // About 3 pictures are due in 3 s at one a second, where the full rate would bring 30; the
    // bounds leave room for uneven timing.
    expect(unwatched).toBeGreaterThanOrEqual(1);
    expect(unwatched).toBeLessThanOrEqual(6);
    expect(seen.small).toEqual([]);
    return seen;
  }

  it("makes a picture a second until phones watch, then all of them and small ones, with neither a restart nor a new segment", async () => {
    const seen = await unwatchedSource("/usr/bin/ffmpeg");
    const starts = pipeline!.starts;
    pipeline!.watch(true);
    // Small pictures are passed on once full-rate ones flow, so their arrival shows that the gate
    // has opened.
    await until("no small pictures once watched", () => seen.small.length >= 5);
    const watchedFrom = seen.pictures.length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(seen.pictures.length - watchedFrom).toBeGreaterThanOrEqual(6);
    expect(pipeline!.watching).toBe(true);
    // the source stayed open and its recording in one segment
    expect(pipeline!.starts).toBe(starts);
    expect(await readdir(join(dir, "card"))).toHaveLength(1);
    expect(seen.events).toEqual(["live"]);
    // Stopping sends "q", which lets FFmpeg finish the MP4 before ffprobe reads it.
    await pipeline!.stop();
    // JPEGs are recorded as full-range H.264, with their sound
    const [segment] = await readdir(join(dir, "card"));
    const probe = JSON.parse(
      execFileSync("/usr/bin/ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_type,codec_name,color_range", "-of", "json"],
        join(dir, "card", segment!),
      ]).toString(),
    ) as { streams: { codec_type: string; codec_name: string; color_range?: string }[] };
    expect(probe.streams).toEqual([
      { codec_type: "video", codec_name: "h264", color_range: "pc" },
      { codec_type: "audio", codec_name: "aac" },
    ]);
  }, 40_000);

  it("restarts an FFmpeg that does not take the command to let full-rate pictures through", async () => {
    // an FFmpeg that reads nothing on stdin: neither the gate's commands nor "q"
    const deaf = join(dir, "ffmpeg-deaf");
    // exec replaces the shell with FFmpeg, so the pipeline's SIGKILL reaches FFmpeg itself and not
    // a shell in front of it.
    await writeFile(deaf, '#!/bin/sh\nexec /usr/bin/ffmpeg -nostdin "$@"\n', { mode: 0o755 });
    const seen = await unwatchedSource(deaf);
    const starts = pipeline!.starts;
    pipeline!.watch(true);
    // The time covers the 2.5 s the gate is given, the wait for the next picture a second, which
    // notices the delay, 3 s until the kill since "q" goes unread too, and the new start, whose
    // arguments already ask for the full rate.
    await until("no small pictures once watched", () => seen.small.length >= 5, 20_000);
    expect(pipeline!.starts).toBe(starts + 1);
    expect(seen.log).toContain("gateway: FFmpeg did not let full-rate pictures through, restarting it");
    expect(seen.events).toEqual(["live"]);
  }, 50_000);
});

/** An HTTP MJPEG camera that can freeze (connection open, no pictures) and go away on one port. */
class MjpegCamera {
  private server: Server | undefined;
  private readonly viewers = new Set<ServerResponse>();
  private timer: NodeJS.Timeout | undefined;
  port = 0;
  constructor(private readonly jpeg: Buffer) {}

  async open(): Promise<void> {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "multipart/x-mixed-replace;boundary=frame" });
      this.viewers.add(res);
      res.on("close", () => this.viewers.delete(res));
    });
    this.server = server;
    // Port 0 lets the system choose on the first open; the number is kept, so a later open listens
    // on the same port and the pipeline's URL stays good.
    await new Promise<void>((resolve) => server.listen(this.port, "127.0.0.1", resolve));
    this.port = (server.address() as AddressInfo).port;
    this.timer = setInterval(() => {
      for (const res of this.viewers) {
        res.write(`--frame\r\ncontent-type: image/jpeg\r\ncontent-length: ${this.jpeg.length}\r\n\r\n`);
        res.write(this.jpeg);
        res.write("\r\n");
      }
    }, 100);
  }

  /**
   * Leaves the connections up, so FFmpeg sees no end of stream and the pipeline's own stall check
   * has to notice.
   */
  freeze(): void {
    clearInterval(this.timer);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    // server.close() calls back after its connections have ended, and these responses have no end
    // of their own, so they must be cut first.
    for (const res of this.viewers) res.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

describe("a source that stops", () => {
  let camera: MjpegCamera | undefined;
  let pipeline: SourcePipeline | undefined;
  afterEach(async () => {
    await pipeline?.stop();
    await camera?.close();
  });

  it("goes down within 3 s of its last picture, is tried every 2 s at most and is live within 3 s of its return", async () => {
    const jpeg = execFileSync("/usr/bin/ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240", "-frames:v", "1"],
      ...["-c:v", "mjpeg", "-f", "image2pipe", "pipe:1"],
    ]);
    camera = new MjpegCamera(jpeg);
    await camera.open();
    let lastPictureAt = 0;
    const downs: { at: number; retryMs: number }[] = [];
    let liveAt = 0;
    pipeline = new SourcePipeline(
      {
        source: `http://127.0.0.1:${camera.port}/cam.mjpg`,
        ffmpegPath: "/usr/bin/ffmpeg",
        ffprobePath: "/usr/bin/ffprobe",
        fps: 10,
        quality: 5,
        motionThreshold: 0.3,
        recordPattern: undefined,
        segmentSec: 60,
      },
      { width: 320, height: 240 },
      {
        picture: () => (lastPictureAt = Date.now()),
        audio: () => undefined,
        motion: () => undefined,
        live: () => (liveAt = Date.now()),
        down: (_reason, retryMs) => downs.push({ at: Date.now(), retryMs }),
      },
      () => undefined,
    );
    pipeline.start();
    await until("no first picture", () => liveAt > 0);
    camera.freeze();
    await until("not down after the source froze", () => downs.length > 0, 6000);
    // The stall limit is 2500 ms, looked at every 250 ms, so down is due after about 2750 ms at
    // the latest, which leaves some margin.
    expect(downs[0]!.at - lastPictureAt).toBeLessThan(3000);

    await camera.close();
    await until("not tried again while away", () => downs.length >= 4, 15_000);
    // The backoff goes 1000, 2000 and then stays at 2000, however many tries fail.
    expect(Math.max(...downs.map((d) => d.retryMs))).toBeLessThanOrEqual(2000);

    liveAt = 0;
    const backAt = Date.now();
    await camera.open();
    await until("not live again", () => liveAt > 0, 8000);
    // The next try is at most 2 s away, which leaves about 1 s for probing and the first picture.
    expect(liveAt - backAt).toBeLessThan(3000);
  });
});
