/** The blurred stand-in picture of alarm messages, decoded once from its BlurHash text. */
import { decode } from "blurhash";
import { logger } from "../../../logger";

export const PLACEHOLDER_BLURHASH = "L5H2EC=PM+yV0g-mq.wG9c010J}I";
export const PLACEHOLDER_SIZE = 32;
/** The ground the placeholder is stretched over. */
export const PLACEHOLDER_GROUND = "#7A8BA3";

/**
 * RGBA pixels (rows top to bottom) as a 24-bit BMP data URL. BMP needs no compression, so the
 * picture is made without a canvas and the same code runs wherever the screen is drawn.
 */
export function rgbaToBmpDataUrl(rgba: Uint8ClampedArray, width: number, height: number): string {
  if (rgba.length !== width * height * 4) throw new RangeError("pixel count does not match the size");
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const headerBytes = 14 + 40;
  const bytes = new Uint8Array(headerBytes + rowBytes * height);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42; // "B"
  bytes[1] = 0x4d; // "M"
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, headerBytes, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true); // positive: rows are stored bottom-up
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rowBytes * height, true);
  for (let y = 0; y < height; y++) {
    const row = headerBytes + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const src = (y * width + x) * 4;
      const dst = row + x * 3;
      bytes[dst] = rgba[src + 2] ?? 0;
      bytes[dst + 1] = rgba[src + 1] ?? 0;
      bytes[dst + 2] = rgba[src] ?? 0;
    }
  }
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return "data:image/bmp;base64," + btoa(binary);
}

let cached: string | null | undefined;

/** The placeholder picture, or undefined when it cannot be decoded (the ground shows alone). */
export function placeholderDataUrl(): string | undefined {
  if (cached === undefined) {
    try {
      const pixels = decode(PLACEHOLDER_BLURHASH, PLACEHOLDER_SIZE, PLACEHOLDER_SIZE);
      cached = rgbaToBmpDataUrl(pixels, PLACEHOLDER_SIZE, PLACEHOLDER_SIZE);
    } catch (cause) {
      logger.error("message: placeholder picture not decoded", { cause });
      cached = null;
    }
  }
  return cached ?? undefined;
}
