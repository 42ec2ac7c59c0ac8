/** The browser's back button at every depth: it closes what is on top, and leaves the app only from 首页. */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedCameraList } from "./browser";
import { top } from "./card-review";
import { startStack, type Stack } from "./stack";

const CAMERA = {
  name: "门口",
  uid: "OMRABACK000000000001",
  devId: "320001",
  password: "123456",
  mode: "online",
  // its own motion alarms fill the message tab; without cloud storage a card offers it
  alarmIntervalSec: 1,
  lowBatteryIntervalSec: 0,
} as const;

const tab = (page: Page, title: string): Locator => page.locator(".bottom-bar-item", { hasText: title });
const selectedTab = (page: Page) => page.locator(".bottom-bar-item[aria-selected='true']").textContent();
/**
 * Counts the stacked screens: 1 is the tabs alone, 2 has the live view above them, 3 the card
 * browser above that.
 */
const routes = (page: Page) => page.locator(".route").count();
const editText = (page: Page, screen: string) =>
  top(page).locator(`${screen} .edit-toggle`).first().textContent();

describe("the browser's back button", () => {
  let stack: Stack;
  let page: Page;

  /** Goes back once and waits for the app to have handled it. */
  const back = async () => {
    // Waits only for the navigation to commit, not for a page load. A failed or timed-out wait is
    // swallowed, because the tests judge by what the app shows afterwards.
    await page.goBack({ waitUntil: "commit" }).catch(() => undefined);
    // Gives the app time to react, since several checks read the screen right after this without
    // polling.
    await page.waitForTimeout(150);
  };

  beforeAll(async () => {
    stack = await startStack({
      cameras: [CAMERA],
      preferences: storedCameraList([CAMERA]),
      viewerKeys: [CAMERA],
    });
    page = stack.page;
    await page.locator(".device-card").waitFor();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("leaves the gallery's edit mode, then goes from the gallery tab to 首页", async () => {
    await tab(page, "图库").click();
    await top(page).locator(".gallery-page .edit-toggle").click();
    expect(await editText(page, ".gallery-page")).toBe("完成");
    await back();
    // 完成 is shown while editing and 编辑 otherwise. The first back is used up by the edit mode, so
    // the gallery tab must still be selected.
    expect(await editText(page, ".gallery-page")).toBe("编辑");
    expect(await selectedTab(page)).toBe("图库");
    await back();
    await expect.poll(() => selectedTab(page)).toBe("首页");
    // The step back to 首页 has to happen inside the app, so the address must still be the app's
    // own.
    expect(page.url().startsWith(stack.host.url)).toBe(true);
  });

  it("leaves the message tab's edit mode with one back and closes the offer's question before the list", async () => {
    await tab(page, "消息").click();
    const card = top(page).locator(".message-card").first();
    await card.waitFor({ timeout: 30_000 });
    await top(page).locator(".message-page .edit-toggle").first().click();
    expect(await editText(page, ".message-page")).toBe("完成");
    await back();
    expect(await editText(page, ".message-page")).toBe("编辑");
    expect(await selectedTab(page)).toBe("消息");

    // Outside edit mode, a tap on the card brings up the question, and 确定 opens the plans screen
    // above it. That gives three layers to undo: plans, question, then the tab itself.
    await card.click();
    const question = page.getByRole("alertdialog");
    await question.getByRole("button", { name: "确定" }).click();
    await page.locator(".open-cloud-storage-page").waitFor();
    await back();
    await page.locator(".open-cloud-storage-page").waitFor({ state: "detached" });
    // the question was left open under the plans screen: it goes first, the list stays
    await question.waitFor();
    await back();
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
    // The back that closed the question must not also change the tab; only the next one goes to
    // 首页.
    expect(await selectedTab(page)).toBe("消息");
    await back();
    await expect.poll(() => selectedTab(page)).toBe("首页");
  });

  it("closes the live view's quality panel, then the card browser's edit mode, then each screen", async () => {
    await page.locator(".device-card").first().click();
    await expect
      .poll(() => page.locator(".link-status-label").textContent(), { timeout: 30_000 })
      .toBe("在线");
    await page.locator(".link-status").click();
    await page.locator(".link-quality-panel").waitFor();
    await back();
    await page.locator(".link-quality-panel").waitFor({ state: "detached" });
    // The panel is not a screen of its own, so closing it must leave the live view in place.
    expect(await page.locator(".device-info-page").count()).toBe(1);

    await top(page).getByRole("button", { name: "卡回放" }).click();
    await top(page).locator(".sd-card-review-page").waitFor();
    await top(page).locator(".sd-card-review-page .edit-toggle").click();
    expect(await editText(page, ".sd-card-review-page")).toBe("完成");
    await back();
    expect(await editText(page, ".sd-card-review-page")).toBe("编辑");
    // Leaving the edit mode removed no screen: tabs, live view and card browser are still stacked.
    // The next two backs take the count from 3 to 2 and then to 1.
    expect(await routes(page)).toBe(3);
    await back();
    await expect.poll(() => routes(page)).toBe(2);
    await back();
    await expect.poll(() => routes(page)).toBe(1);
    expect(await selectedTab(page)).toBe("首页");
  });

  it("leaves the app from 首页", async () => {
    // Relies on the tests before it having returned to 首页 with nothing open on top; any remaining
    // layer would use up this back and the address would stay the app's.
    await back();
    await expect.poll(() => page.url()).not.toContain(stack.host.url);
  });
});
