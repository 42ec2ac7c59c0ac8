import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CloudDb } from "../cloud/db";
import { derivedViewer } from "../cloud/test_fixtures";
import { seedAlarms, seedPictures } from "./seed";
import { registerWithCloud, startStack, type Stack } from "./stack";

// more than one page of each (the app reads 1000 entries of an album and 1000 alarms a page),
// so that only paging reaches the end
const PICTURES = 1100;
const ALARMS = 1050;

const uid = ("LONGLIST" + randomBytes(8).toString("hex").toUpperCase()).slice(0, 20);
const PASSWORD = "long-list-pw";
const camera = { devName: "门口", uid, devId: "300001" };

/**
 * Scrolls the list of `root` a screen at a time to its end, waiting for further pages, and
 * hands back the text of every `selector` row it passed, in order of first sight.
 */
async function scrollThrough(
  page: Page,
  root: string,
  selector: string,
  read: "text" | "data-id",
): Promise<string[]> {
  return page.evaluate(
    async ({ root, selector, read }) => {
      const list = document.querySelector<HTMLElement>(`${root} .x-refresh-view`);
      if (list === null) throw new Error(`no list in ${root}`);
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const seen = new Set<string>();
      const deadline = Date.now() + 90_000;
      for (;;) {
        for (const el of list.querySelectorAll(selector)) {
          const value = read === "text" ? el.textContent : el.getAttribute(read);
          if (value !== null) seen.add(value);
        }
        const footer = list.querySelector(".x-refresh-footer")?.getAttribute("data-state");
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (atEnd && footer === "noMore") return [...seen];
        if (Date.now() > deadline) throw new Error(`list did not end: ${seen.size} rows, footer ${footer}`);
        list.scrollTop += list.clientHeight * 0.8;
        await frame();
        // a page is on its way
        if (footer === "loading") await new Promise((r) => setTimeout(r, 50));
      }
    },
    { root, selector, read },
  );
}

describe("long lists", () => {
  let stack: Stack;
  let alarmIds: number[] = [];

  beforeAll(async () => {
    // no camera runs: the viewer key it would register is put in the cloud with it
    const { publicKey: viewerKey } = await derivedViewer(uid, PASSWORD);
    registerWithCloud([{ uid, deviceKey: randomBytes(16).toString("hex"), name: camera.devName, viewerKey }]);
    const db = new CloudDb(inject("cloudDataDir"));
    try {
      alarmIds = seedAlarms(db, uid, ALARMS);
    } finally {
      db.close();
    }
    stack = await startStack({
      preferences: { "omra.localCameraList": JSON.stringify(JSON.stringify([camera])) },
      beforeHost: (dir) => seedPictures(dir, PICTURES, { width: 32, height: 18 }),
      viewerKeys: [{ uid, password: PASSWORD }],
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("reaches every alarm of a list longer than a page by scrolling, each once", async () => {
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "消息" }).click();
    await page.locator(".message-card").first().waitFor({ timeout: 20_000 });
    // only what is near the screen is drawn
    expect(await page.locator(".message-card").count()).toBeLessThan(60);
    const seen = await scrollThrough(page, ".main-tab-page .message-page", ".message-card", "data-id");
    expect(seen).toHaveLength(ALARMS);
    // Array equality checks order too, so the list must show the alarms in the order seedAlarms
    // returned their ids.
    expect(seen.map(Number)).toEqual(alarmIds);
  });

  it("reaches every picture of an album longer than a page by scrolling", async () => {
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "图库" }).click();
    await page.locator(".gallery-item").first().waitFor({ timeout: 20_000 });
    expect(await page.locator(".gallery-item").count()).toBeLessThan(60);
    const seen = await scrollThrough(page, ".main-tab-page .gallery-page", ".gallery-item-camera", "text");
    expect(seen).toHaveLength(PICTURES);
    // Compared as sets, so only the names P0 to P1099 matter, not their order.
    expect(new Set(seen)).toEqual(new Set(Array.from({ length: PICTURES }, (_, n) => `P${n}`)));
  });
});
