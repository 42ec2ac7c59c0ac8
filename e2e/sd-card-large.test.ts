import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workerGarbageCollector } from "./browser";
import { startAtCardReview, top } from "./card-review";
import type { Stack } from "./stack";

const MB = 1024 * 1024;
const CLIP_BYTES = 120 * MB;
const CAMERA = {
  name: "车库",
  uid: "OMRASDCARDLARGE0000A",
  devId: "300011",
  password: "123456",
  mode: "online",
  largeCardClipBytes: CLIP_BYTES,
} as const;

setFlagsFromString("--expose-gc");
const hostGc = runInNewContext("gc") as () => void;

/** Resident memory of a process, from the kernel's own count. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no resident size for process ${pid}`);
  return Number(kb) * 1024;
}

/** The renderer processes of the browser (the page runs in one of them). */
async function rendererPids(stack: Stack): Promise<number[]> {
  const cdp = await stack.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

describe("a memory-card clip far larger than one frame", () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startAtCardReview(CAMERA);
    page = stack.page;
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("previews with bounded memory, shows how much arrived, and keeps the link", async () => {
    const row = top(page).locator(".sd-card-row", { hasText: "LONG_0001.mp4" });
    await row.waitFor({ timeout: 20_000 });
    const renderers = await rendererPids(stack);
    const cdp = await page.context().newCDPSession(page);
    const workers = await workerGarbageCollector(stack.browser);
    // what stays held, not garbage that a collector has not got round to yet
    const sample = async () => {
      hostGc();
      await cdp.send("HeapProfiler.collectGarbage");
      await workers.collect();
      // the host's side as what its heap and buffers hold: the process's resident size also keeps
      // pages the allocator got back and has not returned, which grows with the machine's load
      const { heapUsed, external } = process.memoryUsage();
      return {
        host: heapUsed + external,
        page: Math.max(...(await Promise.all(renderers.map(residentBytes)))),
      };
    };
    const progress = top(page).locator(".card-file-progress");
    const before = await sample();
    const peak = { ...before };
    let counted = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const now = await sample();
        // only samples taken while the clip was still arriving: once it is stored, the screen
        // makes its player, whose buffers are the browser's own and not what the arrival holds
        if (await progress.isVisible()) {
          peak.host = Math.max(peak.host, now.host);
          peak.page = Math.max(peak.page, now.page);
          counted++;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    try {
      await row.click();
      await progress.waitFor({ timeout: 20_000 });
      expect(await progress.textContent()).toMatch(/^已接收 \d+\.\d MB \/ 120\.0 MB \(\d+%\)$/);
      await top(page).locator("video.video-screen-player").waitFor({ state: "attached", timeout: 90_000 });
    } finally {
      sampling = false;
      await sampler;
      await cdp.detach();
      await workers.detach();
    }
    const video = top(page).locator("video.video-screen-player");
    await expect
      .poll(() => video.evaluate((el) => (el as HTMLVideoElement).currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
    // host, relay and camera share this test's process, and the clip went through all three: what
    // their channel windows and sockets hold in flight comes to tens of MB, while a side that kept
    // the clip would grow by more than the clip itself
    const grown = { host: (peak.host - before.host) / MB, page: (peak.page - before.page) / MB };
    console.log(
      `memory growth while a 120 MB card clip arrived (${counted} samples): ${JSON.stringify(grown)} MB`,
    );
    expect(counted).toBeGreaterThan(5);
    expect(grown.host).toBeLessThan(CLIP_BYTES / MB / 2);
    expect(grown.page).toBeLessThan(50);
    const tmp = join(stack.dataDir, "host", "tmp");
    expect((await readdir(tmp)).filter((n) => n.startsWith("cardFile_"))).toHaveLength(1);

    await top(page).locator(".app-bar-back").click();
    await expect
      .poll(async () => (await readdir(tmp)).filter((n) => n.startsWith("cardFile_")), { timeout: 10_000 })
      .toEqual([]);
    // the same link still answers: a picture of the card arrives after the clip
    await top(page).locator(".sd-card-row", { hasText: "IMG_0000.jpg" }).click();
    const img = top(page).locator(".photo-preview-image");
    await img.waitFor({ timeout: 20_000 });
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(640);
    expect(await page.getByText(`${CAMERA.name},设备已断开`).count()).toBe(0);
  });
});
