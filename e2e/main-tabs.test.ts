/*
 * Checks the tab bar and the pages above it by taps, mouse drags and touch events, then what the
 * camera list holds when the host offers demo cameras. The tab tests share one stack and tell the
 * selected tab by the computed colour of its title. The first needs a freshly opened page, while
 * each swipe test taps its starting tab and so does not depend on where the last one ended. The
 * demo tests start a stack each, because their stored preferences differ.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";

const TITLES = ["首页", "图库", "消息", "我的"];
/**
 * Computed styles report colours in rgb() form, so the hex notation would never match.
 */
const SELECTED = "rgb(50, 115, 245)"; // #3273F5

describe("main tab page", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  const barTitles = () => stack.page.locator(".bottom-bar-title");
  // Reads the colour once, without waiting for a change; after a swipe, callers poll it until the
  // page has settled.
  const colorOf = (title: string) =>
    stack.page.locator(".bottom-bar-title", { hasText: title }).evaluate((el) => getComputedStyle(el).color);

  it("opens on the four tabs with 首页 selected", async () => {
    await barTitles().first().waitFor();
    expect(await barTitles().allTextContents()).toEqual(TITLES);
    expect(await colorOf("首页")).toBe(SELECTED);
    expect(await colorOf("图库")).not.toBe(SELECTED);
    expect(await stack.page.title()).toBe("OMRA");
  });

  it("selects a tapped tab and shows its page alone", async () => {
    await stack.page.locator(".bottom-bar-item", { hasText: "消息" }).click();
    expect(await colorOf("消息")).toBe(SELECTED);
    expect(await colorOf("首页")).not.toBe(SELECTED);
    expect(await stack.page.locator(".main-tab-page").count()).toBe(1);
    // Indexes count from zero, so the third tab is "2".
    expect(await stack.page.locator(".main-tab-page").getAttribute("data-index")).toBe("2");
  });

  it("highlights 图库 after a swipe from 首页", async () => {
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "首页" }).click();
    expect(await colorOf("首页")).toBe(SELECTED);
    const box = await page.locator(".main-pages").boundingBox();
    if (box === null) throw new Error("no page view");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    // Ten steps of 5% drag the pointer left from 80% to 30% of the width, which brings in the next
    // tab: on a width of 400, from 320 to 120.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.05 * i), y);
    await page.mouse.up();
    await expect.poll(() => colorOf("图库")).toBe(SELECTED);
    expect(await colorOf("首页")).not.toBe(SELECTED);
    // A swipe can have two pages in the document, so this waits until one is left.
    await expect.poll(() => page.locator(".main-tab-page").count()).toBe(1);
  });

  it("settles a swipe that is let go over the bottom bar", async () => {
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "首页" }).click();
    const box = await page.locator(".main-pages").boundingBox();
    const bar = await page.locator(".bottom-bar").boundingBox();
    if (box === null || bar === null) throw new Error("no page view");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.05 * i), y);
    // The pointer leaves the page view before the button is released, so the release happens over
    // the bar instead of the element where the drag began.
    await page.mouse.move(box.x + box.width * 0.3, bar.y + bar.height / 2);
    await page.mouse.up();
    await expect.poll(() => colorOf("图库")).toBe(SELECTED);
    await expect.poll(() => page.locator(".main-tab-page").count()).toBe(1);
  });

  it("turns the page with a finger swipe as well", async () => {
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "图库" }).click();
    const box = await page.locator(".main-pages").boundingBox();
    if (box === null) throw new Error("no page view");
    // Playwright's mouse sends no touch events, so the swipe goes through the DevTools protocol,
    // which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const at = (share: number) => [{ x: box.x + box.width * share, y: box.y + box.height / 2 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0.2) });
    // The finger moves right, from 20% to 70% of the width, and so turns back from 图库 to 首页.
    for (let i = 1; i <= 10; i++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(0.2 + 0.05 * i) });
    }
    // The protocol wants an empty list of points when the last finger lifts.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => colorOf("首页")).toBe(SELECTED);
    await expect.poll(() => page.locator(".main-tab-page").getAttribute("data-index")).toBe("0");
  });
});

describe("first start with demo cameras offered by the host", () => {
  // One camera has no name; the tests find cards by their ID line, which does not depend on it.
  const demoCameras = [
    { devName: "客厅", uid: "OMRADEMOSEED00000001", devId: "OMRA-100001" },
    { devName: null, uid: "OMRADEMOSEED00000002", devId: "OMRA-100002" },
  ];

  it("lists them when nothing is stored yet", async () => {
    const stack = await startStack({ demoCameras });
    try {
      const cards = stack.page.getByText(/^ID:/);
      await expect.poll(() => cards.allTextContents()).toEqual(["ID:OMRA-100001", "ID:OMRA-100002"]);
      // After a reload there must still be two cards: the offer is neither lost nor added a second
      // time.
      await stack.page.reload();
      await expect.poll(() => cards.count()).toBe(2);
    } finally {
      await stack.close();
    }
  });

  it("leaves a stored list alone, even an empty one", async () => {
    // The key exists and holds an empty list, unlike the test above, where the key is absent.
    const stack = await startStack({
      demoCameras,
      preferences: { "omra.localCameraList": JSON.stringify("[]") },
    });
    try {
      // Waits for the page to be drawn first, as a count of 0 would also hold on a blank page.
      await stack.page.getByText("添加设备").first().waitFor();
      expect(await stack.page.getByText(/^ID:/).count()).toBe(0);
    } finally {
      await stack.close();
    }
  });
});
