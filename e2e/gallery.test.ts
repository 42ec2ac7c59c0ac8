/*
 * Saves a snapshot and a clip from the live view and follows them through the gallery, checking
 * both what the screen shows and which files lie in the host's media folder. Each test starts its
 * own stack with the media access it needs and leaves it in `stack` for the afterEach to close. In
 * the first test the order of saving matters, since later steps pick items by position: the newer
 * clip is item 0 and the snapshot item 1. The other two tests expect an empty gallery under denied
 * and limited access.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";
import { storedCameraList } from "./browser";

const CAMERA = {
  name: "客厅",
  uid: "OMRAGALLERY00000000A",
  devId: "400001",
  password: "pw-gal-1",
  mode: "online",
} as const;
const storedCameras = storedCameraList([CAMERA]);

/**
 * Screens under the top one can stay in the document, so page selectors are scoped to the route
 * that is not hidden.
 */
const top = (page: Page): Locator => page.locator(".route[aria-hidden='false']");

/**
 * Builds the date from local time, as a UTC date could name another day near midnight.
 * `getMonth()` counts from 0, so March gives 2 + 1, padded to "03".
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

async function openLiveView(page: Page): Promise<void> {
  await page.locator(".device-card", { hasText: CAMERA.name }).click();
  await top(page).locator(".device-info-page").waitFor();
  // a snapshot needs a picture to save
  await expect
    .poll(
      () =>
        page.locator(".video-canvas").evaluate((c) => Number((c as HTMLCanvasElement).dataset.drawn ?? 0)),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0);
}

async function snapshot(page: Page): Promise<void> {
  await top(page).getByRole("button", { name: "拍照" }).click();
  await page.getByText("保存成功").waitFor({ timeout: 30_000 });
  // The message must be gone before returning: `record` waits for the same text and would
  // otherwise take the snapshot's message for its own.
  await page.getByText("保存成功").waitFor({ state: "detached", timeout: 30_000 });
}

async function record(page: Page): Promise<void> {
  const button = top(page).getByRole("button", { name: "录像" });
  // The same button starts and stops the recording. The second click waits for the counter to show
  // two seconds, so the clip has some length to play.
  await button.click();
  await page.locator(".record-time", { hasText: "00:00:02" }).waitFor({ timeout: 15_000 });
  await button.click();
  await page.getByText("保存成功").waitFor({ timeout: 60_000 });
}

describe("local gallery", () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.close();
    // Cleared so that, if the next test's `startStack` fails, the stack closed here is not closed
    // again.
    stack = undefined;
  });

  it("lists a snapshot and a clip from the live view, previews, plays and deletes them", async () => {
    stack = await startStack({ cameras: [CAMERA], preferences: storedCameras });
    const page = stack.page;
    await openLiveView(page);
    await snapshot(page);
    await record(page);

    await top(page).getByRole("button", { name: "相册" }).click();
    const gallery = top(page).locator(".gallery-page");
    await gallery.waitFor();
    expect(await top(page).locator(".app-bar-title").textContent()).toBe("本地图库");
    const items = gallery.locator(".gallery-item");
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(2);
    // two items are no full page: the list says nothing of more to load
    expect(await gallery.locator(".x-refresh-footer").count()).toBe(0);
    // One heading covers both items, because they were saved on the same day.
    expect(await gallery.locator(".gallery-date").allTextContents()).toEqual([today()]);
    // Newest first: the clip was recorded after the snapshot.
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute("data-kind")))).toEqual([
      "video",
      "picture",
    ]);
    expect(await gallery.locator(".gallery-item-kind").allTextContents()).toEqual(["手动录像", "手动拍照"]);
    expect(await gallery.locator(".gallery-item-camera").allTextContents()).toEqual([
      CAMERA.name,
      CAMERA.name,
    ]);
    for (const text of await gallery.locator(".gallery-item-time").allTextContents())
      expect(text).toMatch(/^\d\d:\d\d:\d\d$/);
    // One to four decimals are accepted: "0.25MB" passes, "1MB" and "0.12345MB" do not.
    for (const text of await gallery.locator(".gallery-item-size").allTextContents())
      expect(text).toMatch(/^\d+\.\d{1,4}MB$/);
    const thumbs = gallery.locator(".gallery-thumb img");
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(2);
    // `naturalWidth` is 0 until an image has loaded, so this checks that both thumbnails arrived
    // as well as that they are 200 pixels wide.
    await expect
      .poll(() => thumbs.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)), {
        timeout: 20_000,
      })
      .toEqual([200, 200]);
    expect(await items.nth(0).locator(".gallery-play-mark").count()).toBe(1);
    expect(await items.nth(1).locator(".gallery-play-mark").count()).toBe(0);

    await items.nth(1).click();
    const image = top(page).locator(".photo-preview-image");
    await image.waitFor({ timeout: 20_000 });
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await top(page).locator(".app-bar-back").click();

    await gallery.locator(".gallery-item").nth(0).click();
    const video = top(page).locator("video.video-screen-player");
    // Waits for the element to be attached, not visible as by default; the advancing `currentTime`
    // below is the proof that it plays.
    await video.waitFor({ state: "attached", timeout: 20_000 });
    await expect
      .poll(() => video.evaluate((el) => (el as HTMLVideoElement).currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await top(page).locator(".app-bar-back").click();
    // a phone video plays from its own file: nothing is copied into TMP
    const tmp = join(stack.dataDir, "host", "tmp");
    // The folder may not exist at all, which counts as no copies.
    expect(existsSync(tmp) ? (await readdir(tmp)).filter((n) => n.startsWith("temV")) : []).toEqual([]);

    await gallery.locator(".edit-toggle").click();
    await gallery.locator(".gallery-select-all").click();
    expect(await gallery.locator(".gallery-delete").getAttribute("data-active")).toBe("true");
    await gallery.locator(".gallery-delete").click();
    await gallery.getByText("暂无数据").waitFor({ timeout: 20_000 });
    expect(await gallery.locator(".gallery-item").count()).toBe(0);
    // The select-all mark stays checked after the list has been emptied.
    expect(await gallery.locator(".gallery-select-all .select-mark").getAttribute("data-checked")).toBe(
      "true",
    );
    // The empty list alone could hide files left behind, so both media folders are read from disk
    // as well.
    const media = join(stack.dataDir, "host", "media");
    expect([...(await readdir(join(media, "Pictures"))), ...(await readdir(join(media, "Movies")))]).toEqual(
      [],
    );
  });

  it("shows 暂无数据 in the gallery tab with the media library access denied", async () => {
    stack = await startStack({ mediaAccess: "denied" });
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "图库" }).click();
    const gallery = page.locator(".main-tab-page .gallery-page");
    await gallery.waitFor();
    await gallery.getByText("暂无数据").waitFor();
    expect(await gallery.locator(".gallery-item").count()).toBe(0);
  });

  it("shows 暂无数据 with limited access even though a snapshot was saved (opened from the home card)", async () => {
    stack = await startStack({ cameras: [CAMERA], preferences: storedCameras, mediaAccess: "limited" });
    const page = stack.page;
    await openLiveView(page);
    await snapshot(page);
    await top(page).locator(".app-bar-back").click();
    await top(page).locator(".device-card-gallery").click();
    const gallery = top(page).locator(".gallery-page");
    await gallery.getByText("暂无数据").waitFor();
    // The snapshot is on disk, so the empty list comes from the limited access and not from a
    // failed save.
    expect(await readdir(join(stack.dataDir, "host", "media", "Pictures"))).toHaveLength(1);
    expect(await gallery.locator(".gallery-item").count()).toBe(0);
  });
});
