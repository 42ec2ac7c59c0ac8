/**
 * Draws a camera's newest JPEG on a canvas: one decode at a time off the main path, pictures
 * superseded before they were drawn released at once, the shown picture kept until the next
 * one is ready, cover fit, mirroring as a drawing transform.
 */
import { logger } from "../../../logger";

export interface RendererStats {
  /** pictures handed in */
  received: number;
  /** pictures put on the canvas */
  drawn: number;
  /** pictures released without being drawn */
  skipped: number;
  /** milliseconds from hand-in to drawing, summed over the drawn pictures */
  delayTotalMs: number;
  lastDelayMs: number;
  /**
   * milliseconds from the camera capturing the last drawn picture to its drawing, for pictures
   * that say when they were captured (camera and phone clocks must agree)
   */
  lastCaptureDelayMs: number | undefined;
  /** camera-to-screen delay summed over the drawn pictures that carry a capture time, and their count */
  captureDelayTotalMs: number;
  captureDelayCount: number;
  /** size of the last drawn picture as decoded; 0 before the first */
  width: number;
  height: number;
}

/** Comment text with which a camera may say when it captured a picture, in ms since the epoch. */
const CAPTURE_STAMP_PREFIX = "omra-capture-ms=";

/**
 * The capture time of a JPEG whose first segment is a comment (FF FE, length, text) with the
 * capture stamp; undefined for every other picture.
 */
export function captureTime(bytes: Uint8Array): number | undefined {
  if (bytes.length < 6 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff || bytes[3] !== 0xfe)
    return undefined;
  const length = ((bytes[4] ?? 0) << 8) | (bytes[5] ?? 0);
  // a stamp is short; a long comment is something else
  if (length < 2 || length > 64 || 4 + length > bytes.length) return undefined;
  const text = new TextDecoder().decode(bytes.subarray(6, 4 + length));
  if (!text.startsWith(CAPTURE_STAMP_PREFIX)) return undefined;
  const ms = Number(text.slice(CAPTURE_STAMP_PREFIX.length));
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

export type DecodeImage = (bytes: Uint8Array) => Promise<ImageBitmap>;

/** Decodes in the page itself. */
export const decodeJpeg: DecodeImage = (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

interface Decoded {
  bitmap: ImageBitmap;
  receivedAt: number;
  capturedAt: number | undefined;
}

/** The rectangle that covers a box of bw × bh with a picture of iw × ih, centred, aspect kept. */
export function coverRect(
  iw: number,
  ih: number,
  bw: number,
  bh: number,
): { x: number; y: number; w: number; h: number } {
  const scale = Math.max(bw / iw, bh / ih);
  const w = iw * scale;
  const h = ih * scale;
  return { x: (bw - w) / 2, y: (bh - h) / 2, w, h };
}

export class FrameRenderer {
  readonly stats: RendererStats = {
    received: 0,
    drawn: 0,
    skipped: 0,
    delayTotalMs: 0,
    lastDelayMs: 0,
    lastCaptureDelayMs: undefined,
    captureDelayTotalMs: 0,
    captureDelayCount: 0,
    width: 0,
    height: 0,
  };
  private pending: { bytes: Uint8Array; receivedAt: number; capturedAt: number | undefined } | undefined;
  private decoding = false;
  private ready: Decoded | undefined;
  private shown: ImageBitmap | undefined;
  private drawScheduled = false;
  private flipH = false;
  private flipV = false;
  private disposed = false;
  private lastSubmitted: Uint8Array | undefined;
  /** bumped by `clear`, so a decode that was under way then is not drawn */
  private generation = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly decode: DecodeImage = decodeJpeg,
    private readonly onDrawn?: (stats: RendererStats) => void,
  ) {
    // made now, so that the first picture does not wait for the drawing context
    canvas.getContext("2d");
  }

  /** Hands in the newest picture; pictures not yet decoded are replaced, never queued. */
  submit(bytes: Uint8Array): void {
    if (this.disposed || bytes === this.lastSubmitted) return;
    this.lastSubmitted = bytes;
    this.stats.received++;
    if (this.pending !== undefined) this.stats.skipped++;
    this.pending = { bytes, receivedAt: performance.now(), capturedAt: captureTime(bytes) };
    this.pump();
  }

  setMirror(flipH: boolean, flipV: boolean): void {
    if (flipH === this.flipH && flipV === this.flipV) return;
    this.flipH = flipH;
    this.flipV = flipV;
    this.scheduleDraw();
  }

  /** Redraws the shown picture, e.g. after the canvas changed size. */
  refresh(): void {
    this.scheduleDraw();
  }

  /** Forgets the picture shown and any on its way, and blanks the canvas: the view has no picture to show. */
  clear(): void {
    if (this.disposed) return;
    this.generation++;
    this.lastSubmitted = undefined;
    this.pending = undefined;
    this.ready?.bitmap.close();
    this.ready = undefined;
    if (this.shown === undefined) return;
    this.shown.close();
    this.shown = undefined;
    this.canvas.getContext("2d")?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  dispose(): void {
    this.disposed = true;
    this.pending = undefined;
    this.ready?.bitmap.close();
    this.ready = undefined;
    this.shown?.close();
    this.shown = undefined;
  }

  private pump(): void {
    if (this.decoding || this.pending === undefined) return;
    const { bytes, receivedAt, capturedAt } = this.pending;
    this.pending = undefined;
    this.decoding = true;
    const generation = this.generation;
    this.decode(bytes).then(
      (bitmap) => {
        this.decoding = false;
        if (this.disposed) {
          bitmap.close();
          return;
        }
        if (generation !== this.generation) {
          bitmap.close();
          this.pump();
          return;
        }
        if (this.ready !== undefined) {
          this.ready.bitmap.close();
          this.stats.skipped++;
        }
        this.ready = { bitmap, receivedAt, capturedAt };
        this.scheduleDraw();
        this.pump();
      },
      (cause: unknown) => {
        this.decoding = false;
        logger.error("live view: picture could not be decoded", { bytes: bytes.byteLength, cause });
        this.pump();
      },
    );
  }

  private scheduleDraw(): void {
    if (this.drawScheduled || this.disposed) return;
    this.drawScheduled = true;
    requestAnimationFrame(() => {
      this.drawScheduled = false;
      this.draw();
    });
  }

  private draw(): void {
    if (this.disposed) return;
    const next = this.ready;
    if (next !== undefined) {
      this.ready = undefined;
      this.shown?.close();
      this.shown = next.bitmap;
      const delay = performance.now() - next.receivedAt;
      this.stats.drawn++;
      this.stats.delayTotalMs += delay;
      this.stats.lastDelayMs = delay;
      const captureDelay =
        next.capturedAt === undefined
          ? undefined
          : performance.timeOrigin + performance.now() - next.capturedAt;
      this.stats.lastCaptureDelayMs = captureDelay;
      if (captureDelay !== undefined) {
        this.stats.captureDelayTotalMs += captureDelay;
        this.stats.captureDelayCount++;
      }
      this.stats.width = next.bitmap.width;
      this.stats.height = next.bitmap.height;
    }
    const bitmap = this.shown;
    const ctx = this.canvas.getContext("2d");
    if (bitmap === undefined || ctx === null) return;
    const bw = this.canvas.width;
    const bh = this.canvas.height;
    ctx.setTransform(
      this.flipH ? -1 : 1,
      0,
      0,
      this.flipV ? -1 : 1,
      this.flipH ? bw : 0,
      this.flipV ? bh : 0,
    );
    const r = coverRect(bitmap.width, bitmap.height, bw, bh);
    ctx.drawImage(bitmap, r.x, r.y, r.w, r.h);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (next !== undefined) this.onDrawn?.(this.stats);
  }
}
