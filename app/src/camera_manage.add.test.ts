/*
 * Runs both ways of adding a camera through the real CameraManage, Camera and preferences store,
 * with a scripted P2P core and with mocks for the cloud call and the overlays. The add methods
 * return before their work is finished, so a test starts one, waits with settle, plays the
 * camera's answer through core.deliver and waits again. Results are read from four places: the
 * overlays in seen, the stored list in prefs, the calls and writes kept by core, and the items in
 * opened. Everything is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "./camera";
import { CameraManage, type CameraItem } from "./camera_manage";
import { HttpApi } from "./http_api";
import { logger } from "./logger";
import { MemoryPreferences } from "./platform/preferences";
import { MemorySecureStorage } from "./platform/secure_storage";
import { SharedPreferencesManage } from "./shared_preferences_manage";
import { controllers } from "./toolkit/controllers";
import { ObservableItem } from "./toolkit/observable";
import { dismissLoading, showLoading, showToast } from "./toolkit/toast";
import { TutkCommService } from "./tutk/tutk_comm_service";
import { ScriptedCore } from "./tutk/scripted_core";
import { installUiPort } from "./ui_port";
import { Utils } from "./utils";
import { IOTC_ER_VIEWER_REFUSED } from "./tutk/tutk_core/types";

// Vitest lifts these calls above the imports, so the modules under test receive the mocks too. The
// mocks are bare here; beforeEach gives them their behaviour.
vi.mock("./toolkit/toast", () => ({ showToast: vi.fn(), showLoading: vi.fn(), dismissLoading: vi.fn() }));
vi.mock("./http_api", () => ({ HttpApi: { registerDev: vi.fn() } }));

/**
 * The add methods return void, so there is no promise to await. Each zero timeout lets the pending
 * promise callbacks run, and five rounds cover chains that pass through further timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A status answer (kind 130) whose byte 6 is the password check's result. */
function verifyAnswer(result: number): Uint8Array {
  const payload = [1, 2, 1, 1, 90, 0, result, 0];
  // Ten header bytes come first, with the payload length big-endian at offset 6. Eight payload
  // bytes give 0, 0, 0, 8 there and 18 bytes in total.
  const out = new Uint8Array(10 + payload.length);
  out.set([0x69, 0x6e, 0x69, 0x74, 130, 0]);
  new DataView(out.buffer).setUint32(6, payload.length, false);
  out.set(payload, 10);
  return out;
}

const UID = "ADDFLOW0000000000001";
/**
 * Name and devId differ from those of newItem, so only the uid can make the two match.
 */
const stored = (uid: string) => JSON.stringify([{ devName: "old", uid, devId: "D0" }]);

let core: ScriptedCore;
let manage: CameraManage;
let prefs: MemoryPreferences;
let opened: CameraItem[];
/** What the user saw, in order: overlays as "loading:<text>", toasts as their text. */
let seen: string[];

beforeEach(async () => {
  // CameraManage reaches the screen only through uiPort(), so the mocks have to be installed there
  // to be seen.
  installUiPort({
    toast: showToast,
    showLoading,
    dismissLoading,
    openLiveView: () => undefined,
    openLogin: () => undefined,
  });
  logger.setSink(() => {});
  seen = [];
  vi.mocked(showToast)
    .mockReset()
    .mockImplementation((t) => void seen.push(t));
  vi.mocked(showLoading)
    .mockReset()
    .mockImplementation((t) => void seen.push("loading:" + t));
  vi.mocked(dismissLoading)
    .mockReset()
    .mockImplementation(() => void seen.push("dismiss"));
  // The reset also undoes the rejection that one test sets, so registration succeeds unless a test
  // says otherwise.
  vi.mocked(HttpApi.registerDev).mockReset().mockResolvedValue('{"code":200}');
  prefs = new MemoryPreferences();
  await SharedPreferencesManage.instance.init({ preferences: prefs, secure: new MemorySecureStorage() });
  core = new ScriptedCore();
  // It has to be registered, not just constructed: the lookups by uid at the end of
  // camera_manage.ts go through the registered instance.
  manage = controllers.put(new CameraManage(core), { permanent: true });
  opened = [];
  manage.openLiveView = (item) => opened.push(item);
});

afterEach(() => {
  // CameraManage.onInit registers the service and onClose does not remove it, so both are deleted
  // here.
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
});

const newItem = (password?: string) =>
  new ObservableItem(new Camera("D1", UID, { devName: "客厅", password }));

describe("CameraManage.addOfAp", () => {
  it("lists, saves and starts connecting a new camera, reporting it added before the link is up", async () => {
    const item = newItem();
    const onExists = vi.fn();
    // Filled inside onAdded, because after settle the link is up and connected would no longer be
    // false.
    let atAdded: { listed: boolean; stored: boolean; connected: boolean } | undefined;
    manage.addOfAp(item, onExists, () => {
      atAdded = {
        listed: manage.cameraIsExistInList(UID),
        stored: SharedPreferencesManage.instance.cameraIsExist(UID),
        connected: item.value.mainRdtItem !== undefined,
      };
    });
    expect(onExists).not.toHaveBeenCalled();
    await settle();
    expect(atAdded).toEqual({ listed: true, stored: true, connected: false });
    expect(prefs.entries.get("localCameraList")).toBe(`[{"devName":"客厅","uid":"${UID}","devId":"D1"}]`);
    // once the link is up it asks for pictures, without any status toast
    expect(Utils.listToHex(core.writes.get(0)?.[0] ?? [])).toBe("69 6e 69 74 46 07 00 00 00 01 01");
    expect(seen).toEqual([]);
  });

  it("leaves the list alone and opens no link for a stored camera", async () => {
    // Only the store is seeded and the registry's list stays empty, so onExists can come only from
    // the stored entry.
    await prefs.setString("localCameraList", stored(UID));
    const onAdded = vi.fn();
    const onExists = vi.fn();
    manage.addOfAp(newItem(), onExists, onAdded);
    await settle();
    expect(onExists).toHaveBeenCalledOnce();
    expect(onAdded).not.toHaveBeenCalled();
    expect(manage.cameraList).toHaveLength(0);
    expect(core.calls.some((c) => c.startsWith("IOTC_Connect_ByUID"))).toBe(false);
  });
});

describe("CameraManage.addOfOnLine", () => {
  it("checks the password, registers the camera with the cloud, saves it and opens its live view", async () => {
    const item = newItem("pw");
    manage.addOfOnLine(item);
    await settle();
    expect(seen).toEqual(["loading:正在添加", "loading:正在校验密码"]);
    // The first write on channel 0 is the password check; skipping its ten header bytes leaves the
    // bare password.
    const verify = core.writes.get(0)?.[0] ?? new Uint8Array();
    expect(new TextDecoder().decode(verify.subarray(10))).toBe("pw");
    core.deliver(0, verifyAnswer(1));
    await settle();
    // with the password the camera accepted, which proves the camera to the cloud
    expect(HttpApi.registerDev).toHaveBeenCalledWith("客厅", "D1", UID, "pw");
    expect(seen.at(-1)).toBe("添加成功");
    expect(manage.findCameraById(UID)).toBe(item);
    expect(prefs.entries.get("localCameraList")).toContain(UID);
    expect(opened).toEqual([item]);
  });

  it("refuses a wrong password without registering or storing anything, and closes the link", async () => {
    const item = newItem("wrong");
    manage.addOfOnLine(item);
    await settle();
    // Result 0 makes devVerify disconnect and return before registerDev is reached.
    core.deliver(0, verifyAnswer(0));
    await settle();
    expect(seen.at(-1)).toBe("设备密码错误");
    expect(HttpApi.registerDev).not.toHaveBeenCalled();
    expect(manage.cameraList).toHaveLength(0);
    expect(prefs.entries.get("localCameraList")).toBeUndefined();
    expect(opened).toEqual([]);
    expect(item.value.sessionId).toBeUndefined();
    expect(core.calls).toContain("IOTC_Session_Close(0)");
  });

  it("shows 设备密码错误 when the camera refuses the typed password's key, and adds nothing", async () => {
    // The refusal comes from the connect itself, so devVerify never runs and the text arrives
    // through the error callback.
    core.connectResults.set(UID, IOTC_ER_VIEWER_REFUSED);
    manage.addOfOnLine(newItem("wrong"));
    await settle();
    expect(seen.at(-1)).toBe("设备密码错误");
    expect(HttpApi.registerDev).not.toHaveBeenCalled();
    expect(manage.cameraList).toHaveLength(0);
    expect(prefs.entries.get("localCameraList")).toBeUndefined();
  });

  it("refuses a stored camera before opening any link", async () => {
    await prefs.setString("localCameraList", stored(UID));
    manage.addOfOnLine(newItem("pw"));
    await settle();
    // The first overlay is shown before the store is asked, the second only after that check has
    // passed.
    expect(seen).toEqual(["loading:正在添加", "添加失败，该设备已存在"]);
    expect(core.calls.some((c) => c.startsWith("IOTC_Connect_ByUID"))).toBe(false);
  });

  it("shows a connect error as a toast and adds nothing", async () => {
    core.connectResults.set(UID, -13);
    manage.addOfOnLine(newItem("pw"));
    await settle();
    expect(seen.at(-1)).toBe(`uid=${UID},errMsg=Timeout when connecting.,errCode=-13`);
    expect(manage.cameraList).toHaveLength(0);
  });

  it("keeps the overlay without a message while the camera is offline", async () => {
    // Unlike -13 above, this code does not reach the error callback, which would have shown a
    // toast.
    core.connectResults.set(UID, -90);
    manage.addOfOnLine(newItem("pw"));
    await settle();
    expect(seen).toEqual(["loading:正在添加", "loading:正在校验密码"]);
  });

  it("stops after a failed cloud registration and lifts the overlay", async () => {
    vi.mocked(HttpApi.registerDev).mockRejectedValue(new Error("no answer"));
    manage.addOfOnLine(newItem("pw"));
    await settle();
    // The password is accepted first, so the failure can come only from the registration. Listing
    // and saving come after that call, which is why nothing has to be taken back.
    core.deliver(0, verifyAnswer(1));
    await settle();
    expect(seen.slice(-2)).toEqual(["dismiss", "添加失败，请检查网络"]);
    expect(manage.cameraList).toHaveLength(0);
    expect(opened).toEqual([]);
    expect(core.calls).toContain("IOTC_Session_Close(0)");
  });
});
