/**
 * The app stack the browser benchmarks drive: relay, simulated cameras, host and a phone-sized
 * Chromium page; and the renderer's memory as the page grows.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchBrowser, openPhonePage, workerGarbageCollector } from "../e2e/browser";
import { keepViewerKeys } from "../scripts/keep_viewer_keys";
import { startHost, type HostServer } from "../host/index";
import { startRelay } from "../p2p/relay/index";
import { startSimulator, type Simulator } from "../sim/camera/index";

const repo = fileURLToPath(new URL("..", import.meta.url));

/** Builds the phone app into `appDir` for the cloud service that OMRA_CLOUD_BASE_URL names. */
export async function buildApp(appDir: string): Promise<void> {
  const { build } = await import("vite");
  await build({
    configFile: join(repo, "app", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
}

/** The password of every benchmark camera; the app starts with its viewer key stored. */
export const BENCH_PASSWORD = "bench-pw";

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

export interface LiveStackOptions {
  /** prefix of the temporary folder */
  prefix?: string;
  /** Chromium's extra command-line switches */
  browserArgs?: string[];
  /** whether the cameras are stored in the app before the page opens; the default */
  store?: boolean;
}

/**
 * Builds the app and starts relay, simulated cameras, host and a phone-sized page at the host,
 * by default with the cameras stored in the app.
 */
export async function startLiveStack(
  cameras: BenchCamera | BenchCamera[],
  options: LiveStackOptions = {},
): Promise<LiveStack> {
  const list = Array.isArray(cameras) ? cameras : [cameras];
  const dataDir = await mkdtemp(join(tmpdir(), options.prefix ?? "omra-bench-"));
  const closers: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const c of closers.reverse())
      await c().catch((e: unknown) => console.error("bench: close failed", e));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const appDir = join(dataDir, "app");
    // the cloud service is not used by the live view
    process.env.OMRA_CLOUD_BASE_URL ??= "http://127.0.0.1:9";
    await buildApp(appDir);
    const relay = await startRelay({ dataDir: join(dataDir, "relay"), port: 0 });
    closers.push(() => relay.close());
    const simCameras = [];
    for (const camera of list) {
      const deviceKey = await relay.addDevice(camera.uid);
      simCameras.push({
        ...camera,
        password: BENCH_PASSWORD,
        deviceKey,
        mode: "online" as const,
        resolution: 2,
      });
    }
    const sim = await startSimulator({
      cameras: simCameras,
      relayUrl: relay.url,
      controlPort: 0,
      dataDir: join(dataDir, "sim"),
      log: (level, message, context) => {
        if (level === "error") console.error("sim:", message, context ?? "");
      },
    });
    closers.push(() => sim.close());
    // the phone holds the cameras' viewer keys, as after adding them
    await keepViewerKeys(
      join(dataDir, "host"),
      list.map((c) => ({ uid: c.uid, password: BENCH_PASSWORD })),
    );
    const host = await startHost({ dataDir: join(dataDir, "host"), appDir, relayUrl: relay.url, port: 0 });
    closers.push(() => host.close());
    const browser = await launchBrowser(options.browserArgs ?? ["--enable-precise-memory-info"]);
    closers.push(() => browser.close());
    const { context, page } = await openPhonePage(browser);
    if (options.store ?? true) {
      const stored = list.map((c) => ({ devName: c.name, uid: c.uid, devId: c.devId }));
      // the app's own document only: the sandboxed frames it shows (about, privacy policy) have no storage
      await context.addInitScript(
        (text: string) => {
          if (window === window.top) localStorage.setItem("omra.localCameraList", text);
        },
        JSON.stringify(JSON.stringify(stored)),
      );
    }
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await page.goto(host.url);
    return { dataDir, relayUrl: relay.url, host, sim, browser, page, logs, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function openLiveView(page: Page, name: string): Promise<void> {
  await page.locator(".device-card", { hasText: name }).click();
  // the canvas is there from the start; a drawn picture marks the stream as running
  await page.locator(".video-canvas[data-drawn]").waitFor({ timeout: 30_000 });
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1] ?? 0) * 1024;
}

/**
 * Resident memory (VmRSS from /proc) of the browser's renderer processes, which the browser lists
 * through CDP SystemInfo.getProcessInfo, after a garbage collection forced in the page and
 * its workers (HeapProfiler.collectGarbage). Pictures decoded by the page live outside the JS heap, so only the
 * process's size sees them. The stack opens a single page, so the renderers are its own.
 */
export async function rendererMemory(browser: Browser, page: CDPSession): Promise<number> {
  await page.send("HeapProfiler.collectGarbage");
  // the page's workers (camera links, picture decoding) are collected too; they may have come
  // and gone since the last sample, so they are found afresh each time
  const workers = await workerGarbageCollector(browser);
  try {
    await workers.collect();
  } finally {
    await workers.detach();
  }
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
