/*
 * Drives the Wi-Fi provisioning logic from sending the credentials to proving the camera on line,
 * with UDP, name lookup and the P2P core replaced by in-memory doubles. A test starts a run, feeds
 * the camera's JSON answer to the port the run opened, then flushes promises until the status
 * settles. Waiting is under the test's control: the injected sleep records its length and returns
 * at once, and the answer timeout runs on fake timers. Everything is built anew for each test, so
 * call counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CameraManage } from "../../../../camera_manage";
import { logger } from "../../../../logger";
import { MemoryNetwork } from "../../../../platform/network";
import { MemoryUdpNetwork } from "../../../../platform/udp";
import { controllers } from "../../../../toolkit/controllers";
import { showToast } from "../../../../toolkit/toast";
import { TutkCommService } from "../../../../tutk/tutk_comm_service";
import { ScriptedCore } from "../../../../tutk/scripted_core";
import { AP_CONFIG_TIMEOUT_MS, ApConfigStatus, UdpManageLogic } from "../ap_config";
import { OFFLINE_WAIT_MS, ONLINE_WAIT_MS, WifiConfigLogic } from "./logic";

// The module is replaced for the logic under test too, so toasts can be checked without a page to
// show them in.
vi.mock("../../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
}));

const UID = "WIFICFG0000000000001";
const CHECK_HOST = "localhost";
const CAMERA_ADDRESS = "192.168.4.1";
const CREDENTIALS = { ssid: "家里的网", password: " pass phrase " };

/**
 * Lets ten rounds of promise callbacks run without moving any timer. Longer chains, such as an
 * answer followed by a wait and a connection, are flushed twice.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let udp: MemoryUdpNetwork;
let network: MemoryNetwork;
let core: ScriptedCore;
let waits: number[];
let windowClosed: ReturnType<typeof vi.fn<() => void>>;
let logic: WifiConfigLogic;

beforeEach(() => {
  logger.setSink(() => {});
  vi.mocked(showToast).mockClear();
  // Just the two timeout functions are faked; promises keep running normally, which flush() relies
  // on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  udp = new MemoryUdpNetwork("192.168.4.2");
  // The check host resolves here, so the Internet counts as reachable unless a test empties the
  // names.
  network = new MemoryNetwork([], { [CHECK_HOST]: [{ address: "127.0.0.1", family: "IPv4" }] });
  core = new ScriptedCore();
  controllers.put(new CameraManage(core), { permanent: true });
  waits = [];
  windowClosed = vi.fn<() => void>();
  logic = new WifiConfigLogic({
    // A factory and not a single object, because every run opens an exchange with its own socket.
    newExchange: () =>
      new UdpManageLogic({ udp, network, broadcast: { address: "127.255.255.255", port: 8080 } }),
    network,
    internetCheckHost: () => CHECK_HOST,
    showStatusWindow: () => windowClosed,
    // Resolves at once, so a test reads from the recorded lengths which wait was chosen without
    // spending it.
    sleep: async (ms) => void waits.push(ms),
  });
});

afterEach(() => {
  logic.onClose();
  vi.useRealTimers();
  // The manager was registered as permanent, so removal is forced; otherwise the next test could
  // meet this one's core.
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
});

/** Starts a run and waits until its request is out; returns the phone's port. */
async function started(): Promise<number> {
  logic.startApConifg(CREDENTIALS);
  await flush();
  // The last port listed is taken because an earlier run's socket may still be open beside the new
  // one.
  const port = udp.openPorts().at(-1);
  if (port === undefined) throw new Error("no socket");
  return port;
}

const answer = (port: number, json: object) =>
  udp.deliver(
    { address: CAMERA_ADDRESS, port: 8080, data: new TextEncoder().encode(JSON.stringify(json)) },
    port,
  );

/**
 * Matches on the start of the logged call, so connection attempts to this camera are counted
 * whatever their further arguments are.
 */
const connects = () => core.calls.filter((c) => c.startsWith("IOTC_Connect_ByUID_Parallel(" + UID));
const identity = { devid: "D1", uid: UID };

describe("WifiConfigLogic", () => {
  it("shows success as soon as the camera accepts, then proves it on line over P2P", async () => {
    const port = await started();
    expect(udp.sent).toHaveLength(1);
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    expect(waits).toEqual([ONLINE_WAIT_MS]);
    expect(connects()).toHaveLength(1);
    await flush();
    expect(logic.status).toBe(ApConfigStatus.success);
    expect(logic.camera).toMatchObject({ uid: UID, devId: "D1", devName: undefined, password: undefined });
    expect(logic.lastIdInfo).toEqual(identity);
  });

  it("lets the camera be added only once the phone's own link to it stands", async () => {
    // Keeps the resolver of the pending wait, which freezes the run between the camera's
    // acceptance and the phone's own connection so that the state in between can be checked.
    let wake = () => {};
    // The instance from the setup is closed before it is replaced, since the teardown closes just
    // the one held in the variable at the end.
    logic.onClose();
    logic = new WifiConfigLogic({
      newExchange: () =>
        new UdpManageLogic({ udp, network, broadcast: { address: "127.255.255.255", port: 8080 } }),
      network,
      internetCheckHost: () => CHECK_HOST,
      showStatusWindow: () => windowClosed,
      sleep: () => new Promise<void>((resolve) => (wake = resolve)),
    });
    const port = await started();
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    expect(logic.status).toBe(ApConfigStatus.success);
    // Success on screen and permission to add are separate: the status follows the camera's
    // answer, while adding waits for the P2P connection.
    expect(logic.canAddOnline).toBe(false);
    wake();
    await flush();
    await flush();
    expect(connects()).toHaveLength(1);
    expect(logic.canAddOnline).toBe(true);
    expect(logic.camera?.uid).toBe(UID);
  });

  it("waits the shorter time when the Internet cannot be reached, and fails when the camera is offline", async () => {
    // With no names left the check host cannot be looked up, which is what selects the shorter
    // wait.
    network.names = {};
    core.connectResults.set(UID, -90);
    const port = await started();
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    await flush();
    expect(waits).toEqual([OFFLINE_WAIT_MS]);
    expect(logic.status).toBe(ApConfigStatus.fail);
    // This connect result fails the run quietly, unlike -13 in the next test, which also raises a
    // toast.
    expect(showToast).not.toHaveBeenCalled();
  });

  it("shows a connect error as a toast and fails", async () => {
    core.connectResults.set(UID, -13);
    const port = await started();
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    await flush();
    expect(logic.status).toBe(ApConfigStatus.fail);
    expect(showToast).toHaveBeenCalledWith(`uid=${UID},errMsg=Timeout when connecting.,errCode=-13`);
  });

  it("takes a camera that refuses the phone's viewer key as on line: its password is asked for next", async () => {
    // the P2P library's code for a viewer key the camera refused
    core.connectResults.set(UID, -60);
    const port = await started();
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    await flush();
    expect(logic.status).toBe(ApConfigStatus.success);
    expect(showToast).not.toHaveBeenCalled();
  });

  type Case = { configStatus: number | undefined; status: ApConfigStatus };
  // An answer without a status code is treated like code 5: the run stays in progress.
  it.each([
    { configStatus: 1, status: ApConfigStatus.onReceiver },
    { configStatus: 5, status: ApConfigStatus.inProgress },
    { configStatus: undefined, status: ApConfigStatus.inProgress },
    { configStatus: -2, status: ApConfigStatus.fail },
  ] satisfies Case[])(
    "takes the answer's status $configStatus before connecting",
    async ({ configStatus, status }) => {
      const port = await started();
      // no identity: the status follows the code and no connection is tried
      answer(port, configStatus === undefined ? {} : { configStatus });
      await flush();
      expect(logic.status).toBe(status);
      expect(connects()).toHaveLength(0);
    },
  );

  it("times out after 10 s without an answer and still follows a late answer", async () => {
    const port = await started();
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS);
    expect(showToast).toHaveBeenCalledWith("超时,请检查是否已连接至设备热点");
    expect(logic.status).toBe(ApConfigStatus.outTime);
    // The timeout changes the status but leaves the socket open, so an answer arriving afterwards
    // still moves the run from timed out to success.
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    await flush();
    expect(logic.status).toBe(ApConfigStatus.success);
  });

  it("reconnects to the last camera without sending the credentials again", async () => {
    core.connectResults.set(UID, -90);
    const port = await started();
    // The code reports failure but the answer names the camera, so a connection is tried all the
    // same and the identity is kept for the retry. That makes two connects in total: this failed
    // one and the one from retryConnect().
    answer(port, { configStatus: -2, devIdInfo: identity });
    await flush();
    await flush();
    expect(logic.status).toBe(ApConfigStatus.fail);
    core.connectResults.delete(UID);
    logic.retryConnect();
    // Checked before any flush: the retry resets the status synchronously, ahead of the
    // connection's result.
    expect(logic.status).toBe(ApConfigStatus.onReceiver);
    await flush();
    expect(logic.status).toBe(ApConfigStatus.success);
    expect(connects()).toHaveLength(2);
    expect(udp.sent).toHaveLength(1);
  });

  it("stays waiting on a retry when the camera never said who it is", async () => {
    const port = await started();
    answer(port, { configStatus: -2 });
    await flush();
    // Without an identity there is nothing to connect to, so the retry resets the status and goes
    // no further.
    logic.retryConnect();
    await flush();
    expect(logic.status).toBe(ApConfigStatus.onReceiver);
    expect(connects()).toHaveLength(0);
  });

  it("stays in progress when the socket cannot be opened: nothing is sent and nothing times out", async () => {
    udp.failBind = new Error("EACCES");
    logic.startApConifg(CREDENTIALS);
    await flush();
    // Twice the timeout passes without effect, which shows that the countdown does not run when
    // the socket failed to open.
    vi.advanceTimersByTime(AP_CONFIG_TIMEOUT_MS * 2);
    expect(udp.sent).toEqual([]);
    expect(logic.status).toBe(ApConfigStatus.inProgress);
  });

  it("lets go of its sockets, its window and an unadded camera's link when closed", async () => {
    const port = await started();
    answer(port, { configStatus: 2, devIdInfo: identity });
    await flush();
    await flush();
    // A second run does not close the first one's socket, so two ports are open and closing has to
    // release both.
    await started();
    expect(udp.openPorts()).toHaveLength(2);
    // The log is emptied so that the session close found below can come only from onClose().
    core.calls.length = 0;
    logic.onClose();
    expect(windowClosed).toHaveBeenCalled();
    expect(udp.openPorts()).toEqual([]);
    expect(core.calls).toContain("IOTC_Session_Close(0)");
  });
});
