/*
 * Runs the camera code over a real relay on this machine, with a small device at the far end and
 * the P2P client as its core. Setup starts the relay in a temporary directory, registers two UIDs
 * and logs in only one of them, whose channels are served by serveCamera. The tests share this
 * setup and build on each other: the second looks up the camera that the first put in the list.
 * Time is real here, so results are awaited by polling with generous limits.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TutkWrapperBindings } from "../../p2p/client";
import { connectDevice, type DeviceChannel, type P2PDevice } from "../../p2p/device";
import { startRelay, type RelayServer } from "../../p2p/relay";
import { Camera, Status } from "./camera";
import { VerifyStatus } from "./camera_config";
import { CameraManage } from "./camera_manage";
import { logger } from "./logger";
import { controllers } from "./toolkit/controllers";
import { ObservableItem } from "./toolkit/observable";
import { showToast } from "./toolkit/toast";
import { TutkCommService } from "./tutk/tutk_comm_service";
import type { TutkCore } from "./tutk/tutk_core/types";
import { installUiPort } from "./ui_port";
import { testViewer, testViewerKeys } from "../../p2p/testing";

// Vitest moves this call above the imports, so the showToast imported here is the mock. Setup
// passes it to the UI port, and the tests read it.
vi.mock("./toolkit/toast", () => ({ showToast: vi.fn() }));

const UID = "OMRATEST0000000000A1";
const ABSENT_UID = "OMRATEST0000000000B2";
const PASSWORD = "门口1234";

/**
 * Builds a frame as the camera sends it: the kind in byte 4, the payload length in bytes 6 to 9
 * with the high byte first, then the payload. A picture of 2000 bytes has the length 00 00 07 d0.
 */
function answer(kind: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(10 + payload.length);
  out.set([0x69, 0x6e, 0x69, 0x74, kind, 0]);
  new DataView(out.buffer).setUint32(6, payload.length, false);
  out.set(payload, 10);
  return out;
}

/** A small camera: pictures while video is on, a password check answered on the status kind. */
/** Password checks the camera was sent. */
let verifyFrames = 0;

/**
 * Plays the camera on one channel. Chunks need not match frames, so bytes are collected in pending
 * and whole frames are cut from its front. The parser state and the streaming flag belong to this
 * channel alone.
 */
function serveCamera(ch: DeviceChannel): void {
  let pending = new Uint8Array(0);
  let streaming = false;
  let n = 0;
  const stream = async () => {
    while (streaming) {
      // Filled with a running number so that successive pictures differ; the first two bytes are
      // then overwritten, which leaves byte 2 as the first one that shows the number.
      const picture = new Uint8Array(2000).fill(n & 0xff);
      picture.set([0xff, 0xd8], 0);
      n++;
      // A failed write clears the flag, so the loop ends by itself instead of rejecting with
      // nobody waiting for it.
      await ch.write(answer(86, picture)).catch(() => (streaming = false));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  ch.onData((chunk) => {
    const joined = new Uint8Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    pending = joined;
    while (pending.length >= 10) {
      const length = new DataView(pending.buffer, pending.byteOffset).getUint32(6, false);
      // Only part of the payload has arrived; the bytes stay in pending until the next chunk
      // completes them.
      if (pending.length < 10 + length) break;
      const sub = pending[5];
      const payload = pending.slice(10, 10 + length);
      pending = pending.slice(10 + length);
      if (sub === 7) {
        const on = payload[0] === 1;
        // A repeated video-on must not start a second loop beside the one already running.
        if (on && !streaming) {
          streaming = true;
          void stream();
        } else if (!on) streaming = false;
      } else if (sub === 8) {
        verifyFrames++;
        const ok = new TextDecoder().decode(payload) === PASSWORD;
        // The result sits in byte 6 of the status payload, 1 for a match and 0 otherwise, so the
        // six bytes before it have to be there.
        void ch.write(answer(130, Uint8Array.of(0, 0, 0, 0, 0, 0, ok ? 1 : 0)));
      }
    }
  });
  ch.onClose(() => (streaming = false));
}

describe("camera link over the relay", () => {
  let dir: string;
  let relay: RelayServer;
  let device: P2PDevice;
  let core: TutkCore;
  let manage: CameraManage;
  const restore: (() => void)[] = [];

  beforeAll(async () => {
    const none = () => undefined;
    installUiPort({
      toast: showToast,
      showLoading: none,
      dismissLoading: none,
      openLiveView: none,
      openLogin: none,
    });
    restore.push(logger.setSink(() => {}));
    dir = await mkdtemp(join(tmpdir(), "omra-link-"));
    relay = await startRelay({ dataDir: dir, port: 0, log: () => {} });
    // Registered but never logged in, which gives the last test a UID the relay knows and has no
    // device for.
    await relay.addDevice(ABSENT_UID);
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: relay.url,
      uid: UID,
      deviceKey: await relay.addDevice(UID),
    });
    device.onSession((s) => s.onChannel(serveCamera));
    core = new TutkWrapperBindings({
      viewerKeys: testViewerKeys,
      relayUrl: relay.url,
      WebSocket,
      log: () => {},
    });
    manage = controllers.put(new CameraManage(core), { permanent: true });
  });

  afterAll(async () => {
    // Taken down from the app side outwards: controllers, device, relay, and last the directory
    // the relay keeps its data in. The optional calls cover a setup that failed before device or
    // relay was assigned.
    controllers.delete(CameraManage, "", { force: true });
    controllers.delete(TutkCommService, "", { force: true });
    await device?.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
    restore.forEach((r) => r());
  });

  it("connects by UID, receives pictures, answers the password check from the proof and reports the end of the link", async () => {
    const item = new ObservableItem(new Camera("dev-1", UID, { devName: "门口", password: PASSWORD }));
    manage.addCameraToList(item);
    manage.connect(item);
    await vi.waitFor(() => expect(item.value.status).toBe(Status.online), { timeout: 15_000 });
    await vi.waitFor(() => expect(item.value.lastFrame?.length).toBe(2000), { timeout: 10_000 });
    const first = item.value.lastFrame?.[2];
    // A different number in byte 2 proves that pictures keep coming, not just that one arrived.
    await vi.waitFor(() => expect(item.value.lastFrame?.[2]).not.toBe(first), { timeout: 10_000 });
    expect(Array.from(item.value.lastFrame?.subarray(0, 2) ?? [])).toEqual([0xff, 0xd8]);

    // the camera let the link in on the viewer key: that answers the check, and no password goes out
    expect(await item.value.verifyPassword()).toBe(VerifyStatus.success);
    expect(verifyFrames).toBe(0);

    item.value.disconnect();
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith("门口,设备已断开"), { timeout: 10_000 });
    expect(item.value.status).toBe(Status.offline);
    expect(item.value.mainRdtItem).toBeUndefined();
  });

  it("reconnects after a closed link and sees the camera go away", async () => {
    const item = manage.findCameraById(UID);
    if (item === undefined) throw new Error("camera not listed");
    // The first test left the same toast in the mock; without clearing it, the wait below would be
    // met at once.
    vi.mocked(showToast).mockClear();
    manage.connect(item);
    await vi.waitFor(() => expect(item.value.status).toBe(Status.online), { timeout: 15_000 });
    // Closes the sessions from the device's side, so the app has to notice an end it did not ask
    // for.
    for (const s of device.sessions()) s.close();
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith("门口,设备已断开"), { timeout: 10_000 });
    expect(item.value.status).toBe(Status.offline);
  });

  it("marks a registered camera that is not logged in as offline without an error", async () => {
    const item = new ObservableItem(new Camera("dev-2", ABSENT_UID, { devName: "后院" }));
    manage.addCameraToList(item);
    vi.mocked(showToast).mockClear();
    manage.connect(item);
    await vi.waitFor(() => expect(item.value.status).toBe(Status.offline), { timeout: 15_000 });
    expect(showToast).not.toHaveBeenCalled();
  });
});
