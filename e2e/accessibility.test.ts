/** Controls a keyboard or switch user can reach, tap targets a thumb can hit, text that reads. */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedCameraList } from "./browser";
import { top } from "./card-review";
import { startStack, type Stack } from "./stack";

const CAMERA = {
  name: "书房",
  uid: "OMRAA11Y000000000001",
  devId: "330001",
  password: "123456",
  mode: "online",
  alarmIntervalSec: 1,
  lowBatteryIntervalSec: 0,
} as const;

/** Where a tap 20 px below the control's centre lands: on the control itself? */
const takesTapBeside = (control: Locator) =>
  control.evaluate((el) => {
    // Both calls use viewport coordinates, so the box's centre can be passed straight on. A 44 px
    // area reaches 22 px from the centre, so a point 20 px below it lies inside; a bare 24 px icon
    // ends after 12 px and would miss.
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2 + 20);
    // A child of the control counts as a hit, since a click on it bubbles up. `elementFromPoint`
    // gives null outside the viewport, which counts as a miss.
    return { hit: hit !== null && (hit === el || el.contains(hit)), width: box.width };
  });

/** Contrast of the element's text colour on white, by the WCAG formula. */
const contrastOnWhite = (text: Locator) =>
  text.evaluate((el) => {
    // The computed colour reads like "rgb(102, 102, 102)", so the first three runs of digits are
    // the channels from 0 to 255.
    const [r, g, b] = (getComputedStyle(el).color.match(/\d+/g) ?? []).map(Number);
    const lin = (c = 0) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    // White has luminance 1, hence 1 + 0.05 on top. For rgb(102, 102, 102) each channel is 0.4,
    // `lin` gives about 0.133, the weights add up to 1, and the ratio is 1.05 / 0.183, about 5.74.
    return 1.05 / (luminance + 0.05);
  });

/**
 * Presses Tab first and looks afterwards, so an element that already has focus does not count
 * until focus comes round to it. After 30 presses without a match it throws, which fails the test
 * with the selector in the message.
 */
async function tabTo(page: Page, selector: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`accessibility: no keyboard focus reaches ${selector}`);
}

describe("accessibility", () => {
  let stack: Stack;
  let page: Page;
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

  it("names the camera card and its icons as buttons, with 44 px tap areas and looks unchanged", async () => {
    expect(await page.getByRole("button", { name: CAMERA.name }).count()).toBe(1);
    for (const name of ["云存储", "云端告警", "图库", "添加设备"]) {
      const control = page.getByRole("button", { name, exact: true }).first();
      const { hit, width } = await takesTapBeside(control);
      expect({ name, hit }).toEqual({ name, hit: true });
      // The drawn box must stay under 44 px: together with the hit 20 px below the centre, this
      // shows that the tap area grew and the icon did not.
      expect(width).toBeLessThan(44);
    }
  });

  it("opens a camera from the keyboard, with a visible focus ring on the card", async () => {
    await tabTo(page, ".device-card");
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).not.toBe("none");
    await page.keyboard.press("Enter");
    // The live view stays open at the end, because the next test examines its icons and status
    // pill.
    await top(page).locator(".device-info-page").waitFor();
    await expect
      .poll(() => page.locator(".link-status-label").textContent(), { timeout: 30_000 })
      .toBe("在线");
  });

  it("gives the live view's small icons 44 px tap areas and the status pill a backdrop", async () => {
    for (const name of ["设置", "全屏"]) {
      const { hit } = await takesTapBeside(top(page).getByRole("button", { name, exact: true }));
      expect({ name, hit }).toEqual({ name, hit: true });
    }
    const ground = await page
      .locator(".link-status-label")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    // Goes back to the tabs, where the next test clicks the bottom bar.
    await top(page).locator(".app-bar-back").click();
  });

  it("writes the alarm list's secondary text at a readable contrast and opens a card with Space", async () => {
    await page.locator(".bottom-bar-item", { hasText: "消息" }).click();
    const card = top(page).locator(".message-card").first();
    await card.waitFor({ timeout: 30_000 });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrastOnWhite(card.locator(".message-time"))).toBeGreaterThanOrEqual(4.5);
    await card.focus();
    await page.keyboard.press(" ");
    await page.getByRole("alertdialog").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("alertdialog").count()).toBe(0);
  });

  it.each([{ tab: "首页" }, { tab: "图库" }, { tab: "消息" }, { tab: "我的" }] satisfies { tab: string }[])(
    "lets the keyboard reach every control that acts as a button on $tab",
    async ({ tab }) => {
      await page.locator(".bottom-bar-item", { hasText: tab }).click();
      // Looks for an explicit `role` attribute without `tabindex`, which leaves a plain element
      // out of the Tab order. Collecting class names makes a failure list the offending controls.
      const unreachable = await page
        .locator(".route[aria-hidden='false'] [role='button']:not([tabindex])")
        .evaluateAll((els) => els.map((e) => e.className));
      expect(unreachable).toEqual([]);
    },
  );

  it("opens a camera of the live wall from the keyboard", async () => {
    // The table of tabs above ends on 我的, so the home tab has to be chosen again before its 多画面
    // button can be used.
    await page.locator(".bottom-bar-item", { hasText: "首页" }).click();
    await page.getByRole("button", { name: "多画面" }).click();
    const tile = top(page).getByRole("button", { name: CAMERA.name });
    await tile.focus();
    await page.keyboard.press("Enter");
    await top(page).locator(".device-info-page").waitFor();
  });
});
