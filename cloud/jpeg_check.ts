import jpeg from "jpeg-js";

/** A camera picture is far below this; a larger one is refused before it is decoded. */
const MAX_MEGAPIXELS = 16;
const MAX_DECODE_MB = 128;

/** Whether the bytes are one whole JPEG picture (decoded, strictly, then thrown away). */
export function decodesAsJpeg(bytes: Uint8Array): boolean {
  try {
    const picture = jpeg.decode(bytes, {
      useTArray: true,
      tolerantDecoding: false,
      formatAsRGBA: false,
      maxResolutionInMP: MAX_MEGAPIXELS,
      maxMemoryUsageInMB: MAX_DECODE_MB,
    });
    return picture.width > 0 && picture.height > 0;
  } catch {
    return false;
  }
}
