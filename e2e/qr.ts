import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import jsQR from "jsqr";
import type { Locator } from "playwright-core";
import QRCode from "qrcode";

/** A PNG picture of the QR code of `text`, as a screenshot of it would be. */
export async function qrPicture(dir: string, text: string): Promise<string> {
  const png = join(dir, "qr.png");
  await QRCode.toFile(png, text, { width: 400, margin: 4, errorCorrectionLevel: "M" });
  return png;
}

/** A video file for Chromium's fake camera: the QR code of `text`, centred on white. */
export async function qrVideo(dir: string, text: string): Promise<string> {
  const png = await qrPicture(dir, text);
  const video = join(dir, "qr.y4m");
  await promisify(execFile)("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-y",
    "-loop",
    "1",
    "-i",
    png,
    "-vf",
    "pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p",
    "-r",
    "10",
    "-frames:v",
    "10",
    video,
  ]);
  return video;
}

/** The text of the QR code that a picture on the page shows (UTF-8), or null when none is found. */
export async function readQrPicture(picture: Locator): Promise<string | null> {
  const pixels = await picture.evaluate(async (el) => {
    const img = el as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no canvas context");
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, data: Array.from(data) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  return code === null
    ? null
    : new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(code.binaryData));
}
