/*
 * Drives two phone pages against one simulated camera reached through one relay, and checks what
 * each sees. The tests are steps of one story and must run in order: they share the stack, the
 * second host and `pageB`, and each starts on the screen the one before left open. The first test
 * hands the camera over by QR code, the second compares the alarm lists, and the last changes the
 * password, after which the second phone's stored one is stale.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import { startHost, type HostServer } from "../host/index";
import { launchBrowser, openPhonePage, storedCameraList } from "./browser";
import { qrVideo, readQrPicture } from "./qr";
import { startStack, type Stack, type StackCamera } from "./stack";
import { drawn } from "./canvas";

/**
 * The stack, the first phone's stored list and the assertions all take their values from here. The
 * last test replaces the password on the camera, so a test added after it can no longer log in
 * with this one.
 */
const CAMERA: StackCamera = {
  name: "客厅",
  uid: "OMRATWOPHONES0000001",
  devId: "610001",
  password: "shared-pw",
  mode: "online",
  fps: 10,
};

const storedCamera = storedCameraList([CAMERA]);

const toast = (page: Page, text: string) => page.locator(".adm-toast-main", { hasText: text });
/**
 * Returns a fresh reading, which may already be above `atLeast`; callers use it as the base for
 * "five more pictures".
 */
async function waitForPictures(page: Page, atLeast: number): Promise<number> {
  await expect.poll(() => drawn(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(atLeast);
  return drawn(page);
}

/**
 * What comes back is the full text of each card in page order, not ids. `evaluateAll` doesn't wait
 * and would give an empty list on a page still loading, hence the wait for a first card.
 */
async function messageIds(page: Page): Promise<string[]> {
  await page.locator(".bottom-bar-item", { hasText: "消息" }).click();
  await page.locator(".message-card").first().waitFor({ timeout: 30_000 });
  return page.locator(".message-card").evaluateAll((cards) => cards.map((c) => c.textContent ?? ""));
}

describe("two phones sharing one camera", () => {
  let stack: Stack;
  let dir: string;
  // Set in the first test, because the browser's launch flags need the QR code read there.
  let hostB: HostServer | undefined;
  let browserB: Browser | undefined;
  let pageB: Page;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-e2e-two-"));
    stack = await startStack({ cameras: [CAMERA], preferences: storedCamera, viewerKeys: [CAMERA] });
  });
  // The directory goes last, as the second host's data and the QR video lie in it. The optional
  // calls cover a run that failed before everything was started.
  afterAll(async () => {
    await browserB?.close();
    await hostB?.close();
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("adds the camera shared by QR on a second phone, and both watch it at once", async () => {
    const pageA = stack.page;
    await pageA.locator(".device-card", { hasText: CAMERA.name }).click();
    await pageA.locator(".device-info-page").waitFor();
    await waitForPictures(pageA, 1);
    await pageA.locator(".settings-button").click();
    const picture = pageA.locator(".devices-setting-page img.qr-code");
    await picture.waitFor();
    const payload = await readQrPicture(picture);
    expect(payload).not.toBeNull();
    // A click on a locator with several matches throws, and stacked pages can each have a back
    // button; this takes the last in page order.
    await pageA.locator(".app-bar-back").last().click();
    await pageA.locator(".device-info-page").waitFor();

    // the second phone has its own native layer and scans the first phone's screen
    hostB = await startHost({
      dataDir: join(dir, "host-b"),
      appDir: inject("appDir"),
      relayUrl: stack.relay.url,
      port: 0,
      mediaAccess: "granted",
    });
    // Chromium gets its fake camera picture from a file named at launch, so the video must exist
    // by now. The fallback to an empty string only satisfies the type: a null payload has failed
    // the test above.
    browserB = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${await qrVideo(dir, payload ?? "")}`,
    ]);
    // The parentheses keep the braces from being parsed as a block; the page goes into the outer
    // variable for the later tests.
    ({ page: pageB } = await openPhonePage(browserB, { permissions: ["camera"] }));
    await pageB.goto(hostB.url);
    await pageB.getByRole("button", { name: "添加设备" }).first().click();
    await pageB.getByText("添加在线设备", { exact: true }).click();
    await toast(pageB, `扫描到：${CAMERA.name}`).waitFor({ timeout: 30_000 });
    await pageB.locator(".add-devices-by-online-page").waitFor();
    // This phone was given no stored list, so the device ID can only have come from the scan.
    expect(await pageB.getByLabel("设备ID", { exact: true }).inputValue()).toBe(CAMERA.devId);
    // a stored camera's password is not shared: the owner tells it
    await pageB.getByLabel("密码", { exact: true }).fill(CAMERA.password);
    await pageB.locator(".route[aria-hidden=false] .custom-button", { hasText: "确认添加" }).click();
    await toast(pageB, "添加成功").waitFor({ timeout: 30_000 });
    await pageB.locator(".device-info-page").waitFor();

    // both phones keep drawing new pictures of the same camera
    const [a0, b0] = [await waitForPictures(pageA, 1), await waitForPictures(pageB, 1)];
    // The base was read after the second phone joined: with `a0` at 40 this waits for 45, half a
    // second at 10 fps, which a view stopped by the newcomer would not reach.
    await waitForPictures(pageA, a0 + 5);
    await waitForPictures(pageB, b0 + 5);
    const sessions = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}`).then(
      async (r) => ((await r.json()) as { sessions: unknown[] }).sessions.length,
    );
    expect(sessions).toBe(2);
  });

  it("shows both phones the same alarms of the shared camera", async () => {
    const res = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/alarms`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ messageType: 1 }),
    });
    expect(res.ok).toBe(true);
    // Both phones still show the live view from the first test; the message tab is on the bottom
    // bar behind it.
    for (const page of [stack.page, pageB]) {
      await page.locator(".device-info-page .app-bar-back").click();
      await page.locator(".bottom-bar").waitFor();
    }
    const seenByA = await messageIds(stack.page);
    const seenByB = await messageIds(pageB);
    expect(seenByA.length).toBeGreaterThan(0);
    expect(seenByB).toEqual(seenByA);
  });

  it("shows the second phone nothing once the first changed the password, and lets the first in with the new one", async () => {
    const pageA = stack.page;
    for (const page of [pageA, pageB]) await page.locator(".bottom-bar-item", { hasText: "首页" }).click();
    await pageA.locator(".device-card", { hasText: CAMERA.name }).click();
    await waitForPictures(pageA, 1);
    await pageA.locator(".settings-button").click();
    await pageA.locator(".settings-menu-row", { hasText: "修改密码" }).click();
    const dialog = pageA.getByRole("alertdialog", { name: "设置设备密码" });
    await dialog.locator("input").fill("changed-pw");
    await dialog.getByRole("button", { name: "确定" }).click();
    // The second phone may try only after this, or the camera could still accept the old password.
    await toast(pageA, "设置成功").waitFor();

    // the second phone knows only the old password: the camera lets it see nothing
    await pageB.locator(".device-card", { hasText: CAMERA.name }).click();
    await toast(pageB, "设备密码错误").waitFor({ timeout: 30_000 });
    // The count itself doesn't matter, only that it stands still: a running view would add about
    // ten pictures in the second waited.
    const shown = await drawn(pageB);
    await pageB.waitForTimeout(1000);
    expect(await drawn(pageB)).toBe(shown);
    // the first phone's next session proves the new password
    await pageA.locator(".devices-setting-page .app-bar-back").click();
    await pageA.locator(".device-info-page .app-bar-back").click();
    // Without this wait the old view's canvas could satisfy the picture check below before a new
    // session drew anything.
    await pageA.locator(".device-info-page").waitFor({ state: "detached" });
    await pageA.locator(".device-card", { hasText: CAMERA.name }).click();
    await waitForPictures(pageA, 1);
    const sessions = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}`).then(
      async (r) => ((await r.json()) as { sessions: unknown[] }).sessions.length,
    );
    // One session is the first phone's new one; its earlier session and the second phone's must
    // both be gone.
    expect(sessions).toBe(1);
  });
});
