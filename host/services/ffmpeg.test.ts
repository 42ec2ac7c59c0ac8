/*
 * Exercises the `ffmpeg.run` bridge call from end to end on a host started anew for each test.
 * Input files go in through `files.write`, FFmpeg runs on them, and ffprobe reads the results
 * straight from disk, so the check does not depend on the host's own answer. Two outcomes are kept
 * apart: a run that FFmpeg itself fails still resolves with a code and log lines, while refused
 * arguments reject the call.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../../app/src/platform/bridge";
import { toBase64 } from "../../app/src/platform/bytes";
import { startTestHost, type TestHost } from "../test_support";
import { solidJpeg } from "./media_fixtures";

let t: TestHost;
let b: BridgeClient;
let docs: string;
let tmp: string;
beforeEach(async () => {
  t = await startTestHost();
  b = t.bridge();
  ({ docs, tmp } = await b.call("files.dirs", {}));
});
afterEach(() => t.close());

/**
 * `-count_frames` makes ffprobe decode the whole stream, which is what fills `nb_read_frames`.
 * With no video stream the numbers come out as NaN, so a comparison with them fails.
 */
function probe(file: string): { width: number; height: number; frames: number; codecs: string[] } {
  const out = execFileSync("/usr/bin/ffprobe", [
    "-v",
    "error",
    "-count_frames",
    "-show_streams",
    "-of",
    "json",
    file,
  ]);
  const streams = (JSON.parse(out.toString()) as { streams: Record<string, string | number>[] }).streams;
  const video = streams.find((s) => s.codec_type === "video");
  return {
    width: Number(video?.width),
    height: Number(video?.height),
    frames: Number(video?.nb_read_frames),
    codecs: streams.map((s) => String(s.codec_type)),
  };
}

describe("ffmpeg", () => {
  it("turns three JPEGs into an MP4 and then muxes PCM sound into it, answering code and log lines", async () => {
    // The spaces in this folder and in the clip names show that each argument reaches FFmpeg
    // whole.
    const frames = `${docs}/video Frames Dir`;
    await b.call("files.mkdir", { path: frames });
    await b.call("files.mkdir", { path: `${docs}/video` });
    const colours: [number, number, number][] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    // The index from `entries()` names the files frame_0 to frame_2, the unbroken run that
    // `frame_%d.jpeg` reads.
    for (const [n, rgb] of colours.entries())
      await b.call("files.write", {
        path: `${frames}/frame_${n}.jpeg`,
        data: toBase64(solidJpeg(320, 240, rgb)),
      });
    const silent = `${tmp}/door cam_1714558830123.mp4`;
    // `-loop 1` repeats the pictures without end, so the output limits must stop the run. At 2
    // frames a second `-t 2` would allow 4 frames; `-vframes 3` is reached first, hence the 3
    // frames expected below.
    const encode = await b.call("ffmpeg.run", {
      args: [
        "-r",
        "1.5",
        "-f",
        "image2",
        "-pattern_type",
        "sequence",
        "-loop",
        "1",
        "-i",
        `${frames}/frame_%d.jpeg`,
        "-y",
        "-r",
        "2",
        "-vframes",
        "3",
        "-t",
        "2",
        "-vf",
        "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2",
        "-s",
        "640*480",
        silent,
      ],
    });
    expect(encode.returnCode).toBe(0);
    expect(encode.logs.some((l) => l.includes("Output #0"))).toBe(true);
    expect(probe(silent)).toMatchObject({ width: 640, height: 480, frames: 3, codecs: ["video"] });

    // Two seconds of silence: 8000 samples a second, 2 bytes each, one channel, 32000 bytes in
    // all.
    const pcm = new Uint8Array(8000 * 2 * 2);
    await b.call("files.write", { path: `${tmp}/temPcm.pcm`, data: toBase64(pcm) });
    const clip = `${docs}/video/door cam_1714558830123.mp4`;
    const mux = await b.call("ffmpeg.run", {
      args: ["-f", "s16le", "-ar", "8000", "-ac", "1", "-i", `${tmp}/temPcm.pcm`, "-i", silent, clip, "-y"],
    });
    expect(mux.returnCode).toBe(0);
    expect(probe(clip).codecs.sort()).toEqual(["audio", "video"]);
  });

  it("reports a failing run with its non-zero code and FFmpeg's own error lines", async () => {
    await b.call("files.write", { path: `${tmp}/broken.jpeg`, data: toBase64(Uint8Array.of(1, 2, 3)) });
    const run = await b.call("ffmpeg.run", {
      args: ["-f", "image2", "-i", `${tmp}/broken.jpeg`, "-y", `${tmp}/out.mp4`],
    });
    expect(run.returnCode).not.toBe(0);
    expect(run.logs.length).toBeGreaterThan(0);
  });

  // `args` is a function because the table is built before `beforeEach` has set `tmp`.
  type Case = { name: string; args: (tmp: string) => string[]; error: RegExp };
  it.each([
    {
      name: "an input outside the app's folders",
      args: (d) => ["-i", "/etc/passwd", `${d}/o.mp4`],
      error: /outside/,
    },
    { name: "an output outside", args: (d) => ["-i", `${d}/a.pcm`, "/tmp/evil.mp4"], error: /outside/ },
    {
      name: "a network input",
      args: (d) => ["-i", "http://127.0.0.1:1/x", `${d}/o.mp4`],
      error: /only local files/,
    },
    {
      name: "another protocol",
      // The `concat:` prefix is refused before any folder check, so the error speaks of local
      // files and not of an outside path.
      args: (d) => ["-i", `concat:${d}/a|/etc/passwd`, `${d}/o.mp4`],
      error: /only local files/,
    },
    {
      name: "a filter graph that opens files",
      // Every character here is allowed in a graph; it is the filter name `movie` that is refused.
      args: (d) => ["-i", `${d}/a`, "-vf", "movie=/etc/passwd", `${d}/o.mp4`],
      error: /filter/,
    },
    {
      name: "an unknown option",
      args: (d) => ["-i", `${d}/a`, "-filter_complex", "x", `${d}/o.mp4`],
      error: /not allowed/,
    },
    {
      name: "a demuxer that reads file lists",
      args: (d) => ["-f", "concat", "-i", `${d}/a`, `${d}/o.mp4`],
      error: /bad value for -f/,
    },
    { name: "no output", args: (d) => ["-i", `${d}/a`], error: /no output/ },
  ] satisfies Case[])("refuses $name without running FFmpeg", async ({ args, error }) => {
    await expect(b.call("ffmpeg.run", { args: args(tmp) })).rejects.toThrow(error);
    // Matters for the case with an outside output: the file must not have been created.
    await expect(fs.stat("/tmp/evil.mp4")).rejects.toThrow();
  });
});
