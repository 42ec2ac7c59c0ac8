/*
 * Drives the app's memory-card screens in a real browser, against one simulated camera that is
 * started once for the whole suite. The tests share that page and run in order: the first waits
 * for the PHOTO list to arrive, and the later ones begin on that list and go back to it before
 * they end. A test that stopped inside a folder or a preview would leave the next one looking for
 * rows that are not on screen.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAtCardReview, top } from "./card-review";
import type { Stack } from "./stack";

const CAMERA = {
  name: "客厅",
  uid: "OMRASDCARD000000000A",
  devId: "300001",
  password: "123456",
  mode: "online",
} as const;
/**
 * Reads the rows as they are at that moment, without waiting, and gives an empty array while the
 * list is still loading; hence the polling around it after a level is opened.
 */
const rowNames = (page: Page) => top(page).locator(".sd-card-row-name").allTextContents();

/** Drags the list past its end with the mouse, far enough to load the next page. */
async function pullUp(page: Page): Promise<void> {
  const list = top(page).locator(".x-refresh-view");
  // The browser clamps this to the largest possible offset, so the list rests on its end and the
  // drag that follows pulls past it instead of scrolling.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const box = await list.boundingBox();
  if (box === null) throw new Error("no list on screen");
  const x = box.x + box.width / 2;
  // The press lands 20 pixels inside the lower edge, which leaves room above it for the 150 pixels
  // of travel.
  const y = box.y + box.height - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten steps of 15 pixels give the page a run of move events, as a finger would, instead of a
  // single jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y - 15 * i);
  await page.mouse.up();
}

describe("memory-card browser", () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startAtCardReview(CAMERA);
    page = stack.page;
  });
  afterAll(async () => {
    // The stack is still undefined if starting it failed, and that first error should be the one
    // reported.
    await stack?.close();
  });

  it("lists /PHOTO first under the title 远程读卡 with PHOTO as the leading title", async () => {
    await expect
      .poll(() => rowNames(page), { timeout: 20_000 })
      .toEqual(["2024", "2025", "IMG_0000.jpg", "CLIP_0001.mp4", "CLIP_0002.mp4"]);
    expect(await top(page).locator(".app-bar-title").textContent()).toBe("远程读卡");
    expect(await top(page).locator(".app-bar-leading").textContent()).toBe("PHOTO");
    const kinds = await top(page)
      .locator(".sd-card-row")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-kind")));
    expect(kinds).toEqual(["folder", "folder", "file", "file", "file"]);
  });

  it("opens a folder as its own level, pages it by pulling up, and goes back to the level as it was", async () => {
    await top(page).locator(".sd-card-row", { hasText: "2024" }).click();
    // The folder holds 25 entries and the first page brings 20 of them.
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toHaveLength(20);
    expect(await top(page).locator(".app-bar-leading").textContent()).toBe("2024");
    const footer = top(page).locator(".x-refresh-footer");
    expect(await footer.textContent()).toBe("上拉加载");

    await pullUp(page);
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toHaveLength(25);
    // The second page brings only 5 rows, yet the footer still offers more. Waiting for this text
    // also lets the load settle before the next pull.
    await expect.poll(() => footer.textContent()).toBe("上拉加载");
    // Indexes 18 to 21 straddle the page border at 20: two names from the first page and two from
    // the second, so a repeated or skipped entry would show here.
    expect((await rowNames(page)).slice(18, 22)).toEqual([
      "IMG_0019.jpg",
      "IMG_0020.jpg",
      "IMG_0021.jpg",
      "IMG_0022.jpg",
    ]);

    // This pull finds nothing further, which is what switches the footer to its end text; the row
    // count must stay at 25.
    await pullUp(page);
    await expect.poll(() => footer.textContent(), { timeout: 20_000 }).toBe("没有更多数据了!");
    expect(await rowNames(page)).toHaveLength(25);

    await top(page).locator(".app-bar-back").click();
    expect(await top(page).locator(".app-bar-leading").textContent()).toBe("PHOTO");
    // Read once without polling, so the parent level has to be back in place by now, not loading
    // again.
    expect(await rowNames(page)).toEqual(["2024", "2025", "IMG_0000.jpg", "CLIP_0001.mp4", "CLIP_0002.mp4"]);
  });

  it("shows a card picture from its fetched bytes", async () => {
    await top(page).locator(".sd-card-row", { hasText: "IMG_0000.jpg" }).click();
    expect(await top(page).locator(".app-bar-title").textContent()).toBe("媒体详情");
    const img = top(page).locator(".photo-preview-image");
    await img.waitFor({ timeout: 20_000 });
    expect(await img.getAttribute("src")).toMatch(/^blob:/);
    // The natural width stays 0 until the picture is decoded, so reaching 640 shows that the bytes
    // form a real image.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(640);
    expect(existsSync(join(stack.dataDir, "host", "tmp", "temVjpg"))).toBe(false);
    await top(page).locator(".app-bar-back").click();
  });

  it("plays a card video from a temporary file that is gone after closing", async () => {
    await top(page).locator(".sd-card-row", { hasText: "CLIP_0001.mp4" }).click();
    const content = top(page).locator(".photo-preview-content");
    expect(await content.getAttribute("data-media-type")).toBe("video");
    const video = top(page).locator("video.video-screen-player");
    // Waits for the element to exist, not to be visible, since playback is judged by its clock
    // below.
    await video.waitFor({ state: "attached", timeout: 20_000 });
    const temp = join(stack.dataDir, "host", "tmp", "temVmp4");
    await expect.poll(() => existsSync(temp), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => video.evaluate((el) => (el as HTMLVideoElement).currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(await video.evaluate((el) => (el as HTMLVideoElement).controls)).toBe(true);
    await top(page).locator(".app-bar-back").click();
    // Removal happens some time after the tap on back, so the file is polled for.
    await expect.poll(() => existsSync(temp), { timeout: 10_000 }).toBe(false);
    expect(await page.locator("video").count()).toBe(0);
  });

  it("opens an upper-case CLIP.MP4 as a video", async () => {
    await top(page).locator(".sd-card-row", { hasText: "2025" }).first().click();
    const row = top(page).locator(".sd-card-row", { hasText: "CLIP.MP4" });
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    const content = top(page).locator(".photo-preview-content");
    expect(await content.getAttribute("data-media-type")).toBe("video");
    await top(page).locator("video.video-screen-player").waitFor({ state: "attached", timeout: 20_000 });
    // Two steps back: from the preview to folder 2025, then to the PHOTO list.
    await top(page).locator(".app-bar-back").click();
    await top(page).locator(".app-bar-back").click();
  });
});
