/*
 * Feeds a camera's traffic counters and a plain object of drawing counters, then moves fake time
 * by one interval so that the meter samples them. Each test starts with the meter closed and one
 * drawing attached. Opening it takes the baseline, and rates appear from the next sample on.
 * Results are read from the figures or from the text rows made of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import { Resolution } from "../../../camera_config";
import { LinkMeter, METER_INTERVAL_MS, qualityRows, type DrawingCounters } from "./link_meter";

/**
 * Lifts readonly from the counters, so a test can raise them as a running renderer would.
 */
type Drawing = { -readonly [K in keyof DrawingCounters]: DrawingCounters[K] };

/**
 * The wrappers look up the globals when called, so they reach the fake clock that beforeEach
 * installs after this object is made.
 */
const fakeTimers = {
  now: () => Date.now(),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (timer: ReturnType<typeof setInterval>) => clearInterval(timer),
};

describe("LinkMeter", () => {
  let camera: Camera;
  let drawing: Drawing;
  let meter: LinkMeter;

  /** One second of traffic: `pictures` of `size` bytes arrive, `drawn` of them are drawn. */
  const second = (pictures: number, size: number, drawn: number, delayMs?: number) => {
    // The counters are raised before the clock moves, because the meter's sample runs inside the
    // advance below.
    camera.traffic.pictures += pictures;
    camera.traffic.bytes += pictures * size;
    drawing.drawn += drawn;
    if (delayMs !== undefined) {
      // A running total, like the renderer's: 14 pictures at 80 ms add 1120, and the meter divides
      // by the 14 added to the count.
      drawing.captureDelayTotalMs += delayMs * drawn;
      drawing.captureDelayCount += drawn;
    }
    vi.advanceTimersByTime(METER_INTERVAL_MS);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    camera = new Camera("d1", "UID1");
    drawing = { drawn: 0, captureDelayTotalMs: 0, captureDelayCount: 0, width: 1280, height: 720 };
    meter = new LinkMeter(() => camera, fakeTimers);
    meter.attachDrawing(drawing);
  });
  afterEach(() => {
    // Runs before the real timers return, so the interval is cleared by the same fake clock that
    // created it.
    meter.hide();
    vi.useRealTimers();
  });

  it("runs no timer and keeps no figures while closed", () => {
    expect(vi.getTimerCount()).toBe(0);
    meter.show();
    expect(vi.getTimerCount()).toBe(1);
    meter.toggle();
    expect(meter.open).toBe(false);
    expect(meter.figures).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives the rates of the last second, refreshed every second", () => {
    meter.show();
    // only what is known without a second of traffic
    expect(meter.figures).toMatchObject({ receivedFps: undefined, resolution: "360P" });
    // 15 pictures of 50,000 bytes are 750,000 bytes, times 8 over 1000 gives 6000 kbit in the one
    // second.
    second(15, 50_000, 14, 80);
    expect(meter.figures).toMatchObject({
      receivedFps: 15,
      drawnFps: 14,
      kbitPerS: 6000,
      captureDelayMs: 80,
      pictureSize: { width: 1280, height: 720 },
    });
    camera.resolution = Resolution.high;
    second(10, 25_000, 10, 120);
    expect(meter.figures).toMatchObject({
      receivedFps: 10,
      drawnFps: 10,
      kbitPerS: 2000,
      resolution: "1080P",
    });
    expect(meter.figures?.captureDelayMs).toBe(120);
  });

  it("counts traffic from the moment it opens, not what came before", () => {
    camera.traffic.pictures = 500;
    camera.traffic.bytes = 9_000_000;
    drawing.drawn = 480;
    // Opening takes 500 pictures, 9,000,000 bytes and 480 draws as the baseline, so the next
    // sample sees just the difference: 5 × 1000 × 8 / 1000 = 40 kbit/s.
    meter.show();
    second(5, 1000, 5);
    expect(meter.figures).toMatchObject({ receivedFps: 5, drawnFps: 5, kbitPerS: 40 });
  });

  it("shows no delay for pictures without a capture time and no path without a link", () => {
    meter.show();
    second(15, 1000, 15);
    expect(meter.figures?.captureDelayMs).toBeUndefined();
    expect(meter.figures?.path).toBeUndefined();
    const rows = Object.fromEntries(qualityRows(meter.figures));
    expect(rows).toMatchObject({ 延迟: "—", 线路: "—", 接收: "15.0 帧/秒", 分辨率: "360P (1280×720)" });
  });

  it("gives no drawing rate for a second in which the picture's canvas was made anew", () => {
    meter.show();
    second(15, 1000, 15);
    // The copy matters for its identity: the meter compares the drawing objects of two samples and
    // leaves out the drawing rate when they differ, as counts of 15 and 3 have no common start.
    const fresh: Drawing = { ...drawing, drawn: 0 };
    meter.attachDrawing(fresh);
    drawing = fresh;
    second(15, 1000, 3);
    expect(meter.figures).toMatchObject({ receivedFps: 15, drawnFps: undefined });
    second(15, 1000, 15);
    expect(meter.figures?.drawnFps).toBe(15);
  });

  it("counts the full-screen view's drawing while it is open, and the live view's again after it", () => {
    meter.show();
    const full: Drawing = { ...drawing, drawn: 0 };
    const detach = meter.attachDrawing(full);
    // This sample spans the change from the live view to the full-screen one and has no drawing
    // rate. The next lies wholly within the full-screen drawing and gives 12.
    second(15, 1000, 0);
    full.drawn += 12;
    second(15, 1000, 0);
    expect(meter.figures?.drawnFps).toBe(12);
    detach();
    // Detaching changes the drawing again, so one more sample has to pass before the live view's
    // rate is back.
    second(15, 1000, 0);
    second(15, 1000, 14);
    expect(meter.figures?.drawnFps).toBe(14);
  });

  it("counts the data of the whole view, also while the panel was closed, and per minute of it", () => {
    camera.traffic.bytes = 7_000_000;
    // Fixes 7,000,000 bytes as the start of the view; what the camera received earlier is left out
    // of the data used.
    meter.begin();
    meter.show();
    // too soon for a rate per minute
    expect(Object.fromEntries(qualityRows(meter.figures))).toMatchObject({
      本次流量: "0.00 MB",
      每分钟: "—",
    });
    meter.hide();
    // No sample is taken during these 30 seconds. The total is still right because it is the
    // camera's byte count minus the count at the start of the view.
    for (let i = 0; i < 30; i++) second(10, 10_000, 10);
    meter.show();
    second(10, 10_000, 10);
    // 31 s of 100 kB/s: 3.1 MB, 6 MB a minute
    expect(meter.figures?.viewMegabytes).toBeCloseTo(3.1, 5);
    expect(meter.figures?.megabytesPerMinute).toBeCloseTo(6, 5);
    expect(Object.fromEntries(qualityRows(meter.figures))).toMatchObject({
      本次流量: "3.10 MB",
      每分钟: "6.00 MB",
    });
    // the picture actually received, beside the level chosen
    drawing.width = 320;
    drawing.height = 180;
    // The size is read when a sample is taken, so the new 320×180 shows after one more interval.
    second(10, 10_000, 10);
    expect(Object.fromEntries(qualityRows(meter.figures))["分辨率"]).toBe("360P (320×180)");
  });

  it("shows no data figures for a view whose start it was not told", () => {
    meter.show();
    second(10, 10_000, 10);
    expect(Object.fromEntries(qualityRows(meter.figures))).toMatchObject({ 本次流量: "—", 每分钟: "—" });
  });

  it.each([
    ["relay", "中转"],
    ["lan", "局域网"],
  ] as const)("names the %s path the session reports", (path, label) => {
    vi.spyOn(camera, "linkPath").mockReturnValue(path);
    meter.show();
    expect(Object.fromEntries(qualityRows(meter.figures))["线路"]).toBe(label);
  });
});
