/*
 * Runs the app's message tab in a browser page against a local cloud and two simulated cameras,
 * one raising motion alarms by itself and one whose messages are posted by hand. The setup starts
 * the stack, posts three messages for the quiet camera and opens the tab once both cameras have
 * messages. Checks go through page locators, and through direct cloud requests where the stored
 * messages matter. The tests share one stack, one page and its current filter, so they depend on
 * their order: each leaves the list in a state the next can use, and the deleting test comes late.
 */
import { randomBytes } from "node:crypto";
import jpeg from "jpeg-js";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { derivedViewer, proofHeaders, type TestViewer } from "../cloud/test_fixtures";
import { startStack, type Stack } from "./stack";

/**
 * The list path goes into both the request URL and the proof headers, so one constant keeps the
 * two equal.
 */
const PATHS = { alarm: "/api/device/alarm", list: "/api/user/usMessage/public/list" } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A UID of this run alone (20 of A–Z, 0–9), so the shared cloud's messages never mix between tests. */
function uniqueUid(prefix: string): string {
  // Sixteen bytes give 32 hex digits, more than enough to fill up the 20 characters. A
  // seven-letter prefix such as MSGDOOR leaves room for 13 of them.
  const tail = randomBytes(16)
    .toString("hex")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
  return (prefix + tail).slice(0, 20);
}

/** The app keeps each preference in localStorage under "omra." + key as a JSON value. */
const storedCameras = (records: object[]) => ({
  "omra.localCameraList": JSON.stringify(JSON.stringify(records)),
});

/**
 * Reads the clock once and returns a function giving the last second of a day, local time, counted
 * from today. Date carries day numbers out of range into the next or previous month: on 1 March an
 * offset of -1 asks for day 0, which is the last day of February. An offset of -1 is therefore
 * already past, and 365 lies about a year ahead.
 */
const stamp = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, "0");
  return (offsetDays: number) => {
    const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays, 23, 59, 59);
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
  };
};

/**
 * The simulated cameras, the phone's viewer keys and the keys derived in these tests all start
 * from this one password, so they must change together.
 */
const PASSWORD = "123456";
const door = { name: "门口", uid: uniqueUid("MSGDOOR"), devId: "300001" };
const hall = { name: "客厅", uid: uniqueUid("MSGHALL"), devId: "300002" };

/**
 * Builds a plain grey 16 by 16 JPEG as base64. The encoder takes four bytes a pixel, hence 16 * 16
 * * 4 = 1024 bytes, all 0x80.
 */
const picture = (): string => {
  const width = 16;
  const height = 16;
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data).toString("base64");
};

/**
 * Checks at least once, then again 200 ms after each failure. The deadline is looked at only
 * between checks, so a slow check may overrun it, and a check that throws ends the wait at once.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("e2e: condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A loaded machine may take a while to reload a list; a generous bound keeps the test steady. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 });

/**
 * The fields read here from a cloud list entry; the response is cast to this shape, not validated.
 */
interface CloudMessage {
  id: number;
  uid: string;
  messageType: number;
}

describe("alarm messages", () => {
  let stack: Stack;
  // The zeros hold until the setup has posted the messages, so tests must read these ids inside
  // their bodies, not while the suite is being declared.
  const hallIds: Record<"motion" | "old" | "battery", number> = { motion: 0, old: 0, battery: 0 };

  /** The owner's viewer keys, as the cameras registered them. */
  const owner: Record<string, TestViewer> = {};
  // Sends a POST unless init names another method, and judges success by the code in the JSON
  // body, not by the HTTP status. Anything but 200 throws with the whole body, so callers get only
  // a result.
  const cloud = async (path: string, init: RequestInit = {}): Promise<unknown> => {
    const res = await fetch(stack.cloudUrl + path, { method: "POST", ...init });
    const body = (await res.json()) as { code: number; result?: unknown };
    if (body.code !== 200) throw new Error(`cloud ${path}: ${JSON.stringify(body)}`);
    return body.result;
  };
  // Reads a camera's messages from the cloud itself, bypassing the app. The viewer key is derived
  // on first use and kept per UID. One page of up to 1000 entries is fetched, with no paging
  // beyond it.
  const cloudMessages = async (uid: string): Promise<CloudMessage[]> => {
    const viewer = (owner[uid] ??= await derivedViewer(uid, PASSWORD));
    const result = (await cloud(`${PATHS.list}?uids=${uid}&pageNo=1&pageSize=1000`, {
      headers: proofHeaders([viewer], "POST", PATHS.list),
    })) as { list: CloudMessage[] };
    return result.list;
  };
  // Posts an alarm as the camera itself, using the device key from the running simulator, so the
  // stack must be up and the UID one of its cameras. Type 1, motion, carries a picture; type 2,
  // low battery, sends null. The returned id finds the message's card later.
  const postAlarm = async (uid: string, messageType: 1 | 2, createTime: number): Promise<number> => {
    const cam = stack.sim?.cameras.find((c) => c.uid === uid);
    if (cam === undefined) throw new Error(`no simulated camera ${uid}`);
    const result = await cloud(PATHS.alarm, {
      headers: {
        "content-type": "application/json",
        "x-device-uid": uid,
        "x-device-key": cam.config.deviceKey,
      },
      body: JSON.stringify({ messageType, frame: messageType === 1 ? picture() : null, createTime }),
    });
    return (result as { id: number }).id;
  };

  beforeAll(async () => {
    const day = stamp();
    stack = await startStack({
      cameras: [
        // the simulated camera raises its own motion alarms, with pictures
        {
          ...door,
          password: PASSWORD,
          mode: "online",
          alarmIntervalSec: 1,
          lowBatteryIntervalSec: 0,
          cloudExpireTime: day(365),
        },
        // this one stays quiet: the test posts its alarms, storage ended yesterday
        {
          ...hall,
          password: PASSWORD,
          mode: "online",
          alarmIntervalSec: 3600,
          lowBatteryIntervalSec: 0,
          cloudExpireTime: day(-1),
        },
      ],
      preferences: storedCameras([
        { devName: door.name, uid: door.uid, devId: door.devId },
        { devName: hall.name, uid: hall.uid, devId: hall.devId },
      ]),
      // the phone added both cameras once: it holds their viewer keys, not their password
      viewerKeys: [door, hall].map(({ uid }) => ({ uid, password: PASSWORD })),
    });
    // One clock reading serves all three messages, so they are exactly 1 second, 2 seconds and 3
    // days old.
    const now = Date.now();
    hallIds.motion = await postAlarm(hall.uid, 1, now - 1000);
    hallIds.battery = await postAlarm(hall.uid, 2, now - 2000);
    // Three days back falls outside today at any hour of the run, which the date filter test
    // relies on.
    hallIds.old = await postAlarm(hall.uid, 1, now - 3 * DAY_MS);
    // the simulated camera's own alarms must be in the cloud before the tab asks for them
    await until(async () => (await cloudMessages(door.uid)).filter((m) => m.messageType === 1).length >= 2);
    await stack.page.locator(".bottom-bar-item", { hasText: "消息" }).click();
    await stack.page.locator(".message-card").first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // If the stack failed to start, the variable is still unset; the optional call keeps a second
    // error from joining the first.
    await stack?.close();
  });

  // Locators look the page up again at each use, so these helpers follow the list through reloads.
  const cards = (): Locator => stack.page.locator(".message-card");
  const card = (id: number): Locator => stack.page.locator(`.message-card[data-id="${id}"]`);
  // A set, because one camera raises alarms every second and its number of cards can't be
  // foreseen; only which senders appear matters. It reads the page as it stands without waiting,
  // so callers poll it after a filter change.
  const fromTexts = async () => new Set(await cards().locator(".message-from").allTextContents());
  // Returns as soon as the row is clicked, not when the list has reloaded. Callers must poll for
  // the new content before they rely on it.
  const chooseDevice = async (row: string) => {
    await stack.page.locator(".device-filter").click();
    await stack.page.locator(".devices-select-row", { hasText: row }).click();
  };

  it("lists the simulated camera's motion alarms with its name and both cameras' messages", async () => {
    const page = stack.page;
    expect(await page.getByRole("heading", { name: "云存警报" }).count()).toBe(1);
    expect(await page.locator(".device-filter").textContent()).toBe("全部设备");
    expect(await page.locator(".time-filter").textContent()).toBe("全部时间");
    const doorCard = cards().filter({ hasText: "来自:门口" }).first();
    expect(await doorCard.locator(".message-title").textContent()).toBe("画面移动侦测");
    expect(await doorCard.locator(".message-time").textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // storage runs: the alarm's own picture, no hint
    expect(await doorCard.locator("img.message-picture").count()).toBe(1);
    expect(await doorCard.locator(".cloud-hint").count()).toBe(0);
    // storage ended: the stand-in with the hint
    expect(await card(hallIds.motion).locator(".placeholder-picture").count()).toBe(1);
    expect(await card(hallIds.motion).locator("img.message-picture").count()).toBe(0);
    expect(await fromTexts()).toEqual(new Set(["来自:门口", "来自:客厅"]));
    expect(await card(hallIds.battery).locator(".message-title").textContent()).toBe("低电量提醒");
    expect(
      await card(hallIds.battery).locator(".placeholder-box, .no-picture, .message-picture").count(),
    ).toBe(0);
  });

  it("narrows the list to one camera and back to every camera", async () => {
    const page = stack.page;
    await chooseDevice("客厅");
    await poll(fromTexts).toEqual(new Set(["来自:客厅"]));
    expect(await page.locator(".device-filter").textContent()).toBe("客厅");
    // The three posted messages. An exact count works for this camera because its own alarms are
    // an hour apart.
    expect(await cards().count()).toBe(3);
    await chooseDevice("全部设备");
    await poll(fromTexts).toEqual(new Set(["来自:门口", "来自:客厅"]));
    expect(await page.locator(".device-filter").textContent()).toBe("全部设备");
  });

  it("tells no end of a list shorter than a page", async () => {
    const page = stack.page;
    await chooseDevice("客厅");
    // Waiting for the three cards first makes sure the footer is looked for in the narrowed list,
    // not in the one before it.
    await poll(() => cards().count()).toBe(3);
    expect(await page.locator(".message-page .x-refresh-footer").count()).toBe(0);
    await chooseDevice("全部设备");
    await poll(fromTexts).toEqual(new Set(["来自:门口", "来自:客厅"]));
  });

  it("narrows the list to today when the date sheet closes untouched", async () => {
    const page = stack.page;
    await chooseDevice("客厅");
    // The old message must be seen before the date sheet opens, or its absence afterwards would
    // prove nothing.
    await poll(() => card(hallIds.old).count()).toBe(1);
    await page.locator(".time-filter").click();
    await page.getByRole("dialog", { name: "选择时间" }).waitFor();
    expect(await page.locator(".time-filter .filter-arrow.open").count()).toBe(1);
    // Escape closes the sheet with no date picked, yet the list is then limited to today: the
    // three-day-old message goes and the one from a second before setup stays.
    await page.keyboard.press("Escape");
    await poll(() => card(hallIds.old).count()).toBe(0);
    expect(await card(hallIds.motion).count()).toBe(1);
    expect(await page.locator(".time-filter .filter-arrow.open").count()).toBe(0);
    // a camera chosen afterwards drops the date range
    await chooseDevice("客厅");
    // This also leaves the list on this camera without a date range, which keeps the expired
    // camera's card in view for the next test.
    await poll(() => card(hallIds.old).count()).toBe(1);
  });

  it("offers cloud storage for a camera whose storage has ended and opens the plans", async () => {
    const page = stack.page;
    const motion = card(hallIds.motion);
    expect(await motion.locator(".cloud-hint").textContent()).toBe("云存储已过期");
    await motion.click();
    const question = page.getByRole("alertdialog");
    await question.waitFor();
    expect(await question.locator(".confirm-dialog-content").textContent()).toBe(
      "当前云存储已过期,是否开通云存储？",
    );
    await question.getByRole("button", { name: "确定" }).click();
    await page.getByRole("heading", { name: "视频云存储" }).waitFor();
    expect(await page.locator(".cloud-camera-name").textContent()).toBe("客厅");
    expect(await page.locator(".cloud-state").textContent()).toBe("未开通");
    expect(await page.locator(".goods-type-item .goods-price").allTextContents()).toEqual([
      "￥0.01",
      "￥8.8",
      "￥88",
    ]);
    expect(await page.locator(".goods-type-item.chosen .goods-title").allTextContents()).toEqual([
      "领取云存储",
    ]);
    await page.locator(".open-cloud-storage-page .app-bar-back").click();
    // the question was left open under the plans screen
    await question.waitFor();
    await question.getByRole("button", { name: "取消" }).click();
    await poll(() => page.getByRole("alertdialog").count()).toBe(0);
    // a low-battery message opens nothing
    await card(hallIds.battery).click();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    // A single route element means no further screen was opened on top.
    expect(await page.locator(".route").count()).toBe(1);
  });

  it("opens the details of a motion alarm of a camera with storage", async () => {
    const page = stack.page;
    await chooseDevice("门口");
    await poll(fromTexts).toEqual(new Set(["来自:门口"]));
    // the camera's cloud storage runs: the alarm's own picture, loaded from its signed address
    const loaded = (picture: Locator) =>
      picture.evaluate((img) => {
        const el = img as HTMLImageElement;
        return el.complete && el.naturalWidth > 0 && el.src.includes("/frames/");
      });
    await poll(() => loaded(cards().first().locator("img.message-picture"))).toBe(true);
    expect(await cards().first().locator(".placeholder-picture").count()).toBe(0);
    await cards().first().click();
    await page.getByRole("heading", { name: "报警详情" }).waitFor();
    const details = page.locator(".details-page");
    // The details screen writes a full-width colon here, while the list cards use the plain one,
    // so the two texts are not interchangeable.
    expect(await details.locator(".message-from").textContent()).toBe("来自：门口");
    expect(await details.locator(".message-title").textContent()).toBe("画面移动侦测");
    expect(await details.getByText("抓拍照片/视频").count()).toBe(1);
    await poll(() => loaded(details.locator("img.details-picture"))).toBe(true);
    await poll(() => loaded(details.locator("img.details-thumbnail"))).toBe(true);
    await details.locator(".app-bar-back").click();
    await poll(() => page.locator(".details-page").count()).toBe(0);
    expect(await page.locator(".message-page").isVisible()).toBe(true);
  });

  it("gives a phone that knows only the cameras' UIDs none of their messages", async () => {
    // A well-formed key for the right UID, but derived from a password other than the camera's.
    const guessed = await derivedViewer(hall.uid, "000000");
    // Two cases: no proof at all, and a proof made with the wrong key. Both UIDs have messages at
    // this point, so an empty list can't come from an empty store.
    for (const headers of [{}, proofHeaders([guessed], "POST", PATHS.list)]) {
      const res = await fetch(`${stack.cloudUrl}${PATHS.list}?uids=${door.uid},${hall.uid}`, {
        method: "POST",
        headers,
      });
      // The refusal shows as a normal answer with an empty list, not as an error.
      expect(((await res.json()) as { result: { list: unknown[] } }).result.list).toEqual([]);
    }
  });

  it("deletes every shown message of a camera from the service with edit, select all and delete", async () => {
    const page = stack.page;
    await chooseDevice("客厅");
    // Select all takes every shown card, so the narrowed list must be in place first; otherwise
    // the other camera's messages would be deleted too.
    await poll(() => cards().count()).toBe(3);
    await page.locator(".edit-toggle", { hasText: "编辑" }).click();
    expect(await page.locator(".message-card .select-mark.ticked").count()).toBe(0);
    expect(await page.locator(".delete-selected").getAttribute("data-active")).toBe("false");
    await page.locator(".select-all").click();
    expect(await page.locator(".message-card .select-mark.ticked").count()).toBe(3);
    expect(await page.locator(".delete-selected").getAttribute("data-active")).toBe("true");
    await page.locator(".delete-selected").click();
    await page.locator(".message-list[data-status='empty']").waitFor();
    expect(await page.getByText("暂无数据").count()).toBe(1);
    // Asks the cloud directly, since an empty screen alone would not show that the messages are
    // gone from the service.
    expect(await cloudMessages(hall.uid)).toEqual([]);
    // the other camera's messages are untouched
    expect((await cloudMessages(door.uid)).length).toBeGreaterThan(0);
    await page.locator(".edit-toggle", { hasText: "完成" }).click();
    expect(await page.locator(".message-edit-bar").count()).toBe(0);
  });
  it("opens the notice list and the plans from a home card", async () => {
    const page = stack.page;
    await page.locator(".bottom-bar-item", { hasText: "首页" }).click();
    const doorCard = page.locator(".device-card", { hasText: door.name });
    await doorCard.locator(".device-card-notice").click();
    // Later lookups are scoped to this page, as the message tab uses the same class names for its
    // cards and filter.
    const notice = page.locator(".cloud-notice-page");
    await notice.locator(".message-card").first().waitFor();
    expect(await notice.locator(".device-filter").textContent()).toBe("全部设备");
    expect(await notice.locator(".message-from").allTextContents()).toContain("来自:门口");
    await notice.locator(".app-bar-back").click();
    // The notice page must be gone before the next click on the home card beneath it.
    await poll(() => page.locator(".cloud-notice-page").count()).toBe(0);
    await doorCard.locator(".device-card-icon_clond").click();
    await page.getByRole("heading", { name: "视频云存储" }).waitFor();
    expect(await page.locator(".cloud-camera-name").textContent()).toBe("门口");
    // the system's back action (Escape in the browser) closes it too
    await page.keyboard.press("Escape");
    await poll(() => page.locator(".open-cloud-storage-page").count()).toBe(0);
  });
});
