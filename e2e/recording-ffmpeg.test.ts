/*
 * Feeds generated JPEG pictures and silent sound through saveRecording, with FFmpeg run by a test
 * host over its bridge, and measures the clip that comes out. makeClip is the shared way in: it
 * waits for the save to finish and hands back the clip's path. One group of tests then compares
 * stream lengths through ffprobe, the other decodes a single grey frame and looks at its
 * brightness. The machine needs ffmpeg and ffprobe on its PATH.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logger } from "../app/src/logger";
import { saveRecording } from "../app/src/pages/subpages/devices_info/recording_save";
import { bridgeFiles } from "../app/src/platform/files";
import type { Ffmpeg } from "../app/src/platform/ffmpeg";
import { MemoryMediaLibrary } from "../app/src/platform/media_library";
import { startTestHost, type TestHost } from "../host/test_support";

const run = promisify(execFile);
const PCM_BYTES_PER_SECOND = 8000 * 2;

/**
 * Fills all four bytes of a pixel with `shade`, which gives a flat grey picture; 160 x 120 takes
 * 76,800 bytes before encoding.
 */
function picture(shade: number, width = 160, height = 120): Uint8Array {
  const data = Buffer.alloc(width * height * 4, shade);
  return Uint8Array.from(jpeg.encode({ data, width, height }, 80).data);
}

/**
 * ffprobe prints durations as text, hence Number. The result is keyed by stream type, so a clip
 * without sound simply has no `audio` entry.
 */
async function streamDurations(file: string): Promise<Record<string, number>> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,duration",
    "-of",
    "json",
    file,
  ]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string; duration: string }[] }).streams;
  return Object.fromEntries(streams.map((s) => [s.codec_type, Number(s.duration)]));
}

interface Case {
  name: string;
  pictures: number;
  durationMs: number;
  /** how far picture and sound may differ: the clip's pictures are whole output frames */
  slack: number;
}

describe("a recording's clip made by FFmpeg on the host", () => {
  let host: TestHost;
  /** Saves `frames` as a recording of `durationMs` with silent sound; returns the clip's path. */
  const makeClip = async (frames: Uint8Array[], durationMs: number): Promise<string> => {
    const bridge = host.bridge();
    const files = bridgeFiles(() => bridge);
    const ffmpeg: Ffmpeg = { run: (args) => bridge.call("ffmpeg.run", { args }) };
    const media = new MemoryMediaLibrary();
    // Zero bytes are silence: 5900 ms gives 5.9 x 16,000 = 94,400 bytes, in one chunk.
    const pcm = [new Uint8Array(Math.round((durationMs / 1000) * PCM_BYTES_PER_SECOND))];
    // `seconds` is rounded down while `durationMs` keeps the exact length: 5 against 5900. A clip
    // cut to whole seconds would fail the length check.
    const { paths, done } = await saveRecording(
      { devName: "cam", frames, pcm, seconds: Math.floor(durationMs / 1000), durationMs },
      {
        files,
        ffmpeg,
        media,
        requestPermission: async () => true,
        toast: () => undefined,
        now: () => Date.now(),
      },
    );
    expect(await done).toBe("saved");
    if (paths === undefined) throw new Error("the recording was discarded");
    return paths.clip;
  };
  // Starts as a no-op so that afterAll can call it even when beforeAll failed before replacing the
  // sink.
  let restoreLog: () => void = () => undefined;
  beforeAll(async () => {
    restoreLog = logger.setSink(() => undefined);
    host = await startTestHost();
  });
  afterAll(async () => {
    restoreLog();
    await host?.close();
  });

  it.each([
    { name: "a 5.9 s recording at 10 pictures per second", pictures: 59, durationMs: 5900, slack: 0.1 },
    {
      name: "a 12.5 s recording with three pictures (a link that dropped early)",
      pictures: 3,
      durationMs: 12_500,
      slack: 1,
    },
  ] satisfies Case[])(
    "$name has picture and sound of the same length",
    async ({ pictures, durationMs, slack }) => {
      // The shades run 0, 37, 74 and so on, wrapping at 256 (the eighth is 259 - 256 = 3), so
      // neighbouring pictures differ.
      const frames = Array.from({ length: pictures }, (_, n) => picture((n * 37) % 256));
      const clip = await makeClip(frames, durationMs);
      const durations = await streamDurations(clip);
      // One digit of precision means within 0.05 s.
      expect(durations.audio).toBeCloseTo(durationMs / 1000, 1);
      // A missing stream counts as 0 s, which the check for a length above zero then catches.
      const video = durations.video ?? 0;
      const audio = durations.audio ?? 0;
      expect(video).toBeGreaterThan(0);
      expect(Math.abs(video - audio)).toBeLessThanOrEqual(slack);
    },
  );

  it.each([
    {
      name: "a 16:9 camera's picture keeps its shape between bars above and below",
      width: 320,
      height: 180,
      bars: true,
    },
    { name: "a 4:3 camera's picture fills the whole clip", width: 160, height: 120, bars: false },
  ] satisfies { name: string; width: number; height: number; bars: boolean }[])(
    "$name",
    async ({ width, height, bars }) => {
      // A light grey, far from the dark bars, so brightness alone tells picture from bar.
      const frames = Array.from({ length: 10 }, () => picture(220, width, height));
      const clip = await makeClip(frames, 1000);
      const { stdout } = await run("ffprobe", [
        "-v",
        "error",
        "-select_streams",
        "v",
        "-show_entries",
        "stream=width,height",
        "-of",
        "csv=p=0",
        clip,
      ]);
      // Both shapes end in the same frame size: 320 x 180 doubles to 640 x 360 and needs bars, 160
      // x 120 grows fourfold and fills it.
      expect(stdout.trim()).toBe("640,480");
      // Asks for raw bytes, because decoding them as text would corrupt the pixel values. One grey
      // frame is 640 x 480 = 307,200 bytes, well within maxBuffer.
      const { stdout: gray } = await promisify(execFile)(
        "ffmpeg",
        ["-v", "error", "-i", clip, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
        { encoding: "buffer", maxBuffer: 4 * 1024 * 1024 },
      );
      // Reads the pixel in the middle column, one byte per pixel: row 240 is at 153,920. Past the
      // end it gives -1, which no brightness check above 150 accepts.
      const at = (row: number) => gray[row * 640 + 320] ?? -1;
      // 640 x 360 of picture in the middle: rows 0-59 and 420-479 are the bars
      expect(at(240)).toBeGreaterThan(150);
      // One row inside each bar; the limits of 40 and 150 leave room for what lossy encoding does
      // to the shades.
      for (const row of [10, 470]) {
        if (bars) expect(at(row)).toBeLessThan(40);
        else expect(at(row)).toBeGreaterThan(150);
      }
    },
  );
});
