/*
 * Checks the BMP encoder and the placeholder picture built with it. bytesOf turns a data URL back
 * into raw bytes, which are compared first with a hand-worked 2 × 2 picture and then with a
 * separate decoding of the same BlurHash.
 */
import { decode } from "blurhash";
import { describe, expect, it } from "vitest";
import { PLACEHOLDER_BLURHASH, placeholderDataUrl, rgbaToBmpDataUrl } from "./placeholder";

const bytesOf = (dataUrl: string) => {
  const [head, body] = dataUrl.split(",");
  expect(head).toBe("data:image/bmp;base64");
  return Uint8Array.from(atob(body ?? ""), (c) => c.charCodeAt(0));
};

describe("rgbaToBmpDataUrl", () => {
  it("stores rows bottom-up in blue-green-red order, each row padded to four bytes", () => {
    // 2 × 2: red, green / blue, white (alpha is dropped)
    const rgba = Uint8ClampedArray.of(255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 0);
    const bmp = bytesOf(rgbaToBmpDataUrl(rgba, 2, 2));
    const view = new DataView(bmp.buffer);
    expect([bmp[0], bmp[1]]).toEqual([0x42, 0x4d]);
    expect(view.getUint32(2, true)).toBe(bmp.length);
    // 54 header bytes, then two rows: 2 pixels of 3 bytes make 6, padded to 8, so 70 in all.
    expect(bmp.length).toBe(54 + 8 * 2);
    expect([view.getInt32(18, true), view.getInt32(22, true), view.getUint16(28, true)]).toEqual([2, 2, 24]);
    // first stored row is the lower one: blue, white, two padding bytes
    expect([...bmp.subarray(54, 62)]).toEqual([255, 0, 0, 255, 255, 255, 0, 0]);
    expect([...bmp.subarray(62, 70)]).toEqual([0, 0, 255, 0, 255, 0, 0, 0]);
  });

  it("refuses pixels that do not match the size", () => {
    // 2 × 2 pixels need 16 RGBA bytes; 12 would be right for RGB.
    expect(() => rgbaToBmpDataUrl(new Uint8ClampedArray(12), 2, 2)).toThrow(RangeError);
  });
});

describe("placeholderDataUrl", () => {
  it("is the 32 × 32 decoding of the message BlurHash", () => {
    const url = placeholderDataUrl();
    expect(url).toBeDefined();
    const bmp = bytesOf(url ?? "");
    const pixels = decode(PLACEHOLDER_BLURHASH, 32, 32);
    // top-left pixel sits in the last stored row
    const topLeft = 54 + 31 * 32 * 3;
    // Offsets run from 2 down to 0 because blue is stored first; rows of 96 bytes need no padding.
    expect([bmp[topLeft + 2], bmp[topLeft + 1], bmp[topLeft]]).toEqual([pixels[0], pixels[1], pixels[2]]);
    expect(placeholderDataUrl()).toBe(url);
  });
});
