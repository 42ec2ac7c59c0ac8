/*
 * Opens one live view against a simulated camera and compares the rows of the link quality panel
 * with the rate that camera sends. The tests share one stack and one page and depend on their
 * order: the first leaves the panel open, the second reads it again after a change at the camera,
 * and the third closes it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";
import { storedCameraList } from "./browser";

const CAMERA = {
  name: "书房",
  uid: "OMRALINKQ00000000001",
  devId: "410001",
  password: "pw-linkq-1",
  mode: "online" as const,
  fps: 15,
};

const storedCameras = storedCameraList([CAMERA]);

/** The panel's rows as label → value. */
const panelRows = (page: Page) =>
  page
    .locator(".link-quality-panel .link-quality-row")
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [
          (r as HTMLElement).dataset.label ?? "",
          r.querySelector(".link-quality-value")?.textContent ?? "",
        ]),
      ),
    );

/**
 * Reads the leading number and ignores the unit, so "850 kbit/s" gives 850. A missing row gives
 * NaN, which fails both greater-than and less-than checks.
 */
const number = (text: string | undefined) => Number.parseFloat(text ?? "");

describe("link quality panel against the simulated camera", () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ cameras: [CAMERA], preferences: storedCameras });
    await stack.page.locator(".device-card", { hasText: CAMERA.name }).click();
    await stack.page.locator(".video-canvas[data-drawn]").waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    // After a failed start the variable is still unset, hence the optional call.
    await stack?.close();
  });

  it("opens on a tap on the status and shows what the link delivers, refreshed every second", async () => {
    const { page } = stack;
    expect(await page.locator(".link-quality-panel").count()).toBe(0);
    await expect.poll(() => page.locator(".link-status-label").textContent()).toBe("在线");
    await page.locator(".link-status").click();
    await page.locator(".link-quality-panel").waitFor();
    // the first second's rates come a second after opening
    await expect
      .poll(async () => number((await panelRows(page))["接收"]), { timeout: 5000 })
      .toBeGreaterThan(0);
    // Lets the rates settle past their first reading. The single reading below then serves most of
    // the checks, so its values belong to one moment.
    await page.waitForTimeout(2000);
    const rows = await panelRows(page);
    // At 15 pictures a second the accepted band is 9 to 21.
    expect(number(rows["接收"])).toBeGreaterThan(CAMERA.fps * 0.6);
    expect(number(rows["接收"])).toBeLessThan(CAMERA.fps * 1.4);
    expect(number(rows["显示"])).toBeGreaterThan(CAMERA.fps * 0.6);
    expect(number(rows["码率"])).toBeGreaterThan(100);
    expect(rows["码率"]).toMatch(/kbit\/s$/);
    // the camera stamps its pictures with their capture time; phone and camera share a clock here
    expect(rows["延迟"]).toMatch(/^\d+ ms$/);
    expect(number(rows["延迟"])).toBeLessThan(2000);
    expect(rows["线路"]).toBe("中转");
    // the chosen size on a link with room; a moment's stall of a loaded machine may shrink one picture
    await expect
      .poll(async () => (await panelRows(page))["分辨率"], { timeout: 10_000 })
      .toBe("720P (1280×720)");
    // the data of this view: what arrived since it opened, and per minute of it
    expect(rows["本次流量"]).toMatch(/^\d+\.\d+ MB$/);
    expect(number(rows["本次流量"])).toBeGreaterThan(0.1);
    await expect
      .poll(async () => number((await panelRows(page))["每分钟"]), { timeout: 10_000 })
      .toBeGreaterThan(1);
  });

  it("follows the resolution the camera reports", async () => {
    const { page } = stack;
    // The change is made at the simulated camera and not through the app's own buttons, so the new
    // label has to come from what the camera reports.
    const res = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/state`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ resolution: 3 }),
    });
    expect(res.ok).toBe(true);
    await expect
      .poll(async () => (await panelRows(page))["分辨率"], { timeout: 10_000 })
      .toBe("1080P (1920×1080)");
  });

  it("closes on a tap", async () => {
    const { page } = stack;
    await page.locator(".link-quality-panel").click();
    expect(await page.locator(".link-quality-panel").count()).toBe(0);
    // With the panel closed, the first tap on the status opens it and the second closes it; a tap
    // that could only open would leave a count of 1.
    await page.locator(".link-status").click();
    await page.locator(".link-status").click();
    expect(await page.locator(".link-quality-panel").count()).toBe(0);
  });
});
