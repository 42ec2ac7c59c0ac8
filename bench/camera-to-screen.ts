/**
 * Camera-to-screen delay of the live view in Chromium at 1×, 4× and 6× CPU throttling
 * (CDP Emulation.setCPUThrottlingRate; 4× stands for a mid-range phone, 6× for an older one).
 * The simulated camera stamps each picture's capture time into a JPEG comment, and the page reads
 * it where it draws; camera and page share this machine's clock. Per rate: p50/p95 of the delay,
 * and pictures drawn against pictures the page received. The unthrottled run is the baseline.
 * Chromium throttles only the page's main thread this way: the page's workers and the browser's own
 * decoding threads run at full speed (CDP refuses the setting for workers), so work moved off the
 * main thread shows as the main thread's relief, as on a phone with a spare core.
 *
 *   npx tsx bench/camera-to-screen.ts [--seconds 20] [--fps 30] [--rates 1,4,6]
 */
import { loadavg } from "node:os";
import { parseArgs } from "node:util";
import { openLiveView, startLiveStack } from "./_live-stack";
import { goal } from "./_support";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "20" },
    fps: { type: "string", default: "30" },
    rates: { type: "string", default: "1,4,6" },
  },
});
const SECONDS = Number(values.seconds);
const RATES = values.rates.split(",").map(Number);
const camera = { name: "bench cam", uid: "OMRABENCHC2S00000001", devId: "900004", fps: Number(values.fps) };

interface Drawn {
  at: number;
  captureDelayMs: number | null;
}

interface RateResult {
  rate: number;
  received: number;
  drawn: number;
  sent: number;
  p50: number;
  p95: number;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    // the page keeps a log of every drawn picture when the array is there before the app starts
    await page.addInitScript("window.__omraDrawnPictures = []");
    const cdp = await page.context().newCDPSession(page);
    const cameraState = async () => {
      const res = await fetch(`${stack.sim.controlUrl}/cameras/${camera.uid}`);
      return (await res.json()) as { picturesSent: number };
    };
    const counts = async () => {
      const d = await page
        .locator(".video-canvas")
        .evaluate((c) => ({ ...(c as HTMLCanvasElement).dataset }));
      return { received: Number(d.received ?? 0), drawn: Number(d.drawn ?? 0) };
    };
    const results: RateResult[] = [];
    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.reload();
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      await openLiveView(page, camera.name);
      await page.waitForTimeout(3000);
      await page.evaluate("window.__omraDrawnPictures.splice(0)");
      const sent0 = (await cameraState()).picturesSent;
      const before = await counts();
      await page.waitForTimeout(SECONDS * 1000);
      const after = await counts();
      const sent = (await cameraState()).picturesSent - sent0;
      const drawn = (await page.evaluate("window.__omraDrawnPictures.splice(0)")) as Drawn[];
      const delays = drawn.map((d) => d.captureDelayMs).filter((d): d is number => d !== null);
      if (delays.length === 0) throw new Error("no drawn picture carried a capture time");
      results.push({
        rate,
        received: after.received - before.received,
        drawn: after.drawn - before.drawn,
        sent,
        p50: quantile(delays, 0.5),
        p95: quantile(delays, 0.95),
      });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();

    console.log(
      `camera-to-screen: ${camera.fps} pictures/s at 1280×720, ${SECONDS} s per rate, load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")}\n`,
    );
    console.log("(throttling applies to the page's main thread only, not to its workers)\n");
    console.log("CPU rate | sent/s | received/s | drawn/s | drawn/received | p50 ms | p95 ms");
    console.log("---------|--------|------------|---------|----------------|--------|-------");
    for (const r of results) {
      console.log(
        [
          `${r.rate}×`.padEnd(8),
          (r.sent / SECONDS).toFixed(1).padStart(6),
          (r.received / SECONDS).toFixed(1).padStart(10),
          (r.drawn / SECONDS).toFixed(1).padStart(7),
          (r.drawn / Math.max(1, r.received)).toFixed(3).padStart(14),
          r.p50.toFixed(1).padStart(6),
          r.p95.toFixed(1).padStart(6),
        ].join(" | "),
      );
    }
    const base = results.find((r) => r.rate === 1);
    if (base !== undefined)
      for (const r of results.filter((x) => x !== base))
        console.log(`${r.rate}× against 1×: p95 ratio ${(r.p95 / base.p95).toFixed(2)}`);
    console.log("");
    for (const r of results) {
      const share = r.drawn / Math.max(1, r.received);
      if (r.rate === 4) {
        goal("camera-to-screen-4x-drawn", share.toFixed(3), ">= 0.9", share >= 0.9);
        goal("camera-to-screen-4x-p95", `${r.p95.toFixed(1)} ms`, "<= 120 ms", r.p95 <= 120);
      } else if (r.rate === 6) {
        goal("camera-to-screen-6x-drawn", share.toFixed(3), ">= 0.8", share >= 0.8);
      }
    }
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
