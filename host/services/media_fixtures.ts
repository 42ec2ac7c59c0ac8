/*
 * Builds single-colour JPEGs in memory by filling a pixel buffer and encoding it.
 */
import jpeg from "jpeg-js";

/** A solid-colour JPEG of the given size, for tests. */
export function solidJpeg(
  width: number,
  height: number,
  rgb: [number, number, number],
  quality = 90,
): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = rgb[0];
    data[i * 4 + 1] = rgb[1];
    data[i * 4 + 2] = rgb[2];
    // The encoder takes four bytes per pixel, so the alpha slot is filled too.
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, quality).data);
}
