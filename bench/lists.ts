/**
 * Long lists in Chromium (375 × 812, production build) with growing stored data: the alarm list
 * (alarms seeded into the cloud service's database), the gallery (pictures seeded into the
 * phone's media library; thumbnails cold, then made) and the card browser (a folder of the
 * simulated camera's card). For each size: tap → list shown, time to the first screen's
 * pictures, the longest main-thread task, renderer memory after a forced GC, FFmpeg processes
 * at once, and the last page's time against the first's. The smallest size of each list is the
 * baseline, measured in the same run; the ratios to it are printed.
 *
 *   npx tsx bench/lists.ts [--alarms 100,1000,10000] [--gallery 110,1100,2200] [--card 100,1000,5000]
 *                          [--full-pictures]
 *
 * Pictures are 320 × 180 unless --full-pictures (1920 × 1080), which makes seeding and cold
 * thumbnails much slower on a shared machine.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { CloudDb } from "../cloud/db";
import { derivedViewer } from "../cloud/test_fixtures";
import { startCloud, storeDevice } from "../cloud/index";
import { launchBrowser, openPhonePage } from "../e2e/browser";
import { seedAlarms, seedPictures } from "../e2e/seed";
import { startHost, type HostServer } from "../host/index";
import { startRelay } from "../p2p/relay/index";
import { startSimulator } from "../sim/camera/index";
import { keepViewerKeys } from "../scripts/keep_viewer_keys";
import { buildApp } from "./_live-stack";

/** The alarm cameras' password, from which the phone and the cloud know their viewer keys. */
const ALARM_PASSWORD = "bench-lists-pw";
/**
 * Used twice in main, for the simulated camera itself and for the viewer key the phone keeps, so
 * both places must read this one value.
 */
const CARD_PASSWORD = "bench-pw";
const execFileAsync = promisify(execFile);
/**
 * parseArgs is strict by default, so a misspelt option throws here, before any server is started.
 */
const { values } = parseArgs({
  options: {
    alarms: { type: "string", default: "100,1000,10000" },
    gallery: { type: "string", default: "110,1100,2200" },
    card: { type: "string", default: "100,1000,5000" },
    "full-pictures": { type: "boolean", default: false },
  },
});
/**
 * Turns "1000,100,x" into [100, 1000]. Text that is no positive whole number is dropped, and an
 * empty text gives an empty list because Number("") is 0. The ascending order matters later:
 * printTable takes a list's first row as its baseline, and card can only page forward from one
 * size to the next.
 */
const sizes = (text: string) =>
  text
    .split(",")
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0)
    .sort((a, b) => a - b);
const ALARM_SIZES = sizes(values.alarms);
const GALLERY_SIZES = sizes(values.gallery);
const CARD_SIZES = sizes(values.card);
const PICTURE = values["full-pictures"] ? { width: 1920, height: 1080 } : { width: 320, height: 180 };
/**
 * Serves both as the heading's core count and as the limit for FFmpeg processes at once in
 * printGoals.
 */
const CORES = os.availableParallelism();
/** Entries a page of a card listing holds. */
const CARD_PAGE = 20;
/**
 * The relay, the simulator, the phone's kept keys and the app's stored camera list are all given
 * this uid; they have to agree for the app to reach the simulated camera.
 */
const CARD_CAMERA = { name: "卡", uid: "OMRABENCHLISTCARD001", devId: "900201" };

// The page side is plain JavaScript text, so that no helper of the bundler that runs this file
// reaches the page: the longest task since the last reset.
const PAGE_PROBE = `(() => {
  window.__lists = { longest: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lists.longest = Math.max(window.__lists.longest, e.duration);
  }).observe({ type: "longtask", buffered: true });
})()`;

/** Notes whether the footer went through loading, however quickly. */
const SEEN_LOADING = `const seen = { loading: false };
    const watch = new MutationObserver(() => { if (footer.getAttribute("data-state") === "loading") seen.loading = true; });
    watch.observe(footer, { attributes: true, attributeFilter: ["data-state"] });
    seen.stop = () => watch.disconnect();`;

/**
 * Animation-frame callbacks run before the frame is drawn, so the zero timeout moves the resolve
 * into a later task. Polling with it lets the page work between checks and makes the timings exact
 * to about one frame.
 */
const FRAMES = `const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));`;

/**
 * One measured size of one list. An optional field stays undefined where the list has no such
 * measurement, and f prints it as a dash. The text in `list` is what printTable and printGoals
 * search by, so a new spelling must be changed there too.
 */
interface Row {
  list: string;
  size: number;
  tapMs: number;
  picturesMs?: number;
  madeMs?: number;
  longestMs: number;
  heapMb: number;
  nodes: number;
  rendererMb: number;
  ffmpegPeak?: number;
  firstPageMs?: number;
  lastPageMs?: number;
}

/**
 * Filled by alarms, gallery and card, then read by the two printers. The order of pushing counts,
 * since the first row of a list becomes its baseline.
 */
const rows: Row[] = [];

/**
 * Needs a page from openApp, because PAGE_PROBE creates window.__lists there. The probe also
 * receives buffered entries from the page's start, which this discards.
 */
async function resetLongest(page: Page): Promise<void> {
  await page.evaluate("window.__lists.longest = 0");
}
/**
 * Reads the maximum without clearing it, so a second call still covers the time before the first.
 * The result is 0 when no long task was reported since the reset.
 */
async function longest(page: Page): Promise<number> {
  // a task ending now is reported on the next frame
  await page.evaluate(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))`);
  return (await page.evaluate("window.__lists.longest")) as number;
}

/**
 * Resident memory of the biggest renderer process of this process's browser: the page being
 * measured, since every other page's context is closed by then.
 */
async function rendererMb(): Promise<number> {
  // The "=" after each column name suppresses the header line. args comes last because it may
  // contain spaces, and the pattern below takes the rest of the line for it.
  const { stdout } = await execFileAsync("ps", ["-e", "-o", "pid=,ppid=,rss=,args="]);
  const procs = stdout
    .split("\n")
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), rssKb: Number(m[3]), args: m[4] ?? "" }));
  const ours = new Set([process.pid]);
  // Collects all descendants of this process. ps need not list a parent before its child, so
  // passes repeat until one adds nothing: with 30 (child of 20) listed before 20 (child of ours),
  // the first pass adds 20, the second 30, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs)
      if (!ours.has(p.pid) && ours.has(p.ppid)) {
        ours.add(p.pid);
        grew = true;
      }
  }
  const renderers = procs.filter((p) => ours.has(p.pid) && p.args.includes("--type=renderer"));
  // ps gives rss in KiB, so 204800 becomes 200. The leading 0 keeps Math.max from returning
  // -Infinity when no renderer is found.
  return Math.max(0, ...renderers.map((p) => p.rssKb)) / 1024;
}

/** JS heap in use after a forced GC, the document's node count and the renderer's resident memory. */
async function memory(page: Page): Promise<{ heapMb: number; nodes: number; rendererMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collecting first leaves only live objects in the heap figure, so that sizes can be compared.
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    // A metric name the browser does not report reads as 0 and does not throw.
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      heapMb: value("JSHeapUsedSize") / 1024 / 1024,
      nodes: value("Nodes"),
      rendererMb: await rendererMb(),
    };
  } finally {
    await cdp.detach();
  }
}

/** Taps a bottom tab and waits for the first `selector` on the tab's page; ms on the page's clock. */
async function tapTab(page: Page, tab: string, selector: string): Promise<number> {
  // The clock starts and stops inside the page, so the trip between this process and the browser
  // is not in the result. `selector` must not match the tab already shown, or the wait ends at
  // once. JSON.stringify turns the arguments into quoted literals for the script text.
  return (await page.evaluate(`(async () => {
    ${FRAMES}
    const t0 = performance.now();
    [...document.querySelectorAll(".bottom-bar-item")].find((e) => e.textContent.includes(${JSON.stringify(tab)})).click();
    while (document.querySelector(${JSON.stringify(`.main-tab-page ${selector}`)}) === null) await frame();
    return performance.now() - t0;
  })()`)) as number;
}

/** Scrolls the tab's list to its end and times the page that loads (scroll → footer back from loading). */
async function scrollPage(page: Page, root: string): Promise<number | undefined> {
  // Returns undefined when there is nothing more to time: no footer, a footer at "noMore", or no
  // loading seen within about 200 frames. The callers repeat until then. The observer is armed
  // before the scroll because loading could begin and end between two frames, where polling the
  // state would miss it.
  return (await page.evaluate(`(async () => {
    ${FRAMES}
    const list = document.querySelector(${JSON.stringify(`${root} .x-refresh-view`)});
    const footer = list.querySelector(".x-refresh-footer");
    const state = () => footer.getAttribute("data-state");
    // a list that fit one page from the start shows no footer at all
    if (footer === null || state() === "noMore") return undefined;
    ${SEEN_LOADING}
    const t0 = performance.now();
    list.scrollTop = list.scrollHeight;
    for (let i = 0; !seen.loading; i++) { if (i > 200) return undefined; await frame(); }
    while (state() === "loading") await frame();
    seen.stop();
    return performance.now() - t0;
  })()`)) as number | undefined;
}

/** The first screen's thumbnails all drawn: ms from `t0` (page clock). */
async function firstScreenPictures(page: Page, t0: number): Promise<number> {
  // `t0` must come from performance.now() of this same document, since the subtraction happens in
  // the page. Only thumbnails overlapping the window count, and at least one must exist, so a list
  // not drawn yet is not taken as done. naturalWidth > 0 is needed because a broken image also
  // reports complete.
  return (await page.evaluate(`(async () => {
    ${FRAMES}
    const done = () => {
      const thumbs = [...document.querySelectorAll(".main-tab-page .gallery-thumb")].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > 0 && r.top < window.innerHeight;
      });
      return thumbs.length > 0 && thumbs.every((t) => { const img = t.querySelector("img"); return img && img.complete && img.naturalWidth > 0; });
    };
    while (!done()) await frame();
    return performance.now() - ${t0};
  })()`)) as number;
}

/** The most FFmpeg processes of this process (the host's) seen at once while `work` runs. */
async function countingFfmpeg<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // A process that starts and ends between two samples is not seen, so the peak is a lower bound.
  let peak = 0;
  let running = false;
  // asynchronous, so that the host in this process is not held up while it is counted
  const sample = async () => {
    // Skips a tick while the previous ps still runs; on a busy machine the samples would otherwise
    // pile up and add to the load being measured.
    if (running) return;
    running = true;
    try {
      // --ppid selects direct children only, and comm= prints bare names without a header. The ps
      // process is itself a child, but the comparison with "ffmpeg" leaves it out.
      const { stdout } = await execFileAsync("ps", ["-o", "comm=", "--ppid", String(process.pid)]);
      peak = Math.max(peak, stdout.split("\n").filter((l) => l.trim() === "ffmpeg").length);
    } catch {
      // no child at all: ps exits 1
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sample(), 20);
  try {
    const result = await work();
    // Gives work that finishes within the first 20 ms interval a reading too.
    await sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

async function openApp(browser: Browser, url: string, cameras: object[]): Promise<Page> {
  const { context, page } = await openPhonePage(browser);
  // Init scripts run before the page's own scripts, but only on navigations after they are added,
  // so both must precede goto.
  await context.addInitScript(PAGE_PROBE);
  // The list is encoded twice: an empty array becomes the text [] and is stored as "[]" with the
  // quotes. Reading it back therefore takes two parses, and dropping one stringify would change
  // the stored form.
  await context.addInitScript(
    (text: string) => localStorage.setItem("omra.localCameraList", text),
    JSON.stringify(JSON.stringify(cameras)),
  );
  await page.goto(url);
  await page.locator(".bottom-bar-item").first().waitFor();
  // the start's own work is no part of what is measured
  await page.waitForTimeout(1500);
  return page;
}

/**
 * One host serves all sizes. What differs is the single camera in the app's stored list, whose uid
 * leads to that size's seeded alarms. Each size gets a fresh browser context, closed before the
 * next opens, as rendererMb relies on.
 */
async function alarms(browser: Browser, host: HostServer, uidOf: (size: number) => string): Promise<void> {
  for (const size of ALARM_SIZES) {
    const page = await openApp(browser, host.url, [
      { devName: `A${size}`, uid: uidOf(size), devId: "900300" },
    ]);
    try {
      await resetLongest(page);
      const tapMs = await tapTab(page, "消息", ".message-card");
      const pages: number[] = [];
      // Each round loads one further page, until scrollPage finds no more.
      for (;;) {
        const ms = await scrollPage(page, ".main-tab-page .message-page");
        if (ms === undefined) break;
        pages.push(ms);
      }
      const shown = await page.locator(".main-tab-page .message-card").count();
      // Read before memory() so that nothing the forced collection causes can enter this figure.
      const longestMs = await longest(page);
      const mem = await memory(page);
      // Page times cover further pages only, since the first came with the tap. With a single
      // further page lastPageMs stays undefined, so that page is not compared with itself.
      rows.push({
        list: "alarms",
        size,
        tapMs,
        longestMs,
        ...mem,
        firstPageMs: pages[0],
        lastPageMs: pages.length > 1 ? pages[pages.length - 1] : undefined,
      });
      // The + 1 is the page shown by the tap: two timed pages are reported as 3.
      console.error(`bench: alarms ${size}: ${pages.length + 1} pages, ${shown} cards drawn at the end`);
    } finally {
      await page.context().close();
    }
  }
}

/**
 * Takes a function and not a host because each size needs a media library of its own, with
 * thumbnails not yet made.
 */
async function gallery(browser: Browser, hostFor: (size: number) => Promise<HostServer>): Promise<void> {
  for (const size of GALLERY_SIZES) {
    const host = await hostFor(size);
    const page = await openApp(browser, host.url, []);
    try {
      await resetLongest(page);
      // Taken before the tap, so picturesMs includes the time in tapMs and cannot be added to it.
      const t0 = (await page.evaluate("performance.now()")) as number;
      // Only the cold visit is counted; the revisit and the scrolling below lie outside
      // ffmpegPeak.
      const { result, peak } = await countingFfmpeg(async () => {
        const tapMs = await tapTab(page, "图库", ".gallery-item");
        const picturesMs = await firstScreenPictures(page, t0);
        return { tapMs, picturesMs };
      });
      const longestMs = await longest(page);
      // a revisit: the tab is built anew and asks for the same thumbnails
      await tapTab(page, "首页", ".home-page");
      // Taken once the home page is up, so madeMs covers the way back to the gallery but not the
      // way out of it.
      const t1 = (await page.evaluate("performance.now()")) as number;
      await tapTab(page, "图库", ".gallery-item");
      const madeMs = await firstScreenPictures(page, t1);
      const pages: number[] = [];
      for (;;) {
        const ms = await scrollPage(page, ".main-tab-page .gallery-page");
        if (ms === undefined) break;
        pages.push(ms);
      }
      const mem = await memory(page);
      // Nothing resets the probe during a size, so the second longest() spans the revisit and the
      // scrolling as well as the cold visit.
      rows.push({
        list: "gallery",
        size,
        ...result,
        madeMs,
        longestMs: Math.max(longestMs, await longest(page)),
        ...mem,
        ffmpegPeak: peak,
        firstPageMs: pages[0],
        lastPageMs: pages.length > 1 ? pages[pages.length - 1] : undefined,
      });
    } finally {
      await page.context().close();
      // These hosts are not on main's list of closers, so this is where they are shut down. The
      // page's context goes first.
      await host.close();
    }
  }
}

/** Pulls the card list past its end with the mouse and times the page (release → footer idle). */
async function pullPage(page: Page): Promise<number | undefined> {
  // Several routes can be in the document at once; aria-hidden='false' picks the one on top.
  const top = page.locator(".route[aria-hidden='false']");
  const list = top.locator(".x-refresh-view");
  await page.evaluate(
    `(() => { const l = document.querySelector(".route[aria-hidden='false'] .x-refresh-view"); l.scrollTop = l.scrollHeight; })()`,
  );
  const box = await list.boundingBox();
  if (box === null) throw new Error("bench: no card list on screen");
  const x = box.x + box.width / 2;
  // The drag starts 20 px above the list's lower edge and goes up in ten steps of 15 px, 150 px in
  // all: from y = 780 it ends at 630. The list was scrolled to its end before, so this movement
  // pulls past it.
  const y = box.y + box.height - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - 15 * i);
  // Runs while the button is still held, so loading that begins on release cannot slip by. The
  // watcher, footer and start time are parked on window because the script after the release is a
  // separate evaluation.
  await page.evaluate(`(() => {
    const footer = document.querySelector(".route[aria-hidden='false'] .x-refresh-footer");
    ${SEEN_LOADING}
    window.__lists.seen = seen;
    window.__lists.footer = footer;
    window.__lists.t0 = performance.now();
  })()`);
  await page.mouse.up();
  // Gives undefined when loading is not seen within about 100 frames, or when the footer settles
  // in a state other than "idle". Unlike with scrollPage, the caller treats that as an error.
  return (await page.evaluate(`(async () => {
    ${FRAMES}
    const { seen, footer, t0 } = window.__lists;
    for (let i = 0; !seen.loading; i++) { if (i > 100) return undefined; await frame(); }
    while (footer.getAttribute("data-state") === "loading") await frame();
    seen.stop();
    return footer.getAttribute("data-state") === "idle" ? performance.now() - t0 : undefined;
  })()`)) as number | undefined;
}

/**
 * Sorts a copy, so the order of the page times survives. With an even count the upper middle is
 * taken: [10, 20] gives 20. An empty list gives NaN, which f prints as a dash and goal reports as
 * not measured.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/**
 * Unlike the other two lists, this one is opened once and grown from size to size on the same
 * page, so a row's memory includes all pages loaded so far.
 */
async function card(browser: Browser, host: HostServer): Promise<void> {
  const page = await openApp(browser, host.url, [
    { devName: CARD_CAMERA.name, uid: CARD_CAMERA.uid, devId: CARD_CAMERA.devId },
  ]);
  try {
    const top = page.locator(".route[aria-hidden='false']");
    await page.locator(".device-card").first().click();
    // The folder can be opened only once the camera is reached through the relay, hence the long
    // timeouts here and below.
    await top.getByText("在线").first().waitFor({ timeout: 60_000 });
    await top.getByRole("button", { name: "卡回放" }).click();
    await top.locator(".sd-card-row", { hasText: "MANY" }).click({ timeout: 60_000 });
    await resetLongest(page);
    const t0 = Date.now();
    await top.locator(".sd-card-row-name", { hasText: "IMG_00001.jpg" }).waitFor({ timeout: 60_000 });
    // Measured once when the folder opens, so the card rows share this value and their tap→list
    // ratios print as ×1.00.
    const tapMs = Date.now() - t0;
    const pageTimes: number[] = [];
    // The first page is already on screen. Size 100 thus takes four pulls from 20, and size 1000
    // then takes 45 more.
    let loaded = CARD_PAGE;
    for (const size of CARD_SIZES) {
      while (loaded < size) {
        const ms = await pullPage(page);
        // Going on would either repeat a failing pull or record a size that was never reached, so
        // the run stops with the scroll position, footer state and open routes in the message.
        if (ms === undefined) {
          const why = await page.evaluate(
            `(() => { const l = document.querySelector(".route[aria-hidden='false'] .x-refresh-view"); return JSON.stringify({ top: l?.scrollTop, h: l?.clientHeight, sh: l?.scrollHeight, state: l?.querySelector(".x-refresh-footer")?.getAttribute("data-state"), routes: [...document.querySelectorAll(".route")].map((r) => (r.getAttribute("aria-hidden") ?? "") + ":" + (r.firstElementChild?.className ?? "") + ":" + (r.querySelector(".app-bar-leading")?.textContent ?? "")) }); })()`,
          );
          throw new Error(`bench: card page after ${loaded} files did not load: ${String(why)}`);
        }
        pageTimes.push(ms);
        loaded += CARD_PAGE;
      }
      const longestMs = await longest(page);
      const mem = await memory(page);
      // medians of three pages, since one page's time is mostly its trip to the camera
      rows.push({
        list: "card",
        size,
        tapMs,
        longestMs,
        ...mem,
        firstPageMs: median(pageTimes.slice(0, 3)),
        lastPageMs: median(pageTimes.slice(-3)),
      });
      // Also clears whatever memory() caused, so the next size's longest task covers its own
      // paging only.
      await resetLongest(page);
    }
  } finally {
    await page.context().close();
  }
}

const f = (n: number | undefined, digits = 0) =>
  n === undefined || Number.isNaN(n) ? "—" : n.toFixed(digits);

function printTable(): void {
  const head = [
    "list",
    "size",
    "tap→list ms",
    "pictures ms",
    "made ms",
    "longest task ms",
    "heap MB",
    "renderer MB",
    "nodes",
    "ffmpeg at once",
    "page first ms",
    "page last ms",
    "last/first",
  ];
  // Cells are matched to `head` by position alone, so a column must be added or moved in both
  // places.
  const lines = rows.map((r) => [
    r.list,
    String(r.size),
    f(r.tapMs),
    f(r.picturesMs),
    f(r.madeMs),
    r.longestMs === 0 ? "<50" : f(r.longestMs),
    f(r.heapMb, 1),
    f(r.rendererMb),
    f(r.nodes),
    f(r.ffmpegPeak),
    f(r.firstPageMs),
    f(r.lastPageMs),
    r.firstPageMs !== undefined && r.lastPageMs !== undefined
      ? (r.lastPageMs / r.firstPageMs).toFixed(2)
      : "—",
  ]);
  // A column is as wide as its longest cell or its title, and padStart aligns the cells to the
  // right.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? "").length)));
  for (const l of [head, ...lines]) console.log(l.map((c, i) => c.padStart(widths[i] ?? 0)).join("  "));
  console.log(
    "(the browser reports main-thread tasks from 50 ms up: <50 means none that long; pages: first and last further page)",
  );
  console.log("");
  for (const list of ["alarms", "gallery", "card"]) {
    const of = rows.filter((r) => r.list === list);
    // The first row is the smallest size because sizes() sorted them. A list without rows is
    // skipped, and one with a single row prints no ratio.
    const base = of[0];
    if (base === undefined) continue;
    for (const r of of.slice(1))
      console.log(
        `${list} ${r.size} against ${base.size} (baseline): tap→list ×${(r.tapMs / base.tapMs).toFixed(2)}, heap ×${(r.heapMb / base.heapMb).toFixed(2)}, renderer ×${(r.rendererMb / base.rendererMb).toFixed(2)}, nodes ×${(r.nodes / base.nodes).toFixed(2)}`,
      );
  }
  console.log("");
}

/**
 * Compares the unrounded value: 50.4 ms prints as "50 ms" against a target of 50 and is still
 * missed. Without a unit two decimals are shown. A value that was not measured counts as missed,
 * and the outcome is only printed, not thrown.
 */
function goal(name: string, value: number | undefined, op: "<=", target: number, unit = ""): void {
  if (value === undefined || Number.isNaN(value)) {
    console.log(`goal ${name}: not measured (target ${op} ${target}${unit}) missed`);
    return;
  }
  const met = value <= target;
  console.log(
    `goal ${name}: ${value.toFixed(unit === "" ? 2 : 0)}${unit} (target ${op} ${target}${unit}) ${met ? "met" : "missed"}`,
  );
}

function printGoals(): void {
  // The worst task over all lists and sizes. A row at 0, with no long task reported, meets the
  // target.
  goal("longest-task", Math.max(...rows.map((r) => r.longestMs)), "<=", 50, " ms");
  // The goals below are tied to exact sizes from the default options. A run with other sizes finds
  // no such row and reports the goal as not measured.
  const alarmsTop = rows.find((r) => r.list === "alarms" && r.size === 10_000);
  goal("tap-to-list-10000-alarms", alarmsTop?.tapMs, "<=", 300, " ms");
  const gallery1100 = rows.find((r) => r.list === "gallery" && r.size === 1100);
  goal("first-screen-thumbnails-cold-1100", gallery1100?.picturesMs, "<=", 500, " ms");
  goal("ffmpeg-at-once-1100", gallery1100?.ffmpegPeak, "<=", CORES, "");
  const card5000 = rows.find((r) => r.list === "card" && r.size === 5000);
  const card1000 = rows.find((r) => r.list === "card" && r.size === 1000);
  // Compares medians within the 5000 row: 200 ms for the first pages and 230 ms for the last gives
  // 1.15, which meets 1.2.
  goal(
    "card-paging-last-over-first",
    card5000?.lastPageMs !== undefined && card5000.firstPageMs !== undefined
      ? card5000.lastPageMs / card5000.firstPageMs
      : undefined,
    "<=",
    1.2,
  );
  goal(
    "card-renderer-memory-5000-over-1000",
    card5000 !== undefined && card1000 !== undefined ? card5000.rendererMb / card1000.rendererMb : undefined,
    "<=",
    1.2,
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(os.tmpdir(), "omra-bench-lists-"));
  // Each server is pushed as soon as it has started, so a failure halfway still closes those
  // already running.
  const closers: (() => Promise<unknown>)[] = [];
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from cloud.url
    // afterwards.
    const cloud = await startCloud({ dataDir: join(root, "cloud"), port: 0, log: () => undefined });
    closers.push(() => cloud.close());
    // Size 100 becomes OMRABENCHALARM000100. The same function is passed to alarms(), which keeps
    // the seeded uid and the app's uid equal.
    const uidOf = (size: number) => `OMRABENCHALARM${String(size).padStart(6, "0")}`;
    // A second handle on the running cloud's data directory, needed for seeding only and closed
    // before anything is measured.
    const db = new CloudDb(join(root, "cloud"));
    try {
      for (const size of ALARM_SIZES) {
        // the cloud lists a camera's alarms only to a phone that proves the camera's viewer key
        const { publicKey: viewerKey } = await derivedViewer(uidOf(size), ALARM_PASSWORD);
        storeDevice(db, {
          uid: uidOf(size),
          deviceKey: randomBytes(16).toString("hex"),
          name: `A${size}`,
          viewerKey,
        });
        seedAlarms(db, uidOf(size), size);
      }
    } finally {
      db.close();
    }
    console.error("bench: alarms seeded");

    const appDir = join(root, "app");
    // The address exists only once the cloud has started, and it is set before the app is built.
    process.env.OMRA_CLOUD_BASE_URL = cloud.url;
    await buildApp(appDir);

    const relay = await startRelay({ dataDir: join(root, "relay"), port: 0 });
    closers.push(() => relay.close());
    // One folder as large as the largest size serves all card sizes; the 0 covers an empty list.
    const cardFiles = Math.max(0, ...CARD_SIZES);
    // The relay issues the device key the simulated camera is started with, so the relay must come
    // first.
    const deviceKey = await relay.addDevice(CARD_CAMERA.uid);
    const sim = await startSimulator({
      cameras: [
        {
          ...CARD_CAMERA,
          password: CARD_PASSWORD,
          deviceKey,
          mode: "online",
          resolution: 1,
          cardFolderFiles: cardFiles,
        },
      ],
      relayUrl: relay.url,
      controlPort: 0,
      dataDir: join(root, "sim"),
      log: (level, message, context) => {
        if (level === "error") console.error("sim:", message, context ?? "");
      },
    });
    closers.push(() => sim.close());
    const quiet = { logSink: () => undefined };
    // the phone holds the keys of the cameras it knows, as after adding them
    await keepViewerKeys(join(root, "host"), [
      ...ALARM_SIZES.map((size) => ({ uid: uidOf(size), password: ALARM_PASSWORD })),
      { uid: CARD_CAMERA.uid, password: CARD_PASSWORD },
    ]);
    // Uses the directory the viewer keys were just written to; another dataDir would leave this
    // host without them.
    const host = await startHost({
      dataDir: join(root, "host"),
      appDir,
      relayUrl: relay.url,
      port: 0,
      ...quiet,
    });
    closers.push(() => host.close());
    const browser = await launchBrowser();
    closers.push(() => browser.close());

    await alarms(browser, host, uidOf);
    // Pictures are seeded before the host starts on that directory, and a separate directory per
    // size keeps one size's thumbnails from warming the next.
    await gallery(browser, async (size) => {
      const dataDir = join(root, `host-gallery-${size}`);
      await seedPictures(dataDir, size, PICTURE);
      console.error(`bench: ${size} pictures seeded`);
      return startHost({ dataDir, appDir, relayUrl: relay.url, port: 0, ...quiet });
    });
    // Unlike the loops in alarms and gallery, card opens the app and the folder before it looks at
    // the sizes, so an empty list has to be caught here.
    if (CARD_SIZES.length > 0) await card(browser, host);

    console.log(
      `\nlists in Chromium 375 × 812, production build; ${CORES} cores; pictures ${PICTURE.width} × ${PICTURE.height}; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}\n`,
    );
    printTable();
    printGoals();
  } finally {
    // Closes in reverse order of starting: browser, host, simulator, relay, cloud. A failed close
    // is logged and the others still run, so the temporary directory is removed last.
    for (const c of closers.reverse())
      await c().catch((e: unknown) => console.error("bench: close failed", e));
    await rm(root, { recursive: true, force: true });
  }
}

// An error from main rejects this top-level await after the cleanup has run, and the process ends
// with a failing exit code.
await main();
