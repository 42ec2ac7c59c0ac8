/*
 * Runs the page's link core against the worker's real message handler, joined by a message channel
 * inside one process. The first two groups put a scripted client behind the handler, once under a
 * whole camera and once under bare calls; the last uses the real P2P client with a test relay and
 * a device on loopback. Messages cross the channel asynchronously, so what the page answers by
 * itself is checked at once, while what the worker side does is waited for. The link and its
 * scripted client are module variables that the first two groups make anew before each test.
 */
import { createSocket } from "node:dgram";
import { WebSocket } from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TutkWrapperBindings, memoryPins, type Discovery } from "../../../../p2p/client";
import { udpDiscovery } from "../../../../p2p/client/udp_discovery";
import { connectDevice, listenDirect, type DirectEndpoint, type P2PDevice } from "../../../../p2p/device";
import {
  testViewerKeys,
  testViewer,
  startTestRelay,
  testUid,
  type RelayFixture,
} from "../../../../p2p/testing";
import { Camera, Status } from "../../camera";
import { VerifyStatus } from "../../camera_config";
import { CameraManage } from "../../camera_manage";
import { setCardFileStore } from "../../card_files";
import { logger, type LogLevel } from "../../logger";
import { MemoryFiles } from "../../platform/files";
import { controllers } from "../../toolkit/controllers";
import { ObservableItem } from "../../toolkit/observable";
import { ScriptedCore } from "../scripted_core";
import { TutkCommService } from "../tutk_comm_service";
import type { TutkCore } from "../tutk_core/types";
import { serveLink, type MakeCore } from "./serve";
import { WorkerLinkCore, type PageHooks, type PagePort } from "./worker_core";
import { connectRecording, type LinkEvents } from "../../testing/link_events";

// Vitest hoists this above the imports, so the modules under test already get the silent toasts
// when they load.
vi.mock("../../toolkit/toast", () => ({ showToast: vi.fn(), showLoading: vi.fn(), dismissLoading: vi.fn() }));

const UID = "AAAAAAAAAAAAAAAAAAA1";

/**
 * Builds one frame: four fixed bytes, the kind, a zero, the payload length as a big-endian 32-bit
 * number at offset 6, then the payload from offset 10. Kind 86 with three payload bytes thus makes
 * 13 bytes, with 3 as the length.
 */
function frame(kind: number, payload: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(10 + payload.length);
  out.set([0x69, 0x6e, 0x69, 0x74, kind, 0]);
  new DataView(out.buffer).setUint32(6, payload.length, false);
  out.set(payload, 10);
  return out;
}

/** The worker stand-in: the worker's own message handler, on the other end of a channel in this process. */
function linkOverChannel(makeCore: MakeCore, hooks: PageHooks, spawned: PagePort[] = []) {
  const channels: MessageChannel[] = [];
  const open = (): PagePort => {
    const channel = new MessageChannel();
    channels.push(channel);
    // The handler posts its "ready" during this call, before the page has the other port; a
    // message port queues what arrives until it is listened to, so the event is not lost.
    serveLink(channel.port1, makeCore);
    spawned.push(channel.port2);
    return channel.port2;
  };
  // The same opener serves twice: as the way to start the worker and, last, as the way to serve
  // the calls in the page if the worker fails to start.
  const core = new WorkerLinkCore(open, { relayUrl: "ws://127.0.0.1:9" }, hooks, open);
  return {
    core,
    // Both ends of each channel are closed, since a port that is still listened to keeps Node's
    // event loop alive.
    close: () => channels.forEach((c) => (c.port1.close(), c.port2.close())),
  };
}

let scripted: ScriptedCore;
let core: WorkerLinkCore;
let closeLink: () => void;
let manage: CameraManage;
let logs: { level: LogLevel; message: string }[];
/**
 * Undo functions collected by the tests. The clean-up takes them out with splice(0), so each runs
 * once and none is left for the next test.
 */
const restore: (() => void)[] = [];

/**
 * Connects the camera and waits until it is online, which takes several round trips over the
 * channel. An id of -1 means the camera had no main channel by then.
 */
async function connected(camera: Camera): Promise<{ events: LinkEvents; rdtId: number }> {
  const events = connectRecording(camera);
  await vi.waitFor(() => expect(camera.status).toBe(Status.online));
  return { events, rdtId: camera.mainRdtItem?.rdtId ?? -1 };
}

describe("a camera whose link is read in the worker", () => {
  beforeEach(() => {
    logs = [];
    // Both ends run in this process and share one logger, so lines from the worker's handler land
    // here beside the page's own.
    restore.push(logger.setSink((level, message) => logs.push({ level, message })));
    scripted = new ScriptedCore();
    ({ core, close: closeLink } = linkOverChannel(() => scripted, { pins: memoryPins() }));
    manage = controllers.put(new CameraManage(core), { permanent: true });
  });

  afterEach(() => {
    restore.splice(0).forEach((r) => r());
    // The manager was put as permanent, so it takes force to remove it; left in place, it would
    // carry this test's closed link into the next one.
    controllers.delete(CameraManage, "", { force: true });
    controllers.delete(TutkCommService, "", { force: true });
    closeLink();
  });

  it("goes online, and gets the pictures and answers the worker reads, each in a buffer of its own", async () => {
    const camera = new Camera("dev1", UID, { password: "pw" });
    const item = new ObservableItem(camera);
    manage.addCameraToList(item);
    let notified = 0;
    item.subscribe(() => notified++);
    const { events, rdtId } = await connected(camera);
    expect(events.calls).toEqual(["connected"]);
    expect(camera.sessionId).toBe(0);
    expect(scripted.calls).toEqual(
      expect.arrayContaining([
        "IOTC_Initialize2(0)",
        "RDT_Initialize()",
        `IOTC_Connect_ByUID_Parallel(${UID},0)`,
      ]),
    );
    expect(scripted.calls).toContain("RDT_Create(0,3000,0)");

    // The promise is taken before the answer is delivered and awaited after it. The reader's
    // messages arrive in the order they were read, so once the answer frame has resolved it both
    // pictures are in, and the checks below need no further wait.
    const verify = camera.verifyPassword();
    scripted.deliver(
      rdtId,
      frame(86, [0xff, 0xd8, 1]),
      frame(86, [0xff, 0xd8, 2]),
      frame(130, [0, 0, 0, 0, 0, 0, 1]),
    );
    expect(await verify).toBe(VerifyStatus.success);
    expect(Array.from(camera.lastFrame ?? [])).toEqual([0xff, 0xd8, 2]);
    // a transferred picture brings no more than its own bytes along
    expect(camera.lastFrame?.buffer.byteLength).toBe(3);
    expect(notified).toBe(3);
    // The 13 bytes match the three payloads, 3 + 3 + 7, without their ten-byte headers.
    expect(camera.traffic).toEqual({ pictures: 2, bytes: 13 });
  });

  it("reports the end of the link when the camera goes away, and closes what is left of it", async () => {
    const camera = new Camera("dev1", UID, { devName: "x" });
    const { events, rdtId } = await connected(camera);
    // Makes the channel's read answer an error code. The worker's reader passes the end on, and
    // the page then takes the link down itself, which is why the abort and the session close
    // follow in that order.
    scripted.deliverCode(rdtId);
    await vi.waitFor(() => expect(events.calls).toEqual(["connected", "disconnected:x", "offline"]));
    expect(camera.status).toBe(Status.offline);
    expect(camera.mainRdtItem).toBeUndefined();
    await vi.waitFor(() =>
      expect(scripted.calls.slice(-2)).toEqual([`RDT_Abort(${rdtId})`, "IOTC_Session_Close(0)"]),
    );
    // the session id went back to the pool: the next link gets it again
    scripted.calls.length = 0;
    await connected(camera);
    expect(camera.sessionId).toBe(0);
  });

  it("tears down in the order it was asked, and the page answers at once", async () => {
    const camera = new Camera("dev1", UID, { devName: "客厅" });
    const { events, rdtId } = await connected(camera);
    // Drops the calls of the connect, so that the first three entries below are the teardown's.
    scripted.calls.length = 0;
    camera.disconnect();
    // No await stands between the disconnect and these checks: the page clears its state and
    // answers the abort itself, before the worker has seen any of the messages.
    expect(camera.mainRdtItem).toBeUndefined();
    expect(camera.sessionId).toBeUndefined();
    expect(logs.map((l) => l.message)).toContain("TUTKWrapper_RDT_Abort mainRdtItem=null result=0");
    await vi.waitFor(() =>
      expect(scripted.calls.slice(0, 3)).toEqual([
        "IOTC_Connect_Stop()",
        `RDT_Abort(${rdtId})`,
        "IOTC_Session_Close(0)",
      ]),
    );
    await vi.waitFor(() => expect(events.calls).toEqual(["connected", "disconnected:客厅", "offline"]));
  });

  it("writes commands in order, and logs a write that fails in the worker as one that fails in the page", async () => {
    const camera = new Camera("dev1", UID, { password: "secret" });
    const { rdtId } = await connected(camera);
    camera.lightSwitch();
    await vi.waitFor(() => expect(scripted.writes.get(rdtId)).toHaveLength(1));
    // From here each write fails in the scripted client, though it is still recorded. The worker
    // reports a failure even for a write the page did not number, and that report is what the page
    // logs.
    scripted.writeResult = -10004;
    void camera.verifyPassword();
    camera.lightSwitch();
    const failed = () => logs.filter((l) => l.message.startsWith("RDT_Write()")).map((l) => l.message);
    await vi.waitFor(() => expect(failed()).toHaveLength(2));
    // the password never reaches the log: only the header of its frame
    expect(failed()).toEqual([
      "RDT_Write() command=69 6e 69 74 46 08 00 00 00 06 result=-10004",
      "RDT_Write() command=69 6e 69 74 46 01 00 00 00 01 01 result=-10004",
    ]);
    // Byte 5 of a frame is its command: 1 for the light switch, 8 for the password check. The log
    // above shows the check's length as 6, the letters of "secret", but none of its payload; the
    // light switch's one payload byte is logged.
    expect(scripted.writes.get(rdtId)?.map((w) => w[5])).toEqual([1, 8, 1]);
  });

  it("streams a card file too large for one frame into a temporary file of the page, and ends a cut one", async () => {
    const files = new MemoryFiles("/app/docs", "/app/tmp");
    restore.push(setCardFileStore(files));
    const camera = new Camera("dev1", UID);
    manage.addCameraToList(new ObservableItem(camera));
    const { rdtId } = await connected(camera);
    const length = 16 * 1024 * 1024 + 1000;
    const content = new Uint8Array(length);
    // One marked byte in each 4096, counting up modulo 256, so that a piece lost or written in the
    // wrong order shows in the comparison.
    for (let i = 0; i < length; i += 4096) content[i] = (i / 4096) & 0xff;
    const header = frame(137, []);
    // The frame is built empty and its length overwritten with the full size, so that the header
    // can go ahead and the content follow in pieces.
    new DataView(header.buffer).setUint32(6, length, false);
    const data = camera.getSDCardFileData("/sdcard/big.mp4");
    const piece = 256 * 1024;
    scripted.deliver(rdtId, header);
    // 16 MiB in pieces of 256 KiB makes 64 full ones; subarray stops at the end of the content, so
    // the 65th holds the last 1000 bytes.
    for (let at = 0; at < length; at += piece) scripted.deliver(rdtId, content.subarray(at, at + piece));
    // A picture right behind the file shows that the reader stopped at the file's exact end: one
    // byte too many or too few and this header would not be found.
    scripted.deliver(rdtId, frame(86, [0xff, 0xd8, 7]));
    const item = await data;
    expect(item.size).toBe(length);
    expect(item.file?.startsWith("/app/tmp/cardFile_")).toBe(true);
    const stored = await files.readBytes(item.file ?? "");
    // compared as one block: an element-wise comparison of 16 MiB would take the test's memory
    expect(stored.length).toBe(length);
    expect(Buffer.from(stored).equals(content)).toBe(true);
    await vi.waitFor(() => expect(Array.from(camera.lastFrame ?? [])).toEqual([0xff, 0xd8, 7]));

    // a file whose bytes stop halfway is removed, and the link ends
    const cut = camera.getSDCardFileData("/sdcard/cut.mp4");
    // The promise rejects while the test is waiting for something else; without a handler Node
    // would report an unhandled rejection.
    cut.catch(() => undefined);
    scripted.deliver(rdtId, header, content.subarray(0, 3 * 1024 * 1024));
    scripted.deliverCode(rdtId);
    await vi.waitFor(() => expect(camera.status).toBe(Status.offline));
    // Only the first, complete file may remain. Removing the cut one takes another message to the
    // page, hence the wait.
    await vi.waitFor(async () =>
      expect(await files.list("/app/tmp")).toEqual([item.file?.slice("/app/tmp/".length)]),
    );
  });
});

describe("the page's answers to the calls it must answer at once", () => {
  beforeEach(() => {
    scripted = new ScriptedCore();
    ({ core, close: closeLink } = linkOverChannel(() => scripted, { pins: memoryPins() }));
  });
  afterEach(() => {
    restore.splice(0).forEach((r) => r());
    closeLink();
  });

  it("hands out, keeps and takes back session and channel ids as the P2P client does", async () => {
    // Before the initialize call no id is handed out. The negative codes in this test come back as
    // plain return values; none is thrown.
    expect(core.TUTKWrapper_IOTC_Get_SessionID()).toBe(-12);
    expect(core.TUTKWrapper_IOTC_Initialize2(0)).toBe(0);
    expect(core.TUTKWrapper_IOTC_Initialize2(0)).toBe(-3);
    expect(core.TUTKWrapper_RDT_Initialize()).toBe(0);
    const first = core.TUTKWrapper_IOTC_Get_SessionID();
    const second = core.TUTKWrapper_IOTC_Get_SessionID();
    expect([first, second]).toEqual([0, 1]);
    // a malformed UID leaves the id reserved; a refused connect gives it back
    expect(await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel("short", first)).toBe(-15);
    scripted.connectResults.set(UID, -19);
    expect(await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, first)).toBe(-19);
    expect(core.TUTKWrapper_IOTC_Get_SessionID()).toBe(first);
    scripted.connectResults.delete(UID);
    // The scripted client gave its own id 0 to the refused attempt and gives 1 to this one, while
    // the page reuses 0. From here the worker maps page session 0 to client session 1, and the
    // close at the end is checked against that.
    expect(await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, first)).toBe(first);
    expect(await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, first)).toBe(-14);
    const rdtId = await core.TUTKWrapper_RDT_Create(first, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);

    expect(core.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(1, 2, 3), 4)).toBe(-10003);
    expect(core.TUTKWrapper_RDT_Write(rdtId + 1, Uint8Array.of(1), 1)).toBe(-10008);
    const buffer = Uint8Array.of(1, 2, 3);
    expect(core.TUTKWrapper_RDT_Write(rdtId, buffer, 2)).toBe(2);
    // Wiping the caller's buffer right after the call proves that the page took its own copy: the
    // worker still receives 1 and 2, the two bytes asked for out of three.
    buffer.fill(0);
    await vi.waitFor(() => expect(scripted.writes.get(rdtId)).toEqual([Uint8Array.of(1, 2)]));

    // reads through the page reach the worker's channel too
    scripted.deliver(rdtId, Uint8Array.of(7, 8, 9));
    const into = new Uint8Array(5);
    // Reads up to 4 bytes to position 1. Three arrive, so the bytes before and after them keep
    // their zeros.
    expect(await core.TUTKWrapper_RDT_Read(rdtId, into, 1, 4, 1000)).toBe(3);
    expect(Array.from(into)).toEqual([0, 7, 8, 9, 0]);

    // once the worker found the channel ended, writes answer its code at once
    scripted.deliverCode(rdtId);
    expect(await core.TUTKWrapper_RDT_Read(rdtId, into, 0, 1, 1000)).toBe(-10010);
    expect(core.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(1), 1)).toBe(-10010);
    // The first abort frees the channel id even though the channel has already ended; the second
    // finds it unknown.
    expect(core.TUTKWrapper_RDT_Abort(rdtId)).toBe(0);
    expect(core.TUTKWrapper_RDT_Abort(rdtId)).toBe(-10008);
    core.TUTKWrapper_IOTC_Session_Close(first);
    core.TUTKWrapper_IOTC_DeInitialize();
    // Messages are handled in order, so once this last call is seen the session close before it
    // has been carried out too, and the list can be checked without another wait.
    await vi.waitFor(() => expect(scripted.calls.at(-1)).toBe("IOTC_DeInitialize()"));
    // the page's first session was the worker client's second; the page's second never connected
    expect(scripted.calls.filter((c) => c.startsWith("IOTC_Session_Close"))).toEqual([
      "IOTC_Session_Close(1)",
    ]);
  });

  it("fails what a worker that never started held, and serves the calls in the page from then on", async () => {
    const logsSeen: string[] = [];
    restore.push(logger.setSink((_level, message) => logsSeen.push(message)));
    let broken: (reason: string) => void = () => undefined;
    const fallbackCore = new ScriptedCore();
    const channel = new MessageChannel();
    serveLink(channel.port1, () => fallbackCore);
    // a worker whose script fails: it never answers and reports an error instead
    const dead = new MessageChannel();
    // The first opener hands over a port nobody serves and keeps the error callback, so the test
    // decides when the start fails. The last one leads to a handler with a working client.
    const failing = new WorkerLinkCore(
      (onError) => {
        broken = onError;
        return dead.port2;
      },
      { relayUrl: "ws://127.0.0.1:9" },
      { pins: memoryPins() },
      () => channel.port2,
    );
    expect(failing.TUTKWrapper_IOTC_Initialize2(0)).toBe(0);
    expect(failing.TUTKWrapper_RDT_Initialize()).toBe(0);
    const sid = failing.TUTKWrapper_IOTC_Get_SessionID();
    // Left pending on purpose: the call is held for a worker that never gets ready, and only the
    // reported error settles it, with a negative code.
    const attempt = failing.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid);
    broken("script error");
    expect(await attempt).toBeLessThan(0);
    expect(logsSeen).toContain("p2p: link worker did not start, reading camera links in the page");
    const again = failing.TUTKWrapper_IOTC_Get_SessionID();
    expect(await failing.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, again)).toBe(again);
    // Both initialize calls were made before the failure, yet they reach the fallback client
    // first; without them it would not be set up for the connect that follows.
    expect(fallbackCore.calls.slice(0, 2)).toEqual(["IOTC_Initialize2(0)", "RDT_Initialize()"]);
    channel.port1.close();
    dead.port1.close();
  });
});

describe("the worker's P2P client with the page's pins and discovery", () => {
  const DIRECT_UID = testUid(91);
  let fx: RelayFixture;
  let camera: DirectEndpoint;
  let device: P2PDevice;
  let discoveryPort: number;

  beforeAll(async () => {
    fx = await startTestRelay();
    const key = await fx.relay.addDevice(DIRECT_UID);
    // Binding to port 0 lets the system choose a free UDP port. The number is kept and the socket
    // closed, so that the direct endpoint can listen there for discovery.
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    discoveryPort = socket.address().port;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    camera = await listenDirect({
      viewer: testViewer,
      uid: DIRECT_UID,
      deviceKey: key,
      hosts: ["127.0.0.2"],
      discoveryPort,
    });
    // The direct endpoint has to exist first, as the device is given it here and so can be reached
    // both through the relay and directly.
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: DIRECT_UID,
      deviceKey: key,
      direct: camera,
    });
  });
  afterAll(async () => {
    await device.close();
    await camera.close();
    await fx.close();
  });

  it("pins the camera in the page's store through the relay, then finds it on the local network through the page", async () => {
    const pins = memoryPins();
    const asked: string[] = [];
    const udp = udpDiscovery({ address: "127.255.255.255", port: discoveryPort });
    const discover: Discovery = (uid, timeoutMs) => {
      asked.push(uid);
      return udp(uid, timeoutMs);
    };
    // Makes a link with the real client. The relay address stands after the spread options and so
    // replaces theirs, while the pins, viewer keys and discovery come from the worker's hooks,
    // which turn to the page. Both links share one pin store, as one phone would at two times.
    const phone = (relayUrl: string) =>
      linkOverChannel(
        (options, hooks): TutkCore =>
          new TutkWrapperBindings({
            ...options,
            ...hooks,
            relayUrl,
            WebSocket,
            directTimeoutMs: 1000,
            connectTimeoutMs: 2500,
            retryDelayMs: 200,
          }),
        // the page hands the viewer key across with each connect, as it does the pin
        { pins, discover, viewerKeys: testViewerKeys },
      );
    const links = [phone(fx.relay.url)];
    try {
      const p2p = links[0]?.core;
      if (p2p === undefined) throw new Error("no link");
      p2p.TUTKWrapper_IOTC_Initialize2(0);
      p2p.TUTKWrapper_RDT_Initialize();
      const first = p2p.TUTKWrapper_IOTC_Get_SessionID();
      expect(await p2p.TUTKWrapper_IOTC_Connect_ByUID_Parallel(DIRECT_UID, first)).toBe(first);
      expect(p2p.sessionInfo(first)).toEqual({ path: "relay", viewerProven: true });
      // The worker's client sets the pin on its side and the page learns it by a message, so the
      // store is waited for.
      await vi.waitFor(() => expect(pins.get(DIRECT_UID)?.candidates).toEqual(camera.candidates));
      p2p.TUTKWrapper_IOTC_Session_Close(first);

      // the pinned address is stale and the relay out of reach: only the page's discovery finds the camera
      const pin = pins.get(DIRECT_UID);
      if (pin === undefined) throw new Error("no pin");
      // The identity stays and only the addresses change, so the camera found later still has to
      // match the key pinned through the relay.
      pins.set(DIRECT_UID, { identity: pin.identity, candidates: ["ws://127.0.0.2:9"] });
      const home = phone("ws://127.0.0.1:9");
      links.push(home);
      home.core.TUTKWrapper_IOTC_Initialize2(0);
      home.core.TUTKWrapper_RDT_Initialize();
      const second = home.core.TUTKWrapper_IOTC_Get_SessionID();
      expect(await home.core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(DIRECT_UID, second)).toBe(second);
      expect(home.core.sessionInfo(second)).toEqual({ path: "lan", viewerProven: true });
      expect(asked).toContain(DIRECT_UID);
      home.core.TUTKWrapper_IOTC_Session_Close(second);
      // The page forgets the session as soon as it is closed; the camera's side hears of it over
      // the network, hence the wait after this.
      expect(home.core.sessionInfo(second)).toBeUndefined();
      await vi.waitFor(() => expect(camera.sessions()).toHaveLength(0));
    } finally {
      links.forEach((l) => l.close());
    }
  });

  it("tells the page that the relay named another key than the one pinned, and pins the new one", async () => {
    const pins = memoryPins();
    // A pinned key that is not the camera's, with no addresses. As discovery finds nothing either,
    // the connect has only the relay to go through.
    pins.set(DIRECT_UID, { identity: new Uint8Array(32).fill(5), candidates: [] });
    const link = linkOverChannel(
      (options, hooks): TutkCore =>
        new TutkWrapperBindings({
          ...options,
          ...hooks,
          relayUrl: fx.relay.url,
          WebSocket,
          connectTimeoutMs: 2500,
        }),
      { pins, discover: async () => [], viewerKeys: testViewerKeys },
    );
    try {
      link.core.TUTKWrapper_IOTC_Initialize2(0);
      link.core.TUTKWrapper_RDT_Initialize();
      const sid = link.core.TUTKWrapper_IOTC_Get_SessionID();
      expect(await link.core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(DIRECT_UID, sid)).toBe(sid);
      // These fields travel with the connect's result, so they can be read as soon as the connect
      // resolves.
      expect(link.core.sessionInfo(sid)).toEqual({
        path: "relay",
        identityChanged: true,
        viewerProven: true,
      });
      await vi.waitFor(() => expect(pins.get(DIRECT_UID)?.identity).toEqual(camera.identity));
      link.core.TUTKWrapper_IOTC_Session_Close(sid);
    } finally {
      link.close();
    }
  });
});
