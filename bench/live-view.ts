/**
 * Live view in Chromium against the simulated camera sending 30 pictures per second at
 * 1280×720: pictures drawn per second next to pictures received and the display's refresh
 * rate (the baseline, measured in the same run), the display delay, and memory over time.
 *
 *   npx tsx bench/live-view.ts [--seconds 60] [--fps 30]
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, openPhonePage } from "../e2e/browser";
import { startHost, type HostServer } from "../host/index";
import { startRelay } from "../p2p/relay/index";
import { startSimulator, type Simulator } from "../sim/camera/index";

const repo = fileURLToPath(new URL("..", import.meta.url));

export interface BenchCamera {
  name: string;
  uid: string;
  devId: string;
  fps: number;
}

export interface LiveStack {
  dataDir: string;
  relayUrl: string;
  host: HostServer;
  sim: Simulator;
  browser: Browser;
  page: Page;
  /** console lines of the page */
  logs: string[];
  close(): Promise<void>;
}

/** Builds the app and starts relay, simulated camera, host and a phone-sized page with the camera stored. */
export async function startLiveStack(camera: BenchCamera): Promise<LiveStack> {
  const dataDir = await mkdtemp(join(tmpdir(), "omra-bench-"));
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const c of closers.reverse())
      await c().catch((e: unknown) => console.error("bench: close failed", e));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const appDir = join(dataDir, "app");
    const { build } = await import("vite");
    // the cloud service is not used by the live view
    process.env.OMRA_CLOUD_BASE_URL ??= "http://127.0.0.1:9";
    await build({
      configFile: join(repo, "app", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: appDir, emptyOutDir: true },
    });
    const relay = await startRelay({ dataDir: join(dataDir, "relay"), port: 0 });
    closers.push(() => relay.close());
    const deviceKey = await relay.addDevice(camera.uid);
    const sim = await startSimulator({
      cameras: [{ ...camera, password: "bench-pw", deviceKey, mode: "online", resolution: 2 }],
      relayUrl: relay.url,
      controlPort: 0,
      dataDir: join(dataDir, "sim"),
      log: (level, message, context) => {
        if (level === "error") console.error("sim:", message, context ?? "");
      },
    });
    closers.push(() => sim.close());
    const host = await startHost({ dataDir: join(dataDir, "host"), appDir, relayUrl: relay.url, port: 0 });
    closers.push(() => host.close());
    const browser = await launchBrowser(["--enable-precise-memory-info"]);
    closers.push(() => browser.close());
    const { context, page } = await openPhonePage(browser);
    const stored = [{ devName: camera.name, uid: camera.uid, devId: camera.devId }];
    await context.addInitScript(
      (text: string) => localStorage.setItem("omra.localCameraList", text),
      JSON.stringify(JSON.stringify(stored)),
    );
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await page.goto(host.url);
    return { dataDir, relayUrl: relay.url, host, sim, browser, page, logs, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Prints one goal line: `goal NAME: VALUE (target TARGET) met|missed`. */
export function goal(name: string, value: string, target: string, met: boolean): void {
  console.log(`goal ${name}: ${value} (target ${target}) ${met ? "met" : "missed"}`);
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Resident memory (VmRSS from /proc) of the browser's renderer processes, which the browser lists
 * through CDP SystemInfo.getProcessInfo, after a garbage collection forced in the page
 * (HeapProfiler.collectGarbage). Pictures decoded by the page live outside the JS heap, so only the
 * process's size sees them. The stack opens a single page, so the renderers are its own.
 */
export async function rendererMemory(browser: Browser, page: CDPSession): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    const pids = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    return (await Promise.all(pids.map(residentBytes))).reduce((a, b) => a + b, 0);
  } finally {
    await session.detach();
  }
}

export async function openLiveView(page: Page, name: string): Promise<void> {
  await page.locator(".device-card", { hasText: name }).click();
  // the canvas is there from the start; a drawn picture marks the stream as running
  await page.locator(".video-canvas[data-drawn]").waitFor({ timeout: 30_000 });
}

interface Sample {
  t: number;
  received: number;
  drawn: number;
  skipped: number;
  delayTotalMs: number;
  heapMb: number;
  rendererMb: number;
  picturesSent: number;
  picturesDropped: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "60" }, fps: { type: "string", default: "30" } },
  });
  const seconds = Number(values.seconds);
  const camera = { name: "bench cam", uid: "OMRABENCHLIVE0000001", devId: "900001", fps: Number(values.fps) };
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    await openLiveView(page, camera.name);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // a string, so the bundler's helpers never reach the page
    const refreshHz = (await page.evaluate(`new Promise((resolve) => {
      let n = 0;
      const start = performance.now();
      const tick = () => {
        n++;
        if (performance.now() - start < 2000) requestAnimationFrame(tick);
        else resolve((n * 1000) / (performance.now() - start));
      };
      requestAnimationFrame(tick);
    })`)) as number;
    const state = async () => {
      const res = await fetch(`${stack.sim.controlUrl}/cameras/${camera.uid}`);
      return (await res.json()) as {
        picturesSent: number;
        picturesDropped: number;
        picture: { width: number; height: number };
      };
    };
    const sample = async (t: number): Promise<Sample> => {
      // garbage collected first, so that both figures show what the page still holds
      const rendererBytes = await rendererMemory(stack.browser, cdp);
      const camera = await state();
      const d = await page
        .locator(".video-canvas")
        .evaluate((c) => ({ ...(c as HTMLCanvasElement).dataset }));
      const metrics = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      const heap = metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      return {
        t,
        received: Number(d.received ?? 0),
        drawn: Number(d.drawn ?? 0),
        skipped: Number(d.skipped ?? 0),
        delayTotalMs: Number(d.delayTotalMs ?? 0),
        heapMb: heap / 1024 / 1024,
        rendererMb: rendererBytes / 1024 / 1024,
        picturesSent: camera.picturesSent,
        picturesDropped: camera.picturesDropped,
      };
    };
    // let the stream settle before measuring
    await page.waitForTimeout(3000);
    const picture = (await state()).picture;
    const samples: Sample[] = [];
    const started = Date.now();
    for (let t = 0; t <= seconds; t += 5) {
      const wait = started + t * 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      samples.push(await sample((Date.now() - started) / 1000));
    }
    const first = samples[0] as Sample;
    const last = samples[samples.length - 1] as Sample;
    const span = last.t - first.t;
    const receivedPerS = (last.received - first.received) / span;
    const drawnPerS = (last.drawn - first.drawn) / span;
    const sentPerS = (last.picturesSent - first.picturesSent) / span;
    const droppedPerS = (last.picturesDropped - first.picturesDropped) / span;
    const delayMs = (last.delayTotalMs - first.delayTotalMs) / Math.max(1, last.drawn - first.drawn);
    // pictures the camera skipped (encoder or link behind) count against the live view: the
    // baseline is what the camera was set to take, or the display's refresh if that is lower
    const baseline = Math.min(camera.fps, refreshHz);
    console.log(
      `picture ${picture.width}×${picture.height}, camera at ${camera.fps}/s, ${span.toFixed(0)} s measured`,
    );
    console.log("  t(s)  received  drawn  skipped  heap(MB)  renderer(MB)");
    for (const s of samples) {
      console.log(
        `  ${s.t.toFixed(0).padStart(4)}  ${String(s.received).padStart(8)}  ${String(s.drawn).padStart(5)}  ${String(s.skipped).padStart(7)}  ${s.heapMb.toFixed(1).padStart(8)}  ${s.rendererMb.toFixed(1).padStart(12)}`,
      );
    }
    console.log(
      `sent by the camera:    ${sentPerS.toFixed(1)} pictures/s (${droppedPerS.toFixed(1)}/s skipped by the camera)`,
    );
    console.log(`received in the page:  ${receivedPerS.toFixed(1)} pictures/s`);
    console.log(`display refresh:       ${refreshHz.toFixed(1)} Hz`);
    console.log(`drawn:                 ${drawnPerS.toFixed(1)} pictures/s`);
    console.log(`display delay:         ${delayMs.toFixed(1)} ms from arrival to drawing (mean)`);
    const heaps = samples.slice(1).map((s) => s.heapMb);
    console.log(
      `JS heap:               ${Math.min(...heaps).toFixed(1)}–${Math.max(...heaps).toFixed(1)} MB (start ${samples[1]?.heapMb.toFixed(1)}, end ${last.heapMb.toFixed(1)})`,
    );
    const renderers = samples.slice(1).map((s) => s.rendererMb);
    const rendererStart = renderers[0] ?? Number.NaN;
    const rendererEnd = renderers[renderers.length - 1] ?? Number.NaN;
    console.log(
      `renderer (RSS):        ${Math.min(...renderers).toFixed(1)}–${Math.max(...renderers).toFixed(1)} MB (start ${rendererStart.toFixed(1)}, end ${rendererEnd.toFixed(1)})`,
    );
    const ratio = drawnPerS / baseline;
    console.log(`ratio drawn / min(camera rate, refresh) = ${ratio.toFixed(3)}`);
    goal("live-view-drawn-ratio", ratio.toFixed(3), ">= 0.9", ratio >= 0.9);
  } finally {
    await stack.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
