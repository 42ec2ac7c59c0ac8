/*
 * Runs a Camera against a ScriptedCore on fake timers and checks how a link opened through
 * CameraManage recovers from a loss, silence, a frozen picture or a network change. Before each
 * test one link is already online, so connectTimes[0] and channel 0 belong to it, and the first
 * successful reconnect usually writes on channel 1. The tests break the link through the core or
 * the network, move the clock by policy values, then read statuses, toasts, core calls and attempt
 * times. Links opened by Camera.connect directly show the contrast: they get no retries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera, Status } from "./camera";
import { SwitchVideo } from "./camera_config";
import { CameraManage, type CameraItem } from "./camera_manage";
import { DEFAULT_RECONNECT_POLICY, reconnectDelay } from "./link_backoff";
import { logger } from "./logger";
import { MemoryNetwork, type NetInterface } from "./platform/network";
import { controllers } from "./toolkit/controllers";
import { ObservableItem } from "./toolkit/observable";
import { TutkCommService } from "./tutk/tutk_comm_service";
import { ScriptedCore } from "./tutk/scripted_core";
import { installUiPort } from "./ui_port";
import { Utils } from "./utils";

const UID = "HEALTEST000000000001";
/**
 * Byte 5 is the command (07 switches video), bytes 6 to 9 hold the payload length, here 1, and the
 * last byte is the new state, 01 for on.
 */
const VIDEO_ON = "69 6e 69 74 46 07 00 00 00 01 01";
const TALK_ON = "69 6e 69 74 46 53 00 00 00 01 01";

/**
 * Builds a picture frame: ten header bytes with kind 86 and payload length 4, then four bytes of
 * fill. The whole array is filled first and the header is written over its start, so picture(7)
 * carries 7, 7, 7, 7.
 */
function picture(fill: number): Uint8Array {
  const out = new Uint8Array(10 + 4).fill(fill);
  out.set([0x69, 0x6e, 0x69, 0x74, 86, 0, 0, 0, 0, 4]);
  return out;
}

let core: ScriptedCore;
let manage: CameraManage;
let toasts: string[];
let item: CameraItem;
let statuses: string[];
/** When each connect call was made, in fake milliseconds. */
let connectTimes: number[];
let restorePort: () => void;
let network: MemoryNetwork;

/**
 * Gives the frames written on one channel as hex text, or an empty list when nothing was written
 * there.
 */
const hex = (rdtId: number) => (core.writes.get(rdtId) ?? []).map((w) => Utils.listToHex(w));
/**
 * The async form also lets promise callbacks run between timers, so step(0) is enough to carry a
 * connect or a delivery through without moving the clock.
 */
const step = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  // Must come before the link is made, so that its timers and Date.now() run on the fake clock
  // from the start.
  vi.useFakeTimers();
  logger.setSink(() => {});
  toasts = [];
  const none = () => undefined;
  restorePort = installUiPort({
    toast: (t) => void toasts.push(t),
    showLoading: none,
    dismissLoading: none,
    openLiveView: none,
    openLogin: none,
  });
  core = new ScriptedCore();
  connectTimes = [];
  // The original is bound and kept before it is replaced; the wrapper notes the time of an attempt
  // and then passes it on unchanged.
  const connect = core.TUTKWrapper_IOTC_Connect_ByUID_Parallel.bind(core);
  core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = (uid, sid) => {
    connectTimes.push(Date.now());
    return connect(uid, sid);
  };
  network = new MemoryNetwork();
  manage = controllers.put(new CameraManage(core, network), { permanent: true });
  item = new ObservableItem(new Camera("D1", UID, { devName: "门口" }));
  manage.addCameraToList(item);
  statuses = [];
  // Records the label at each notification, not just at each change of status, so a label can
  // repeat when something else about the camera, such as its picture, changed.
  item.subscribe((c) => statuses.push(c.status.label));
  // Goes through the manager, which is what makes this a kept link that is retried. The step after
  // it lets the link come online before the test body starts.
  manage.connect(item);
  await step(0);
});

afterEach(() => {
  item.value.disconnect();
  restorePort();
  // Force is needed because the manager was registered as permanent; left in place, it would carry
  // this test's core into the next one.
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
  vi.useRealTimers();
});

describe("a kept link heals itself", () => {
  it("reconnects a broken channel, asks for pictures again and shows the list's status on the way", async () => {
    expect(statuses).toEqual(["连接中", "在线"]);
    // The argument is the channel, not a code: this ends reading on channel 0 as if the camera had
    // gone.
    core.deliverCode(0);
    await step(0);
    expect(statuses).toEqual(["连接中", "在线", "离线"]);
    expect(toasts).toEqual(["门口,设备已断开"]);
    // baseMs is the upper bound of the first delay, so a step of that length reaches the first
    // retry whatever the random draw was.
    await step(DEFAULT_RECONNECT_POLICY.baseMs);
    expect(statuses).toEqual(["连接中", "在线", "离线", "连接中", "在线"]);
    expect(core.calls).toContain("RDT_Create(1,3000,0)");
    expect(hex(1)).toEqual([VIDEO_ON]);
    expect(item.value.reconnectAttempts).toBe(0);
    core.deliver(1, picture(7));
    await step(0);
    expect(item.value.lastFrame).toEqual(Uint8Array.of(7, 7, 7, 7));
    // The toast belongs to the loss alone; coming back adds no second one.
    expect(toasts).toEqual(["门口,设备已断开"]);
  });

  it("asks the healed link for talk-back again, and for no pictures when they had been switched off", async () => {
    // This frame still goes out on channel 0. The new channel gets only what is switched on, so
    // the talk-back frame stands alone there, without even a video-off frame.
    item.value.videoSwitch(SwitchVideo.disable);
    item.value.sendTalkStatus(true);
    core.deliverCode(0);
    await step(DEFAULT_RECONNECT_POLICY.capMs);
    expect(item.value.status).toBe(Status.online);
    expect(hex(1)).toEqual([TALK_ON]);
  });

  it("tries a camera that stays away again with growing, jittered delays, offline between attempts", async () => {
    // Connect answers for this UID are now -19, the code the camera treats as offline, until the
    // entry is deleted further down.
    core.connectResults.set(UID, -19);
    core.deliverCode(0);
    const lostAt = Date.now();
    await step(20_000);
    // Turns attempt times into waits. Entry i here is connectTimes[i + 1], so the time before it
    // is connectTimes[i]; the first wait is counted from the loss instead, because connectTimes[0]
    // is the opening connect.
    const gaps = [connectTimes[1] ?? 0, ...connectTimes.slice(2)].map(
      (t, i) => t - (i === 0 ? lostAt : (connectTimes[i] ?? 0)),
    );
    expect(gaps.length).toBeGreaterThan(10);
    gaps.forEach((gap, n) => {
      // The ceiling doubles with each attempt up to the cap, and the wait lies in its upper half.
      // With a base of 250 ms and a cap of 1500 ms, n = 2 gives a ceiling of 1000 and a wait of
      // 500 to 1000 ms.
      const ceiling = Math.min(DEFAULT_RECONNECT_POLICY.capMs, DEFAULT_RECONNECT_POLICY.baseMs * 2 ** n);
      expect(gap).toBeGreaterThanOrEqual(ceiling / 2);
      expect(gap).toBeLessThanOrEqual(ceiling);
    });
    // From the fifth wait on the ceiling stays at the cap, so different values there can only come
    // from the jitter.
    expect(new Set(gaps.slice(4)).size).toBeGreaterThan(1);
    expect(item.value.status).toBe(Status.offline);
    expect(item.value.reconnectAttempts).toBe(gaps.length);
    expect(toasts).toEqual(["门口,设备已断开"]);

    core.connectResults.delete(UID);
    await step(DEFAULT_RECONNECT_POLICY.capMs);
    expect(item.value.status).toBe(Status.online);
    expect(item.value.reconnectAttempts).toBe(0);
    expect(statuses.at(-1)).toBe("在线");
  });

  it("takes a link that asked for pictures and hears nothing for a while as lost", async () => {
    // Silence is counted from this picture. The two steps then look 500 ms before and 500 ms after
    // stallMs, so the link must be aborted inside that window.
    core.deliver(0, picture(1));
    await step(DEFAULT_RECONNECT_POLICY.stallMs - 500);
    expect(core.calls).not.toContain("RDT_Abort(0)");
    await step(1000);
    expect(core.calls).toContain("RDT_Abort(0)");
    expect(toasts).toEqual(["门口,设备已断开"]);
    await step(DEFAULT_RECONNECT_POLICY.capMs);
    expect(item.value.status).toBe(Status.online);
    expect(hex(1)).toEqual([VIDEO_ON]);
  });

  it("shows a picture that stays the same as connecting, and online again once it moves", async () => {
    const { frozenMs } = DEFAULT_RECONNECT_POLICY;
    for (let t = 0; t < frozenMs + 500; t += 100) {
      // Fills 1, 2 and 3 at 0, 100 and 200 ms, then 3 for good. The picture last changes at 200 ms
      // and has stood still for longer than frozenMs when the loop ends, while the steady
      // deliveries keep the link from counting as silent.
      core.deliver(0, picture(t < 300 ? t / 100 + 1 : 3));
      await step(100);
    }
    expect(item.value.status).toBe(Status.connecting);
    expect(statuses.at(-1)).toBe("连接中");
    core.deliver(0, picture(9));
    await step(0);
    expect(item.value.status).toBe(Status.online);
    expect(statuses.at(-1)).toBe("在线");
    // A frozen picture changes only the status shown; the channel is kept and no loss is reported.
    expect(core.calls).not.toContain("RDT_Abort(0)");
    expect(toasts).toEqual([]);
  });

  it("takes a picture sent again with only a new capture-time comment as unchanged", async () => {
    // SOI, COM "t=<n>", then the same picture data each time
    const stamped = (n: number) => {
      const text = Array.from(new TextEncoder().encode(`t=${n}`));
      // The segment length counts its own two bytes, so the six characters of "t=1000" give 8. The
      // bytes that differ between deliveries lie inside this comment segment; comparing whole
      // payloads would see a new picture every time.
      const jpeg = [0xff, 0xd8, 0xff, 0xfe, 0, text.length + 2, ...text, 0xff, 0xd9];
      const out = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 86, 0, 0, 0, 0, jpeg.length, ...jpeg);
      return out;
    };
    for (let t = 0; t < DEFAULT_RECONNECT_POLICY.frozenMs + 500; t += 100) {
      core.deliver(0, stamped(1000 + t));
      await step(100);
    }
    expect(item.value.status).toBe(Status.connecting);
  });

  it("keeps a picture that changes shown as online", async () => {
    for (let t = 0; t < 5000; t += 100) {
      core.deliver(0, picture(t / 100));
      await step(100);
    }
    // The first label is the connecting of the opening link. Each new picture notifies again,
    // hence the comparison as sets.
    expect(new Set(statuses.slice(1))).toEqual(new Set(["在线"]));
  });

  it("does not take silence as a loss while no pictures are asked for", async () => {
    item.value.videoSwitch(SwitchVideo.disable);
    await step(DEFAULT_RECONNECT_POLICY.stallMs * 5);
    expect(core.calls).not.toContain("RDT_Abort(0)");
    expect(item.value.status).toBe(Status.online);
  });

  it("stops an attempt that gets no answer and makes the next one", async () => {
    // This is the recording wrapper from the setup, so attempts made after it is put back are
    // still timed.
    const connect = core.TUTKWrapper_IOTC_Connect_ByUID_Parallel;
    core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = () => {
      connectTimes.push(Date.now());
      return new Promise<number>(() => undefined);
    };
    core.deliverCode(0);
    await step(DEFAULT_RECONNECT_POLICY.baseMs);
    expect(connectTimes).toHaveLength(2);
    expect(item.value.status).toBe(Status.connecting);
    // Emptied so that the first entry afterwards is the first call the time-out makes.
    core.calls.length = 0;
    // The attempt began 125 to 250 ms after the loss, so its time-out falls at most 125 ms before
    // the end of this step. The next wait is at least 250 ms, which is why the camera is still
    // offline here.
    await step(DEFAULT_RECONNECT_POLICY.attemptTimeoutMs);
    expect(core.calls[0]).toBe("IOTC_Connect_Stop()");
    expect(item.value.status).toBe(Status.offline);
    core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = connect;
    await step(DEFAULT_RECONNECT_POLICY.capMs);
    expect(item.value.status).toBe(Status.online);
  });

  it("stops retrying once the owner disconnects", async () => {
    core.connectResults.set(UID, -19);
    core.deliverCode(0);
    // The first three waits add up to at most 250 + 500 + 1000 = 1750 ms, so several retries are
    // certain by now.
    await step(3000);
    const made = connectTimes.length;
    expect(made).toBeGreaterThan(2);
    item.value.disconnect();
    await step(20_000);
    expect(connectTimes).toHaveLength(made);
    expect(item.value.reconnectAttempts).toBe(0);
  });
});

describe("a network change", () => {
  const MOBILE: NetInterface[] = [
    {
      name: "rmnet0",
      addresses: [{ address: "10.64.0.9", family: "IPv4", isLoopback: false, isLinkLocal: false }],
    },
  ];

  it("reconnects a kept link at once instead of waiting for it to fall silent", async () => {
    core.deliver(0, picture(1));
    await step(100);
    const changedAt = Date.now();
    network.change(MOBILE);
    await step(0);
    expect(core.calls).toContain("RDT_Abort(0)");
    // Exactly one attempt, in the same fake millisecond as the change: no backoff wait is put
    // before it.
    expect(connectTimes.slice(1)).toEqual([changedAt]);
    expect(item.value.status).toBe(Status.online);
    // the list shows the reconnect, never an offline camera
    expect(statuses.slice(-2)).toEqual(["连接中", "在线"]);
    expect(statuses).not.toContain("离线");
    expect(hex(1)).toEqual([VIDEO_ON]);
    expect(item.value.reconnectAttempts).toBe(0);
    expect(toasts).toEqual([]);
  });

  it("cuts short the backoff of a link already being reconnected", async () => {
    core.connectResults.set(UID, -19);
    core.deliverCode(0);
    await step(4000);
    const tried = connectTimes.length;
    expect(item.value.status).toBe(Status.offline);
    core.connectResults.delete(UID);
    network.change(MOBILE);
    await step(0);
    expect(connectTimes).toHaveLength(tried + 1);
    // The clock has not moved since the change, so the attempt did not come from the pending
    // backoff timer.
    expect(connectTimes.at(-1)).toBe(Date.now());
    expect(item.value.status).toBe(Status.online);
  });

  it("gives the attempt it starts its own time-out, whatever the attempt it replaced answers late", async () => {
    const answers: ((sid: number) => void)[] = [];
    const connect = core.TUTKWrapper_IOTC_Connect_ByUID_Parallel;
    core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = () => {
      connectTimes.push(Date.now());
      return new Promise<number>((resolve) => answers.push(resolve));
    };
    core.deliverCode(0);
    await step(DEFAULT_RECONNECT_POLICY.baseMs);
    expect(answers).toHaveLength(1);
    network.change(MOBILE);
    await step(0);
    expect(answers).toHaveLength(2);
    // Answers the replaced attempt while the newer one is still open. If this late answer cleared
    // the newer attempt's timer, the camera would still be connecting after the step below instead
    // of offline.
    answers[0]?.(-19);
    await step(DEFAULT_RECONNECT_POLICY.attemptTimeoutMs);
    expect(item.value.status).toBe(Status.offline);
    core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = connect;
    await step(DEFAULT_RECONNECT_POLICY.capMs);
    expect(item.value.status).toBe(Status.online);
  });

  it("leaves links nobody keeps, and kept links whose owner let go", async () => {
    const other = new Camera("D2", "HEALTEST000000000002");
    // Connects without the manager, so this link is not kept. The fourth callback runs once the
    // link is open and asks for pictures, so it is a live link that the network change must still
    // leave alone on channel 1.
    other.connect(
      () => undefined,
      () => undefined,
      () => undefined,
      () => other.videoSwitch(SwitchVideo.enable),
    );
    await step(0);
    item.value.disconnect();
    const made = connectTimes.length;
    network.change(MOBILE);
    await step(5000);
    expect(connectTimes).toHaveLength(made);
    expect(core.calls).not.toContain("RDT_Abort(1)");
    expect(other.status).toBe(Status.online);
    // The shared teardown disconnects only item, so this camera has to be closed here.
    other.disconnect();
  });
});

describe("a kept link to a camera that is offline when it opens", () => {
  it("is tried again with the backoff, connecting during attempts and offline between, until the camera is back", async () => {
    // Drops the link the setup opened; the attempts that follow start from a camera that cannot be
    // reached.
    item.value.disconnect();
    core.connectResults.set(UID, -19);
    statuses.length = 0;
    manage.connect(item);
    await step(10_000);
    expect(connectTimes.length).toBeGreaterThan(8);
    expect(item.value.status).toBe(Status.offline);
    expect(statuses.slice(0, 4)).toEqual(["连接中", "离线", "连接中", "离线"]);
    const backAt = Date.now();
    core.connectResults.delete(UID);
    await step(DEFAULT_RECONNECT_POLICY.capMs);
    expect(item.value.status).toBe(Status.online);
    // The camera came back somewhere inside a wait, and a wait is never longer than the cap, so
    // neither is the time until the successful attempt.
    expect((connectTimes.at(-1) ?? 0) - backAt).toBeLessThanOrEqual(DEFAULT_RECONNECT_POLICY.capMs);
    expect(hex(1)).toEqual([VIDEO_ON]);
    expect(toasts).toEqual([]);
  });
});

describe("a link nobody keeps", () => {
  it("is not retried when the first attempt finds the camera offline", async () => {
    item.value.disconnect();
    core.connectResults.set(UID, -19);
    const camera = new Camera("D2", UID);
    const offline = vi.fn();
    camera.connect(
      () => undefined,
      () => undefined,
      offline,
      () => undefined,
    );
    await step(20_000);
    // One call is the setup's own connect and the other is this camera's single attempt.
    expect(connectTimes).toHaveLength(2);
    expect(offline).toHaveBeenCalledOnce();
    expect(camera.status).toBe(Status.offline);
  });

  it("of the add flows is reported once when it ends", async () => {
    item.value.disconnect();
    const camera = new Camera("D2", "HEALTEST000000000002");
    const ended = vi.fn();
    camera.connect(
      ended,
      () => undefined,
      () => undefined,
      () => camera.videoSwitch(SwitchVideo.enable),
    );
    await step(0);
    // Channel 0 was the setup's link, so channel 1 is the one this camera opened.
    core.deliverCode(1);
    await step(20_000);
    expect(ended).toHaveBeenCalledOnce();
    expect(connectTimes).toHaveLength(2);
  });
});

// The wait is half the ceiling plus the draw times the other half. Attempt 2 has a ceiling of 250
// * 4 = 1000, so a draw of 0.5 gives 500 + 250 = 750 ms; attempt 3 would reach 2000 but is capped
// at 1500, so a draw of 0 gives 750.
describe("reconnectDelay", () => {
  it.each([
    { attempt: 0, random: 0, ms: 125 },
    { attempt: 0, random: 1, ms: 250 },
    { attempt: 2, random: 0.5, ms: 750 },
    { attempt: 3, random: 0, ms: 750 },
    { attempt: 30, random: 1, ms: 1500 },
  ] satisfies { attempt: number; random: number; ms: number }[])(
    "waits $ms ms before attempt $attempt when the draw is $random",
    ({ attempt, random, ms }) => {
      expect(reconnectDelay(attempt, DEFAULT_RECONNECT_POLICY, () => random)).toBe(ms);
    },
  );
});
