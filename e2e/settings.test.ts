/*
 * Drives the app's settings screens in a browser page and compares what they show with what the
 * simulated camera reports over its control interface. One stack serves the whole suite and the
 * tests depend on their order: a test usually goes on from the screen the one before left open,
 * the saved schedule is read back after a reload, and the last test deletes the camera. To judge a
 * single action, a test notes the camera's highest command number first and later looks only at
 * commands numbered above it.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readQrPicture } from "./qr";
import { startStack, type Stack } from "./stack";
import { IOTC_ER_VIEWER_REFUSED } from "../p2p/client";
import { nodeClient, passwordViewerKeys } from "../p2p/testing";

/**
 * The password is the one the camera starts with. The password test replaces it on the camera, so
 * from then on `CAMERA.password` is the old one that must no longer work.
 */
const CAMERA = {
  name: "客厅",
  uid: "OMRASETTING000000001",
  devId: "400001",
  password: "pw-set-1",
  mode: "online" as const,
  fps: 5,
};
/** Listed on the phone only; it stays when the other camera is deleted. */
const OTHER = { name: "门口", uid: "OMRASETTING000000002", devId: "400002" };

const STORE_KEY = "omra.localCameraList";
const records = [CAMERA, OTHER].map((c) => ({ devName: c.name, uid: c.uid, devId: c.devId }));

interface Command {
  seq: number;
  subCommand: number;
  payloadHex: string | null;
}

interface CameraState {
  alarm: { enable: number; mode: number; daysTimeFrame: string[] };
}

/**
 * An empty `path` asks for the camera's own state. A status outside 200-299 throws, so a failed
 * request can't pass for an empty answer; the answer is cast to `T` without a check of its fields.
 */
async function control<T>(stack: Stack, path: string, init?: { method: string; body?: unknown }): Promise<T> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}${path}`, {
    method: init?.method ?? "GET",
    headers: init?.body === undefined ? undefined : { "content-type": "application/json" },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`sim control ${path}: ${res.status}`);
  return (await res.json()) as T;
}

const commands = async (stack: Stack) =>
  (await control<{ commands: Command[] }>(stack, "/commands")).commands;
const lastSeq = async (stack: Stack) => (await commands(stack)).reduce((n, c) => Math.max(n, c.seq), 0);
/**
 * Strictly greater, so the command that gave the mark is itself left out: with mark 7 and commands
 * 6, 7 and 8, only 8 remains.
 */
const commandsAfter = async (stack: Stack, seq: number) => (await commands(stack)).filter((c) => c.seq > seq);
const alarm = async (stack: Stack) => (await control<CameraState>(stack, "")).alarm;
const passwordMatches = async (stack: Stack, password: string) =>
  (await control<{ matches: boolean }>(stack, "/password-check", { method: "POST", body: { password } }))
    .matches;

/** The JSON texts of the alarm-setting commands (sub-command 11) sent after `seq`. */
async function alarmSettingsSent(stack: Stack, seq: number): Promise<string[]> {
  // Payload bytes may be separated by blanks, at which the hex decoder would stop: `7b 7d` becomes
  // `7b7d` and then `{}`. A null payload turns into an empty text, so such a command still counts
  // in the comparison.
  return (await commandsAfter(stack, seq))
    .filter((c) => c.subCommand === 11)
    .map((c) => Buffer.from((c.payloadHex ?? "").replaceAll(" ", ""), "hex").toString("utf8"));
}

const toast = (page: Page, text: string) => page.locator(".adm-toast-main", { hasText: text });

/** A phone's connect to the camera with the viewer key of `password`: the session id or the refusal. */
async function connectWith(stack: Stack, password: string): Promise<number> {
  // Builds a client of its own that holds just this key, so the result depends on `password` and
  // not on the keys the page's phone has kept.
  const phone = nodeClient(stack.relay.url, {
    viewerKeys: passwordViewerKeys([{ uid: CAMERA.uid, password }]),
  });
  try {
    // `await` keeps the clean-up below from running while the connect is still pending; without it
    // the library would be shut down under its own call.
    return await phone.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
      CAMERA.uid,
      phone.TUTKWrapper_IOTC_Get_SessionID(),
    );
  } finally {
    phone.TUTKWrapper_IOTC_DeInitialize();
  }
}

/** Home, the camera's live view with pictures arriving, then its settings screen. */
async function openSettings(page: Page): Promise<void> {
  await page.locator(".device-card", { hasText: CAMERA.name }).click();
  await page.locator(".device-info-page").waitFor();
  // A missing canvas, or one without a drawn count, reads as 0, so this waits through both until a
  // first picture is there. Callers thereby also know that the app's session with the camera
  // works.
  await page.waitForFunction(
    () => Number(document.querySelector<HTMLCanvasElement>(".video-canvas")?.dataset.drawn ?? 0) > 0,
    undefined,
    { timeout: 30_000 },
  );
  await page.locator(".settings-button").click();
  await page.locator(".devices-setting-page").waitFor();
}

async function openSchedule(page: Page): Promise<void> {
  await page.locator(".settings-menu-row", { hasText: "移动侦测" }).click();
  await page.locator(".push-setting-page").waitFor();
}

const switchOf = (page: Page, row: string) => page.locator(`.push-setting-page .${row} [role=switch]`);
/**
 * Reads the rows present at this moment and yields an empty list when there are none; poll it
 * where ranges arrive later from the camera.
 */
const rangeTexts = (page: Page) => page.locator(".push-setting-page .range-text").allTextContents();

/**
 * Opens the range picker with `opener`, taps the wheels' items, then "确定". End values given as
 * `{ shown }` are not tapped: the wheels must have put them there themselves. `check` looks at
 * the sheet before "确定".
 */
async function pickRange(
  page: Page,
  opener: Locator,
  [startHour, startMinute]: [string, string],
  end: [string, string] | { shown: [string, string] },
  check?: (sheet: Locator) => Promise<void>,
): Promise<void> {
  await opener.click();
  const sheet = page.getByRole("dialog", { name: "选择布防时段" });
  await sheet.waitFor();
  const selected = (wheel: string) => sheet.locator(`.wheel-${wheel} [data-selected=true]`).textContent();
  const tap = async (wheel: string, value: string) => {
    const item = sheet.locator(`.wheel-${wheel} .adm-picker-view-column-item`, { hasText: value }).first();
    // the wheel moves its items with a transform: most of them are outside its window
    await item.dispatchEvent("click");
    // Each tap must have settled before the next one, because choosing a start changes what the
    // end wheels offer.
    await expect.poll(() => selected(wheel)).toBe(value);
  };
  await tap("start-hour", startHour);
  await tap("start-minute", startMinute);
  if (Array.isArray(end)) {
    await tap("end-hour", end[0]);
    await tap("end-minute", end[1]);
  } else {
    await expect.poll(() => selected("end-hour")).toBe(end.shown[0]);
    await expect.poll(() => selected("end-minute")).toBe(end.shown[1]);
  }
  await check?.(sheet);
  await sheet.getByRole("button", { name: "确定" }).click();
  // Without this wait the next `pickRange` could find the closing sheet, which has the same name.
  await sheet.waitFor({ state: "detached" });
}

/**
 * Both ends are included: `twoDigits(9, 11)` makes 11 - 9 + 1 = 3 entries, 09, 10 and 11.
 */
const twoDigits = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i).padStart(2, "0"));

describe("device settings and alarm schedule against the simulated camera", () => {
  let stack: Stack;

  beforeAll(async () => {
    // The list is encoded twice because the stored value is itself a JSON string holding JSON
    // text. `startStack` writes it only once per tab, so the reload in a later test keeps what the
    // app has stored since.
    stack = await startStack({
      cameras: [CAMERA],
      preferences: { [STORE_KEY]: JSON.stringify(JSON.stringify(records)) },
    });
    await openSettings(stack.page);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("shows the camera's name, ID and a QR code that decodes to the shared-device payload", async () => {
    const page = stack.page;
    expect(await page.locator(".app-bar-title").last().textContent()).toBe("设备设置");
    expect(await page.locator(".devices-setting-page .device-name").textContent()).toBe(CAMERA.name);
    expect(await page.locator(".devices-setting-page .device-id").textContent()).toBe(`ID:${CAMERA.devId}`);
    const picture = page.locator(".devices-setting-page img.qr-code");
    await picture.waitFor();
    // the bytes are UTF-8; a stored camera's password is not known to the app
    expect(await readQrPicture(picture)).toBe(
      `{"devName":"客厅","devId":"${CAMERA.devId}","uid":"${CAMERA.uid}","password":null,"authority":"member"}`,
    );
  });

  it("refuses an empty password, keeps the typed text, and sets a new one on the camera", async () => {
    const page = stack.page;
    const dialog = page.getByRole("alertdialog", { name: "设置设备密码" });
    await page.locator(".settings-menu-row", { hasText: "修改密码" }).click();
    await dialog.waitFor();
    const field = dialog.locator("input");
    expect(await field.getAttribute("type")).toBe("password");
    expect(await field.getAttribute("placeholder")).toBe("请输入新密码");
    // Taken before the first press of the button: the count at the end then covers the refused,
    // the cancelled and the confirmed attempt together.
    const before = await lastSeq(stack);
    await dialog.getByRole("button", { name: "确定" }).click();
    await toast(page, "密码不能为空").waitFor();
    expect(await dialog.isVisible()).toBe(true);

    await field.fill("新密码-42");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Sub-command 9 is the one that sets the password; neither the empty nor the cancelled attempt
    // may have sent it.
    expect((await commandsAfter(stack, before)).filter((c) => c.subCommand === 9)).toEqual([]);
    await page.locator(".settings-menu-row", { hasText: "修改密码" }).click();
    await dialog.waitFor();
    expect(await dialog.locator("input").inputValue()).toBe("新密码-42");

    await dialog.getByRole("button", { name: "确定" }).click();
    await toast(page, "设置成功").waitFor();
    await dialog.waitFor({ state: "hidden" });
    // Polled because the toast and the simulator's password are separate observations. Once the
    // new password matches, the old one can be tested with a single request.
    await expect.poll(() => passwordMatches(stack, "新密码-42"), { timeout: 10_000 }).toBe(true);
    expect(await passwordMatches(stack, CAMERA.password)).toBe(false);
    expect((await commandsAfter(stack, before)).filter((c) => c.subCommand === 9)).toHaveLength(1);

    // the old password's key opens nothing now, and the app's next session proves the new one
    expect(await connectWith(stack, CAMERA.password)).toBe(IOTC_ER_VIEWER_REFUSED);
    // `openSettings` waits for a drawn picture, so reopening the camera fails here if the app
    // still connects with the old key. It also puts the page back on the settings screen for the
    // next test.
    await page.locator(".devices-setting-page .app-bar-back").click();
    await page.locator(".device-info-page .app-bar-back").click();
    await page.locator(".device-info-page").waitFor({ state: "detached" });
    await openSettings(page);
  });

  it("asks before a restart and sends nothing; firmware upgrade has nothing to offer", async () => {
    const page = stack.page;
    const before = await lastSeq(stack);
    await page.locator(".settings-menu-row", { hasText: "重启设备" }).click();
    const question = page.getByRole("alertdialog", { name: "是否重启设备" });
    await question.waitFor();
    await question.getByRole("button", { name: "确定" }).click();
    await question.waitFor({ state: "detached" });
    await page.locator(".settings-menu-row", { hasText: "固件升级" }).click();
    await toast(page, "暂无可更新固件").waitFor();
    // There is no event to wait for when nothing is expected, so a late command gets half a second
    // to show up before the list is read.
    await page.waitForTimeout(500);
    expect(await commandsAfter(stack, before)).toEqual([]);
  });

  it("shows the camera's schedule, checks new ranges and sends the saved list as JSON", async () => {
    const page = stack.page;
    await openSchedule(page);
    expect(await page.locator(".push-setting-page .app-bar-title").textContent()).toBe("云存报警设置");
    // the camera starts armed all day; the app's own default would be the range list
    await expect.poll(() => switchOf(page, "all-day-row").getAttribute("aria-checked")).toBe("true");
    expect(await page.locator(".push-setting-page .all-day-row .row-label").textContent()).toBe("全天设防");
    expect(await switchOf(page, "move-detection-row").getAttribute("aria-checked")).toBe("true");

    const before = await lastSeq(stack);
    await switchOf(page, "all-day-row").click();
    expect(await page.locator(".push-setting-page .all-day-row .row-label").textContent()).toBe("自定义设防");
    // the camera holds no ranges
    expect(await rangeTexts(page)).toEqual([]);

    const add = page.locator(".push-setting-page .add-range");
    // start 08:30 leaves the end hours 09-23 and the end minutes 30-59, on 09:30
    await pickRange(page, add, ["08", "30"], { shown: ["09", "30"] }, async (sheet) => {
      const items = (wheel: string) =>
        sheet.locator(`.wheel-${wheel} .adm-picker-view-column-item`).allTextContents();
      expect(await items("end-hour")).toEqual(twoDigits(9, 23));
      expect(await items("end-minute")).toEqual(twoDigits(30, 59));
    });
    expect(await rangeTexts(page)).toEqual(["08:30-09:30"]);
    // the sheet dismissed by the back action hands back nothing
    await add.click();
    const sheet = page.getByRole("dialog", { name: "选择布防时段" });
    await sheet
      .locator(".wheel-start-hour .adm-picker-view-column-item", { hasText: "10" })
      .dispatchEvent("click");
    // The end hour following to 11 proves that the tap took effect, so the Escape below really
    // discards a changed selection.
    await expect.poll(() => sheet.locator(".wheel-end-hour [data-selected=true]").textContent()).toBe("11");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(await rangeTexts(page)).toEqual(["08:30-09:30"]);
    const firstRow = page.locator(".push-setting-page .range-edit").first();
    await pickRange(page, firstRow, ["08", "30"], ["17", "30"]);
    expect(await rangeTexts(page)).toEqual(["08:30-17:30"]);
    // 12:00-18:00 cuts into 08:30-17:30 and is refused. The later 18:00-19:00 passes, since it
    // starts after 17:30.
    await pickRange(page, add, ["12", "00"], ["18", "00"]);
    await toast(page, "该时间段与现有时间存在交叉").waitFor();
    // a start of 23:59 puts the end on 23:59, which spans no minute
    await pickRange(page, add, ["23", "59"], { shown: ["23", "59"] });
    await toast(page, "时间跨度不足1分钟").waitFor();
    await pickRange(page, add, ["18", "00"], ["19", "00"]);
    await pickRange(page, add, ["20", "00"], ["21", "00"]);
    // Three titles for 08:30-17:30, 18:00-19:00 and 20:00-21:00 show that the two refused ranges
    // were not added.
    expect(await page.locator(".push-setting-page .range-title").allTextContents()).toEqual([
      "时段1",
      "时段2",
      "时段3",
    ]);
    await page.getByRole("button", { name: "删除时段3", exact: true }).click();
    expect(await rangeTexts(page)).toEqual(["08:30-17:30", "18:00-19:00"]);
    // turning all-day off, adding and deleting reach the camera only with "保存设置"
    await page.waitForTimeout(300);
    expect(await alarmSettingsSent(stack, before)).toEqual([]);

    await page.getByRole("button", { name: "保存设置" }).click();
    await toast(page, "保存成功").waitFor();
    await expect
      .poll(() => alarm(stack), { timeout: 10_000 })
      .toEqual({ enable: 1, mode: 0, daysTimeFrame: ["08:30-17:30", "18:00-19:00"] });
    // One command carries the whole list. Its null `enable` leaves the motion switch alone, as the
    // camera's state above still has `enable` 1; mode 0 stands for custom ranges, mode 1 for all
    // day.
    expect(await alarmSettingsSent(stack, before)).toEqual([
      '{"enable":null,"mode":0,"daysTimeFrame":["08:30-17:30","18:00-19:00"]}',
    ]);

    await switchOf(page, "move-detection-row").click();
    await expect.poll(() => alarm(stack).then((a) => a.enable), { timeout: 10_000 }).toBe(0);
  });

  it("shows the stored schedule to a fresh app, and sends all-day arming at once", async () => {
    const page = stack.page;
    await stack.openApp();
    await openSettings(page);
    await openSchedule(page);
    // values of this run's app start as motion on and one empty range, until the camera answers
    await expect.poll(() => rangeTexts(page), { timeout: 10_000 }).toEqual(["08:30-17:30", "18:00-19:00"]);
    expect(await switchOf(page, "move-detection-row").getAttribute("aria-checked")).toBe("false");
    expect(await switchOf(page, "all-day-row").getAttribute("aria-checked")).toBe("false");

    const before = await lastSeq(stack);
    // Switching all-day on is sent at once, while switching it off waited for the save button. The
    // ranges disappear from the screen but travel with the command, so the camera keeps them.
    await switchOf(page, "all-day-row").click();
    expect(await page.locator(".push-setting-page .range-block").count()).toBe(0);
    await expect
      .poll(() => alarmSettingsSent(stack, before), { timeout: 10_000 })
      .toEqual(['{"enable":null,"mode":1,"daysTimeFrame":["08:30-17:30","18:00-19:00"]}']);
    expect(await alarm(stack)).toEqual({ enable: 0, mode: 1, daysTimeFrame: ["08:30-17:30", "18:00-19:00"] });
    await page.locator(".push-setting-page .app-bar-back").click();
    await page.locator(".devices-setting-page").waitFor();
  });

  it("deletes the camera after confirmation: its card and its stored record are gone", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "删除设备" }).click();
    const question = page.getByRole("alertdialog", { name: "确认删除设备？" });
    await question.waitFor();
    await question.getByRole("button", { name: "取消" }).click();
    await question.waitFor({ state: "detached" });
    expect(await page.locator(".devices-setting-page").isVisible()).toBe(true);

    const dropped: string[] = [];
    const watch = (m: { text(): string }) => {
      if (m.text().includes("command dropped")) dropped.push(m.text());
    };
    // Listening starts before the deletion, because a listener added afterwards would miss the
    // messages written while the camera is being removed.
    page.on("console", watch);
    await page.getByRole("button", { name: "删除设备" }).click();
    await question.getByRole("button", { name: "确定" }).click();
    await toast(page, "删除成功").waitFor();
    await page.locator(".device-card", { hasText: OTHER.name }).waitFor();
    expect(await page.locator(".device-card-name").allTextContents()).toEqual([OTHER.name]);
    expect(await page.locator(".devices-setting-page, .device-info-page").count()).toBe(0);
    const stored = await page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
    // Undoes the double encoding. A missing entry becomes `""`, whose inner empty text does not
    // parse, so the test fails instead of taking it for an empty list.
    expect(JSON.parse(JSON.parse(stored ?? '""') as string)).toEqual([
      { devName: OTHER.name, uid: OTHER.uid, devId: OTHER.devId },
    ]);
    // the live view below the settings must not turn the stream on again for the removed camera
    page.off("console", watch);
    expect(dropped).toEqual([]);
  });
});
