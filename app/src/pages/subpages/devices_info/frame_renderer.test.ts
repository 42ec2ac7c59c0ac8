/*
 * Exercises the canvas renderer without a browser: a fake canvas logs each draw and blanking with
 * the transform in force, decodes wait until the test resolves them, and animation frames are
 * queued until the test runs them. A test drives the pipeline in order: submit bytes, finish a
 * decode by its index, run the next frame, then read the draw log, the bitmaps' closed flags and
 * the stats. The stamp parser and the cover arithmetic are called directly, with no fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureTime, coverRect, FrameRenderer } from "./frame_renderer";

interface FakeBitmap {
  id: number;
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/** A canvas that records what is drawn and with which transform. */
function fakeCanvas() {
  const drawn: { id: number; transform: number[]; rect: number[] }[] = [];
  // Replaced as a whole by setTransform and not changed in place, so a logged draw keeps the
  // transform it was made with even though the renderer resets to identity right after.
  let transform = [1, 0, 0, 1, 0, 0];
  const ctx = {
    setTransform: (...m: number[]) => {
      transform = m;
    },
    drawImage: (bitmap: FakeBitmap, ...rect: number[]) => drawn.push({ id: bitmap.id, transform, rect }),
    // A blanking is logged as id 0, so the pictures in these tests are numbered from 1.
    clearRect: () => drawn.push({ id: 0, transform, rect: [] }),
  };
  const canvas = { width: 300, height: 200, getContext: () => ctx } as unknown as HTMLCanvasElement;
  return { canvas, drawn };
}

/** Decodes by hand: each call waits until the test resolves it. */
function manualDecoder() {
  const calls: { bytes: Uint8Array; resolve: (b: FakeBitmap) => void }[] = [];
  const bitmaps: FakeBitmap[] = [];
  const decode = (bytes: Uint8Array) =>
    new Promise<ImageBitmap>((resolve) =>
      calls.push({ bytes, resolve: (b) => resolve(b as unknown as ImageBitmap) }),
    );
  const finish = async (index: number) => {
    const call = calls[index];
    if (call === undefined) throw new Error(`no decode ${index}`);
    // The first byte of the submitted picture becomes the bitmap's id, which ties a decoded or
    // drawn bitmap back to its submit call.
    const bitmap: FakeBitmap = {
      id: call.bytes[0] ?? -1,
      width: 640,
      height: 480,
      closed: false,
      close() {
        this.closed = true;
      },
    };
    bitmaps.push(bitmap);
    call.resolve(bitmap);
    // Resolving merely queues the renderer's handler. Yielding to the microtask queue lets it
    // store the bitmap, ask for a frame and start the next decode before the test goes on.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { decode, calls, bitmaps, finish };
}

/** SOI, a comment segment with the text, then the rest of a (tiny) picture. */
function stamped(text: string, length = text.length + 2): Uint8Array {
  const body = new TextEncoder().encode(text);
  // The two length bytes are big-endian and count themselves: "omra-capture-ms=1" has 17
  // characters, so the length is 19, stored as 00 13.
  return Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, length >> 8, length & 0xff, ...body, 0xff, 0xd9]);
}

describe("captureTime", () => {
  it.each([
    { name: "a stamp", bytes: stamped("omra-capture-ms=1766200000123"), ms: 1766200000123 },
    { name: "another comment", bytes: stamped("made by a camera"), ms: undefined },
    { name: "a stamp with no number", bytes: stamped("omra-capture-ms=soon"), ms: undefined },
    { name: "a length past the end", bytes: stamped("omra-capture-ms=1", 60), ms: undefined },
    { name: "no comment first", bytes: Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10), ms: undefined },
    { name: "not a JPEG", bytes: Uint8Array.of(1, 2, 3), ms: undefined },
  ] satisfies { name: string; bytes: Uint8Array; ms: number | undefined }[])(
    "reads $name",
    ({ bytes, ms }) => {
      // The length of 60 is within the parser's limit of 64 and is refused because 4 + 60 goes
      // past the 25 bytes there are. "soon" becomes NaN, which is not a safe integer.
      expect(captureTime(bytes)).toBe(ms);
    },
  );
});

describe("FrameRenderer", () => {
  let frameCallbacks: FrameRequestCallback[];
  const nextFrame = () => {
    // The list is swapped out before the callbacks run, so a frame requested during a draw waits
    // for the next call.
    const due = frameCallbacks;
    frameCallbacks = [];
    for (const cb of due) cb(0);
  };
  beforeEach(() => {
    frameCallbacks = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frameCallbacks.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("decodes only the newest picture and releases one superseded before drawing", async () => {
    const { canvas, drawn } = fakeCanvas();
    const decoder = manualDecoder();
    const renderer = new FrameRenderer(canvas, decoder.decode);
    // Picture 1 starts decoding at once. 2, 3 and 4 are each overwritten while they wait, which
    // makes three skips, and 5 is left.
    for (let i = 1; i <= 5; i++) renderer.submit(Uint8Array.of(i));
    expect(decoder.calls.map((c) => c.bytes[0])).toEqual([1]);
    await decoder.finish(0);
    expect(decoder.calls.map((c) => c.bytes[0])).toEqual([1, 5]);
    // No frame has run yet, so bitmap 1 is still waiting to be drawn. The arrival of 5 closes it,
    // which is the fourth skip.
    await decoder.finish(1);
    nextFrame();
    expect(drawn.map((d) => d.id)).toEqual([5]);
    expect(decoder.bitmaps.map((b) => [b.id, b.closed])).toEqual([
      [1, true],
      [5, false],
    ]);
    expect(renderer.stats).toMatchObject({ received: 5, drawn: 1, skipped: 4 });
  });

  it("keeps the shown picture until the next is decoded, and mirrors it as a transform", async () => {
    const { canvas, drawn } = fakeCanvas();
    const decoder = manualDecoder();
    const renderer = new FrameRenderer(canvas, decoder.decode);
    renderer.submit(Uint8Array.of(1));
    await decoder.finish(0);
    nextFrame();
    renderer.submit(Uint8Array.of(2));
    // Picture 2 is still being decoded, so the mirror change redraws picture 1. Scale -1 with an
    // offset of 300, the canvas width, maps x to 300 - x and keeps the picture inside the canvas.
    renderer.setMirror(true, false);
    nextFrame();
    expect(drawn.map((d) => [d.id, d.transform])).toEqual([
      [1, [1, 0, 0, 1, 0, 0]],
      [1, [-1, 0, 0, 1, 300, 0]],
    ]);
    await decoder.finish(1);
    renderer.setMirror(true, true);
    nextFrame();
    expect(drawn.at(-1)).toMatchObject({ id: 2, transform: [-1, 0, 0, -1, 300, 200] });
    expect(decoder.bitmaps[0]?.closed).toBe(true);
    renderer.dispose();
    expect(decoder.bitmaps[1]?.closed).toBe(true);
  });

  it("clears the shown picture and draws none that was being decoded then; the same picture may come again", async () => {
    const { canvas, drawn } = fakeCanvas();
    const decoder = manualDecoder();
    const renderer = new FrameRenderer(canvas, decoder.decode);
    const first = Uint8Array.of(1);
    renderer.submit(first);
    await decoder.finish(0);
    nextFrame();
    renderer.submit(Uint8Array.of(2));
    // Blanks at once, without waiting for a frame, and makes the decode under way outdated, so its
    // bitmap is closed on arrival.
    renderer.clear();
    await decoder.finish(1);
    nextFrame();
    // 0 is the blanking; picture 2 was under way at the clear and is never drawn
    expect(drawn.map((d) => d.id)).toEqual([1, 0]);
    expect(decoder.bitmaps.map((b) => b.closed)).toEqual([true, true]);
    expect(renderer.stats.drawn).toBe(1);
    renderer.submit(first);
    await decoder.finish(2);
    nextFrame();
    expect(drawn.map((d) => d.id)).toEqual([1, 0, 1]);
  });

  it("measures camera-to-screen delay from the capture stamp of the drawn picture", async () => {
    const { canvas } = fakeCanvas();
    const decoder = manualDecoder();
    const renderer = new FrameRenderer(canvas, decoder.decode);
    // Uses the same clock sum as the renderer. It is rounded because a stamp must be a whole
    // number, which may cost up to half a millisecond; hence the lower bound of 249 and not 250.
    const capturedAt = Math.round(performance.timeOrigin + performance.now()) - 250;
    renderer.submit(stamped(`omra-capture-ms=${capturedAt}`));
    await decoder.finish(0);
    nextFrame();
    expect(renderer.stats.lastCaptureDelayMs).toBeGreaterThanOrEqual(249);
    expect(renderer.stats.lastCaptureDelayMs).toBeLessThan(1000);
    // Without a stamp the last delay goes back to undefined, so the figure of an earlier picture
    // is not shown for this one.
    renderer.submit(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    await decoder.finish(1);
    nextFrame();
    expect(renderer.stats.lastCaptureDelayMs).toBeUndefined();
  });

  it("covers its box, cropping what overflows", () => {
    // The larger ratio wins: 300/640 = 0.469 against 200/480 = 0.417. The height becomes 225, and
    // the extra 25 is split evenly above and below, giving y = -12.5.
    expect(coverRect(640, 480, 300, 200)).toEqual({ x: 0, y: -12.5, w: 300, h: 225 });
    expect(coverRect(1280, 720, 200, 200)).toEqual({
      x: -77.77777777777777,
      y: 0,
      w: 355.55555555555554,
      h: 200,
    });
  });
});
