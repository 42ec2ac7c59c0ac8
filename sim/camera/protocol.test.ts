/*
 * Checks both directions of the frame format against hand-written bytes: the reader that rebuilds
 * command frames from arbitrary chunks, and the encoder for outgoing frames. Each case uses a new
 * reader, because a reader carries leftover bytes and a lasting failure from one push to the next.
 */
import { describe, expect, it } from "vitest";
import { CommandFrameReader, encodeFrame, FrameError } from "./protocol";

const videoOn = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x07, 0x00, 0x00, 0x00, 0x01, 0x01);
const getAlarm = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x0c, 0x00, 0x00, 0x00, 0x01, 0x00);
const empty = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x09, 0x00, 0x00, 0x00, 0x00);

describe("CommandFrameReader", () => {
  type Case = { name: string; chunks: Uint8Array[]; subs: number[]; pending: number };
  it.each([
    { name: "one frame in one chunk", chunks: [videoOn], subs: [7], pending: 0 },
    {
      name: "two frames in one chunk",
      chunks: [Uint8Array.from([...videoOn, ...getAlarm])],
      subs: [7, 12],
      pending: 0,
    },
    {
      name: "a frame split inside its header",
      chunks: [videoOn.subarray(0, 3), videoOn.subarray(3)],
      subs: [7],
      pending: 0,
    },
    { name: "an empty payload", chunks: [empty], subs: [9], pending: 0 },
    { name: "a frame still incomplete", chunks: [videoOn, getAlarm.subarray(0, 10)], subs: [7], pending: 10 },
  ] satisfies Case[])("reads $name", ({ chunks, subs, pending }) => {
    const reader = new CommandFrameReader(1024);
    // One reader takes the chunks in order, so a partial frame carries over. In the incomplete
    // case the ten bytes are a whole header announcing one payload byte, so no frame is returned
    // for it and all ten stay pending.
    const frames = chunks.flatMap((c) => reader.push(c));
    expect(frames.map((f) => f.subCommand)).toEqual(subs);
    expect(frames.every((f) => f.command === 70)).toBe(true);
    expect(reader.pending).toBe(pending);
  });

  it("keeps payload bytes, UTF-8 included", () => {
    const text = new TextEncoder().encode("客厅");
    const frame = Uint8Array.from([0x69, 0x6e, 0x69, 0x74, 70, 8, 0, 0, 0, 6, ...text]);
    const [f] = new CommandFrameReader(1024).push(frame);
    expect(new TextDecoder().decode(f!.payload)).toBe("客厅");
  });

  // The second length reads 0x0401, or 1025, one above the limit; the header alone is enough to
  // refuse it.
  it.each([
    { name: "a bad magic", bytes: Uint8Array.of(0x69, 0x6e, 0x69, 0x75, 70, 7, 0, 0, 0, 1, 1) },
    { name: "a payload over the limit", bytes: Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 70, 81, 0, 0, 4, 1) },
  ])("refuses $name and stays refused", ({ bytes }) => {
    const reader = new CommandFrameReader(1024);
    expect(() => reader.push(bytes)).toThrow(FrameError);
    // A well-formed frame is refused too, as the failed flag is never cleared.
    expect(() => reader.push(videoOn)).toThrow(FrameError);
  });
});

describe("encodeFrame", () => {
  it("writes magic, kind, a zero sub-command and the big-endian length", () => {
    // 300 is 0x012c, so the length bytes are 0, 0, 1, 0x2c.
    const frame = encodeFrame(135, new Uint8Array(300));
    expect(Array.from(frame.subarray(0, 10))).toEqual([0x69, 0x6e, 0x69, 0x74, 135, 0, 0, 0, 1, 0x2c]);
    expect(frame.length).toBe(310);
  });
});
