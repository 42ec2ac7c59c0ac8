/**
 * Live wall in Chromium at 375 × 812 with four simulated cameras at 1280×720 and their full rate,
 * all four tiles on screen: pictures drawn per picture received on each tile, and the CPU the
 * page costs (renderer processes from /proc, main-thread task time from the DevTools protocol).
 * The baseline, measured in the same run, is the same wall with one camera listed.
 *
 *   npx tsx bench/live-wall.ts [--seconds 20] [--fps 15]
 */
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import type { Simulator } from "../sim/camera/index";
import { startLiveStack, type BenchCamera } from "./_live-stack";
import { goal } from "./_support";

/** Jiffies per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

/**
 * The rate is left out because it comes from the command line. The uid ties together the
 * simulator's camera, the entry in the app's list and the tile's data-uid.
 */
const CAMERAS: Omit<BenchCamera, "fps">[] = [1, 2, 3, 4].map((n) => ({
  name: `墙 ${n}`,
  uid: `OMRABENCHWALL000000${n}`,
  devId: `91000${n}`,
}));

/**
 * Takes one snapshot of the process table from /proc, where each directory with a purely numeric
 * name is a process.
 */
function processes(): { pid: number; ppid: number; cmdline: string }[] {
  const out: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. From "42 (a) b) S 7 ..." this leaves "S 7 ...", where
      // index 0 is the state and index 1 the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // The kernel separates arguments with NUL bytes; spaces make the line searchable as plain
      // text.
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
      out.push({ pid: Number(entry), ppid, cmdline });
    } catch {
      // the process ended while the list was read
    }
  }
  return out;
}

/** The renderer processes of the one browser whose command line carries `marker`. */
function rendererPids(marker: string): number[] {
  const all = processes();
  // Chromium's helper processes carry --type=, so the match without it is the browser process
  // itself.
  const root = all.find((p) => p.cmdline.includes(marker) && !p.cmdline.includes("--type="));
  if (root === undefined) throw new Error("bench: the browser process was not found");
  const family = new Set([root.pid]);
  // Repeats until a pass adds nobody, because a child can be listed before its parent. With 30
  // under 20 under 10, listed in that order, the first pass adds 20, the second 30, and the third
  // ends the loop. Renderers need this depth since they can be started by a helper instead of by
  // the browser process.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => family.has(p.pid) && p.cmdline.includes("--type=renderer")).map((p) => p.pid);
}

/** CPU seconds (user + system) spent so far by these processes. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // User and system time are fields 14 and 15 of the stat line. The cut text begins at field
      // 3, which makes them indexes 11 and 12. For example, 250 + 50 ticks are 3 seconds.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // a renderer that ended has nothing more to count
    }
  }
  return ticks / CLOCK_TICKS;
}

interface TileCount {
  uid: string;
  received: number;
  drawn: number;
}

/**
 * Reads all tiles in a single call, so their totals belong to the same moment. The callback runs
 * in the page and can use nothing from this module; a tile without a canvas counts as 0.
 */
const tileCounts = (page: Page): Promise<TileCount[]> =>
  page.locator(".live-tile").evaluateAll((tiles) =>
    tiles.map((t) => {
      const canvas = t.querySelector("canvas");
      return {
        uid: (t as HTMLElement).dataset.uid ?? "",
        received: Number(canvas?.dataset.received ?? 0),
        drawn: Number(canvas?.dataset.drawn ?? 0),
      };
    }),
  );

/**
 * Both CPU figures are seconds spent per second of wall time, so 1 is one core fully busy;
 * rendererCpu can exceed 1 because it adds up several processes and threads.
 */
interface PhaseResult {
  tiles: { uid: string; receivedPerS: number; drawnPerS: number; ratio: number; sentPerS: number }[];
  rendererCpu: number;
  taskCpu: number;
}

async function picturesSent(sim: Simulator, uid: string): Promise<number> {
  const res = await fetch(`${sim.controlUrl}/cameras/${uid}`);
  return ((await res.json()) as { picturesSent: number }).picturesSent;
}

/** Lists `cameras` in the app, opens the wall and measures `seconds` once every tile draws. */
async function phase(
  page: Page,
  sim: Simulator,
  url: string,
  marker: string,
  cameras: Omit<BenchCamera, "fps">[],
  seconds: number,
): Promise<PhaseResult> {
  // Encoded twice on purpose: the stored value is a JSON string that itself holds the JSON list,
  // so a reader has to parse it twice.
  const stored = JSON.stringify(
    JSON.stringify(cameras.map((c) => ({ devName: c.name, uid: c.uid, devId: c.devId }))),
  );
  // localStorage belongs to the origin the page is on, so the page must already show the app when
  // a phase begins.
  await page.evaluate((text) => localStorage.setItem("omra.localCameraList", text), stored);
  await page.goto(url);
  // Going to an address that differs only in its hash does not load the document again. The reload
  // makes the app start afresh with the new list either way.
  await page.reload();
  await page.locator(".home-live-wall").click();
  await page.locator(".live-wall-page").waitFor();
  // The data-drawn attribute marks a canvas that has begun to report, so a camera that never gets
  // that far fails the phase by timeout.
  for (const c of cameras) {
    await page.locator(`.live-tile[data-uid="${c.uid}"] canvas[data-drawn]`).waitFor({ timeout: 60_000 });
  }
  // let the streams settle before measuring
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskDuration = async () =>
    (
      (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }
    ).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  // Looked up once the wall is running and used for both CPU readings, so the difference covers
  // the same processes.
  const pids = rendererPids(marker);
  // The sent counts are read outside the page readings, before the first and after the last, so
  // sent/s can come out slightly higher than received/s without any loss.
  const sentBefore = await Promise.all(cameras.map((c) => picturesSent(sim, c.uid)));
  const before = await tileCounts(page);
  const cpuBefore = cpuSeconds(pids);
  const taskBefore = await taskDuration();
  const started = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const after = await tileCounts(page);
  const cpuAfter = cpuSeconds(pids);
  const taskAfter = await taskDuration();
  // Measured instead of taken from seconds, since the readings at the end take time too.
  const span = (Date.now() - started) / 1000;
  const sentAfter = await Promise.all(cameras.map((c) => picturesSent(sim, c.uid)));
  await cdp.detach();
  // Matches tiles by uid, so their order on the wall does not matter. Over 20 s, 300 received and
  // 285 drawn give 15/s, 14.25/s and a ratio of 0.95. A tile that received nothing gets 0, which
  // misses the goal instead of yielding NaN.
  const tiles = cameras.map((c, i) => {
    const a = before.find((t) => t.uid === c.uid);
    const b = after.find((t) => t.uid === c.uid);
    const received = (b?.received ?? 0) - (a?.received ?? 0);
    const drawn = (b?.drawn ?? 0) - (a?.drawn ?? 0);
    return {
      uid: c.uid,
      receivedPerS: received / span,
      drawnPerS: drawn / span,
      ratio: received === 0 ? 0 : drawn / received,
      sentPerS: ((sentAfter[i] ?? 0) - (sentBefore[i] ?? 0)) / span,
    };
  });
  return { tiles, rendererCpu: (cpuAfter - cpuBefore) / span, taskCpu: (taskAfter - taskBefore) / span };
}

function report(title: string, result: PhaseResult): void {
  console.log(title);
  console.log("  camera                 sent/s  received/s  drawn/s  drawn/received");
  for (const t of result.tiles) {
    console.log(
      `  ${t.uid}  ${t.sentPerS.toFixed(1).padStart(6)}  ${t.receivedPerS.toFixed(1).padStart(10)}  ${t.drawnPerS.toFixed(1).padStart(7)}  ${t.ratio.toFixed(3).padStart(14)}`,
    );
  }
  console.log(
    `  renderer CPU ${(result.rendererCpu * 100).toFixed(1)} % of a core, main-thread tasks ${(result.taskCpu * 100).toFixed(1)} %`,
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "20" }, fps: { type: "string", default: "15" } },
  });
  const seconds = Number(values.seconds);
  const fps = Number(values.fps);
  // A random value on the browser's command line lets rendererPids tell this run's browser from
  // any other on the machine.
  const marker = `--omra-bench-wall=${randomUUID()}`;
  const stack = await startLiveStack(
    CAMERAS.map((c) => ({ ...c, fps })),
    { prefix: "omra-bench-wall-", browserArgs: [marker], store: false },
  );
  try {
    const { page, sim, host } = stack;

    // The phases share one page and one stored camera list, so they must run one after the other.
    const one = await phase(page, sim, host.url, marker, CAMERAS.slice(0, 1), seconds);
    const four = await phase(page, sim, host.url, marker, CAMERAS, seconds);
    console.log(`4 cameras at 1280×720, ${fps}/s each, ${seconds} s measured per phase, page 375 × 812`);
    report("baseline: one tile alone", one);
    report("four tiles on screen", four);
    // The goal takes the lowest ratio, so a single starved tile misses it even if the other three
    // draw everything.
    const worst = Math.min(...four.tiles.map((t) => t.ratio));
    const baselineRatio = one.tiles[0]?.ratio ?? 0;
    // A baseline without measurable CPU gives Infinity, which misses the goal. Otherwise 0.2 of a
    // core alone and 0.8 for four tiles give 4.00, within the limit of 4.5.
    const cpuRatio = one.rendererCpu === 0 ? Infinity : four.rendererCpu / one.rendererCpu;
    console.log(
      `drawn/received, worst of four tiles ${worst.toFixed(3)} against ${baselineRatio.toFixed(3)} alone`,
    );
    console.log(`renderer CPU, four tiles / one tile = ${cpuRatio.toFixed(2)}`);
    goal("wall-drawn-per-received", worst.toFixed(3), ">= 0.9", worst >= 0.9);
    goal("wall-cpu-four-vs-one", cpuRatio.toFixed(2), "<= 4.5", cpuRatio <= 4.5);
  } finally {
    await stack.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode marks the run as failed but lets Node end by itself; by then the finally
  // block in main has already waited for the stack to close.
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
