/*
 * Converts between JPEG bytes and RGBA pixels behind one interface that has two implementations.
 * One goes through the browser's image decoder and an off-screen canvas, the other through the
 * jpeg-js library, which needs no browser API. Neither keeps state between calls, so calls need no
 * particular order.
 */
import jpeg from "jpeg-js";

export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes per pixel, rows top to bottom */
  data: Uint8ClampedArray;
}

export interface JpegCodec {
  decode(bytes: Uint8Array): Promise<RgbaImage>;
  /** quality 0..100 */
  encode(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

/** The browser's own image decoder and canvas encoder. */
export const browserJpegCodec = {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/jpeg" }));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d canvas");
      g.drawImage(bitmap, 0, 0);
      const img = g.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: img.width, height: img.height, data: img.data };
    } finally {
      // The bitmap holds decoded pixels outside the canvas, so it is freed even when a canvas step
      // throws.
      bitmap.close();
    }
  },
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no 2d canvas");
    g.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
    // The canvas takes quality as 0..1 and falls back to its default outside that range, hence the
    // clamp: 75 becomes 0.75 and 120 becomes 1.
    const blob = await canvas.convertToBlob({
      type: "image/jpeg",
      quality: Math.max(0, Math.min(100, quality)) / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  },
} satisfies JpegCodec;

/** A pure-JavaScript codec, for Node and for unit tests. */
export const jsJpegCodec = {
  async decode(bytes: Uint8Array): Promise<RgbaImage> {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    // Wraps the decoder's memory without copying; offset and length matter because the array may
    // be a window into a larger buffer.
    return {
      width: img.width,
      height: img.height,
      data: new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength),
    };
  },
  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const out = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
    return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
  },
} satisfies JpegCodec;
