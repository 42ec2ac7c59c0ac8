/*
 * Checks the base64 pair by random round trips and one fixed text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./bytes";

describe("base64", () => {
  it("round-trips any bytes, also past one conversion step of 32 KiB", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        expect(fromBase64(toBase64(bytes))).toEqual(bytes);
      }),
      { numRuns: 30 },
    );
  });

  it("writes the standard alphabet with padding", () => {
    // 0xfb 0xff yields the indexes 62 and 63, written + and /; the lone last byte brings ==.
    expect(toBase64(Uint8Array.of(0xfb, 0xff, 0x00, 0x61))).toBe("+/8AYQ==");
  });
});
