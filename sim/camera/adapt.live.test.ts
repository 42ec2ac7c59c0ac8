/*
 * Runs a simulated camera against a real relay and watches how its stream changes when the
 * receiver reads slowly. Relay, simulator and temporary directory are set up once. The phone
 * connects through the relay, and its background loop turns the byte stream into a shared list of
 * timed frames. The test lowers the read rate while that loop runs, then judges the frames by
 * arrival time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RDT_ER_TIMEOUT, TutkWrapperBindings, type WebSocketConstructorLike } from "../../p2p/client";
import { startRelay, type RelayServer } from "../../p2p/relay";
import { passwordViewerKeys } from "../../p2p/testing";
import { startSimulator, type SimCameraConfig, type Simulator } from "./index";

const CAMERA: SimCameraConfig = {
  name: "Slow Link",
  uid: "SIMTESTCAM0000000071",
  devId: "DEV-0071",
  password: "slow-pass",
  deviceKey: "key-seventy-one-0123",
  mode: "online",
  fps: 15,
  resolution: 2,
};
const VIDEO = 86;
const AUDIO = 65;

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  // Starts after the two-byte start marker and hops between segments; a length counts its own two
  // bytes but not the marker, hence the step of 2 + len. Sizes are big-endian: 0x05 0x00 gives
  // 1280.
  for (let p = 2; p + 9 < b.length;) {
    if (b[p] !== 0xff) return undefined;
    const marker = b[p + 1]!;
    const len = (b[p + 2]! << 8) | b[p + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: (b[p + 5]! << 8) | b[p + 6]!, width: (b[p + 7]! << 8) | b[p + 8]! };
    p += 2 + len;
  }
  return undefined;
}

/** A phone on a thin link: it reads no faster than `bytesPerS` and notes each frame's kind, size and time. */
async function throttledPhone(relayUrl: string, uid: string, bytesPerS: () => number) {
  const lib = new TutkWrapperBindings({
    relayUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructorLike,
    connectTimeoutMs: 5000,
    log: () => undefined,
    viewerKeys: passwordViewerKeys([CAMERA]),
  });
  lib.TUTKWrapper_IOTC_Initialize2(0);
  lib.TUTKWrapper_RDT_Initialize();
  const sid = lib.TUTKWrapper_IOTC_Get_SessionID();
  expect(await lib.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
  const rdt = await lib.TUTKWrapper_RDT_Create(sid, 3000, 0);
  expect(rdt).toBeGreaterThanOrEqual(0);
  const frames: Array<{ kind: number; at: number; width?: number }> = [];
  let open = true;
  // Collects exactly n bytes however the reads split them; a timeout is retried, any other
  // negative code ends with undefined.
  const readExact = async (n: number): Promise<Uint8Array | undefined> => {
    const out = new Uint8Array(n);
    for (let got = 0; got < n;) {
      const r = await lib.TUTKWrapper_RDT_Read(rdt, out, got, Math.min(4096, n - got), 1000);
      if (r === RDT_ER_TIMEOUT) continue;
      if (r < 0) return undefined;
      got += r;
      // This pause is the throttle: 4096 bytes at 60,000 bytes per second wait about 68 ms. The
      // rate is asked for again after each chunk, so a change takes effect even within a frame.
      await new Promise((resolve) => setTimeout(resolve, (r / bytesPerS()) * 1000));
    }
    return out;
  };
  const reading = (async () => {
    while (open) {
      const header = await readExact(10);
      if (!header) return;
      // Bytes 6 to 9 of the header hold the body length, big-endian. Every body is read in full,
      // whatever its kind, or the next header would start at the wrong byte.
      const body = await readExact(new DataView(header.buffer).getUint32(6, false));
      if (!body) return;
      const kind = header[4]!;
      frames.push({ kind, at: performance.now(), width: kind === VIDEO ? jpegSize(body)?.width : undefined });
    }
  })();
  const video = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 70, 7, 0, 0, 0, 1, 1);
  expect(lib.TUTKWrapper_RDT_Write(rdt, video, video.length)).toBe(video.length);
  return {
    frames,
    close: async () => {
      // The flag is looked at only between frames and timeouts are retried, so the session is
      // closed too before the loop is awaited.
      open = false;
      lib.TUTKWrapper_IOTC_Session_Close(sid);
      await reading;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a simulated camera on a thin link", () => {
  let dir: string;
  let relay: RelayServer;
  let sim: Simulator;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sim-adapt-"));
    relay = await startRelay({ dataDir: join(dir, "relay"), port: 0, log: () => undefined });
    await relay.addDevice(CAMERA.uid, CAMERA.deviceKey);
    sim = await startSimulator({
      cameras: [CAMERA],
      relayUrl: relay.url,
      controlPort: 0,
      dataDir: join(dir, "sim"),
      log: () => undefined,
    });
  }, 60_000);
  afterAll(async () => {
    await sim?.close();
    await relay?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("sends smaller pictures that fit, keeps the sound coming, and the chosen size while the link has room", async () => {
    let rate = 50_000_000;
    const phone = await throttledPhone(relay.url, CAMERA.uid, () => rate);
    try {
      await sleep(3000);
      const wide = phone.frames.filter((f) => f.kind === VIDEO).map((f) => f.width);
      expect(wide.length).toBeGreaterThan(10);
      expect(new Set(wide)).toEqual(new Set([1280]));

      // 720p at 15 pictures a second is some 660 kB/s; the link now carries a tenth of it
      rate = 60_000;
      const slowFrom = performance.now();
      await sleep(8000);
      // Skips the first four seconds, while the stream may still be adapting. About four remain,
      // so 25 sound frames a second make 100, of which more than 80 must arrive.
      const late = phone.frames.filter((f) => f.at > slowFrom + 4000);
      const pictures = late.filter((f) => f.kind === VIDEO);
      expect(pictures.length).toBeGreaterThan(10);
      expect(Math.max(...pictures.map((f) => f.width ?? 0))).toBeLessThanOrEqual(640);
      // the sound is 25 frames a second, and it all still comes
      const sound = late.filter((f) => f.kind === AUDIO);
      expect(sound.length).toBeGreaterThan(0.8 * 25 * 4);
      const gaps = sound.slice(1).map((f, i) => f.at - sound[i]!.at);
      expect(Math.max(...gaps)).toBeLessThan(500);
    } finally {
      await phone.close();
    }
  }, 30_000);
});
