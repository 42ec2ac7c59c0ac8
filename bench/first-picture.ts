/**
 * Tap → first picture in Chromium (375 × 812) against the simulated camera: taps with the app
 * running (its code loaded, the camera on line), and first taps after the app has started, each
 * with a stage breakdown; the baseline, measured in the same run, is the P2P client library in
 * Node doing the same steps by hand (connect, channel, video-on, first whole picture).
 *
 *   npx tsx bench/first-picture.ts [--warm 20] [--cold 5] [--fps 30] [--screens 1]
 *
 * Then a pass that enters and leaves every screen, with the longest main-thread task (the page's
 * long-task observer) of each.
 *
 * Every open makes a new link (leaving the live view closes it), so "warm" and "cold" differ in
 * what the page has already loaded and run, not in the link.
 */
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import type { Page } from "playwright-core";
import { TutkWrapperBindings, type ViewerKeyProvider } from "../p2p/client";
import { passwordViewerKeys } from "../p2p/testing";
import { BENCH_PASSWORD, startLiveStack } from "./_live-stack";

const CAMERA = { name: "bench cam", uid: "OMRABENCHFIRST000001", devId: "900101" };
/** Frame kind of a picture, and the video-on command frame ("init" F 07, length 1, payload 1). */
const VIDEO = 86;
const VIDEO_ON = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x07, 0, 0, 0, 1, 1);
/** Time the camera gets to stop its stream between two opens. */
const PAUSE_MS = 600;

type Stages = Record<string, number>;

// The page side is plain JavaScript text, so that no helper of the bundler that runs this file
// reaches the page. It stamps (on the page's clock) the app's own log lines and the first
// picture-sized message on any WebSocket; the app itself logs each drawn picture with its
// camera-to-screen delay (pictures are decoded off the page's thread, where no probe reaches).
const PAGE_PROBE = `(() => {
  const w = window;
  const observed = PerformanceObserver.supportedEntryTypes.includes("longtask");
  w.__fp = { logs: [], arrivals: [], longest: observed ? 0 : Number.NaN };
  if (observed)
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        w.__fp.longest = Math.max(w.__fp.longest, e.duration);
    }).observe({ type: "longtask", buffered: true });
  w.__omraDrawnPictures = [];
  // the app's lines are stamped here; only warnings and errors go on to the console, every line of which
  // the browser copies out over its debugging protocol to this process (a cost no phone pays, and the
  // baseline logs nothing)
  for (const k of ["log", "info", "debug", "warn", "error"]) {
    const original = console[k].bind(console);
    const forward = k === "warn" || k === "error";
    console[k] = (...args) => {
      w.__fp.logs.push([performance.now(), String(args[0])]);
      if (forward) original(...args);
    };
  }
  const NativeSocket = window.WebSocket;
  window.WebSocket = function (...args) {
    const ws = new NativeSocket(...args);
    ws.addEventListener("message", (e) => {
      if (e.data && e.data.byteLength > 4096) w.__fp.arrivals.push(performance.now());
    });
    return ws;
  };
  window.WebSocket.prototype = NativeSocket.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
})()`;

// The app reads its camera links in a worker: the same probe there, on the socket's message handler
// (the client sets it per socket), stamping on the shared wall clock since the worker's clock starts elsewhere.
const WORKER_PROBE = `(() => {
  if (self.__fpArrivals !== undefined) return;
  self.__fpArrivals = [];
  const proto = WebSocket.prototype;
  const handler = Object.getOwnPropertyDescriptor(proto, "onmessage");
  Object.defineProperty(proto, "onmessage", {
    configurable: true,
    get() { return handler.get.call(this); },
    set(fn) {
      handler.set.call(this, typeof fn !== "function" ? fn : function (e) {
        if (e.data && e.data.byteLength > 4096) self.__fpArrivals.push(performance.timeOrigin + performance.now());
        return fn.call(this, e);
      });
    },
  });
})()`;

/** Picture-sized socket messages the page's workers received, on the page's clock. */
async function workerArrivals(page: Page, reset: boolean): Promise<number[]> {
  const origin = (await page.evaluate("performance.timeOrigin")) as number;
  const all = await Promise.all(
    page.workers().map((w) =>
      w
        .evaluate(reset ? "(self.__fpArrivals = [], [])" : "self.__fpArrivals ?? []")
        .then((a) => (a as number[]).map((t) => t - origin))
        .catch(() => [] as number[]),
    ),
  );
  return all.flat().sort((a, b) => a - b);
}

const LOG_STAGES: [string, RegExp][] = [
  ["connect", /Connecting\.\.\. uid/],
  ["session", /IOTC_Connect_ByUID_Parallel\(\.\)=/],
  ["channel", /RDT_Create mainChannel rdtID=/],
];

/** Taps the camera's card and waits for the first picture of the new link to be drawn. */
async function tap(page: Page): Promise<Stages> {
  await workerArrivals(page, true);
  await page.evaluate(`(() => {
    const fp = window.__fp;
    fp.logs = []; fp.arrivals = []; window.__omraDrawnPictures.length = 0;
    fp.tap = performance.now();
    document.querySelector(".device-card").click();
  })()`);
  // a picture of the new link is one the camera captured after the tap (the picture shown at
  // open is the old link's last one); capture and page clocks are this machine's
  const firstNew = `(() => {
    const fp = window.__fp;
    const tapAt = performance.timeOrigin + fp.tap;
    const drawn = window.__omraDrawnPictures.find(
      (d) => d.captureDelayMs !== null && d.at - d.captureDelayMs > tapAt,
    );
    return drawn === undefined ? undefined : drawn.at - performance.timeOrigin;
  })()`;
  await page.waitForFunction(`${firstNew} !== undefined`, undefined, { timeout: 30_000, polling: "raf" });
  const r = (await page.evaluate(`(() => {
    const fp = window.__fp;
    return { tap: fp.tap, arrived: fp.arrivals.find((t) => t > fp.tap), drawn: ${firstNew}, logs: fp.logs };
  })()`)) as { tap: number; arrived: number; drawn: number; logs: [number, string][] };
  const inWorkers = (await workerArrivals(page, false)).find((t) => t > r.tap);
  if (inWorkers !== undefined && !(r.arrived <= inWorkers)) r.arrived = inWorkers;
  const stages: Stages = {};
  for (const [name, pattern] of LOG_STAGES) {
    const hit = r.logs.find(([, text]) => pattern.test(text));
    stages[name] = hit === undefined ? Number.NaN : hit[0] - r.tap;
  }
  stages["picture bytes"] = r.arrived - r.tap;
  stages["drawn"] = r.drawn - r.tap;
  return stages;
}

/** One screen of the app: how it is entered from where the pass stands, and left again (if it is). */
interface Screen {
  name: string;
  enter: (page: Page) => Promise<void>;
  leave?: (page: Page) => Promise<void>;
}

const SETTLE_MS = 1500;
const back = async (page: Page) => {
  await page.locator(".app-bar-back").filter({ visible: true }).last().click({ timeout: 5000 });
  await page.waitForTimeout(400);
};
const tab = (title: string): Screen => ({
  name: `tab ${title}`,
  enter: (page) => page.locator(".bottom-bar-item", { hasText: title }).click({ timeout: 5000 }),
});
const pushed = (name: string, open: (page: Page) => Promise<void>): Screen => ({
  name,
  enter: open,
  leave: back,
});
const button = (name: string) => (page: Page) =>
  page.getByRole("button", { name, exact: true }).first().click({ timeout: 5000 });

/** Every screen, in an order that reaches each from the one before (nested ones inside the live view). */
const SCREENS: Screen[] = [
  tab("图库"),
  tab("消息"),
  tab("我的"),
  pushed("about", (page) => page.getByText("关于我们", { exact: true }).click({ timeout: 5000 })),
  pushed("privacy policy", (page) => page.getByText("隐私政策", { exact: true }).click({ timeout: 5000 })),
  tab("首页"),
  pushed("add device", (page) => page.getByLabel("添加设备").click({ timeout: 5000 })),
  pushed("live wall", (page) => page.locator(".home-live-wall").click({ timeout: 5000 })),
  {
    name: "live view",
    enter: async (page) => {
      await page.locator(".device-card").click();
      await page.locator(".device-info-page").waitFor();
    },
  },
  {
    name: "full screen",
    enter: (page) => page.getByLabel("全屏").click({ timeout: 5000 }),
    leave: async (page) => {
      await page.locator(".exit-full-screen").click({ timeout: 5000 });
      await page.waitForTimeout(400);
    },
  },
  pushed("device settings", (page) => page.getByLabel("设置", { exact: true }).click({ timeout: 5000 })),
  pushed("camera's messages", button("消息")),
  pushed("camera's gallery", button("相册")),
  pushed("card browser", button("卡回放")),
  { name: "back home", enter: back },
];

/** Enters and leaves every screen; the longest main-thread task of each, from its tap until it settled. */
async function screensPass(page: Page): Promise<Array<{ name: string; longestMs: number }>> {
  const out: Array<{ name: string; longestMs: number }> = [];
  for (const screen of SCREENS) {
    await page.evaluate("window.__fp.longest = Number.isNaN(window.__fp.longest) ? NaN : 0");
    try {
      await screen.enter(page);
    } catch (cause) {
      console.error(`bench: screen ${screen.name} not reached: ${String(cause).split("\n")[0]}`);
      continue;
    }
    await page.waitForTimeout(SETTLE_MS);
    out.push({ name: screen.name, longestMs: (await page.evaluate("window.__fp.longest")) as number });
    if (screen.leave !== undefined) {
      await page.evaluate("window.__fp.longest = Number.isNaN(window.__fp.longest) ? NaN : 0");
      await screen.leave(page).catch((cause: unknown) => {
        console.error(`bench: screen ${screen.name} not left: ${String(cause).split("\n")[0]}`);
      });
      await page.waitForTimeout(SETTLE_MS);
      out.push({
        name: `${screen.name}, left`,
        longestMs: (await page.evaluate("window.__fp.longest")) as number,
      });
    }
  }
  return out;
}

async function leave(page: Page): Promise<void> {
  await page.locator(".app-bar-back").first().click();
  await page.locator(".device-info-page").waitFor({ state: "detached" });
  await page.waitForTimeout(PAUSE_MS);
}

/** The same steps with the client library in Node: the least any app can take on this path. */
async function nodeOpen(relayUrl: string, viewerKeys: ViewerKeyProvider): Promise<Stages> {
  const core = new TutkWrapperBindings({ relayUrl, WebSocket, log: () => {}, viewerKeys });
  core.TUTKWrapper_IOTC_Initialize2(0);
  core.TUTKWrapper_RDT_Initialize();
  const start = performance.now();
  const sid = core.TUTKWrapper_IOTC_Get_SessionID();
  const connected = await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(CAMERA.uid, sid);
  if (connected < 0) throw new Error(`baseline connect failed: ${connected}`);
  const session = performance.now() - start;
  const rdt = await core.TUTKWrapper_RDT_Create(sid, 3000, 0);
  if (rdt < 0) throw new Error(`baseline channel failed: ${rdt}`);
  const channel = performance.now() - start;
  core.TUTKWrapper_RDT_Write(rdt, VIDEO_ON, VIDEO_ON.length);
  const header = new Uint8Array(10);
  const readAll = async (buffer: Uint8Array): Promise<void> => {
    let got = 0;
    while (got < buffer.length) {
      const n = await core.TUTKWrapper_RDT_Read(rdt, buffer, got, buffer.length - got, 1000);
      if (n === -10007) continue;
      if (n <= 0) throw new Error(`baseline read failed: ${n}`);
      got += n;
    }
  };
  for (;;) {
    await readAll(header);
    const length = new DataView(header.buffer).getUint32(6, false);
    const payload = new Uint8Array(length);
    if (length > 0) await readAll(payload);
    if (header[4] === VIDEO) break;
  }
  const picture = performance.now() - start;
  core.TUTKWrapper_RDT_Abort(rdt);
  core.TUTKWrapper_IOTC_Session_Close(sid);
  return { session, channel, "picture whole": picture };
}

const quantile = (values: number[], q: number): number => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
};

function table(title: string, rows: Stages[]): { p50: number; p95: number } {
  const keys = Object.keys(rows[0] ?? {});
  console.log(`\n${title} (${rows.length} runs), ms after the tap / start`);
  console.log(`  ${"stage".padEnd(16)} ${"p50".padStart(7)} ${"p95".padStart(7)}`);
  for (const key of keys) {
    const values = rows.map((r) => r[key] ?? Number.NaN);
    console.log(
      `  ${key.padEnd(16)} ${quantile(values, 0.5).toFixed(1).padStart(7)} ${quantile(values, 0.95).toFixed(1).padStart(7)}`,
    );
  }
  const last = keys.at(-1) ?? "";
  const totals = rows.map((r) => r[last] ?? Number.NaN);
  return { p50: quantile(totals, 0.5), p95: quantile(totals, 0.95) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      warm: { type: "string", default: "20" },
      cold: { type: "string", default: "5" },
      fps: { type: "string", default: "30" },
      screens: { type: "string", default: "1" },
    },
  });
  const stack = await startLiveStack({ ...CAMERA, fps: Number(values.fps) });
  try {
    const { page } = stack;
    await page.context().addInitScript(PAGE_PROBE);
    page.on("worker", (worker) => void worker.evaluate(WORKER_PROBE).catch(() => undefined));
    const cold: Stages[] = [];
    const warm: Stages[] = [];
    const baseline: Stages[] = [];
    // derived once, as the app keeps its key: the baseline's connects include the proof, not the derivation
    const baselineKeys = passwordViewerKeys([{ uid: CAMERA.uid, password: BENCH_PASSWORD }]);
    await baselineKeys.get(CAMERA.uid);
    for (let i = 0; i < Number(values.cold); i++) {
      await page.reload();
      await page.locator(".device-card").waitFor();
      cold.push(await tap(page));
      await leave(page);
    }
    // taps and baseline runs take turns, so both see the same machine
    for (let i = 0; i < Number(values.warm); i++) {
      warm.push(await tap(page));
      await leave(page);
      baseline.push(await nodeOpen(stack.relayUrl, baselineKeys));
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    const screens: Array<{ name: string; longestMs: number }> = [];
    for (let i = 0; i < Number(values.screens); i++) screens.push(...(await screensPass(page)));
    const w = table("app, taps with the app running", warm);
    const c = table("app, first tap after the app started", cold);
    const b = table("baseline: client library in Node, same steps", baseline);
    console.log(
      `\nratio app / baseline: p50 ${(w.p50 / b.p50).toFixed(2)}, p95 ${(w.p95 / b.p95).toFixed(2)}`,
    );
    console.log(`first tap after start / running: p50 ${(c.p50 / w.p50).toFixed(2)}`);
    const verdict = (ok: boolean) => (ok ? "met" : "missed");
    console.log(`goal first-picture-p95: ${w.p95.toFixed(0)} ms (target <= 300) ${verdict(w.p95 <= 300)}`);
    const ratio = w.p95 / b.p95;
    console.log(
      `goal first-picture-vs-baseline: ${ratio.toFixed(2)} (target <= 1.5) ${verdict(ratio <= 1.5)}`,
    );
    console.log("\nlongest main-thread task per screen (0: none over 50 ms)");
    for (const r of screens) console.log(`  ${r.name.padEnd(28)} ${r.longestMs.toFixed(0).padStart(5)} ms`);
    const longestMs = Math.max(0, ...screens.map((r) => r.longestMs).filter(Number.isFinite));
    const reached = new Set(screens.map((r) => r.name.replace(/, left$/, ""))).size;
    // a page without the long-task observer measured nothing
    const allReached = reached === SCREENS.length && screens.every((r) => Number.isFinite(r.longestMs));
    console.log(
      `goal screens-longest-task: ${longestMs.toFixed(0)} ms over ${reached} of ${SCREENS.length} screens ` +
        `(target <= 50) ${verdict(allReached && longestMs <= 50)}`,
    );
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
