/*
 * Checks the resampling arithmetic with synthetic blocks, without a microphone or audio context:
 * the output length over many pushes, the channel layout and the clipping. Expected values are the
 * signed 16-bit integers read back from the returned bytes.
 */
import { describe, expect, it } from "vitest";
import { PcmDownsampler } from "./microphone";

const samples = (bytes: Uint8Array) => {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, i) => v.getInt16(i * 2, true));
};

describe("PcmDownsampler", () => {
  type Case = { name: string; inputRate: number; blocks: number; block: number; frames: number };
  // Each row feeds one second of input, for example 300 × 147 = 44100 frames, so 8000 output
  // frames are due.
  it.each([
    { name: "48 kHz in blocks of 1024", inputRate: 48000, blocks: 1000, block: 48, frames: 8000 },
    { name: "44.1 kHz in odd blocks", inputRate: 44100, blocks: 300, block: 147, frames: 8000 },
    { name: "8 kHz unchanged", inputRate: 8000, blocks: 80, block: 100, frames: 8000 },
  ] satisfies Case[])(
    "keeps the output rate over many blocks: $name",
    ({ inputRate, blocks, block, frames }) => {
      const down = new PcmDownsampler(inputRate, 8000, 2);
      let bytes = 0;
      for (let i = 0; i < blocks; i++)
        bytes += down.push([new Float32Array(block), new Float32Array(block)]).byteLength;
      // A stereo frame takes 4 bytes; one frame of slack allows for a last group still unfinished.
      expect(Math.abs(bytes / 4 - frames)).toBeLessThanOrEqual(1);
    },
  );

  it("interleaves two channels as s16le and copies a mono input into both", () => {
    const stereo = new PcmDownsampler(16000, 8000, 2).push([
      Float32Array.of(0.5, 0.5),
      Float32Array.of(-0.25, -0.25),
    ]);
    // The ratio is 2, so each pair averages to one sample: 0.5 × 32767 = 16383.5, rounded to
    // 16384.
    expect(samples(stereo)).toEqual([16384, -8192]);
    const mono = new PcmDownsampler(16000, 8000, 2).push([Float32Array.of(1, 1, -1, -1)]);
    expect(samples(mono)).toEqual([32767, 32767, -32767, -32767]);
  });

  it("clips samples outside -1..1", () => {
    expect(samples(new PcmDownsampler(8000, 8000, 1).push([Float32Array.of(3, -3)]))).toEqual([
      32767, -32767,
    ]);
  });
});
