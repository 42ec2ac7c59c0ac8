/*
 * Drives AddDeviceByAPLogic over an in-memory UDP network, in-memory storage and a scripted core,
 * so that request, answer and confirm pass through the real UdpManageLogic and CameraManage while
 * only the toasts are stubbed. The shared variables are rebuilt before each test. A test first
 * opens step 2 to learn the port of the logic's socket, then delivers JSON to that port as the
 * camera would, and finally checks the registry, the opened live views and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraManage, type CameraItem } from "../../../../camera_manage";
import { logger } from "../../../../logger";
import { MemoryNetwork } from "../../../../platform/network";
import { MemoryPreferences } from "../../../../platform/preferences";
import { MemorySecureStorage } from "../../../../platform/secure_storage";
import { MemoryUdpNetwork } from "../../../../platform/udp";
import { SharedPreferencesManage } from "../../../../shared_preferences_manage";
import { controllers } from "../../../../toolkit/controllers";
import { dismissLoading, showToast } from "../../../../toolkit/toast";
import { TutkCommService } from "../../../../tutk/tutk_comm_service";
import { ScriptedCore } from "../../../../tutk/scripted_core";
import { UdpManageLogic } from "../ap_config";
import { AddDeviceByAPLogic } from "./logic";

// Vitest hoists this above the imports, so the logic gets the same stubs that the assertions
// inspect.
vi.mock("../../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
}));

const UID = "APADD000000000000001";
/**
 * Ten microtask turns let the chain from opening the socket to sending the request settle without
 * timers; a longer promise chain would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let udp: MemoryUdpNetwork;
let manage: CameraManage;
let prefs: MemoryPreferences;
let opened: CameraItem[];
let logic: AddDeviceByAPLogic;

beforeEach(async () => {
  logger.setSink(() => {});
  vi.mocked(showToast).mockClear();
  vi.mocked(dismissLoading).mockClear();
  prefs = new MemoryPreferences();
  await SharedPreferencesManage.instance.init({ preferences: prefs, secure: new MemorySecureStorage() });
  // The logic is given no registry below, so it falls back to CameraManage.registered(), and this
  // instance has to be in place for that look-up.
  manage = controllers.put(new CameraManage(new ScriptedCore()), { permanent: true });
  udp = new MemoryUdpNetwork("192.168.4.2");
  opened = [];
  logic = new AddDeviceByAPLogic({
    newExchange: () =>
      new UdpManageLogic({
        udp,
        network: new MemoryNetwork(),
        broadcast: { address: "127.255.255.255", port: 8080 },
      }),
    openLiveView: (item) => opened.push(item),
  });
});

// The controllers outlive a single test, so they are removed here; the registry was put as
// permanent, hence the forced delete.
afterEach(() => {
  logic.onClose();
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
});

/**
 * toStep2 returns before the socket is open, so the port can be read only after the flush.
 * Throwing here makes a failed opening show at once, not as a lost answer later.
 */
async function onStep2(): Promise<number> {
  logic.toStep2();
  await flush();
  const port = udp.openPorts()[0];
  if (port === undefined) throw new Error("no socket");
  return port;
}

const answer = async (port: number, json: object) => {
  udp.deliver(
    { address: "192.168.4.1", port: 8080, data: new TextEncoder().encode(JSON.stringify(json)) },
    port,
  );
  await flush();
};

describe("AddDeviceByAPLogic", () => {
  it("asks once for the identity when step 2 is shown, and adds the answering camera on confirm", async () => {
    const port = await onStep2();
    // The step is already 2, so this second call returns early and exactly one request goes out.
    logic.toStep2();
    await flush();
    expect(udp.sent.map((d) => new TextDecoder().decode(d.data))).toEqual(['{"mode":2}']);
    // No answer has arrived yet, so confirm finds no identity and adds nothing.
    logic.confirm();
    expect(manage.cameraList).toHaveLength(0);
    await answer(port, { devIdInfo: { devid: "D9", uid: UID } });
    expect(logic.devId).toBe("D9");
    logic.confirm();
    const listed = manage.findCameraById(UID);
    expect(listed?.value).toMatchObject({ devId: "D9", devName: "Camera", password: undefined });
    expect(opened).toEqual([listed]);
    expect(showToast).toHaveBeenCalledWith("添加成功");
  });

  it("ignores answers without a device id and lets a later answer replace the identity", async () => {
    const port = await onStep2();
    await answer(port, { configStatus: 2 });
    // A uid without a devid is dropped just like an answer without devIdInfo, because onAnswer
    // looks at devid alone.
    await answer(port, { devIdInfo: { uid: UID } });
    expect(logic.idInfo).toBeUndefined();
    // D1 is accepted as the identity, but confirm also needs a uid and so adds nothing. The next
    // answer replaces the identity as a whole, giving D2.
    await answer(port, { devIdInfo: { devid: "D1" } });
    logic.confirm();
    expect(manage.cameraList).toHaveLength(0);
    await answer(port, { devIdInfo: { devid: "D2", uid: UID } });
    expect(logic.devId).toBe("D2");
  });

  it("accepts an empty name", async () => {
    const port = await onStep2();
    await answer(port, { devIdInfo: { devid: "D1", uid: UID } });
    logic.setName("");
    logic.confirm();
    expect(manage.findCameraById(UID)?.value.devName).toBe("");
  });

  it("refuses a stored camera and stays on the screen", async () => {
    // The camera is put into the stored list only; cameraList stays empty, so the refusal has to
    // come from storage.
    await prefs.setString("localCameraList", JSON.stringify([{ devName: "x", uid: UID, devId: "D1" }]));
    const port = await onStep2();
    await answer(port, { devIdInfo: { devid: "D1", uid: UID } });
    logic.confirm();
    expect(showToast).toHaveBeenCalledWith("添加失败，该设备已存在");
    expect(opened).toEqual([]);
    expect(manage.cameraList).toHaveLength(0);
  });

  it("closes its socket and lifts any overlay when the screen closes", async () => {
    const port = await onStep2();
    logic.onClose();
    // onClose does not wait for the exchange to close, so the port is checked after a flush.
    await flush();
    expect(udp.openPorts()).toEqual([]);
    expect(dismissLoading).toHaveBeenCalled();
    // The port is closed by now, and onAnswer would drop a late answer anyway because the logic is
    // marked closed.
    await answer(port, { devIdInfo: { devid: "D1", uid: UID } });
    expect(logic.idInfo).toBeUndefined();
  });
});
