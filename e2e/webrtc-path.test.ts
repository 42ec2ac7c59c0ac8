/**
 * The live view away from home: it starts through the relay and moves onto the page's own WebRTC path to
 * the camera once the camera proved its DTLS fingerprint, the picture going on without a freeze; the relay
 * then carries none of its pictures.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedCameraList } from "./browser";
import { drawn } from "./canvas";
import { startStack, type Stack } from "./stack";

const CAMERA = {
  name: "客厅",
  uid: "OMRAWEBRTC0000000001",
  devId: "330001",
  password: "pw-webrtc-1",
  mode: "online" as const,
  fps: 15,
};

const pathLabel = (page: Page) => page.locator(".device-info-page .link-path");

/** Times (ms, page clock) at which the canvas drew a new picture, sampled every animation frame. */
async function watchPictures(page: Page): Promise<void> {
  await page.locator(".video-canvas").evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const times: number[] = [];
    (window as { __pictureTimes?: number[] }).__pictureTimes = times;
    let last = Number(canvas.dataset.drawn ?? 0);
    const tick = () => {
      const now = Number(canvas.dataset.drawn ?? 0);
      if (now !== last) times.push(performance.now());
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const pictureTimes = (page: Page) =>
  page.evaluate(() => [...((window as { __pictureTimes?: number[] }).__pictureTimes ?? [])]);

/** Freezes as W3C webrtc-stats counts them: a gap over max(3 × mean interval, mean + 150 ms). */
function freezes(times: number[]): number[] {
  const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
  if (gaps.length === 0) return [];
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  return gaps.filter((gap) => gap > Math.max(3 * mean, mean + 150));
}

describe("live view on the WebRTC path", () => {
  let stack: Stack;
  const pageLog: string[] = [];

  beforeAll(async () => {
    stack = await startStack({
      cameras: [CAMERA],
      preferences: storedCameraList([CAMERA]),
      webrtc: true,
      open: false,
    });
    stack.page.on("console", (m) => void pageLog.push(m.text()));
    await stack.openApp();
  }, 60_000);
  afterAll(async () => {
    await stack?.close();
  });

  it("starts through the relay, moves to 直连 without a freeze, and the relay carries no more pictures", async () => {
    const page = stack.page;
    const tapped = Date.now();
    await page.locator(".device-card", { hasText: CAMERA.name }).click();
    await page.locator(".device-info-page").waitFor();
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(0);
    console.log(`webrtc-path: first picture ${Date.now() - tapped} ms after the tap`);
    await watchPictures(page);
    await expect.poll(() => pathLabel(page).textContent(), { timeout: 20_000 }).toBe("直连");
    console.log(`webrtc-path: on 直连 ${Date.now() - tapped} ms after the tap`);
    expect(pageLog.some((line) => line.includes("session moved to the WebRTC path"))).toBe(true);

    // once moved, the relay's share is signalling and a few credits at most, no pictures
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = stack.relay.stats().dataBytes;
    const from = await drawn(page);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await drawn(page)) - from).toBeGreaterThan(20);
    expect(stack.relay.stats().dataBytes - before).toBeLessThan(2048);

    const times = await pictureTimes(page);
    expect(times.length).toBeGreaterThan(30);
    expect(freezes(times)).toEqual([]);
  }, 60_000);

  it("falls back to the relay when the WebRTC path dies, the picture going on", async () => {
    const page = stack.page;
    const r = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/faults/drop-webrtc`, {
      method: "POST",
    });
    expect(r.ok).toBe(true);
    await expect.poll(() => pathLabel(page).textContent(), { timeout: 10_000 }).toBe("中转");
    const from = await drawn(page);
    await expect.poll(() => drawn(page), { timeout: 5000 }).toBeGreaterThan(from + 10);
  }, 30_000);
});
