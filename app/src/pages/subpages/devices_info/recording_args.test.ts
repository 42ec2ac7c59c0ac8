/*
 * Pins the exact strings and numbers that the recording helpers hand to FFmpeg, to the media
 * library and to the elapsed-time display. The rate cases come first, because the argument lists
 * build on them: a picture count and a duration give an input rate, a whole output rate and a
 * frame limit. The argument lists are compared element by element, since FFmpeg applies options by
 * position. The helpers are called directly with literal values, so no FFmpeg process or file is
 * needed.
 */
import { describe, expect, it } from "vitest";
import {
  clipFileName,
  elapsedText,
  encodeArgs,
  inputRateText,
  mediaTimeText,
  mediaTitle,
  muxArgs,
  outputFrames,
  outputRate,
} from "./recording_args";

interface RateCase {
  frames: number;
  seconds: number;
  /**
   * Compared as text: a whole rate keeps its ".0", and a fractional one keeps its full digits.
   */
  input: string;
  output: number;
  /** frames the clip is cut to, so that it fills the whole duration */
  vframes?: number;
}

describe("picture rates", () => {
  // The output rate is the input rate rounded to a whole number, but at least 1: 3 pictures in 600
  // s give 0.005, which would round to 0. The frame limit follows the rounded rate, so 7500
  // pictures in 600 s are written at 13 and need 13 × 600 = 7800 frames.
  it.each([
    { frames: 150, seconds: 10, input: "15.0", output: 15 },
    { frames: 25, seconds: 2, input: "12.5", output: 13 },
    { frames: 7, seconds: 3, input: "2.3333333333333335", output: 2 },
    { frames: 3, seconds: 2, input: "1.5", output: 2 },
    { frames: 1, seconds: 4, input: "0.25", output: 1, vframes: 4 },
    { frames: 3, seconds: 600, input: "0.005", output: 1, vframes: 600 },
    { frames: 59, seconds: 5.9, input: "10.0", output: 10, vframes: 59 },
    { frames: 30, seconds: 5.9, input: "5.084745762711864", output: 5, vframes: 30 },
    { frames: 7500, seconds: 600, input: "12.5", output: 13, vframes: 7800 },
  ] satisfies RateCase[])("$frames pictures in $seconds s read at $input, written at $output", (c) => {
    expect(inputRateText(c.frames, c.seconds)).toBe(c.input);
    expect(outputRate(c.frames, c.seconds)).toBe(c.output);
    if (c.vframes !== undefined) expect(outputFrames(c.frames, c.seconds)).toBe(c.vframes);
  });

  it("refuses a recording of zero seconds instead of writing an infinite rate", () => {
    expect(() => inputRateText(10, 0)).toThrow(RangeError);
    expect(() => outputRate(10, 0)).toThrow(RangeError);
    // 0 / 0 is NaN rather than Infinity, so this case needs its own check.
    expect(() => outputRate(0, 0)).toThrow(RangeError);
  });
});

describe("FFmpeg argument lists", () => {
  const docs = "/data/my docs";
  const tmp = "/data/tmp dir";
  const name = clipFileName("front door cam", 1714558830123);

  it("encodes numbered pictures with one argument per path, spaces and all", () => {
    // The "-r" before "-i" sets the reading rate, the one after it the writing rate. "-loop 1"
    // repeats the input endlessly, so "-vframes" and "-t" are what end the clip.
    expect(
      encodeArgs({
        frames: 150,
        seconds: 10,
        framesPattern: `${docs}/videoFramesDir/frame_%d.jpeg`,
        silentVideo: `${tmp}/${name}`,
      }),
    ).toEqual([
      "-r",
      "15.0",
      "-f",
      "image2",
      "-pattern_type",
      "sequence",
      "-loop",
      "1",
      "-i",
      "/data/my docs/videoFramesDir/frame_%d.jpeg",
      "-y",
      "-r",
      "15",
      "-vframes",
      "150",
      "-t",
      "10",
      "-vf",
      "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2",
      "-s",
      "640*480",
      "/data/tmp dir/front door cam_1714558830123.mp4",
    ]);
  });

  it("cuts the picture to the measured duration with its fraction, never to a rate of 0", () => {
    const args = encodeArgs({
      frames: 2,
      seconds: 5.9,
      framesPattern: "/d/frame_%d.jpeg",
      silentVideo: "/t/a.mp4",
    });
    // Indexes 11 to 16 hold the output options: 2 / 5.9 is about 0.34, raised to 1, and 1 × 5.9
    // gives 6 frames.
    expect(args.slice(11, 17)).toEqual(["-r", "1", "-vframes", "6", "-t", "5.9"]);
  });

  it("muxes the sound with the silent video and puts -y after the output", () => {
    // Raw PCM has no header, so its format, rate and channel count must precede its "-i".
    expect(
      muxArgs({
        pcm: `${tmp}/temPcm.pcm`,
        silentVideo: `${tmp}/${name}`,
        clip: `${docs}/video/${name}`,
      }),
    ).toEqual([
      "-f",
      "s16le",
      "-ar",
      "8000",
      "-ac",
      "1",
      "-i",
      "/data/tmp dir/temPcm.pcm",
      "-i",
      "/data/tmp dir/front door cam_1714558830123.mp4",
      "/data/my docs/video/front door cam_1714558830123.mp4",
      "-y",
    ]);
  });

  it("keeps a camera name from naming another folder", () => {
    // Slashes become underscores while dots stay, which leaves a single path segment.
    expect(clipFileName("../../etc/x", 5)).toBe(".._.._etc_x_5.mp4");
  });
});

describe("time texts", () => {
  // Month 4 is May, as Date counts months from zero.
  const at = (ms: number) => new Date(2024, 4, 1, 10, 20, 30, ms).getTime();

  // A fraction of a millisecond adds three microsecond digits, dropped when they round to zero;
  // 0.9998 rounds up and carries into 124.
  it.each([
    { ms: at(123), text: "2024-05-01 10:20:30.123" },
    { ms: at(123) + 0.456, text: "2024-05-01 10:20:30.123456" },
    { ms: at(5) + 0.007, text: "2024-05-01 10:20:30.005007" },
    { ms: at(0), text: "2024-05-01 10:20:30.000" },
    { ms: at(123) - 0.0002, text: "2024-05-01 10:20:30.123" },
    { ms: at(123) + 0.9998, text: "2024-05-01 10:20:30.124" },
  ] satisfies { ms: number; text: string }[])("$text", ({ ms, text }) => {
    expect(mediaTimeText(ms)).toBe(text);
  });

  it("titles a snapshot with the camera name and the time", () => {
    expect(mediaTitle("客厅", at(123) + 0.456, ".jpg")).toBe("客厅-2024-05-01 10:20:30.123456.jpg");
  });

  // Hours are not wrapped into days and may grow past two digits.
  it.each([
    { seconds: 0, text: "00:00:00" },
    { seconds: 75, text: "00:01:15" },
    { seconds: 3599, text: "00:59:59" },
    { seconds: 3600, text: "01:00:00" },
    { seconds: 36000 + 61, text: "10:01:01" },
    { seconds: 360000, text: "100:00:00" },
  ] satisfies { seconds: number; text: string }[])("$seconds s read $text", ({ seconds, text }) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});
