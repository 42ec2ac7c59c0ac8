/*
 * Drives the app through adding a camera over Bluetooth LE, by a code held in front of the
 * scanner, and by a code in a picked picture. The first suite starts one browser whose fake camera
 * plays a video of the code, and its tests share that stack. They run in order: the first
 * provisions the Bluetooth camera, the second resets it and provisions it again, and the later
 * ones reopen the app to start from the home tab. Results are read both from the screens and from
 * the simulator's control URL, so a success title alone does not pass. The second suite has a
 * stack without that video, so there the code can only come from a file.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateQrData } from "../sim/camera/qr";
import { qrPicture, qrVideo } from "./qr";
import { startStack, type Stack, type StackCamera } from "./stack";

const HOME_SSID = "家里的网 5G";
/**
 * The spaces at both ends are part of the passphrase. If the form trimmed its input, the text sent
 * would differ from what the simulated camera is set up with.
 */
const HOME_PASSPHRASE = " pass phrase 1 ";

const BLE_CAMERA: StackCamera = {
  name: "蓝牙 cam",
  uid: "OMRABLEQR00000000001",
  devId: "520001",
  password: "cam-pw-1",
  mode: "ble",
  ble: { homeSsid: HOME_SSID, homePassphrase: HOME_PASSPHRASE },
};
const SHARED_CAMERA: StackCamera = {
  name: "客厅",
  uid: "OMRABLEQR00000000002",
  devId: "520002",
  password: "shared pw",
  mode: "online",
};

const toast = (page: Page, text: string) => page.locator(".adm-toast-main", { hasText: text });
const statusWindow = (page: Page) => page.locator(".ap-config-status");
/**
 * Screens lower in the stack stay in the document with their buttons, so the search is limited to
 * the route that is not hidden.
 */
const button = (page: Page, label: string) =>
  page.locator(".route[aria-hidden=false] .custom-button", { hasText: label });
/** The stack from the bottom, each screen by the class of its page element. */
const screens = (page: Page) =>
  page.locator(".route").evaluateAll((rs) => rs.map((r) => r.firstElementChild?.classList[0] ?? ""));

/**
 * Asks the simulator instead of the app, which makes it independent of what the status window
 * claims. An HTTP error throws and is not taken for "offline".
 */
async function cameraOnline(stack: Stack, uid: string): Promise<boolean> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${uid}`);
  if (!res.ok) throw new Error(`sim control: ${res.status}`);
  return ((await res.json()) as { online: boolean }).online;
}

async function postSim(stack: Stack, uid: string, path: string): Promise<void> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${uid}${path}`, { method: "POST", body: "{}" });
  if (!res.ok) throw new Error(`sim control: ${res.status}`);
}

/**
 * Needs the home tab in front, where the 添加设备 button is. The card's text must match exactly, so a
 * longer text that merely contains it is not clicked.
 */
async function openAddWay(page: Page, card: string): Promise<void> {
  await page.getByRole("button", { name: "添加设备" }).first().click();
  await page.getByText(card, { exact: true }).click();
}

/** On the top Bluetooth screen: links to SSS, hands it the home Wi-Fi with `passphrase`, waits for `outcome`. */
async function provisionOverBle(
  page: Page,
  passphrase: string,
  outcome: "配网成功" | "设备连线失败",
): Promise<void> {
  // A locator is looked up again at each use. The same `top` therefore finds the label first and
  // then the Wi-Fi fields, whichever screen is in front by then.
  const top = page.locator(".route[aria-hidden=false]");
  const label = top.locator(".ble-config-label");
  // The label's text changes as the link progresses; clicking before it reports the connection
  // would not start provisioning from a linked camera.
  await expect.poll(() => label.textContent(), { timeout: 30_000 }).toBe("已连接 SSS 点击开始配网");
  await label.click();
  await top.getByLabel("WIFI名称", { exact: true }).fill(HOME_SSID);
  await top.getByLabel("WIFI密码", { exact: true }).fill(passphrase);
  await button(page, "确认配网").click();
  await statusWindow(page)
    .locator(".ap-config-status-title", { hasText: outcome })
    .waitFor({ timeout: 30_000 });
}

describe("adding cameras over Bluetooth LE and by QR code", () => {
  let stack: Stack;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-e2e-qr-"));
    const payload = generateQrData({
      name: SHARED_CAMERA.name,
      devId: SHARED_CAMERA.devId,
      uid: SHARED_CAMERA.uid,
      password: SHARED_CAMERA.password,
    });
    // The video has to exist before the stack starts, because its path goes into the browser's
    // launch arguments.
    const video = await qrVideo(dir, payload);
    stack = await startStack({
      cameras: [BLE_CAMERA, SHARED_CAMERA],
      browserArgs: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
      permissions: ["camera"],
    });
  });
  afterAll(async () => {
    await stack?.close();
    // Removed only after the stack is closed, since the browser plays its fake camera picture from
    // this directory.
    await rm(dir, { recursive: true, force: true });
  });

  it("finds SSS, hands it the home Wi-Fi and reaches 配网成功 with the camera on line", async () => {
    const page = stack.page;
    await openAddWay(page, "蓝牙配网");
    await provisionOverBle(page, HOME_PASSPHRASE, "配网成功");
    // the phone proves the camera on line with a P2P connect of its own, 5 s after the answer (the camera
    // refuses it: the phone learns its password on the add screen)
    await expect.poll(() => cameraOnline(stack, BLE_CAMERA.uid), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => statusWindow(page).getAttribute("data-status")).toBe("success");

    await statusWindow(page).locator(".custom-button", { hasText: "添加在线设备" }).click();
    await page.locator(".add-devices-by-online-page").waitFor();
    // The device id was never typed in this test; it has to come over from the provisioning run.
    expect(await page.getByLabel("设备ID", { exact: true }).inputValue()).toBe(BLE_CAMERA.devId);
  });

  it("after a wrong Wi-Fi password, 重新配网 over Bluetooth finds the camera again and provisions it", async () => {
    const page = stack.page;
    // back to waiting for provisioning on the radio, as after a reset button
    await postSim(stack, BLE_CAMERA.uid, "/reset");
    // The previous test ended on the online-add screen, so the app is opened anew to reach the
    // home tab's add button.
    await stack.openApp();
    await openAddWay(page, "蓝牙配网");
    await provisionOverBle(page, "not the pass phrase", "设备连线失败");

    await statusWindow(page).locator(".custom-button", { hasText: "重新配网" }).click();
    // Polled first, because the menu appears some time after the click; the stack is compared once
    // the menu is on top.
    await expect.poll(() => screens(page).then((r) => r.at(-1))).toBe("add-devices-page");
    // the menu opens above the screens of the failed run, which stay where they were
    expect((await screens(page)).slice(-3)).toEqual([
      "add-devices-page",
      "ble-config-page",
      "add-devices-page",
    ]);
    // Two menus are in the stack now, both with a 蓝牙配网 card. Without the limit to the visible
    // route the text would match twice, and Playwright refuses to click an ambiguous locator.
    await page.locator(".route[aria-hidden=false]").getByText("蓝牙配网", { exact: true }).click();
    await provisionOverBle(page, HOME_PASSPHRASE, "配网成功");
    await expect.poll(() => cameraOnline(stack, BLE_CAMERA.uid), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => statusWindow(page).getAttribute("data-status")).toBe("success");
  });

  it("opens one online-add screen filled from the scanned code, above the menu", async () => {
    const page = stack.page;
    await stack.openApp();
    await openAddWay(page, "添加在线设备");
    // Nothing is clicked or typed here: the scanner reads the code from the fake camera's video,
    // and the toast shows the name held in it.
    await toast(page, "扫描到：客厅").waitFor({ timeout: 30_000 });
    await page.locator(".add-devices-by-online-page").waitFor();
    expect(await page.getByLabel("设备ID", { exact: true }).inputValue()).toBe(SHARED_CAMERA.devId);
    expect(await page.getByLabel("设备名称", { exact: true }).inputValue()).toBe(SHARED_CAMERA.name);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe(SHARED_CAMERA.password);
    // the code stays in view, yet the scanner is gone and only one screen was opened
    await page.waitForTimeout(1000);
    // A scanner that kept running would read the same code again and stack a second add screen,
    // which would show up in these last two entries.
    expect((await screens(page)).slice(-2)).toEqual(["add-devices-page", "add-devices-by-online-page"]);

    await button(page, "确认添加").click();
    await toast(page, "添加成功").waitFor({ timeout: 30_000 });
    await page.locator(".device-info-page").waitFor();
  });

  it("going back from the online-add screen lands on the menu", async () => {
    const page = stack.page;
    await stack.openApp();
    await openAddWay(page, "添加在线设备");
    await page.locator(".add-devices-by-online-page").waitFor({ timeout: 30_000 });
    // a tap on a row's grey label puts the caret into that row's field
    await page.locator(".text-field-label", { hasText: "设备名称" }).click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("设备名称");
    await page.locator(".route[aria-hidden=false] .app-bar-back").click();
    await expect.poll(() => screens(page).then((r) => r.at(-1))).toBe("add-devices-page");
    expect(await page.getByText("请选择添加方式").isVisible()).toBe(true);
  });
});

describe("adding a camera from a picture of its code", () => {
  let stack: Stack;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-e2e-qr-picture-"));
    // no camera for the scanner: the code comes only from the picked picture
    stack = await startStack({ cameras: [SHARED_CAMERA] });
  });
  afterAll(async () => {
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("reads the code from a picked screenshot and opens the online-add screen, and says so when a picture has none", async () => {
    const page = stack.page;
    await openAddWay(page, "添加在线设备");
    await page.locator(".qr-view-page").waitFor();
    const input = page.locator(".qr-view-page .qr-picture-input");
    const blank = join(dir, "blank.png");
    await writeFile(blank, await blankPicture());
    // Sets the file directly on the input element, so no file dialog has to be handled. The
    // picture without a code goes first, to show that the scanner screen survives the miss and
    // takes another file.
    await input.setInputFiles(blank);
    await toast(page, "未识别到二维码").waitFor({ timeout: 10_000 });
    const payload = generateQrData({
      name: SHARED_CAMERA.name,
      devId: SHARED_CAMERA.devId,
      uid: SHARED_CAMERA.uid,
      password: SHARED_CAMERA.password,
    });
    await input.setInputFiles(await qrPicture(dir, payload));
    await toast(page, "扫描到：客厅").waitFor({ timeout: 10_000 });
    await page.locator(".add-devices-by-online-page").waitFor();
    expect(await page.getByLabel("设备ID", { exact: true }).inputValue()).toBe(SHARED_CAMERA.devId);
  });
});

/** A white 64 × 64 PNG: a picture without any code. */
async function blankPicture(): Promise<Buffer> {
  // ffmpeg draws one white frame and writes it as PNG to standard output. The `buffer` encoding
  // matters: decoding the output as text would corrupt the binary picture.
  const { stdout } = await promisify(execFile)(
    "/usr/bin/ffmpeg",
    [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=white:size=64x64",
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-c:v",
      "png",
      "pipe:1",
    ],
    { encoding: "buffer" },
  );
  return stdout;
}
