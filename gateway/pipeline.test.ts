import { execFileSync } from "node:child_process";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUDIO_CHUNK_BYTES, SourcePipeline } from "./pipeline";

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let i = 2;
  while (i + 9 < jpeg.length) {
    const marker = jpeg[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}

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
    await pipeline?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("waits for a missing source, then gives pictures and 40 ms sound chunks, and rescales on demand", async () => {
    const file = join(dir, "source.mp4");
    const events: string[] = [];
    const pictures: Buffer[] = [];
    const sound: Buffer[] = [];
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
    execFileSync("/usr/bin/ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=10:duration=3"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=3"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
      join(dir, "making.mp4"),
    ]);
    await rename(join(dir, "making.mp4"), file);
    await until("no pictures after the source appeared", () => pictures.length >= 3);
    expect(events).toContain("live");
    expect(jpegSize(pictures.at(-1)!)).toEqual({ width: 640, height: 360 });
    await until("no sound", () => sound.length >= 5);
    expect(new Set(sound.map((s) => s.length))).toEqual(new Set([AUDIO_CHUNK_BYTES]));

    const starts = pipeline.starts;
    pipeline.resize({ width: 1920, height: 1080 });
    // never above the source's own size
    await until("no picture at the new size", () => jpegSize(pictures.at(-1)!).width === 1280);
    expect(jpegSize(pictures.at(-1)!)).toEqual({ width: 1280, height: 720 });
    expect(pipeline.starts).toBe(starts + 1);
    expect(events.filter((e) => e.startsWith("down"))).toHaveLength(1);
  });
});
