/*
 * Checks a single Camera against a ScriptedCore: connecting, teardown, incoming frames, outgoing
 * commands and the JSON record. Most tests open a link with connected(), which gives the recorded
 * callbacks and the channel number, then deliver frames or call commands and compare callbacks,
 * written bytes, core calls and logs. Real timers are used, so settle() stands between an action
 * and its checks. Pictures and sound reach a camera only when it is in the CameraManage list,
 * which is why some tests add it first and others leave it out on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Camera, registerPcmSink, RDTItem, Status } from "./camera";
import { Resolution, SwitchVideo, VerifyStatus } from "./camera_config";
import { CameraManage } from "./camera_manage";
import { logger, type LogLevel } from "./logger";
import { MediaBuffer } from "./media_buffer";
import { controllers } from "./toolkit/controllers";
import { ObservableItem } from "./toolkit/observable";
import { TutkCommService } from "./tutk/tutk_comm_service";
import { ScriptedCore } from "./tutk/scripted_core";
import { installUiPort } from "./ui_port";
import { Utils } from "./utils";
import { MemorySecureStorage } from "./platform/secure_storage";
import { viewerKeys } from "./viewer_keys";
import { connectRecording, type LinkEvents } from "./testing/link_events";

// Hoisted above the imports by Vitest, so modules that import the toast functions get these mocks.
vi.mock("./toolkit/toast", () => ({ showToast: vi.fn(), showLoading: vi.fn(), dismissLoading: vi.fn() }));

const UID = "AAAAAAAAAAAAAAAAAAA1";

/**
 * Builds a frame from the camera: kind in byte 4, payload length in bytes 6 to 9 with the high
 * byte first. The tests use 86 for pictures, 65 for sound, 130 for status, 135 for file lists, 137
 * for file data and 144 for alarm settings.
 */
function frame(kind: number, payload: number[] | Uint8Array): Uint8Array {
  const p = Uint8Array.from(payload);
  const out = new Uint8Array(10 + p.length);
  out.set([0x69, 0x6e, 0x69, 0x74, kind, 0]);
  new DataView(out.buffer).setUint32(6, p.length, false);
  out.set(p, 10);
  return out;
}

/**
 * Gives chained promise callbacks five turns of the event loop to finish. A chain that needs more
 * turns has to be settled again, as one test below does.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

let core: ScriptedCore;
let manage: CameraManage;
let logs: { level: LogLevel; message: string }[];
let restoreLog: () => void;

beforeEach(() => {
  logs = [];
  restoreLog = logger.setSink((level, message) => logs.push({ level, message }));
  core = new ScriptedCore();
  // Registered before any camera is made and removed with force afterwards, so that each test runs
  // on its own core.
  manage = controllers.put(new CameraManage(core), { permanent: true });
});

afterEach(() => {
  restoreLog();
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
});

/**
 * Opens a link and fails at once if it does not come online. The -1 stands for a missing channel,
 * a number under which nothing is written.
 */
async function connected(camera: Camera): Promise<{ events: LinkEvents; rdtId: number }> {
  const events = connectRecording(camera);
  await settle();
  expect(camera.status).toBe(Status.online);
  return { events, rdtId: camera.mainRdtItem?.rdtId ?? -1 };
}

const written = (rdtId: number) => (core.writes.get(rdtId) ?? []).map((w) => Utils.listToHex(w));

describe("connecting", () => {
  it("opens the main channel and goes online", async () => {
    const camera = new Camera("dev1", UID, { devName: "门口" });
    const { events, rdtId } = await connected(camera);
    expect(events.calls).toEqual(["connected"]);
    expect(camera.sessionId).toBe(0);
    // The core numbers sessions and channels separately from 0, so both are 0 for the first link.
    expect(rdtId).toBe(0);
    expect(core.calls).toContain("RDT_Create(0,3000,0)");
    expect(logs.map((l) => l.message)).toContain("Connecting... uid：" + UID);
  });

  type Case = { code: number; status: Status; calls: string[] };
  // -19 and -90 mean that the camera is away: the offline callback runs and no error is given.
  // Other codes end in fail with one error, where -13 has a message of its own and -33 gets a
  // general one that repeats the code.
  it.each([
    { code: -19, status: Status.offline, calls: ["offline"] },
    { code: -90, status: Status.offline, calls: ["offline"] },
    {
      code: -13,
      status: Status.fail,
      calls: [`error:uid=${UID},errMsg=Timeout when connecting.,errCode=-13`],
    },
    {
      code: -33,
      status: Status.fail,
      calls: [
        `error:uid=${UID},errMsg=Failed to connect device when connecting. Error code: -33,errCode=-33`,
      ],
    },
  ] satisfies Case[])("connect answer $code", async ({ code, status, calls }) => {
    core.connectResults.set(UID, code);
    const camera = new Camera("dev1", UID);
    const events = connectRecording(camera);
    await settle();
    expect(camera.status).toBe(status);
    expect(events.calls).toEqual(calls);
    expect(camera.mainRdtItem).toBeUndefined();
  });

  it("closes the session and reports when the main channel is refused", async () => {
    // Queued as the answer to the next channel creation: the session opens, but its main channel
    // does not. The session must then be closed again, or it would stay open with nothing using
    // it.
    core.createResults.push(-10002);
    const camera = new Camera("dev1", UID);
    const events = connectRecording(camera);
    await settle();
    expect(events.calls).toEqual(["error:连接数达到上限 RDT_Create mainChannel fail=-10002"]);
    expect(camera.status).toBe(Status.fail);
    expect(camera.sessionId).toBeUndefined();
    expect(core.calls).toContain("IOTC_Session_Close(0)");
  });

  it("reports when no session id can be had", async () => {
    // A negative session id is itself the error code, so the attempt ends before any connect call
    // is needed.
    core.nextSessionId = -18;
    const camera = new Camera("dev1", UID);
    const events = connectRecording(camera);
    await settle();
    expect(events.calls).toEqual([
      `error:uid=${UID},errMsg=Exceed the max session number when connecting.,errCode=-18`,
    ]);
  });

  // An undefined answer leaves the core's normal success in place, which arrives only after the
  // camera was closed.
  type ClosedCase = { name: string; answer: number | undefined };
  it.each([
    { name: "a refusal", answer: -27 },
    { name: "an offline answer", answer: -19 },
    { name: "a late success", answer: undefined },
  ] satisfies ClosedCase[])(
    "reports nothing for $name of an attempt closed while connecting",
    async ({ answer }) => {
      if (answer !== undefined) core.connectResults.set(UID, answer);
      const camera = new Camera("dev1", UID);
      const events = connectRecording(camera);
      // Called in the same turn as the connect, so the core's answer always finds an attempt that
      // is already closed.
      camera.disconnect();
      await settle();
      expect(events.calls).toEqual([]);
      expect(camera.status).toBe(Status.offline);
      expect(camera.sessionId).toBeUndefined();
      expect(core.calls.filter((c) => c.startsWith("RDT_Create"))).toEqual([]);
      // A late success has opened a session that nobody wants any more; it must be closed even
      // though nothing is reported.
      if (answer === undefined) expect(core.calls).toContain("IOTC_Session_Close(0)");
    },
  );

  it("ignores the failure of an attempt that a newer one replaced", async () => {
    const connectCall = core.TUTKWrapper_IOTC_Connect_ByUID_Parallel.bind(core);
    let call = 0;
    // The first attempt fails with -19 and the second goes through to the scripted core.
    core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = async (uid, sid) =>
      ++call === 1 ? -19 : connectCall(uid, sid);
    const camera = new Camera("dev1", UID);
    const first = connectRecording(camera);
    const second = connectRecording(camera);
    await settle();
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(["connected"]);
    expect(camera.status).toBe(Status.online);
    // Connect stop ends every attempt in progress, so using it to drop the older attempt would
    // also end the newer one.
    expect(core.calls).not.toContain("IOTC_Connect_Stop()");
  });
});

describe("session information", () => {
  it("tells the path of the open link as the P2P library reports it, and none without a link", async () => {
    const camera = new Camera("dev1", UID);
    expect(camera.linkPath()).toBeUndefined();
    await connected(camera);
    // a library without session information says nothing of the path
    expect(camera.linkPath()).toBeUndefined();
    const asked: number[] = [];
    // Adds session information to the core in the middle of the link; the camera must ask for it
    // when linkPath is called, as the link was opened without it.
    Object.assign(core, {
      sessionInfo: (sid: number) => {
        asked.push(sid);
        return { path: "lan" as const };
      },
    });
    expect(camera.linkPath()).toBe("lan");
    expect(asked).toEqual([camera.sessionId]);
    camera.disconnect();
    expect(camera.linkPath()).toBeUndefined();
  });
});

describe("connecting beside other cameras", () => {
  it("makes an attempt again that another camera's teardown stopped", async () => {
    const connectCall = core.TUTKWrapper_IOTC_Connect_ByUID_Parallel.bind(core);
    let call = 0;
    // the stop of another camera's link ends every attempt in progress (connect stop is global)
    core.TUTKWrapper_IOTC_Connect_ByUID_Parallel = async (uid, sid) =>
      ++call <= 2 ? -27 : connectCall(uid, sid);
    const camera = new Camera("dev1", UID);
    const events = connectRecording(camera);
    await settle();
    expect(events.calls).toEqual(["connected"]);
    expect(camera.status).toBe(Status.online);
    expect(call).toBe(3);
  });

  it("reports a stopped attempt once stops keep coming", async () => {
    core.connectResults.set(UID, -27);
    const camera = new Camera("dev1", UID);
    const events = connectRecording(camera);
    await settle();
    // Six attempts take more turns than one settle is sure to give.
    await settle();
    expect(events.calls).toEqual([expect.stringContaining("errCode=-27")]);
    // The first attempt and five repeats. The limit keeps an attempt that is always stopped from
    // going on forever.
    expect(core.calls.filter((c) => c.startsWith("IOTC_Connect_ByUID_Parallel"))).toHaveLength(6);
  });
});

describe("tearing down", () => {
  it("stops connecting, aborts the channel, closes the session, then reports the end once", async () => {
    const camera = new Camera("dev1", UID, { devName: "客厅" });
    const { events } = await connected(camera);
    // Cleared so that the next comparison shows the teardown calls alone and in order.
    core.calls.length = 0;
    camera.disconnect();
    // The channel is aborted before the session that carries it is closed. These calls are made
    // within disconnect itself, while the callbacks follow only after the reader has ended.
    expect(core.calls).toEqual(["IOTC_Connect_Stop()", "RDT_Abort(0)", "IOTC_Session_Close(0)"]);
    expect(camera.status).toBe(Status.offline);
    expect(camera.mainRdtItem).toBeUndefined();
    await settle();
    expect(events.calls).toEqual(["connected", "disconnected:客厅", "offline"]);
    expect(logs.map((l) => l.message)).toContain("TUTKWrapper_RDT_Abort mainRdtItem=null result=0");
  });

  it("does not keep a channel that was still being made when the link was closed", async () => {
    const camera = new Camera("dev1", UID);
    const create = core.TUTKWrapper_RDT_Create.bind(core);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back channel creation until release is called, so that disconnect falls between the
    // session being open and the channel being there.
    core.TUTKWrapper_RDT_Create = async (...args) => {
      await held;
      return create(...args);
    };
    const events = connectRecording(camera);
    await settle();
    camera.disconnect();
    release();
    await settle();
    expect(events.calls).toEqual([]);
    expect(camera.status).toBe(Status.offline);
    expect(camera.mainRdtItem).toBeUndefined();
    // The channel that arrived late is aborted first, and then its session is closed, so neither
    // outlives the link.
    expect(core.calls.slice(-2)).toEqual(["RDT_Abort(0)", "IOTC_Session_Close(0)"]);
  });

  it("keeps the channel when the abort is refused", async () => {
    const camera = new Camera("dev1", UID);
    await connected(camera);
    // With a refused abort the camera still holds the channel item, but its session id is dropped
    // all the same.
    core.abortResult = -1;
    camera.disconnect();
    expect(camera.mainRdtItem?.rdtId).toBe(0);
    expect(camera.sessionId).toBeUndefined();
  });

  it("only stops connect attempts on a camera that never connected", () => {
    const camera = new Camera("dev1", UID);
    camera.disconnect();
    camera.disconnect();
    // The two init calls of the core are left out, since they say nothing about the teardown.
    // Disconnecting twice is allowed and repeats only the stop.
    expect(core.calls.filter((c) => !c.startsWith("IOTC_Init") && !c.startsWith("RDT_Init"))).toEqual([
      "IOTC_Connect_Stop()",
      "IOTC_Connect_Stop()",
    ]);
    expect(camera.status).toBe(Status.offline);
  });

  it("ends the link when the camera goes away", async () => {
    const camera = new Camera("dev1", UID, { devName: "x" });
    const { events, rdtId } = await connected(camera);
    core.deliverCode(rdtId);
    await settle();
    expect(events.calls).toEqual(["connected", "disconnected:x", "offline"]);
    expect(camera.status).toBe(Status.offline);
    expect(camera.mainRdtItem).toBeUndefined();
  });

  it("lets a late end of an earlier link leave the newer link alone", async () => {
    const camera = new Camera("dev1", UID, { devName: "x" });
    const first = await connected(camera);
    // the old reader is still blocked when the new attempt starts
    const oldRead = core.TUTKWrapper_RDT_Read.bind(core);
    let releaseOld: () => void = () => {};
    const held = new Promise<void>((r) => (releaseOld = r));
    core.TUTKWrapper_RDT_Read = async (id, ...rest) => {
      // Only reads on the first link's channel wait; the new link has a different channel number
      // and reads normally.
      if (id === first.rdtId) await held;
      return oldRead(id, ...rest);
    };
    camera.disconnect();
    const second = connectRecording(camera);
    await settle();
    expect(camera.status).toBe(Status.online);
    const newRdt = camera.mainRdtItem?.rdtId;
    releaseOld();
    await settle();
    expect(camera.status).toBe(Status.online);
    expect(camera.mainRdtItem?.rdtId).toBe(newRdt);
    // The first link never hears of its end, because a newer attempt had taken its place before
    // its reader came back. Reporting it, or clearing the channel item then, would tear down the
    // state of the second link.
    expect(first.events.calls).toEqual(["connected"]);
    expect(second.calls).toEqual(["connected"]);
  });
});

describe("frames from the camera", () => {
  it("makes pictures the registry camera's lastFrame and collects them while recording", async () => {
    const camera = new Camera("dev1", UID);
    const item = new ObservableItem(camera);
    // Without this the picture would be dropped, as pictures are kept only for a camera in the
    // list.
    manage.addCameraToList(item);
    let notified = 0;
    item.subscribe(() => notified++);
    const { rdtId } = await connected(camera);
    core.deliver(rdtId, frame(86, [0xff, 0xd8, 1]));
    await settle();
    expect(Array.from(camera.lastFrame ?? [])).toEqual([0xff, 0xd8, 1]);
    expect(notified).toBe(1);
    // Pictures are collected from this call on, so the one delivered earlier is not in
    // recordFrames.
    camera.record();
    core.deliver(rdtId, frame(86, [2]), frame(86, [3]));
    await settle();
    expect(camera.recordFrames.map((f) => Array.from(f))).toEqual([[2], [3]]);
  });

  it("counts the pictures and payload bytes its links bring, across links", async () => {
    const camera = new Camera("dev1", UID);
    manage.addCameraToList(new ObservableItem(camera));
    const first = await connected(camera);
    core.deliver(
      first.rdtId,
      frame(86, [0xff, 0xd8, 1, 2]),
      frame(65, [5, 6]),
      frame(130, [0, 0, 0, 0, 0, 0]),
    );
    await settle();
    // Payload bytes of all kinds count and headers do not: 4 for the picture, 2 for sound and 6
    // for status give 12, with one picture. The second link adds a picture of 2 bytes to the same
    // totals, giving 14.
    expect(camera.traffic).toEqual({ pictures: 1, bytes: 12 });
    camera.disconnect();
    const second = await connected(camera);
    core.deliver(second.rdtId, frame(86, [0xff, 0xd8]));
    await settle();
    expect(camera.traffic).toEqual({ pictures: 2, bytes: 14 });
  });

  it("drops pictures and sound of a camera the registry does not hold, but still answers its requests", async () => {
    const camera = new Camera("dev1", UID, { password: "pw" });
    const played: number[][] = [];
    const unregister = registerPcmSink({ pcmReady: true, playPcm: (b) => played.push(Array.from(b)) });
    const { rdtId } = await connected(camera);
    // The request must be waiting before the status frame comes, since that frame is what
    // completes it.
    const verify = camera.verifyPassword();
    core.deliver(rdtId, frame(86, [1]), frame(65, [5, 6]), frame(130, [0, 0, 0, 0, 0, 0, 1]));
    await settle();
    expect(camera.lastFrame).toBeUndefined();
    expect(played).toEqual([]);
    expect(await verify).toBe(VerifyStatus.success);
    unregister();
  });

  type StateCase = {
    name: string;
    payload: number[];
    lightOn: boolean;
    resolution: string;
    toasts?: string[];
  };
  // Byte 0 is the light and byte 1 the resolution, where 2 is 720P and 3 is 1080P; a missing byte
  // 1 or a value of 9 leaves 360P. The two rows with 100 in byte 4 are refusals and also expect
  // the toast that the device does not support the function.
  it.each([
    { name: "a state report of 6 bytes", payload: [1, 3, 0, 1, 80, 0], lightOn: true, resolution: "1080P" },
    { name: "a password answer", payload: [0, 2, 0, 0, 80, 0, 1, 0], lightOn: false, resolution: "720P" },
    { name: "values that mean nothing", payload: [7, 9, 0, 0, 0, 0], lightOn: true, resolution: "360P" },
    { name: "a 1-byte answer", payload: [0], lightOn: false, resolution: "360P" },
    {
      name: "a refused light switch",
      payload: [0, 2, 0, 1, 100, 1],
      lightOn: false,
      resolution: "720P",
      toasts: ["该设备不支持此功能"],
    },
    {
      name: "a refused pan-tilt move",
      payload: [0, 2, 0, 1, 100, 3],
      lightOn: false,
      resolution: "720P",
      toasts: ["该设备不支持此功能"],
    },
  ] satisfies StateCase[])(
    "shows the light and resolution the camera reports in $name",
    async ({ payload, lightOn, resolution, toasts = [] }) => {
      const shown: string[] = [];
      const none = () => undefined;
      // installUiPort returns the function that puts the former port back, and Vitest runs it when
      // this test ends, also after a failure.
      onTestFinished(
        installUiPort({
          toast: (t) => void shown.push(t),
          showLoading: none,
          dismissLoading: none,
          openLiveView: none,
          openLogin: none,
        }),
      );
      const camera = new Camera("dev1", UID);
      const item = new ObservableItem(camera);
      manage.addCameraToList(item);
      let notified = 0;
      item.subscribe(() => notified++);
      const { rdtId } = await connected(camera);
      core.deliver(rdtId, frame(130, payload));
      await settle();
      expect({ lightOn: camera.lightOn, resolution: camera.resolution.label }).toEqual({
        lightOn,
        resolution,
      });
      // Light and resolution are taken over together, so subscribers hear of one change per
      // report, even when nothing in it was usable.
      expect(notified).toBe(1);
      expect(shown).toEqual(toasts);
    },
  );

  it("plays sound through the live view's player only when it is ready", async () => {
    const camera = new Camera("dev1", UID);
    manage.addCameraToList(new ObservableItem(camera));
    const sink = {
      pcmReady: false,
      played: [] as number[][],
      playPcm(b: Uint8Array) {
        this.played.push(Array.from(b));
      },
    };
    const unregister = registerPcmSink(sink);
    const { rdtId } = await connected(camera);
    camera.record();
    core.deliver(rdtId, frame(65, [1, 2]));
    await settle();
    sink.pcmReady = true;
    core.deliver(rdtId, frame(65, [3, 4]));
    await settle();
    expect(sink.played).toEqual([[3, 4]]);
    // Sound that came while the player was not ready is missing from the recording as well,
    // although recording was already on.
    expect(camera.recordPcm.map((c) => Array.from(c))).toEqual([[3, 4]]);
    unregister();
  });

  type VerifyCase = { name: string; payload: number[]; result: VerifyStatus | undefined | "pending" };
  it.each([
    { name: "byte 6 = 1", payload: [0, 0, 0, 0, 0, 0, 1], result: VerifyStatus.success },
    { name: "byte 6 = 0", payload: [9, 9, 9, 9, 9, 9, 0, 7], result: VerifyStatus.fail },
    { name: "byte 6 = 2", payload: [0, 0, 0, 0, 0, 0, 2], result: undefined },
    { name: "6 bytes only", payload: [0, 0, 0, 0, 0, 1], result: "pending" },
  ] satisfies VerifyCase[])(
    "completes a password check from a status answer with $name",
    async ({ payload, result }) => {
      const camera = new Camera("dev1", UID, { password: "pw" });
      const { rdtId } = await connected(camera);
      // A check can complete with undefined, so a separate marker is needed to tell that from one
      // that has not completed.
      let outcome: VerifyStatus | undefined | "pending" = "pending";
      void camera.verifyPassword().then((v) => (outcome = v));
      // Only byte 6 decides: 1 is success, 0 is failure and 2 completes without a verdict. A
      // payload of 6 bytes has no byte 6; it is a plain state report and leaves the request open.
      core.deliver(rdtId, frame(130, payload));
      await settle();
      expect(outcome).toBe(result);
      expect(camera.verifyRequest === undefined).toBe(result !== "pending");
      expect(logs.map((l) => l.message)).toContain("heartbeat");
    },
  );

  it("shares one pending password check between calls and sends the frame each time", async () => {
    const camera = new Camera("dev1", UID, { password: "密码" });
    const { rdtId } = await connected(camera);
    const a = camera.verifyPassword();
    const b = camera.verifyPassword();
    // The same promise object, so one answer completes both callers, while the camera is still
    // asked twice.
    expect(a).toBe(b);
    expect(written(rdtId)).toEqual([
      "69 6e 69 74 46 08 00 00 00 06 e5 af 86 e7 a0 81",
      "69 6e 69 74 46 08 00 00 00 06 e5 af 86 e7 a0 81",
    ]);
  });

  it("completes only the latest alarm-settings request", async () => {
    const camera = new Camera("dev1", UID);
    const { rdtId } = await connected(camera);
    let first: unknown = "pending";
    void camera.getAlarmSettingInfo().then((v) => (first = v));
    // Replaces the first request. The answer does not say which request it belongs to, so it goes
    // to the latest one and the earlier promise stays pending.
    const second = camera.getAlarmSettingInfo();
    core.deliver(
      rdtId,
      frame(
        144,
        Array.from(new TextEncoder().encode('{"enable":1,"mode":0,"daysTimeFrame":["08:00-09:00"]}')),
      ),
    );
    expect((await second).daysTimeFrame).toEqual(["08:00-09:00"]);
    expect(first).toBe("pending");
  });

  it("drops answers that do not decode and keeps the request waiting", async () => {
    const camera = new Camera("dev1", UID);
    const { rdtId } = await connected(camera);
    let list: unknown = "pending";
    void camera.getSDCardFileList(1, "/sdcard").then((v) => (list = v));
    // The first payload is broken JSON; the second parses, but its fileList is not a list. Neither
    // may complete or reject the request, because the good answer further down still has to reach
    // it.
    core.deliver(
      rdtId,
      frame(135, [0x7b]),
      frame(135, Array.from(new TextEncoder().encode('{"fileList":3}'))),
    );
    await settle();
    expect(list).toBe("pending");
    core.deliver(
      rdtId,
      frame(
        135,
        Array.from(new TextEncoder().encode('{"path":"/sdcard","fileList":[{"name":"a","size":-2}]}')),
      ),
    );
    await settle();
    expect((list as { fileList: { name: string }[] }).fileList[0]?.name).toBe("a");
  });

  it("turns a file-data answer into a FileItem", async () => {
    const camera = new Camera("dev1", UID);
    const { rdtId } = await connected(camera);
    const data = camera.getSDCardFileData("/sdcard/a.jpg");
    core.deliver(rdtId, frame(137, [1, 2, 3]));
    const item = await data;
    expect(Array.from(item.data ?? [])).toEqual([1, 2, 3]);
    expect(item.size).toBe(1);
    // The length byte 0x34 is 52, the size of the JSON text that follows. The comparison is byte
    // for byte, so key order and the lack of spaces are part of what is checked.
    expect(written(rdtId).at(-1)).toBe(
      Utils.listToHex(
        new Uint8Array([
          0x69,
          0x6e,
          0x69,
          0x74,
          0x46,
          0x88,
          0,
          0,
          0,
          0x34,
          ...new TextEncoder().encode('{"magic":1,"type":1,"page":0,"path":"/sdcard/a.jpg"}'),
        ]),
      ),
    );
  });
});

describe("commands", () => {
  it("writes each command frame on the main channel", async () => {
    const camera = new Camera("dev1", UID);
    const { rdtId } = await connected(camera);
    // lightSwitch sends the value the field already holds and does not flip it, so callers set the
    // field first. Move detection works the same way.
    camera.lightOn = false;
    camera.lightSwitch();
    camera.videoSwitch(SwitchVideo.disable);
    camera.resolutionSetting(Resolution.high);
    // An empty password is still sent, as a bare header with length 0.
    camera.setPassword("");
    camera.moveDetectionOn = false;
    camera.moveDetectionSwitch();
    camera.sendTalkStatus(true);
    expect(written(rdtId)).toEqual([
      "69 6e 69 74 46 01 00 00 00 01 00",
      "69 6e 69 74 46 07 00 00 00 01 00",
      "69 6e 69 74 46 04 00 00 00 01 03",
      "69 6e 69 74 46 09 00 00 00 00",
      "69 6e 69 74 46 0a 00 00 00 01 00",
      "69 6e 69 74 46 53 00 00 00 01 01",
    ]);
    expect(camera.talkOn).toBe(true);
  });

  it("sends the alarm settings as compact JSON with enable null", async () => {
    const camera = new Camera("dev1", UID);
    const { rdtId } = await connected(camera);
    camera.alarmTimeFrames.replace(["08:00-09:00", "20:00-21:30"]);
    camera.alarmAllDay = true;
    camera.alarmSetting();
    // The first ten bytes are the header; the rest is the JSON text.
    const payload = core.writes.get(rdtId)?.[0]?.subarray(10) ?? new Uint8Array();
    expect(new TextDecoder().decode(payload)).toBe(
      '{"enable":null,"mode":1,"daysTimeFrame":["08:00-09:00","20:00-21:30"]}',
    );
    // alarmAllDay decides the mode: true gives 1, both in the frame and in the settings the camera
    // object keeps.
    expect(camera.alarmSettingInfo.mode).toBe(1);
  });

  it("drops commands without an open channel and leaves the request pending", () => {
    const camera = new Camera("dev1", UID);
    void camera.getAlarmSettingInfo();
    // The first command found no channel item at all; this one has an item without a channel
    // number. Both must drop the command and log it, which makes the two error lines below.
    camera.mainRdtItem = new RDTItem();
    camera.lightSwitch();
    expect(core.writes.size).toBe(0);
    expect(camera.alarmSettingRequest?.isCompleted).toBe(false);
    expect(logs.filter((l) => l.level === "error" && l.message.includes("command dropped"))).toHaveLength(2);
  });

  it("keeps a new password it sent as the one it shares, and one that could not go out not at all", async () => {
    const camera = new Camera("dev1", UID, { password: "old-pw" });
    expect(camera.setPassword("never-sent")).toBe(false);
    expect(camera.password).toBe("old-pw");
    await connected(camera);
    // Makes each write fail with this code until it is set back to undefined, so the link is open
    // but the frame does not get through.
    core.writeResult = -10004;
    expect(camera.setPassword("write-failed")).toBe(false);
    expect(camera.password).toBe("old-pw");
    core.writeResult = undefined;
    const store = new MemorySecureStorage();
    viewerKeys.bindStore(store);
    // viewerKeys is shared by the whole module, so a store left bound would also receive keys from
    // later tests.
    onTestFinished(() => viewerKeys.bindStore(undefined));
    expect(camera.setPassword("new-pw")).toBe(true);
    expect(camera.password).toBe("new-pw");
    // the new password's viewer key is kept at once, the refused ones' never
    const { deriveViewerKey } = await import("../../p2p/protocol/viewer_key");
    const expected = Buffer.from((await deriveViewerKey(UID, "new-pw")).seed).toString("base64url");
    // The key is derived in the background after setPassword has returned, so the store is polled
    // until the value is there.
    await vi.waitFor(() => expect(store.values.get(`viewerKey.${UID}`)).toBe(expected), { timeout: 5000 });
    expect(store.values.size).toBe(1);
  });

  it("logs a failed password write with its header only", async () => {
    const camera = new Camera("dev1", UID, { password: "secret" });
    await connected(camera);
    core.writeResult = -10004;
    void camera.verifyPassword();
    camera.lightSwitch();
    const lines = logs.filter((l) => l.message.startsWith("RDT_Write()")).map((l) => l.message);
    // A command line normally shows the whole frame, as the light switch does with its payload 01.
    // For a password the text stops after the ten header bytes, which gives away its length but
    // not its content.
    expect(lines).toEqual([
      "RDT_Write() command=69 6e 69 74 46 08 00 00 00 06 result=-10004",
      "RDT_Write() command=69 6e 69 74 46 01 00 00 00 01 01 result=-10004",
    ]);
  });

  it("sends each microphone chunk as one audio frame, keeping the queue empty", async () => {
    const camera = new Camera("dev1", UID);
    const { rdtId } = await connected(camera);
    const listeners: ((chunk: Uint8Array) => void)[] = [];
    const buffer = new MediaBuffer();
    const stop = camera.startAudioSend(
      { subscribe: (l) => (listeners.push(l), () => listeners.splice(0)) },
      buffer,
    );
    listeners[0]?.(new Uint8Array(1024).fill(1));
    listeners[0]?.(Uint8Array.of(2, 3));
    expect(buffer.audioCount).toBe(0);
    // Ten bytes in hex with nine spaces are 29 characters, so only the headers are compared. Their
    // lengths are 04 00 for 1024 bytes and 02 for the short chunk.
    expect(written(rdtId).map((w) => w.slice(0, 29))).toEqual([
      "69 6e 69 74 46 51 00 00 04 00",
      "69 6e 69 74 46 51 00 00 00 02",
    ]);
    expect(logs.map((l) => l.message)).toContain("视频通话 发送 音频 size：1");
    stop();
    expect(listeners).toHaveLength(0);
  });
});

describe("JSON record", () => {
  it("writes devName, uid, devId in order and reads a QR payload with a password", () => {
    // The order of the keys is part of the check, and a missing name is written as null instead of
    // being left out.
    expect(JSON.stringify(new Camera("d1", "U1").toJson())).toBe('{"devName":null,"uid":"U1","devId":"d1"}');
    const camera = Camera.fromJson({ devName: "厨房", uid: "U2", devId: "d2", password: "p" });
    expect([camera?.devName, camera?.uid, camera?.devId, camera?.password]).toEqual([
      "厨房",
      "U2",
      "d2",
      "p",
    ]);
  });

  // A record needs uid and devId as strings, and devName must be a string when it is given.
  // Anything else, null and plain text included, yields undefined and does not throw.
  it.each([
    { uid: "U" },
    { devId: "d" },
    { uid: 1, devId: "d" },
    { uid: "U", devId: "d", devName: 5 },
    null,
    "x",
  ])("is not a camera record: %j", (map) => {
    expect(Camera.fromJson(map)).toBeUndefined();
  });
});
