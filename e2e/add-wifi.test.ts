/*
 * Tests adding a camera through its own hotspot, either by handing it the home Wi-Fi or by a
 * direct link that skips the home network. Three suites each start their own stack with one
 * simulated camera, so the state of one cannot leak into another. Within a suite the tests share
 * the page and build on each other: the second continues from the form or the added camera the
 * first left behind. What the app shows is checked against the simulator's camera state, the list
 * in `localStorage` and the cloud database.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inject } from "vitest";
import { CloudDb } from "../cloud/db";
import { startStack, type Stack, type StackCamera } from "./stack";

const HOME_SSID = "家里的网 5G";
/**
 * Spaces at both ends belong to the passphrase, so a form that trims its input would send
 * something other than what the camera expects.
 */
const HOME_PASSPHRASE = " pass phrase 1 ";

const apCamera = (name: string, uid: string, devId: string, password: string): StackCamera => ({
  name,
  uid,
  devId,
  password,
  mode: "ap",
  ap: { bindAddress: "127.255.255.255", port: 0, homeSsid: HOME_SSID, homePassphrase: HOME_PASSPHRASE },
});

const PROVISIONED = apCamera("配网 cam", "OMRAWIFI000000000001", "510001", "cam-pw-1");
const DIRECT = apCamera("直连 cam", "OMRAWIFI000000000002", "510002", "cam-pw-2");
const WAITED = apCamera("等候 cam", "OMRAWIFI000000000003", "510003", "cam-pw-3");

const toast = (page: Page, text: string) => page.locator(".adm-toast-main", { hasText: text });
const statusWindow = (page: Page) => page.locator(".ap-config-status");
const button = (page: Page, label: string) =>
  page.locator(".route[aria-hidden=false] .custom-button", { hasText: label });
/**
 * Limited to the status window, because the screen beneath it has buttons of the same class.
 */
const windowButton = (page: Page, label: string) =>
  statusWindow(page).locator(".custom-button", { hasText: label });

/** From the home tab through the add-device menu to one of its cards. */
async function openAddWay(page: Page, card: string): Promise<void> {
  await page.getByRole("button", { name: "添加设备" }).first().click();
  await page.getByText(card, { exact: true }).click();
}

/**
 * Reads the camera's own view from the simulator: `online` tells whether it got onto the network,
 * `sessions` who is linked to it. An HTTP error throws, so it cannot pass for an offline camera.
 */
async function cameraState(stack: Stack, uid: string): Promise<{ online: boolean; sessions: unknown[] }> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${uid}`);
  if (!res.ok) throw new Error(`sim control: ${res.status}`);
  return (await res.json()) as { online: boolean; sessions: unknown[] };
}

/** Records each status the window shows from now on. */
const watchStatuses = (page: Page) =>
  page.evaluate(() => {
    // The observer is tied to this one element, so the window must already be open, and one opened
    // later would not be recorded.
    const el = document.querySelector(".ap-config-status");
    if (el === null) throw new Error("no status window");
    const seen: string[] = [];
    // The array is kept on `window` because a value returned from `evaluate` is a copy; a later
    // call has to find the live array there.
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    // The status present at the start is not recorded, only changes. The callback runs once per
    // batch and reads the current value, so two changes within one task would leave just the last.
    new MutationObserver(() => seen.push(el.getAttribute("data-status") ?? "")).observe(el, {
      attributes: true,
      attributeFilter: ["data-status"],
    });
  });
const seenStatuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

/**
 * The stored value is a JSON string that itself holds JSON, hence two parses. With nothing stored,
 * the fallback '"[]"' becomes the string "[]" and then an empty array.
 */
const storedList = (page: Page) =>
  page.evaluate(
    () => JSON.parse(JSON.parse(localStorage.getItem("omra.localCameraList") ?? '"[]"')) as object[],
  );

/** The class of each screen's outer element, bottom to top (built names are minified). */
const screens = (page: Page) =>
  page.locator(".route").evaluateAll((rs) => rs.map((r) => r.firstElementChild?.className ?? ""));

/**
 * Opens its own connection to the cloud's data directory for one lookup. The `finally` closes it
 * even when the lookup throws, so no handle is left open.
 */
function cloudEquipment(uid: string) {
  const db = new CloudDb(inject("cloudDataDir"));
  try {
    return db.equipment(uid);
  } finally {
    db.close();
  }
}

describe("Wi-Fi provisioning through the camera's hotspot", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ cameras: [PROVISIONED], apBroadcast: PROVISIONED.uid });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("refuses empty credentials, then reports wrong ones as a failed link with both retry buttons", async () => {
    const page = stack.page;
    await openAddWay(page, "快速配网");
    await page.getByText("第一步，连接Wi-Fi").waitFor();
    await button(page, "下一步").click();
    await page.getByText("第二步，设备配网").waitFor();
    // Both fields are still empty at this point; the toast must come before anything is sent to
    // the camera.
    await button(page, "确认配网").click();
    await toast(page, "wifi账号密码不能为空").waitFor();

    await page.getByLabel("WIFI名称", { exact: true }).fill(HOME_SSID);
    await page.getByLabel("WIFI密码", { exact: true }).fill("wrong pass");
    await button(page, "确认配网").click();
    await statusWindow(page)
      .locator(".ap-config-status-title", { hasText: "设备连线失败" })
      .waitFor({ timeout: 30_000 });
    expect(await windowButton(page, "重新连线").isVisible()).toBe(true);
    expect(await windowButton(page, "重新配网").isVisible()).toBe(true);
    expect((await cameraState(stack, PROVISIONED.uid)).online).toBe(false);

    // a new link to the same camera, which is still not on line
    await watchStatuses(page);
    // The title already reads 设备连线失败 from the first run, so waiting for it alone would pass at
    // once. Recording starts before the click, and the exact list shows that a new attempt ran and
    // failed in its turn.
    await windowButton(page, "重新连线").click();
    await expect.poll(() => seenStatuses(page), { timeout: 30_000 }).toEqual(["onReceiver", "fail"]);
    await statusWindow(page)
      .locator(".ap-config-status-title", { hasText: "设备连线失败" })
      .waitFor({ timeout: 30_000 });

    // the back action closes the window; the form keeps what was typed
    await page.keyboard.press("Escape");
    await statusWindow(page).waitFor({ state: "detached" });
    expect(await page.getByLabel("WIFI名称", { exact: true }).inputValue()).toBe(HOME_SSID);
  });

  it("brings the camera on line, then adds it after the password check and registers it with the cloud", async () => {
    const page = stack.page;
    // Continues on the form the previous test left open: the network name is still filled in, and
    // only the wrong password is replaced.
    await page.getByLabel("WIFI密码", { exact: true }).fill(HOME_PASSPHRASE);
    await button(page, "确认配网").click();
    await statusWindow(page)
      .locator(".ap-config-status-title", { hasText: "配网成功" })
      .waitFor({ timeout: 30_000 });
    // the phone proves the camera on line with a P2P connect of its own, which the camera refuses: the
    // phone does not know its password yet (the add screen asks for it)
    await expect
      .poll(async () => (await cameraState(stack, PROVISIONED.uid)).online, { timeout: 30_000 })
      .toBe(true);
    // every connection attempt of the run (an earlier answer's too) ends on the camera now on line
    await expect
      .poll(() => statusWindow(page).getAttribute("data-status"), { timeout: 30_000 })
      .toBe("success");

    await windowButton(page, "添加在线设备").click();
    await page.locator(".add-devices-by-online-page").waitFor();
    // Provisioning hands over the device id only; name and password start out empty for the user
    // to fill in.
    expect(await page.getByLabel("设备ID", { exact: true }).inputValue()).toBe(PROVISIONED.devId);
    expect(await page.getByLabel("设备名称", { exact: true }).inputValue()).toBe("");
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe("");

    await page.getByLabel("设备名称", { exact: true }).fill("客厅");
    // The password is still missing here, so a name alone must be refused.
    await button(page, "确认添加").click();
    await toast(page, "请填写所需设备信息").waitFor();

    await page.getByLabel("密码", { exact: true }).fill("not-the-password");
    await button(page, "确认添加").click();
    await toast(page, "设备密码错误").waitFor({ timeout: 30_000 });
    // A camera whose password was rejected must leave no trace in the stored list.
    expect(await storedList(page)).toEqual([]);

    await page.getByLabel("密码", { exact: true }).fill(PROVISIONED.password);
    await button(page, "确认添加").click();
    await toast(page, "添加成功").waitFor({ timeout: 30_000 });
    await page.locator(".device-info-page").waitFor();
    // The comparison covers whole objects, so it also shows that the password is not kept in this
    // list.
    expect(await storedList(page)).toEqual([
      { devName: "客厅", uid: PROVISIONED.uid, devId: PROVISIONED.devId },
    ]);
    expect(cloudEquipment(PROVISIONED.uid)).toMatchObject({ name: "客厅", equipment_no: PROVISIONED.devId });
  });
});

describe("the status window's add button", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ cameras: [WAITED], apBroadcast: WAITED.uid });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("shows 添加在线设备 busy until the phone has linked to the camera, then opens the online-add screen", async () => {
    const page = stack.page;
    await openAddWay(page, "快速配网");
    await button(page, "下一步").click();
    await page.getByLabel("WIFI名称", { exact: true }).fill(HOME_SSID);
    await page.getByLabel("WIFI密码", { exact: true }).fill(HOME_PASSPHRASE);
    await button(page, "确认配网").click();
    await statusWindow(page)
      .locator(".ap-config-status-title", { hasText: "配网成功" })
      .waitFor({ timeout: 30_000 });
    const add = windowButton(page, "添加在线设备");
    // the phone links to the camera a few seconds after the answer
    expect((await cameraState(stack, WAITED.uid)).sessions).toHaveLength(0);
    expect(await add.getAttribute("aria-busy")).toBe("true");
    expect(await add.locator(".custom-button-busy").count()).toBe(1);
    // `force` skips Playwright's actionability checks, so the click is sent at once while the
    // button is busy. The next line shows that it opened nothing.
    await add.click({ force: true });
    expect(await page.locator(".add-devices-by-online-page").count()).toBe(0);
    await expect.poll(() => add.getAttribute("aria-busy"), { timeout: 30_000 }).toBe("false");
    expect((await cameraState(stack, WAITED.uid)).online).toBe(true);
    await add.click();
    await page.locator(".add-devices-by-online-page").waitFor();
    expect(await page.getByLabel("设备ID", { exact: true }).inputValue()).toBe(WAITED.devId);
  });
});

describe("direct add over the camera's hotspot", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ cameras: [DIRECT], apBroadcast: DIRECT.uid });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("fills the device id from the camera and adds it, showing its live view as the only screen", async () => {
    const page = stack.page;
    await openAddWay(page, "设备AP直连");
    await button(page, "下一步").click();
    const id = page.getByLabel("设备ID", { exact: true });
    // The id is never typed: it arrives from the camera once the phone has linked to it, so the
    // field is polled until it is filled.
    await expect.poll(() => id.inputValue(), { timeout: 30_000 }).toBe(DIRECT.devId);
    expect(await page.getByLabel("设备名", { exact: true }).inputValue()).toBe("Camera");
    await page.getByLabel("设备名", { exact: true }).fill("门口");
    await button(page, "确认").click();
    await toast(page, "添加成功").waitFor();
    await page.locator(".device-info-page").waitFor();
    // Exactly one entry: the menu and the add screens are gone, so going back from the live view
    // leads to the home tab.
    expect(await screens(page)).toEqual(["device-info-page"]);
    expect(await storedList(page)).toEqual([{ devName: "门口", uid: DIRECT.uid, devId: DIRECT.devId }]);
    // no cloud registration on this way
    expect(cloudEquipment(DIRECT.uid)?.equipment_no ?? null).toBeNull();
  });

  it("refuses the same camera a second time and stays on the screen", async () => {
    const page = stack.page;
    // Starts from the live view the previous test ended on, and needs the camera it added to be in
    // the list.
    await page.locator(".device-info-page .app-bar-back").click();
    await page.locator(".device-card", { hasText: "门口" }).waitFor();
    await openAddWay(page, "设备AP直连");
    await button(page, "下一步").click();
    await expect
      .poll(() => page.getByLabel("设备ID", { exact: true }).inputValue(), { timeout: 30_000 })
      .toBe(DIRECT.devId);
    await button(page, "确认").click();
    await toast(page, "添加失败，该设备已存在").waitFor();
    expect((await screens(page)).at(-1)).toBe("add-device-by-ap-page");
    // Still one entry, so the refused attempt neither added a duplicate nor removed the first.
    expect(await storedList(page)).toHaveLength(1);
  });
});
