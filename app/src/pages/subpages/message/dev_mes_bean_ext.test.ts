/*
 * Checks the display properties derived from an alarm message: the cloud storage hint, the title
 * and icon of its kind, its camera and its time. Times are built from local date parts and the
 * current time is passed in, so the results depend neither on the clock nor on the machine's time
 * zone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import { CameraManage } from "../../../camera_manage";
import { DevMesBean } from "../../../http_api";
import { logger } from "../../../logger";
import { ObservableItem } from "../../../toolkit/observable";
import { ScriptedCore } from "../../../tutk/scripted_core";
import { DevMesBeanExt } from "./dev_mes_bean_ext";

// The real toasts are replaced so that code reached through the imports cannot draw on a page.
vi.mock("../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
}));

beforeEach(() => logger.setSink(() => undefined));

describe("cloudHint", () => {
  // Months count from 0, so this is 15 June 2024 at noon, local time.
  const now = new Date(2024, 5, 15, 12, 0, 0);
  interface Case {
    expire: string | undefined;
    hint: string | undefined;
  }
  // The boundary is inclusive: storage ending exactly at noon still runs, while one second earlier
  // it has expired. Text that is no date counts as expired, and only an absent value means that
  // storage was never opened.
  it.each([
    { expire: undefined, hint: "未开通云存储" },
    { expire: "2024-06-14 23:59:59", hint: "云存储已过期" },
    { expire: "2024-06-15 11:59:59", hint: "云存储已过期" },
    { expire: "2024-06-15 12:00:00", hint: undefined },
    { expire: "2025-01-01 00:00:00", hint: undefined },
    { expire: "2024-06-16T08:00:00", hint: undefined },
    { expire: "2000-01-01T00:00:00Z", hint: "云存储已过期" },
    { expire: "not a date", hint: "云存储已过期" },
  ] satisfies Case[])("is $hint for storage ending $expire", ({ expire, hint }) => {
    expect(DevMesBeanExt.cloudHint(new DevMesBean({ cloudExpireTime: expire }), now)).toBe(hint);
  });
});

describe("message kind", () => {
  // Only type 1 is motion; 2, 0 and an absent type all fall through to the low-battery title and
  // icon.
  it.each([
    { messageType: 1, title: "画面移动侦测", icon: "assets/images/message/icon_move.png" },
    { messageType: 2, title: "低电量提醒", icon: "assets/images/message/icon_low.png" },
    { messageType: 0, title: "低电量提醒", icon: "assets/images/message/icon_low.png" },
    { messageType: undefined, title: "低电量提醒", icon: "assets/images/message/icon_low.png" },
  ])("type $messageType is $title", ({ messageType, title, icon }) => {
    const bean = new DevMesBean({ messageType });
    expect([DevMesBeanExt.mesTypeTitle(bean), DevMesBeanExt.mesTypeIcon(bean)]).toEqual([title, icon]);
  });
});

describe("camera and time", () => {
  it("finds the registered camera by UID and has no name for an unknown or missing UID", () => {
    const manage = new CameraManage(new ScriptedCore());
    const item = new ObservableItem(new Camera("DEV1", "UIDA", { devName: "门口" }));
    manage.addCameraToList(item);
    manage.addCameraToList(new ObservableItem(new Camera("DEV2", "UIDB")));
    // The lookup must return the registered item itself, not a copy, hence the identity check.
    expect(DevMesBeanExt.camera(new DevMesBean({ uid: "UIDA" }), manage)).toBe(item);
    expect(DevMesBeanExt.devName(new DevMesBean({ uid: "UIDA" }), manage)).toBe("门口");
    expect(DevMesBeanExt.devName(new DevMesBean({ uid: "UIDB" }), manage)).toBeUndefined();
    expect(DevMesBeanExt.camera(new DevMesBean({ uid: "UIDZ" }), manage)).toBeUndefined();
    expect(DevMesBeanExt.camera(new DevMesBean({}), manage)).toBeUndefined();
    // An explicit undefined still triggers the default parameter, so this asks
    // CameraManage.registered(); the expected result relies on no registered registry knowing
    // UIDA.
    expect(DevMesBeanExt.devName(new DevMesBean({ uid: "UIDA" }), undefined)).toBeUndefined();
  });

  it("writes the alarm time in local time and nothing when it is absent", () => {
    // Month 1 is February, so the date is the leap day; single digits must come out padded with a
    // zero.
    const at = new Date(2024, 1, 29, 7, 5, 9).getTime();
    expect(DevMesBeanExt.createTimeToString(new DevMesBean({ createTime: at }))).toBe("2024-02-29 07:05:09");
    expect(DevMesBeanExt.createTimeToString(new DevMesBean({}))).toBeUndefined();
  });
});
