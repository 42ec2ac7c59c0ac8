/*
 * Drives the home tab of the built app in a real browser, once with camera records in its
 * preferences and once with none. Each test starts a stack of its own, since the preferences are
 * handed over at the start, and keeps it in a shared variable. The hook after each test closes
 * that stack.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";

/** The app keeps each preference in localStorage under "omra." + key as a JSON value. */
const storedCameras = (records: object[]) => ({
  "omra.localCameraList": JSON.stringify(JSON.stringify(records)),
});

describe("home tab", () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.close();
    // Clearing the variable keeps a later test whose start fails from closing this stack a second
    // time.
    stack = undefined;
  });

  it("shows the stored cameras as cards with name and ID, one per uid", async () => {
    stack = await startStack({
      preferences: storedCameras([
        { devName: "客厅", uid: "OMRATEST0000000000A1", devId: "100001" },
        { devName: "门口", uid: "OMRATEST0000000000A2", devId: "100002" },
        { devName: "重复", uid: "OMRATEST0000000000A1", devId: "100009" },
      ]),
    });
    const page = stack.page;
    await page.locator(".device-card").first().waitFor();
    // The third record repeats the uid of the first and is dropped: the earlier record wins, so
    // neither 重复 nor 100009 turns up.
    expect(await page.locator(".device-card-name").allTextContents()).toEqual(["客厅", "门口"]);
    expect(await page.locator(".device-card-id").allTextContents()).toEqual(["ID:100001", "ID:100002"]);
    expect(await page.getByText("我的设备").count()).toBe(1);
    expect(await page.locator(".home-empty").count()).toBe(0);
    const icons = page.locator(".device-card").first().locator(".device-card-icon img");
    // The attribute is compared as written in the page; the src property would give the address
    // resolved against the page's own.
    expect(await icons.evaluateAll((els) => els.map((e) => e.getAttribute("src")))).toEqual([
      "assets/images/home/icon_clond.png",
      "assets/images/home/notice.png",
      "assets/images/home/gallery.png",
    ]);
    // the pictures the cards use are served with the app
    expect(
      await page
        .locator(".device-card img")
        .first()
        .evaluate((img) => (img as HTMLImageElement).naturalWidth > 0),
    ).toBe(true);
  });

  it("shows the empty picture and 添加设备 with nothing stored", async () => {
    stack = await startStack();
    const page = stack.page;
    await page.locator(".home-empty").waitFor();
    const picture = page.locator(".home-empty-picture");
    expect(await picture.getAttribute("src")).toBe("assets/images/home/empty_content.png");
    // Polled because the element exists before its file has loaded, and naturalWidth stays 0 until
    // then.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.getByRole("button", { name: "添加设备" }).count()).toBeGreaterThan(0);
    expect(await page.locator(".custom-button", { hasText: "添加设备" }).isVisible()).toBe(true);
    expect(await page.locator(".device-card").count()).toBe(0);
  });
});
