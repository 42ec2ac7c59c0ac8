/*
 * Checks the camera registry and the P2P service under it with a scripted core, in-memory stores
 * and a mocked toast. Registering CameraManage starts the service, so the core's call log already
 * holds the initialisation before a test acts. Connecting and saving finish later, which is why
 * tests await `settle` before reading statuses, toasts or stored JSON. Tearing a link down and
 * unlisting a camera are instead checked straight after the call. The last group builds
 * TutkCommService directly to script its initialisation results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera, Status } from "./camera";
import { CameraManage } from "./camera_manage";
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

vi.mock("./toolkit/toast", () => ({ showToast: vi.fn(), showLoading: vi.fn(), dismissLoading: vi.fn() }));

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let core: ScriptedCore;
let manage: CameraManage;
let prefs: MemoryPreferences;

beforeEach(async () => {
  installUiPort({
    toast: showToast,
    showLoading,
    dismissLoading,
    openLiveView: () => undefined,
    openLogin: () => undefined,
  });
  logger.setSink(() => {});
  // Drops the calls recorded by earlier tests; otherwise the check that a certain toast was not
  // shown could fail because of another test.
  vi.mocked(showToast).mockClear();
  prefs = new MemoryPreferences();
  await SharedPreferencesManage.instance.init({ preferences: prefs, secure: new MemorySecureStorage() });
  core = new ScriptedCore();
  manage = controllers.put(new CameraManage(core), { permanent: true });
});

afterEach(() => {
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
});

const item = (uid: string, name?: string) =>
  new ObservableItem(new Camera("id-" + uid, uid, { devName: name }));

describe("CameraManage", () => {
  it("starts the P2P service, which initialises IOTC then RDT once", () => {
    expect(controllers.find(TutkCommService).initResult).toBe(0);
    expect(core.calls).toEqual(["IOTC_Initialize2(0)", "RDT_Initialize()"]);
  });

  it("lists each uid once and finds it", () => {
    manage.addCameraToList(item("U1", "a"));
    manage.addCameraToList(item("U1", "b"));
    manage.addCameraToList(item("U2"));
    // The second "U1" is ignored, so the first name "a" stays. The undefined belongs to U2, which
    // was made without a name.
    expect(manage.cameraList.map((i) => i.value.devName)).toEqual(["a", undefined]);
    expect(manage.findCameraById("U2")?.value.uid).toBe("U2");
    expect(manage.cameraIsExistInList("U3")).toBe(false);
  });

  it("saves an added camera and forgets a removed one, tearing its link down first", async () => {
    const it1 = item("U1", "a");
    manage.addCameraAndSave(it1);
    await settle();
    expect(prefs.entries.get("localCameraList")).toBe('[{"devName":"a","uid":"U1","devId":"id-U1"}]');
    manage.connect(it1);
    await settle();
    // Empties the log after initialisation and connecting, so that the first three entries below
    // come from the removal.
    core.calls.length = 0;
    const removed = vi.fn();
    manage.removeCamera("U1", removed);
    // Read before any `settle`: `removeCamera` tears the link down synchronously, before unlisting
    // the camera and updating the store.
    expect(core.calls.slice(0, 3)).toEqual(["IOTC_Connect_Stop()", "RDT_Abort(0)", "IOTC_Session_Close(0)"]);
    expect(manage.cameraList).toHaveLength(0);
    await settle();
    expect(removed).toHaveBeenCalledOnce();
    expect(prefs.entries.get("localCameraList")).toBe("[]");
    // the removal's own confirmation is not hidden by the end of the removed camera's link
    expect(showToast).not.toHaveBeenCalledWith("a,设备已断开");
    // The camera is no longer listed, so this call returns early and its callback does not run;
    // the count stays at one.
    manage.removeCamera("U1", removed);
    await settle();
    expect(removed).toHaveBeenCalledOnce();
  });

  it("asks for pictures once online and reports the end of the link", async () => {
    const cam = item("U1", "门口");
    manage.addCameraToList(cam);
    const statuses: string[] = [];
    cam.subscribe((c) => statuses.push(c.status.label));
    manage.connect(cam);
    await settle();
    expect(Utils.listToHex(core.writes.get(0)?.[0] ?? [])).toBe("69 6e 69 74 46 07 00 00 00 01 01");
    // Disconnecting the camera directly leaves it in the list. That is the condition for the
    // toast, which is withheld for a camera that has been removed.
    cam.value.disconnect();
    await settle();
    expect(showToast).toHaveBeenCalledWith("门口,设备已断开");
    // One entry per status update: set when `connect` is called, when the link comes up and when
    // it ends.
    expect(statuses).toEqual(["连接中", "在线", "离线"]);
    expect(cam.value.status).toBe(Status.offline);
  });

  it("shows the error text and marks the camera failed", async () => {
    core.connectResults.set("U1", -13);
    const cam = item("U1");
    // This camera is not in the list, yet its error is still shown: the list is consulted for the
    // end of a link, not for a failed connection.
    manage.connect(cam);
    await settle();
    expect(cam.value.status).toBe(Status.fail);
    expect(showToast).toHaveBeenCalledWith("uid=U1,errMsg=Timeout when connecting.,errCode=-13");
  });
});

describe("TutkCommService", () => {
  it("retries a failed initialisation and de-initialises only when initialised", () => {
    const c = new ScriptedCore();
    c.initializeResult = -1;
    const service = new TutkCommService(c);
    expect(service.initIOTCRDT()).toBe(-1);
    service.unInitIOTCRDT();
    // A result of -3 counts as initialised: it adds no RDT_Initialize call, yet the following
    // `unInitIOTCRDT` does de-initialise and leaves `initResult` at -13. After -1 the same call
    // adds nothing to the log, and initialising again calls the library again.
    c.initializeResult = -3;
    expect(service.initIOTCRDT()).toBe(-3);
    service.unInitIOTCRDT();
    expect(service.initResult).toBe(-13);
    expect(c.calls).toEqual([
      "IOTC_Initialize2(0)",
      "IOTC_Initialize2(0)",
      "RDT_DeInitialize()",
      "IOTC_DeInitialize()",
    ]);
  });
});
