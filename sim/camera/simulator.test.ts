/*
 * Runs a relay, a small HTTP server that records alarm posts, and a simulator with two cameras in
 * one process, then drives them as a phone, an operator and a provisioning client would. Phones go
 * through the real client bindings: a background loop cuts the channel into frames, and the tests
 * take those by kind. The control API shows the same camera from the other side, so a command sent
 * on one path is checked on the other. Cameras, relay and recorded alarms last for the whole run,
 * so tests put settings back, and a few count on what earlier ones left behind.
 */
import dgram from "node:dgram";
import http from "node:http";
import net from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  IOTC_ER_VIEWER_REFUSED,
  RDT_ER_TIMEOUT,
  TutkWrapperBindings,
  type WebSocketConstructorLike,
} from "../../p2p/client";
import { MessageKind, WireCode, decodeMessage, encodeMessage } from "../../p2p/protocol";
import { startRelay, type RelayServer } from "../../p2p/relay";
import { passwordViewerKeys } from "../../p2p/testing";
import { startCloud } from "../../cloud";
import { postAlarm, startSimulator, type SimCameraConfig, type Simulator } from "./index";

/** A minimal phone: one session and the main channel, frames read by their header. */
class TestPhone {
  private buf = new Uint8Array(0);
  /**
   * Frames that were read but not yet taken, in order of arrival. `next` removes from the front
   * and `discard` empties it, so a frame is handed out at most once.
   */
  private readonly frames: { kind: number; payload: Uint8Array }[] = [];
  /**
   * Wake-up callbacks of the `wait` calls now sleeping. The read loop calls them after queueing a
   * frame and once more when it stops.
   */
  private readonly waiters = new Set<() => void>();
  /**
   * Set once, when the read loop stops, either on a read error or on a length it refuses to read.
   * Frames queued before that can still be taken.
   */
  ended = false;

  /**
   * Private because the read loop starts at once and needs a session and a channel that are
   * already open; `tryOpen` builds the instance only after both steps succeeded.
   */
  private constructor(
    private readonly lib: TutkWrapperBindings,
    private readonly sid: number,
    readonly rdtId: number,
  ) {
    // Not awaited: the loop runs beside the test for as long as the channel can be read, and
    // reports its end through `ended`.
    void this.readLoop();
  }

  /**
   * For tests that expect to get in: a failed step becomes an exception carrying its code. Tests
   * that expect a refusal call `tryOpen` and compare the code.
   */
  static async open(relayUrl: string, uid: string, password?: string): Promise<TestPhone> {
    const r = await TestPhone.tryOpen(relayUrl, uid, password);
    if (typeof r === "number") throw new Error(`connect failed: ${r}`);
    return r;
  }

  /**
   * The phone, or the negative code of the step that failed. It proves the camera's own password unless
   * given another one.
   */
  static async tryOpen(relayUrl: string, uid: string, password?: string): Promise<TestPhone | number> {
    // Each phone gets its own bindings, so two phones in one test share no client state here and
    // can prove different passwords.
    const lib = new TutkWrapperBindings({
      relayUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructorLike,
      connectTimeoutMs: 5000,
      log: () => undefined,
      viewerKeys: password === undefined ? simViewerKeys : passwordViewerKeys([{ uid, password }]),
    });
    lib.TUTKWrapper_IOTC_Initialize2(0);
    lib.TUTKWrapper_RDT_Initialize();
    const sid = lib.TUTKWrapper_IOTC_Get_SessionID();
    const c = await lib.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    if (c < 0) return c;
    const rdt = await lib.TUTKWrapper_RDT_Create(sid, 3000, 0);
    // No phone object exists yet that could close the session later, so a failed channel has to
    // close it here. Otherwise it could go on taking up one of the camera's two channels.
    if (rdt < 0) {
      lib.TUTKWrapper_IOTC_Session_Close(sid);
      return rdt;
    }
    return new TestPhone(lib, sid, rdt);
  }

  /**
   * Builds a ten-byte header and the payload: four fixed bytes, the kind 70, the sub-command at
   * offset 5 and the payload length as a big-endian 32-bit number at offset 6. `send(S.video,
   * [1])` gives 11 bytes with 7 at offset 5 and a length of 1. Strings go out as UTF-8, so the
   * length counts bytes: the three characters of "新密码" make 9.
   */
  send(sub: number, payload: Uint8Array | number[] | string): void {
    const body = typeof payload === "string" ? new TextEncoder().encode(payload) : Uint8Array.from(payload);
    const frame = new Uint8Array(10 + body.length);
    frame.set([0x69, 0x6e, 0x69, 0x74, 70, sub], 0);
    new DataView(frame.buffer).setUint32(6, body.length, false);
    frame.set(body, 10);
    // A write that is refused fails the test at the command itself and not seconds later as a
    // missing answer.
    expect(this.lib.TUTKWrapper_RDT_Write(this.rdtId, frame, frame.length)).toBeGreaterThanOrEqual(0);
  }

  /** The next frame of the kind; earlier frames of other kinds are skipped. */
  async next(kind: number, timeoutMs = 8000): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    while (true) {
      const i = this.frames.findIndex((f) => f.kind === kind);
      if (i >= 0) {
        // Takes the match and everything queued before it. With information, sound and picture
        // waiting, asking for the picture drops the other two, so a test has to ask for frames in
        // the order they arrive.
        const taken = this.frames.splice(0, i + 1);
        return taken[taken.length - 1]!.payload;
      }
      // Checked only after the queue was searched, so a frame that arrived just before the link
      // ended is still delivered.
      if (this.ended) throw new Error(`link ended while waiting for kind ${kind}`);
      if (Date.now() > deadline) throw new Error(`no frame of kind ${kind} within ${timeoutMs} ms`);
      // Wakes on a frame of any kind and searches again. The sleep is cut to the time left, so a
      // short limit such as 300 ms is not stretched to two full sleeps of 200 ms.
      await this.wait(Math.min(200, deadline - Date.now()));
    }
  }

  /** Whether a frame of the kind arrives within the time. */
  async arrives(kind: number, ms: number): Promise<boolean> {
    // A frame that arrives is consumed, along with those before it. False also covers a link that
    // ended, so it proves silence only while the link is known to be up.
    return this.next(kind, ms).then(
      () => true,
      () => false,
    );
  }

  discard(): void {
    this.frames.length = 0;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Runs from the timer or from the read loop, whichever comes first, and takes back the other
      // one, so no stale callback is left in the set.
      const done = () => {
        clearTimeout(t);
        this.waiters.delete(done);
        resolve();
      };
      const t = setTimeout(done, Math.max(1, ms));
      this.waiters.add(done);
    });
  }

  /**
   * Gathers exactly `n` bytes, since one read may return fewer. If the channel fails halfway, the
   * part already read is dropped and the caller gets undefined.
   */
  private async readExact(n: number): Promise<Uint8Array | undefined> {
    const out = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const r = await this.lib.TUTKWrapper_RDT_Read(this.rdtId, out, got, n - got, 1000);
      // A quiet channel is not an ended one: the read is simply repeated. Any other negative code
      // ends the loop.
      if (r === RDT_ER_TIMEOUT) continue;
      if (r < 0) return undefined;
      got += r;
    }
    return out;
  }

  private async readLoop(): Promise<void> {
    while (true) {
      const header = await this.readExact(10);
      if (!header) break;
      const len = new DataView(header.buffer).getUint32(6, false);
      // A length above 64 MiB is neither allocated nor waited for. The header itself is queued
      // under kind -1, so a test can read the announced length from it. Without the payload the
      // start of the next frame is unknown, so reading stops here.
      if (len > 64 * 1024 * 1024) {
        this.frames.push({ kind: -1, payload: header });
        break;
      }
      const payload = len > 0 ? await this.readExact(len) : new Uint8Array(0);
      if (!payload) break;
      this.frames.push({ kind: header[4]!, payload });
      for (const w of [...this.waiters]) w();
    }
    // Set before the waiters are woken: a `next` that wakes now sees the end and fails at once,
    // where it would otherwise sleep on towards its deadline.
    this.ended = true;
    for (const w of [...this.waiters]) w();
  }

  /**
   * Runs twice for a phone that its test already closed, because `afterEach` closes every phone in
   * `opened` again. It has to stay harmless when repeated.
   */
  close(): void {
    this.lib.TUTKWrapper_RDT_Abort(this.rdtId);
    this.lib.TUTKWrapper_IOTC_Session_Close(this.sid);
  }
}

/**
 * Frame kinds, as found at offset 4 of the header. Only the test's own marker -1 for an oversized
 * frame is not among them.
 */
const K = { audio: 65, info: 70, video: 86, response: 130, list: 135, data: 137, protection: 144 } as const;
/**
 * Sub-commands, written at offset 5 of the frames a phone sends.
 */
const S = {
  light: 1,
  pan: 3,
  resolution: 4,
  video: 7,
  verify: 8,
  setPassword: 9,
  motion: 10,
  alarmSetting: 11,
  getAlarm: 12,
  audio: 81,
  talk: 83,
  card: 136,
} as const;

/**
 * Several tests depend on these values: two channels for the limit test, resolution 1 for the 640
 * by 360 pictures, 15 pictures a second for the waiting times, and an alarm interval of 0.3 s so
 * that a motion alarm comes soon.
 */
const ONLINE: SimCameraConfig = {
  name: "Front Door",
  uid: "SIMTESTCAM0000000001",
  devId: "DEV-0001",
  password: "right-pass",
  deviceKey: "key-one-0123456789",
  mode: "online",
  fps: 15,
  maxChannels: 2,
  resolution: 1,
  alarmIntervalSec: 0.3,
  lowBatteryIntervalSec: 0,
};
/**
 * Starts without a login and waits for Wi-Fi credentials on the loopback broadcast address. Port 0
 * lets the system choose, so `ask` looks the port up in `sim.apPorts`. The network name is not
 * ASCII, which puts the text encoding to the test as well.
 */
const AP_CAM: SimCameraConfig = {
  name: "Garden",
  uid: "SIMTESTCAM0000000002",
  devId: "DEV-0002",
  password: "garden-pass",
  deviceKey: "key-two-0123456789",
  mode: "ap",
  ap: { bindAddress: "127.255.255.255", port: 0, homeSsid: "家里的网", homePassphrase: "pass phrase 1" },
};

/**
 * Made once from the configured passwords. After a test sets another password, phones opened
 * without an explicit one still prove the old one, which the password test uses to check the
 * refusal.
 */
const simViewerKeys = passwordViewerKeys([ONLINE, AP_CAM]);

let dir: string;
let relay: RelayServer;
let sim: Simulator;
/**
 * Grows for the whole run and is never cleared, so tests search it or compare its length before
 * and after.
 */
let alarms: { headers: http.IncomingHttpHeaders; body: { messageType: number; frame: string | null } }[];
let cloudStub: http.Server;
const opened: TestPhone[] = [];

/**
 * Registers the phone so that `afterEach` closes it even if the test fails halfway. Phones opened
 * directly through `TestPhone` have to be added to `opened` by the test.
 */
async function phone(uid = ONLINE.uid): Promise<TestPhone> {
  const p = await TestPhone.open(relay.url, uid);
  opened.push(p);
  return p;
}

/**
 * Without a body the request is a GET, with one a POST. Actions that need no parameters therefore
 * pass `{}`. The status is returned and not checked, so tests can expect errors too.
 */
async function control(
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(
    sim.controlUrl + path,
    body === undefined ? {} : { method: "POST", body: JSON.stringify(body) },
  );
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function state(uid = ONLINE.uid): Promise<Record<string, unknown>> {
  return (await control(`/cameras/${uid}`)).json;
}

/**
 * Checks before it sleeps, so a condition that already holds costs no delay. An exception from
 * `check` is not caught and ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Three bytes per pixel and no alpha, which the row arithmetic in `bandDiff` relies on.
 */
function decode(jpegBytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  return jpeg.decode(jpegBytes, { useTArray: true, formatAsRGBA: false });
}

/** Mean absolute difference over the middle band, where the panorama shows and no text or marker moves. */
function bandDiff(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  let sum = 0;
  let n = 0;
  // For 360 rows this covers 108 to 251; the marker that sweeps along the bottom starts at row
  // 288, four fifths of the way down.
  for (let y = Math.floor(height * 0.3); y < height * 0.7; y++) {
    for (let x = 0; x < width * 3; x++) {
      sum += Math.abs(a[y * width * 3 + x]! - b[y * width * 3 + x]!);
      n++;
    }
  }
  return sum / n;
}

function mean(data: Uint8Array): number {
  let s = 0;
  for (const v of data) s += v;
  return s / data.length;
}

/** A picture rendered after everything sent so far took effect. */
async function freshPicture(p: TestPhone): Promise<{ width: number; height: number; data: Uint8Array }> {
  // The pause lets commands already sent reach the camera, about six pictures at 15 a second.
  // Emptying the queue and skipping two more pictures drops those rendered before the change but
  // still on their way. Video has to be on, or `next` times out.
  await new Promise((r) => setTimeout(r, 400));
  p.discard();
  await p.next(K.video);
  await p.next(K.video);
  return decode(await p.next(K.video));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "sim-camera-"));
  // The relay comes first because the simulator needs its address, and both device keys are
  // registered before the simulator starts, so that a camera's first login already finds its key
  // there.
  relay = await startRelay({ dataDir: join(dir, "relay"), port: 0, log: () => undefined });
  await relay.addDevice(ONLINE.uid, ONLINE.deviceKey);
  await relay.addDevice(AP_CAM.uid, AP_CAM.deviceKey);
  alarms = [];
  // Answers every request with success but records only alarm posts. It accepts any key; the check
  // of keys is tested against the real cloud service further down.
  cloudStub = http.createServer((req, res) => {
    let text = "";
    req.on("data", (c: Buffer) => (text += c.toString()));
    req.on("end", () => {
      if (req.url === "/api/device/alarm") alarms.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ code: 200, message: "success", result: null }));
    });
  });
  // Port 0 is turned into a real number only once the server listens, so the address can be read
  // only after this wait.
  await new Promise<void>((r) => cloudStub.listen(0, "127.0.0.1", r));
  const addr = cloudStub.address() as { port: number };
  sim = await startSimulator({
    cameras: [{ ...ONLINE, alarmIntervalSec: 0.3 }, AP_CAM],
    relayUrl: relay.url,
    cloudUrl: `http://127.0.0.1:${addr.port}`,
    controlPort: 0,
    dataDir: join(dir, "sim"),
    log: () => undefined,
  });
}, 60_000);

afterEach(async () => {
  for (const p of opened.splice(0)) p.close();
  // Closing a phone does not free its channel on the camera at once. With only two channels, a
  // session left over from one test could get the next test's phone refused.
  await until(async () => ((await state()).sessions as unknown[]).length === 0, "phones to be gone");
});

afterAll(async () => {
  // The optional calls cover a setup that failed before everything was started. The directory goes
  // last, when nothing that writes to it is still running.
  await sim?.close();
  await relay?.close();
  await new Promise((r) => cloudStub?.close(r));
  await rm(dir, { recursive: true, force: true });
});

describe("live stream", () => {
  it("sends an information frame, then pictures and sound while video is on, and stops on video off", async () => {
    const p = await phone();
    const info = JSON.parse(new TextDecoder().decode(await p.next(K.info))) as Record<string, unknown>;
    expect(info).toMatchObject({ uid: ONLINE.uid, devid: ONLINE.devId });
    // Nine pictures would fit into 600 ms at 15 a second, so silence here means that none is sent
    // before video is switched on.
    expect(await p.arrives(K.video, 600)).toBe(false);

    p.send(S.video, [1]);
    const pic = decode(await p.next(K.video));
    expect([pic.width, pic.height]).toEqual([640, 360]);
    expect((await p.next(K.audio)).length).toBe(640);
    expect(await state()).toMatchObject({ streaming: true });

    p.send(S.video, [0]);
    await until(async () => (await state()).streaming === false, "stream to stop");
    // Pictures sent before the stop may still be on their way. They get a second to arrive and are
    // thrown away before the silence is measured.
    await new Promise((r) => setTimeout(r, 1000));
    p.discard();
    expect(await p.arrives(K.video, 700)).toBe(false);
    p.close();
  });

  it("changes picture size, view and brightness on command", async () => {
    const p = await phone();
    p.send(S.video, [1]);
    const before = await freshPicture(p);
    const again = await freshPicture(p);
    // Sets the noise level: two pictures of an unchanged view differ by less than 3, so a
    // difference above 10 further down comes from the pan. One step moves the view by an eighth of
    // its width, which is 80 of 640 columns.
    expect(bandDiff(before.data, again.data, 640, 360)).toBeLessThan(3);

    p.send(S.pan, [4]);
    const panned = await freshPicture(p);
    expect(bandDiff(before.data, panned.data, 640, 360)).toBeGreaterThan(10);
    expect(await state()).toMatchObject({ view: { pan: 1, tilt: 0 } });

    p.send(S.light, [1]);
    const lit = await freshPicture(p);
    // The unlit scene has 0.45 of the lit brightness, so the background gets about 2.2 times
    // brighter. The marker and the overlay text are not dimmed, which pulls the ratio down; 1.4
    // leaves room for that.
    expect(mean(lit.data)).toBeGreaterThan(mean(panned.data) * 1.4);

    p.send(S.resolution, [2]);
    const big = await freshPicture(p);
    expect([big.width, big.height]).toEqual([1280, 720]);
    // Later tests expect 640 by 360, no light and the centre view again.
    p.send(S.resolution, [1]);
    p.send(S.light, [0]);
    p.send(S.pan, [3]);
    p.send(S.video, [0]);
    p.close();
  });

  it("reports light and resolution unasked, on video on and on every change, without a password byte", async () => {
    const p = await phone();
    expect(await p.arrives(K.response, 300)).toBe(false);
    p.send(S.video, [1]);
    const first = await p.next(K.response);
    expect(first.length).toBe(6);
    // Byte 0 is the light and byte 1 the resolution code. An answer to a password check carries
    // its result in byte 6, so a length of 6 shows that this report has none.
    expect(Array.from(first.subarray(0, 2))).toEqual([0, 1]);
    p.send(S.light, [1]);
    expect(Array.from((await p.next(K.response)).subarray(0, 2))).toEqual([1, 1]);
    expect(
      (await control(`/cameras/${ONLINE.uid}/state`, { resolution: 3, lightOn: false })).json,
    ).toMatchObject({
      lightOn: false,
      resolution: { code: 3, label: "1080P" },
    });
    // One request changed two settings, and reports of an earlier state may still be queued. Each
    // pass takes one report until light off and resolution 3 appear together; if none comes for 2
    // s, `next` throws and the wait ends.
    await until(async () => {
      const r = await p.next(K.response, 2000);
      return r[0] === 0 && r[1] === 3 && r.length === 6;
    }, "the changed state to be reported");
    expect((await control(`/cameras/${ONLINE.uid}/state`, { resolution: 9 })).status).toBe(400);
    p.send(S.resolution, [1]);
    await until(async () => (await p.next(K.response, 2000))[1] === 1, "the resolution to be back");
    p.send(S.video, [0]);
    p.close();
  });

  it("clamps panning at the edge of the scene", async () => {
    const p = await phone();
    for (let i = 0; i < 20; i++) p.send(S.pan, [1]);
    await until(
      async () =>
        (await state()).view !== undefined && ((await state()).view as { tilt: number }).tilt === -4,
      "tilt to clamp",
    );
    // This is what proves the clamp: four steps back from -4 give 0, whereas a tilt that had
    // counted all twenty steps would stand at -16 and the wait would time out.
    for (let i = 0; i < 4; i++) p.send(S.pan, [2]);
    await until(async () => ((await state()).view as { tilt: number }).tilt === 0, "tilt back");
    p.close();
  });
});

describe("requests", () => {
  it("checks the password, and a set password takes effect: the old one opens nothing and its other sessions end", async () => {
    const p = await phone();
    const other = await phone();
    p.send(S.verify, "right-pass");
    // Byte 6 holds the result of the check, 1 for a match and 0 for none.
    expect((await p.next(K.response))[6]).toBe(1);
    p.send(S.verify, "wrong");
    const wrong = await p.next(K.response);
    expect(wrong.length).toBeGreaterThanOrEqual(7);
    expect(wrong[6]).toBe(0);

    p.send(S.setPassword, "新密码");
    p.send(S.verify, "新密码");
    expect((await p.next(K.response))[6]).toBe(1);
    expect((await control(`/cameras/${ONLINE.uid}/password-check`, { password: "新密码" })).json).toEqual({
      matches: true,
    });
    expect((await control(`/cameras/${ONLINE.uid}/password-check`, { password: "right-pass" })).json).toEqual(
      { matches: false },
    );
    // a phone that knows only the old password is dropped and let in no more; the new one opens
    await until(async () => other.ended, "the other phone's session to end");
    // Opened without an explicit password, so it proves the configured one, which is no longer
    // valid at this point.
    expect(await TestPhone.tryOpen(relay.url, ONLINE.uid)).toBe(IOTC_ER_VIEWER_REFUSED);
    const renewed = await TestPhone.open(relay.url, ONLINE.uid, "新密码");
    opened.push(renewed);
    expect(JSON.parse(new TextDecoder().decode(await renewed.next(K.info)))).toMatchObject({
      uid: ONLINE.uid,
    });

    const log = (await control(`/cameras/${ONLINE.uid}/commands`)).json.commands as {
      name: string;
      payloadHex: string | null;
    }[];
    const secret = log.filter((e) => e.name === "verifyPassword" || e.name === "setPassword");
    expect(secret.length).toBeGreaterThanOrEqual(4);
    // Commands that carry a password are logged by name only, with the payload left out.
    expect(secret.every((e) => e.payloadHex === null)).toBe(true);
    // Ten hex digits are the first five bytes, "right", so even a log entry that held only the
    // start of the password would be caught.
    expect(JSON.stringify(log)).not.toContain(Buffer.from("right-pass").toString("hex").slice(0, 10));
    p.send(S.setPassword, "right-pass");
    // The ended session shows that the old password is back in force. Without this wait the next
    // test might connect while the change is still under way.
    await until(async () => renewed.ended, "the renewed phone's session to end");
    p.close();
  });

  it("lets a phone that knows only the UID in nowhere: no picture, no card, no settings, no password change", async () => {
    const before = (await control(`/cameras/${ONLINE.uid}/commands`)).json.commands as unknown[];
    // The last guess is the right password with a space after it, so a comparison that trims its
    // input would be noticed.
    for (const guess of ["", "wrong", "right-pass "]) {
      expect(await TestPhone.tryOpen(relay.url, ONLINE.uid, guess)).toBe(IOTC_ER_VIEWER_REFUSED);
    }
    const after = (await control(`/cameras/${ONLINE.uid}/commands`)).json.commands as unknown[];
    expect(after.length).toBe(before.length);
    expect(await state()).toMatchObject({ streaming: false, sessions: [] });
    expect((await control(`/cameras/${ONLINE.uid}/password-check`, { password: "right-pass" })).json).toEqual(
      { matches: true },
    );
  });

  it("keeps and answers the alarm settings", async () => {
    const p = await phone();
    const get = async () => {
      p.send(S.getAlarm, [0]);
      return JSON.parse(new TextDecoder().decode(await p.next(K.protection))) as unknown;
    };
    expect(await get()).toEqual({ enable: 1, mode: 1, daysTimeFrame: [] });
    // Only the single byte 0 counts as a request for the settings. An empty payload, another value
    // or an extra byte gets no answer.
    for (const other of [[], [1], [0, 0]]) {
      p.send(S.getAlarm, other);
      expect(await p.arrives(K.protection, 800)).toBe(false);
    }
    // `enable` is null here because the on/off state comes from the motion switch. The last
    // setting below is sent after the switch went to 1, and its null leaves that 1 in place.
    p.send(S.alarmSetting, '{"enable":null,"mode":0,"daysTimeFrame":["08:00-12:00","13:00-14:30"]}');
    p.send(S.motion, [0]);
    expect(await get()).toEqual({ enable: 0, mode: 0, daysTimeFrame: ["08:00-12:00", "13:00-14:30"] });
    // An impossible time of day and text that is no JSON must not upset the camera: the valid
    // setting after them still has to take effect.
    p.send(S.alarmSetting, '{"enable":null,"mode":1,"daysTimeFrame":["25:00-26:00"]}');
    p.send(S.alarmSetting, "not json");
    p.send(S.motion, [1]);
    p.send(S.alarmSetting, '{"enable":null,"mode":1,"daysTimeFrame":[]}');
    expect(await get()).toEqual({ enable: 1, mode: 1, daysTimeFrame: [] });
    const log = (await control(`/cameras/${ONLINE.uid}/commands`)).json.commands as {
      name: string;
      payloadHex: string;
    }[];
    // Expects exactly these two switch commands in the whole log, so no earlier test may send
    // `S.motion` to this camera. The alarm test that does so comes later.
    expect(log.filter((e) => e.name === "moveDetectionSwitch").map((e) => e.payloadHex)).toEqual([
      "00",
      "01",
    ]);
    p.close();
  });

  it("lists the memory card page by page and returns file bytes", async () => {
    const p = await phone();
    type Listing = { path: string; fileList: { name: string; size: number }[] };
    const list = async (path: string, page: number) => {
      p.send(S.card, JSON.stringify({ magic: 1, type: 0, page, path }));
      return JSON.parse(new TextDecoder().decode(await p.next(K.list))) as Listing;
    };
    const top = await list("/PHOTO", 1);
    expect(top.path).toBe("/PHOTO");
    // A size of -2 marks a folder; real files carry their length in bytes, which is compared with
    // the download below.
    expect(top.fileList.filter((e) => e.size === -2).map((e) => e.name)).toEqual(["2024", "2025"]);
    expect(top.fileList.some((e) => e.name.endsWith(".mp4"))).toBe(true);
    const pages = [await list("/PHOTO/2024", 1), await list("/PHOTO/2024", 2), await list("/PHOTO/2024", 3)];
    // Twenty-five files at twenty to a page. A page past the end is answered with an empty list,
    // and so is an unknown folder.
    expect(pages.map((pg) => pg.fileList.length)).toEqual([20, 5, 0]);
    expect((await list("/NOPE", 1)).fileList).toEqual([]);
    // a request in another form than the phone's one is refused without an answer
    for (const other of [
      '{"type":0,"magic":1,"page":1,"path":"/PHOTO"}',
      '{"magic":1,"type":0,"page":1,"path":"/PHOTO","extra":1}',
      '{"magic":2,"type":0,"page":1,"path":"/PHOTO"}',
      '{"magic":1,"type":1,"page":1,"path":"/PHOTO/IMG_0000.jpg"}',
    ]) {
      p.send(S.card, other);
      expect(await p.arrives(other.includes('"type":1') ? K.data : K.list, 1000)).toBe(false);
    }

    const entry = pages[0]!.fileList[0]!;
    p.send(S.card, JSON.stringify({ magic: 1, type: 1, page: 0, path: `/PHOTO/2024/${entry.name}` }));
    const bytes = await p.next(K.data);
    expect(bytes.length).toBe(entry.size);
    expect(
      Buffer.from(bytes).equals(
        await readFile(join(dir, "sim", ONLINE.uid, "card", "PHOTO", "2024", entry.name)),
      ),
    ).toBe(true);
    expect(decode(bytes).width).toBe(640);

    p.send(S.card, JSON.stringify({ magic: 1, type: 1, page: 0, path: "/PHOTO/CLIP_0001.mp4" }));
    const clip = await p.next(K.data);
    // An MP4 file starts with a box whose type, "ftyp", stands after its four-byte length.
    expect(new TextDecoder().decode(clip.subarray(4, 8))).toBe("ftyp");
    p.close();
  });

  it("captures a talk as a two-channel WAV file holding the sound sent", async () => {
    const p = await phone();
    // Each chunk is shifted by its number, so a lost, doubled or swapped chunk shows up in the
    // comparison with the WAV data.
    const chunks = [0, 1, 2].map((n) => Uint8Array.from({ length: 1280 }, (_, i) => (i * 3 + n) & 0xff));
    p.send(S.talk, [1]);
    for (const c of chunks) p.send(S.audio, c);
    p.send(S.talk, [0]);
    type Talk = { id: number; bytes: number; durationMs: number };
    let talks: Talk[] = [];
    await until(async () => {
      talks = (await control(`/cameras/${ONLINE.uid}/talks`)).json.talks as Talk[];
      return talks.length > 0;
    }, "talk capture");
    // Three chunks of 1280 bytes make 3840. At 8000 samples a second, two channels and two bytes a
    // sample, 32000 bytes last one second, so 3840 last 120 ms.
    expect(talks[0]).toMatchObject({ bytes: 3840, durationMs: 120 });
    const wav = new Uint8Array(
      await (
        await fetch(`${sim.controlUrl}/cameras/${ONLINE.uid}/talks/${talks[0]!.id}/audio`)
      ).arrayBuffer(),
    );
    const v = new DataView(wav.buffer);
    // Channel count, sample rate and bits per sample at their places in the WAV header; the sound
    // itself starts at byte 44.
    expect([v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)]).toEqual([2, 8000, 16]);
    expect(Buffer.from(wav.subarray(44)).equals(Buffer.concat(chunks))).toBe(true);
    p.close();
  });

  it("refuses a channel beyond its limit", async () => {
    const a = await phone();
    const b = await phone();
    const third = await TestPhone.tryOpen(relay.url, ONLINE.uid);
    expect(typeof third === "number" && third < 0).toBe(true);
    a.close();
    // The camera has to notice that the first phone is gone before its channel is free, so a new
    // phone opened right away could still be refused.
    await until(async () => ((await state()).sessions as unknown[]).length < 2, "a channel to be freed");
    const c = await phone();
    expect(await c.arrives(K.info, 5000)).toBe(true);
    b.close();
    c.close();
  });
});

describe("faults", () => {
  it("stops answering requests while unresponsive", async () => {
    const p = await phone();
    await control(`/cameras/${ONLINE.uid}/faults/unresponsive`, { on: true });
    p.send(S.getAlarm, [0]);
    expect(await p.arrives(K.protection, 1000)).toBe(false);
    await control(`/cameras/${ONLINE.uid}/faults/unresponsive`, { on: false });
    p.send(S.getAlarm, [0]);
    expect(await p.arrives(K.protection, 5000)).toBe(true);
    p.close();
  });

  it("sends malformed and oversized frames", async () => {
    const p = await phone();
    // The information frame shows that the camera serves this channel; only then can the fault
    // reach it and report one channel.
    await p.next(K.info);
    expect(
      (await control(`/cameras/${ONLINE.uid}/faults/malformed-frame`, { variant: "json" })).json,
    ).toEqual({ channels: 1 });
    const bad = await p.next(K.list);
    expect(() => JSON.parse(new TextDecoder().decode(bad))).toThrow();
    await control(`/cameras/${ONLINE.uid}/faults/oversized-frame`, {});
    const header = await p.next(-1);
    // This length is far above the read limit, so the phone kept only the header, and its link
    // counts as ended from here on.
    expect(new DataView(header.buffer, header.byteOffset).getUint32(6, false)).toBe(0x7fffffff);
    p.close();
    expect((await control(`/cameras/${ONLINE.uid}/faults/oversized-frame`, { length: "big" })).status).toBe(
      400,
    );
    expect((await control("/cameras/NOSUCHCAMERA/faults/offline", {})).status).toBe(404);
  });

  it("sends pictures at a forced rate and size", async () => {
    const p = await phone();
    await control(`/cameras/${ONLINE.uid}/faults/pictures`, { fps: 30, width: 320, height: 240 });
    p.send(S.video, [1]);
    const pic = await freshPicture(p);
    expect([pic.width, pic.height]).toEqual([320, 240]);
    // An empty request lifts the override. If it stayed, later tests would not get pictures of 640
    // by 360.
    await control(`/cameras/${ONLINE.uid}/faults/pictures`, {});
    expect(await state()).toMatchObject({ picture: { width: 640, height: 360, overridden: false } });
    p.send(S.video, [0]);
    p.close();
  });

  it("drops links, and goes offline and back online", async () => {
    const p = await phone();
    await control(`/cameras/${ONLINE.uid}/faults/drop-links`, {});
    await until(async () => p.ended, "the link to end");

    await control(`/cameras/${ONLINE.uid}/faults/offline`, {});
    expect(await state()).toMatchObject({ online: false });
    expect(await TestPhone.tryOpen(relay.url, ONLINE.uid)).toBe(-19);
    await control(`/cameras/${ONLINE.uid}/faults/online`, {});
    // Opens without polling, so the camera has to be reachable again by the time the request to go
    // online is answered.
    const again = await phone();
    expect(await again.arrives(K.info, 5000)).toBe(true);
    again.close();
  });
});

describe("alarms", () => {
  it("posts motion alarms with the picture while armed, and none while the alarm is off", async () => {
    await until(async () => alarms.some((a) => a.body.messageType === 1), "a motion alarm");
    const a = alarms.find((x) => x.body.messageType === 1)!;
    expect(a.headers["x-device-uid"]).toBe(ONLINE.uid);
    expect(a.headers["x-device-key"]).toBe(ONLINE.deviceKey);
    expect(decode(Buffer.from(a.body.frame!, "base64")).width).toBeGreaterThan(0);

    const p = await phone();
    p.send(S.motion, [0]);
    await until(async () => ((await state()).armed as boolean) === false, "the alarm to be off");
    // Alarms already on their way get a second to arrive. In the second one after that, about
    // three more would come at 0.3 s apart if the alarm were still on.
    await new Promise((r) => setTimeout(r, 1000));
    const count = alarms.length;
    await new Promise((r) => setTimeout(r, 1000));
    expect(alarms.length).toBe(count);
    p.send(S.motion, [1]);
    p.close();
  });
});

describe("alarms to the cloud service", () => {
  it("are refused with a wrong key and stored with the right one", async () => {
    const cloud = await startCloud({ dataDir: join(dir, "cloud"), port: 0, log: () => undefined });
    try {
      const cam = sim.cameras.find((c) => c.uid === ONLINE.uid)!;
      // The cloud service does not know the camera yet, so the post is refused. The same call
      // passes once the device is added with its key.
      expect(await postAlarm(cam, cloud.url, 1)).toMatchObject({ ok: false, code: 401 });
      await cloud.addDevice({ uid: ONLINE.uid, deviceKey: ONLINE.deviceKey, name: ONLINE.name });
      expect(await postAlarm(cam, cloud.url, 1)).toMatchObject({ ok: true, code: 200 });
      expect(await postAlarm(cam, cloud.url, 2)).toMatchObject({ ok: true, code: 200 });
    } finally {
      await cloud.close();
    }
  });
});

describe("access-point mode", () => {
  // Sends one datagram and waits for one answer. An object is serialized in the order its keys are
  // written; a string goes out untouched, so a test controls key order and spaces. With no answer
  // in time it rejects with "no answer", which the refusal tests look for.
  async function ask(request: object | string, waitMs = 5000): Promise<Record<string, unknown>> {
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => sock.bind(0, "127.0.0.1", r));
    // The system refuses to send to a broadcast address without this, and the option can be set
    // only once the socket is bound.
    sock.setBroadcast(true);
    try {
      const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error("no answer")), waitMs);
        sock.once("message", (m) => {
          clearTimeout(t);
          resolve(JSON.parse(m.toString("utf8")) as Record<string, unknown>);
        });
      });
      const text = typeof request === "string" ? request : JSON.stringify(request);
      sock.send(text, sim.apPorts[AP_CAM.uid]!, "127.255.255.255");
      // Awaited here so that the socket is not closed by `finally` before the answer is in.
      return await answer;
    } finally {
      sock.close();
    }
  }

  it("answers identity requests, refuses wrong Wi-Fi credentials, and goes online with the right ones", async () => {
    const id = { devIdInfo: { devid: AP_CAM.devId, uid: AP_CAM.uid } };
    expect(await ask({ mode: 2 })).toEqual(id);
    expect(
      await ask({ mode: 1, configInfo: { ssid: "家里的网", password: "wrong", devPassword: null } }),
    ).toEqual({
      configStatus: -2,
      ...id,
    });
    expect(await state(AP_CAM.uid)).toMatchObject({ online: false, awaitingProvisioning: true });
    // the right credentials in any other form than the phone's are not answered
    for (const other of [
      '{"mode":1,"configInfo":{"password":"pass phrase 1","ssid":"家里的网","devPassword":null}}',
      '{"configInfo":{"ssid":"家里的网","password":"pass phrase 1","devPassword":null},"mode":1}',
      '{"mode":1,"configInfo":{"ssid":"家里的网","password":"pass phrase 1"}}',
      '{"mode": 2}',
      '{"mode":2,"configInfo":null}',
    ])
      await expect(ask(other, 1500)).rejects.toThrow("no answer");
    // None of the forms above may have started a login, even those that carried the right
    // credentials.
    expect(await state(AP_CAM.uid)).toMatchObject({ online: false, awaitingProvisioning: true });
    expect(
      await ask({ mode: 1, configInfo: { ssid: "家里的网", password: "pass phrase 1", devPassword: null } }),
    ).toEqual({
      configStatus: 2,
      ...id,
    });
    await until(async () => (await state(AP_CAM.uid)).online === true, "the camera to come online");
    const p = await phone(AP_CAM.uid);
    expect(await p.arrives(K.info, 5000)).toBe(true);
    p.close();

    expect((await control(`/cameras/${AP_CAM.uid}/reset`, {})).json).toMatchObject({
      online: false,
      awaitingProvisioning: true,
    });
    expect(await ask({ mode: 2 })).toEqual(id);
  });

  // Starts from the hotspot that the reset at the end of the previous test opened, so the two
  // tests have to run in this order.
  it("keeps the hotspot of a reset made right after a provisioning open", async () => {
    const id = { devIdInfo: { devid: AP_CAM.devId, uid: AP_CAM.uid } };
    const right = { mode: 1, configInfo: { ssid: "家里的网", password: "pass phrase 1", devPassword: null } };
    expect(await ask(right)).toMatchObject({ configStatus: 2 });
    // the hotspot of the provisioning just made closes a moment after its answer; the new one stays
    await control(`/cameras/${AP_CAM.uid}/reset`, {});
    // Long enough for the delayed close of the old hotspot to happen; asking earlier could pass
    // even if that close took the new one down as well.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await ask({ mode: 2 })).toEqual(id);
  });
});

describe("control API", () => {
  /** Writes raw bytes to the control port and gives back what the server answered before it closed. */
  async function raw(bytes: string, opts: { reset?: boolean } = {}): Promise<string> {
    const { port } = new URL(sim.controlUrl);
    const socket = net.connect(Number(port), "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (c: string) => (answer += c));
    await new Promise<void>((r) => socket.once("connect", () => r()));
    socket.write(bytes);
    if (opts.reset) {
      // Gives the server time to read the headers and start waiting for the body, so that the
      // reset hits it in the middle of a request.
      await new Promise((r) => setTimeout(r, 50));
      socket.resetAndDestroy();
      return "";
    }
    // Waits for the server to close, so it suits only requests after which the server hangs up, as
    // it does after a malformed one.
    await new Promise<void>((r) => socket.once("close", () => r()));
    return answer;
  }

  it("closes only the connection of a broken request and keeps answering", async () => {
    expect(await raw("\u0000\u00ff garbage \r\n\r\n")).toMatch(/^HTTP\/1\.1 400/);
    // a client that goes away in the middle of its body
    await raw(
      `POST /cameras/${ONLINE.uid}/faults/unresponsive HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"on":`,
      { reset: true },
    );
    // The last percent escape is cut short, so the path cannot be decoded. This has to end in a
    // 400 and not in an exception that stops the server.
    const bad = await fetch(`${sim.controlUrl}/cameras/%E0%A4%A`);
    expect(bad.status).toBe(400);
    // The half-sent body announced 1000 bytes, so the fault it was meant to switch on must not
    // have been applied.
    expect(await state()).toMatchObject({ uid: ONLINE.uid, unresponsive: false });
  });
});

// last in the file: the strangers leave the camera refusing new addresses for a minute
describe("a stranger guessing through the relay", () => {
  /** One session from `address` that answers the challenge with a wrong proof; the code it is closed with. */
  async function wrongProof(address: string): Promise<number | undefined> {
    // Binding to another loopback address makes the relay see a different stranger for each
    // `address`.
    const ws = new WebSocket(relay.url, { localAddress: address });
    const frames: ReturnType<typeof decodeMessage>[] = [];
    ws.on("message", (data) => frames.push(decodeMessage(data as Buffer)));
    // Registered before anything is sent, so a close that follows quickly is not missed.
    const closed = new Promise((r) => ws.once("close", r));
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    ws.send(encodeMessage({ kind: MessageKind.clientConnect, uid: ONLINE.uid }));
    const find = (kind: number) => frames.find((f) => f.ok && f.message.kind === kind);
    await expect.poll(() => find(MessageKind.viewerChallenge)).toBeDefined();
    // Looked up without polling: the message that carries the session number is expected to be
    // there by the time the challenge is.
    const connected = find(MessageKind.connected);
    if (!connected?.ok || connected.message.kind !== MessageKind.connected) throw new Error("not connected");
    const session = connected.message.session;
    ws.send(encodeMessage({ kind: MessageKind.viewerProof, session, signature: new Uint8Array(64) }));
    await closed;
    const close = find(MessageKind.sessionClose);
    return close?.ok && close.message.kind === MessageKind.sessionClose ? close.message.code : undefined;
  }

  it("does not keep the owner, who proved before, from pictures, from one address or past the camera's limit", async () => {
    // The successful proof has to come before the failed ones, since the test is about an owner
    // already known from this address.
    const owner = await phone();
    owner.close();
    const pictures = async () => {
      const p = await phone();
      p.send(S.video, [1]);
      expect(decode(await p.next(K.video)).width).toBe(640);
      p.close();
    };
    // Eight failures from a single address, each of which must still be answered as a refusal and
    // not with some other code.
    for (let i = 0; i < 8; i++) expect(await wrongProof("127.0.0.9")).toBe(WireCode.viewerRefused);
    await pictures();
    // six more addresses take the camera past its limit of failed proofs
    for (let a = 21; a <= 26; a++)
      for (let i = 0; i < 5; i++) expect(await wrongProof(`127.0.0.${a}`)).toBe(WireCode.viewerRefused);
    // By now 8 + 6 × 5 = 38 proofs have failed, and the owner's phone must still get its pictures.
    await pictures();
  }, 30_000);
});
