/*
 * Checks that relays sharing one Redis and one secret act as a single service: a camera logged in
 * at one relay is reached by viewers that connect to another, either redirected to the camera's
 * relay or carried through their own. The first group shares relays a and b and one camera among
 * its tests, so tests that count the camera's sessions close them and wait for relay a to drop to
 * zero before they end. The last two groups start a second relay as a child process, kill it, and
 * watch camera and viewer settle at the surviving one.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Redis } from "ioredis";
import WebSocket, { WebSocketServer } from "ws";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSimulator, type SimCameraConfig, type Simulator } from "../../sim/camera";
import * as E from "../client/errors";
import { connectDevice, type DeviceChannel, type P2PDevice } from "../device";
import {
  passwordViewerKeys,
  testViewer,
  nodeClient,
  startRedis,
  startTestRelay,
  testUid,
  type RelayFixture,
  type TestRedis,
} from "../testing";
import type { TutkWrapperOptions } from "../client";
import type { ClusterOptions } from "./cluster";

const SECRET = "cluster-secret-for-tests-0123456789";
const UID = testUid(90);
/**
 * Two directories above this test, so that the child started by spawnRelay finds p2p/relay/cli.ts
 * by its relative path.
 */
const REPO = path.resolve(import.meta.dirname, "../..");

/**
 * Byte i is (i * 31 + seed) modulo 256: seed 5 gives 5, 36, 67 and so on, repeating every 256
 * bytes. The content follows from length and seed alone, so a test can build the expected bytes a
 * second time instead of keeping them.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Reads until exactly `total` bytes are in, at most 100,000 a call, each read placed at offset
 * `have` so the parts join up in order. A timeout is not the end of the stream and leads to
 * another read; any other negative code throws with the position reached. A stream that simply
 * stops keeps the loop going until the test's own time limit.
 */
async function readAll(
  client: ReturnType<typeof nodeClient>,
  rdtId: number,
  total: number,
): Promise<Uint8Array> {
  const out = new Uint8Array(total);
  let have = 0;
  while (have < total) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, out, have, Math.min(100_000, total - have), 1000);
    if (n === E.RDT_ER_TIMEOUT) continue;
    if (n < 0) throw new Error(`read failed with ${n} after ${have} bytes`);
    have += n;
  }
  return out;
}

/** Connects a viewer at `url` to `uid`; the session id, or the error code of the connect. */
async function connectViewer(url: string, uid: string, opts: Partial<TutkWrapperOptions> = {}) {
  // `opts` is spread last, so a test can replace the viewer keys as well as add options.
  // simViewerKeys is a const further down the module, which works because this body runs only once
  // the tests do.
  const client = nodeClient(url, { viewerKeys: simViewerKeys, ...opts });
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  // A successful connect gives back the session id it was handed, which is why the tests compare
  // `result` with `sid`; a refused one gives an error code instead.
  const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
  return { client, sid, result };
}

type Viewer = Awaited<ReturnType<typeof connectViewer>>;

/**
 * Opens a channel as a kept live view does once its camera has moved to `relay`: connecting again
 * (`reconnect`) while the session is lost before its first channel opens. A loss is logged with the
 * relay's last lines: one was seen, rarely, on a loaded machine in the first moments after a move.
 */
async function channelAfterMove(relay: RelayFixture, first: Viewer, reconnect: () => Promise<Viewer>) {
  let viewer = first;
  // Only a channel that fails to open leads to another try; a failed connect stops the test at the
  // expect. The third try is returned whatever it got, so the caller's own check on rdtId reports
  // the failure.
  for (let tries = 1; ; tries++) {
    expect(viewer.result).toBe(viewer.sid);
    const rdtId = await viewer.client.TUTKWrapper_RDT_Create(viewer.sid, 3000, 0);
    if (rdtId >= 0 || tries === 3) return { ...viewer, rdtId };
    console.log(`cluster test: session lost before its channel (${rdtId}), connecting again; relay said:`);
    console.log(relay.log.lines.slice(-15).join("\n"));
    // One caller reconnects with the same client, so the lost session is closed first and not left
    // beside the new one.
    viewer.client.TUTKWrapper_IOTC_Session_Close(viewer.sid);
    viewer = await reconnect();
  }
}

describe("relays sharing registry and presence through Redis", () => {
  let redis: TestRedis;
  let a: RelayFixture;
  let b: RelayFixture;
  let device: P2PDevice;
  // The camera's ends of the channels, by id. The viewer's rdtId is the same number, so a test
  // finds the other end with channels.get(rdtId). A later session that uses an id again replaces
  // the entry.
  const channels = new Map<number, DeviceChannel>();
  // Reads `redis` when called, so it can only be used once beforeAll has started Redis. The short
  // presence lifetime makes relays refresh their records often enough for tests to wait for it.
  const cluster = (relayId: string, secret = SECRET): ClusterOptions => ({
    redisUrl: redis.url,
    redisCaFile: redis.caFile,
    secret,
    relayId,
    presenceTtlMs: 3000,
  });

  beforeAll(async () => {
    // as between machines: TLS with the server's certificate checked, and a user with a password
    redis = await startRedis({ tls: true });
    // Three sessions per device is the limit that the test on counting sessions fills exactly,
    // with one viewer for each way of arriving.
    a = await startTestRelay({ cluster: cluster("a"), maxSessionsPerDevice: 3 });
    b = await startTestRelay({ cluster: cluster("b"), maxSessionsPerDevice: 3 });
    // registered through one relay, known to all
    const key = await b.relay.addDevice(UID);
    device = await connectDevice({ viewer: testViewer, relayUrl: a.relay.url, uid: UID, deviceKey: key });
    device.onSession((s) => s.onChannel((ch) => channels.set(ch.id, ch)));
  }, 30_000);
  // The optional calls matter when beforeAll fails part way: whatever was never started is
  // skipped, and the first error is not followed by a TypeError from here. Redis stops last
  // because the relays use it until they are closed.
  afterAll(async () => {
    await device?.close();
    await b?.close();
    await a?.close();
    await redis?.stop();
  });

  it("carries a live stream from a camera at one relay to a viewer at another, in order and complete", async () => {
    // Without followRedirects the viewer stays at relay b, so the stream has to cross from a to b.
    // Following the redirect would take the viewer to a, and the link between the relays would go
    // untested.
    const viewer = await connectViewer(b.relay.url, UID, { followRedirects: false });
    expect(viewer.result).toBe(viewer.sid);
    const rdtId = await viewer.client.TUTKWrapper_RDT_Create(viewer.sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    const camera = channels.get(rdtId) as DeviceChannel;
    // pictures of varying size, as a live stream sends them, beyond several channel windows
    const sizes = [120_000, 9_000, 260_000, 40_000, 1, 700_000];
    const total = 12 * 1024 * 1024;
    const data = pattern(total, 5);
    const writes: Promise<void>[] = [];
    // Write sizes cycle through the list, and Math.min trims the last one so that the sum is
    // exactly `total`. One round is 1,129,001 bytes, so eleven rounds leave 163,901, sent as
    // 120,000, 9,000 and a trimmed 34,901. The writes are not awaited here, because reading starts
    // only after this loop.
    for (let at = 0, i = 0; at < total; i++) {
      const size = Math.min(sizes[i % sizes.length] as number, total - at);
      writes.push(camera.write(data.subarray(at, at + size)));
      at += size;
    }
    const received = await readAll(viewer.client, rdtId, total);
    await Promise.all(writes);
    expect(Buffer.compare(received, data)).toBe(0);

    // The same channel in the other direction. The viewer's write returns at once with the number
    // of bytes it took, so their arrival is polled for. The chunks are joined before comparing,
    // since their borders need not match the write.
    const back = pattern(300_000, 9);
    const got: Uint8Array[] = [];
    camera.onData((chunk) => got.push(chunk));
    expect(viewer.client.TUTKWrapper_RDT_Write(rdtId, back, back.length)).toBe(back.length);
    await expect.poll(() => got.reduce((n, c) => n + c.length, 0)).toBe(back.length);
    expect(Buffer.compare(Buffer.concat(got), back)).toBe(0);
    // the camera's relay holds the session; the viewer's relay only carries it
    expect(a.relay.stats().sessions).toBe(1);
    expect(b.relay.stats()).toMatchObject({ devices: 0, sessions: 0 });
    viewer.client.TUTKWrapper_IOTC_Session_Close(viewer.sid);
    // Relay a learns of the close only over the network. Without the wait, this session could
    // still be counted by the next test.
    await expect.poll(() => a.relay.stats().sessions).toBe(0);
  }, 30_000);

  it("keeps a camera that still finds its last relay's record while its own is being made", async () => {
    const uid = testUid(97);
    const key = await a.relay.addDevice(uid);
    const presence = `omra:relay:presence:${uid}`;
    // the camera's last relay died without clearing its record
    const other = redis.client();
    // Ten seconds outlasts the waits of 1.2 and 1.5 seconds below, so the old record does not
    // leave merely by expiring. The value is a bare id, not JSON, which relayOf also accepts.
    await other.set(presence, "gone", "PX", 10_000);
    // the new record is slow to be written: a presence refresh (every second here) runs meanwhile
    const set = Redis.prototype.set;
    // Replacing the method on the prototype also reaches the clients that the relays in this
    // process already hold, and the key check leaves their other writes at full speed. The real
    // method was saved beforehand, because looking it up inside the mock would find the mock
    // again.
    const slowed = vi.spyOn(Redis.prototype, "set").mockImplementation(async function (this: Redis, ...args) {
      if (args[0] === presence) await new Promise((resolve) => setTimeout(resolve, 1200));
      return (set as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    } as typeof set);
    try {
      const camera = await connectDevice({ viewer: testViewer, relayUrl: a.relay.url, uid, deviceKey: key });
      let dropped = false;
      camera.onClose(() => (dropped = true));
      // Checked without polling: the login is expected to finish only after the slowed write, so
      // the record must name relay a already.
      expect(relayOf(await other.get(presence))).toBe("a");
      // past the next refreshes, the camera is still held here
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(dropped).toBe(false);
      expect(relayOf(await other.get(presence))).toBe("a");
      await camera.close();
    } finally {
      // The prototype is shared by the Redis clients of the whole process, so it is put back even
      // when an expectation fails.
      slowed.mockRestore();
      other.disconnect();
    }
  }, 15_000);

  it("sends a viewer at another relay to the camera's relay, which holds the session; the first relay carries nothing", async () => {
    // Relay b's counters keep growing from test to test, so the checks below compare with this
    // snapshot. Unchanged frames and dataBytes next to one more redirect show that b did nothing
    // but point the way.
    const before = b.relay.stats();
    const lines: string[] = [];
    const viewer = await connectViewer(b.relay.url, UID, {
      log: (level, message, context) => lines.push(`${level} ${message} ${JSON.stringify(context ?? {})}`),
    });
    expect(viewer.result).toBe(viewer.sid);
    const rdtId = await viewer.client.TUTKWrapper_RDT_Create(viewer.sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    const camera = channels.get(rdtId) as DeviceChannel;
    const data = pattern(3 * 1024 * 1024, 7);
    const written = camera.write(data);
    expect(Buffer.compare(await readAll(viewer.client, rdtId, data.length), data)).toBe(0);
    await written;
    expect(a.relay.stats().sessions).toBe(1);
    expect(b.relay.stats()).toMatchObject({
      sessions: 0,
      relayedSessions: 0,
      frames: before.frames,
      dataBytes: before.dataBytes,
      redirects: before.redirects + 1,
    });
    expect(lines.some((l) => l.includes("relay sent the connect") && l.includes(a.relay.url))).toBe(true);
    viewer.client.TUTKWrapper_IOTC_Session_Close(viewer.sid);
    await expect.poll(() => a.relay.stats().sessions).toBe(0);
  }, 30_000);

  it("carries the viewer when the camera's relay names an address for viewers that cannot be reached", async () => {
    // Port 0 lets the system choose a free port. Once the probe is closed, nothing listens there,
    // so a connect is normally refused at once and does not hang until a timeout.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const unreachable = `ws://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
    // publicUrl is the address named to viewers, while other relays still reach this one at its
    // real address. Only the redirect can fail, not the link between the relays.
    const hidden = await startTestRelay({ cluster: { ...cluster("hidden"), publicUrl: unreachable } });
    const uid = testUid(94);
    const camera = await connectDevice({
      viewer: testViewer,
      relayUrl: hidden.relay.url,
      uid,
      deviceKey: await hidden.relay.addDevice(uid),
    });
    try {
      // This viewer follows redirects, so it tries the dead address first. The count of one
      // relayed session at b shows that it came back and was carried.
      const viewer = await connectViewer(b.relay.url, uid);
      expect(viewer.result).toBe(viewer.sid);
      expect(await viewer.client.TUTKWrapper_RDT_Create(viewer.sid, 3000, 0)).toBeGreaterThanOrEqual(0);
      expect(b.relay.stats().relayedSessions).toBe(1);
      expect(hidden.relay.stats().sessions).toBe(1);
      viewer.client.TUTKWrapper_IOTC_DeInitialize();
      await expect.poll(() => hidden.relay.stats().sessions).toBe(0);
    } finally {
      await camera.close();
      await hidden.close();
    }
  });

  it("counts a device's sessions at its own relay, wherever the viewers connect", async () => {
    // one at the camera's relay, one sent there, one carried there
    const viewers = [
      await connectViewer(a.relay.url, UID),
      await connectViewer(b.relay.url, UID),
      await connectViewer(b.relay.url, UID, { followRedirects: false }),
    ];
    for (const v of viewers) expect(v.result).toBe(v.sid);
    expect(a.relay.stats().sessions).toBe(3);
    // With all three places taken, a fourth viewer is tried both ways, and relay b must deliver
    // the same refusal whether it redirects or carries.
    for (const followRedirects of [true, false]) {
      const beyond = await connectViewer(b.relay.url, UID, { followRedirects });
      expect(beyond.result).toBe(E.IOTC_ER_DEVICE_EXCEED_MAX_SESSION);
    }
    for (const v of viewers) v.client.TUTKWrapper_IOTC_Session_Close(v.sid);
    await expect.poll(() => a.relay.stats().sessions).toBe(0);
  });

  it("sends a viewer on to the next relay of its list when its first relay is full", async () => {
    // A limit of one lets a single carried session fill this relay.
    const full = await startTestRelay({ cluster: cluster("full"), maxSessions: 1 });
    try {
      const carried = { followRedirects: false };
      const first = await connectViewer(full.relay.url, UID, carried);
      expect(first.result).toBe(first.sid);
      expect(full.relay.stats().relayedSessions).toBe(1);
      // the full relay answers -103, and the viewer's next relay carries the session to the camera's relay
      expect((await connectViewer(full.relay.url, UID, carried)).result).toBe(E.IOTC_ER_RELAY_AT_CAPACITY);
      // a redirect takes nothing of the relay: a full one still sends viewers to the camera's relay
      const sent = await connectViewer(full.relay.url, UID);
      expect(sent.result).toBe(sent.sid);
      expect(full.relay.stats()).toMatchObject({ relayedSessions: 1, redirects: 1 });
      sent.client.TUTKWrapper_IOTC_DeInitialize();
      // The full relay comes first in this client's list and b second, so a relayed session at b
      // can only mean that the client went on after the refusal.
      const client = nodeClient(full.relay.url, { relayUrls: [b.relay.url], ...carried });
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
      expect(await client.TUTKWrapper_RDT_Create(sid, 3000, 0)).toBeGreaterThanOrEqual(0);
      expect(b.relay.stats().relayedSessions).toBe(1);
      expect(full.log.lines.some((l) => l.includes("connect refused, relay at capacity"))).toBe(true);
      client.TUTKWrapper_IOTC_DeInitialize();
      first.client.TUTKWrapper_IOTC_DeInitialize();
      await expect.poll(() => a.relay.stats().sessions).toBe(0);
    } finally {
      await full.close();
    }
  });

  type Unreachable = { name: string; uid: string; code: number };
  it.each([
    { name: "registered but offline", uid: testUid(91), code: E.IOTC_ER_DEVICE_NOT_ONLINE },
    { name: "not registered", uid: testUid(92), code: E.IOTC_ER_UNLICENSE },
  ] satisfies Unreachable[])(
    "answers a viewer at another relay for a device $name",
    async ({ uid, code }) => {
      // This is the only difference between the two rows: a registered device without a camera
      // gives "not online", one the cluster does not know gives "unlicensed". Registering at a and
      // asking at b also shows that the registry is shared.
      if (code === E.IOTC_ER_DEVICE_NOT_ONLINE) await a.relay.addDevice(uid);
      expect((await connectViewer(b.relay.url, uid)).result).toBe(code);
    },
  );

  it("refuses relay-to-relay handshakes without a proof of the secret, also one played again", async () => {
    const genuine = await rogueListener();
    const redisClient = redis.client();
    // Redis names the listener as relay a for as long as the viewer's relay looks
    const rename = setInterval(() => void redisClient.set("omra:relay:node:a", genuine.url, "PX", 3000), 20);
    try {
      // Awaited once before the connect, so that the listener's address is in place even if the
      // interval has not fired yet.
      await redisClient.set("omra:relay:node:a", genuine.url, "PX", 3000);
      // The result is not checked. This connect only makes relay b open a handshake with the
      // listener, whose headers the rest of the test uses.
      await connectViewer(b.relay.url, UID, { followRedirects: false });
    } finally {
      clearInterval(rename);
      // Relay a's own refresh has to restore its address first, or later tests could not reach the
      // camera through relay b.
      await expect.poll(() => redisClient.get("omra:relay:node:a")).toBe(a.relay.url);
      redisClient.disconnect();
      await genuine.close();
    }
    // Node gives header names in lower case, so they are looked up that way here and in the list
    // below.
    const recorded = genuine.requests[0] as Record<string, string>;
    expect(recorded["x-omra-cluster-auth"]).toBeDefined();
    const keep = [
      "x-omra-cluster-nonce",
      "x-omra-cluster-time",
      "x-omra-forwarded-for",
      "x-omra-cluster-auth",
    ];
    // Opens a plain socket to relay a with chosen cluster headers and tells how the relay took it.
    // Only the named headers are copied, because the WebSocket client makes its own connection
    // headers; names containing "secret" pass too, for the case that sends the secret itself.
    const handshake = async (headers: Record<string, string>) => {
      const ws = new WebSocket(a.relay.url, {
        headers: Object.fromEntries(
          Object.entries(headers).filter(([k]) => keep.includes(k) || k.includes("secret")),
        ),
      });
      let proof: string | undefined;
      ws.on("upgrade", (res) => (proof = res.headers["x-omra-cluster-proof"] as string | undefined));
      ws.on("open", () => ws.close(1000));
      // ws emits "close" after "error", so the close settles the promise either way. The empty
      // error handler only keeps a failed connection from being thrown as an unhandled event.
      const code = await new Promise<number>((resolve) =>
        ws.on("close", resolve).on("error", () => undefined),
      );
      // The close event reports the code the relay sent: 1000 is the answer to this test's own
      // close after an accepted handshake, 1008 a refusal by the relay. `proven` tells whether the
      // relay returned its own proof with the upgrade.
      return { code, proven: proof !== undefined };
    };
    // the listener took it to relay a at once: a relay in the middle, which only wss:// between relays prevents
    expect(await handshake(recorded)).toEqual({ code: 1000, proven: true });
    type Handshake = { name: string; headers: Record<string, string> };
    // The order counts: the same headers were accepted just before, so the first case sends a
    // handshake that has already been used once.
    const cases: Handshake[] = [
      { name: "played again", headers: recorded },
      { name: "a wrong proof", headers: { ...recorded, "x-omra-cluster-auth": "A".repeat(43) } },
      { name: "another viewer", headers: { ...recorded, "x-omra-forwarded-for": "192.0.2.7" } },
      {
        name: "the secret in clear",
        headers: { "x-omra-cluster-secret": SECRET, "x-omra-cluster-auth": SECRET },
      },
    ];
    // The name is put into both objects so that a failed comparison shows which case it was.
    for (const { name, headers } of cases)
      expect({ name, ...(await handshake(headers)) }).toEqual({ name, code: 1008, proven: false });
    // The count must match exactly, which also shows that the accepted handshake was not logged as
    // refused.
    expect(a.log.lines.filter((l) => l.includes("relay-to-relay connection refused"))).toHaveLength(
      cases.length,
    );
    expect(a.log.lines.join("\n")).not.toContain(SECRET);
  });

  // `key` picks which of relay a's two address records is overwritten: the one other relays
  // connect to, or the one viewers are sent to. `carried` tells whether the viewer should still
  // get a session.
  type Rogue = { name: string; key: "node" | "public"; followRedirects: boolean; carried: boolean };
  it.each([
    { name: "address for relays", key: "node", followRedirects: false, carried: false },
    { name: "address for viewers", key: "public", followRedirects: true, carried: true },
  ] satisfies Rogue[])(
    "gives a listener that Redis names as the camera's relay ($name) no secret and no viewer",
    async ({ key, followRedirects, carried }) => {
      const rogue = await rogueListener();
      const redisClient = redis.client();
      const value = rogue.url;
      // relay a writes its own records every second; the attacker keeps writing over them
      const overwrite = () => void redisClient.set(`omra:relay:${key}:a`, value, "PX", 3000);
      // Writing every 20 ms against a refresh every second leaves relay a's own address in place
      // only for moments, so relay b almost surely reads the false one.
      const rewrite = setInterval(overwrite, 20);
      try {
        await redisClient.set(`omra:relay:${key}:a`, value, "PX", 3000);
        const viewer = await connectViewer(b.relay.url, UID, { followRedirects });
        // carried through b to the camera's real relay, or refused: never sent to the listener
        expect(viewer.result).toBe(carried ? viewer.sid : E.IOTC_ER_DEVICE_NOT_ONLINE);
        viewer.client.TUTKWrapper_IOTC_DeInitialize();
      } finally {
        clearInterval(rewrite);
        // relay a's next refresh puts its own record back
        await expect.poll(() => redisClient.get(`omra:relay:${key}:a`)).not.toBe(rogue.url);
        redisClient.disconnect();
        await rogue.close();
      }
      const seen = JSON.stringify(rogue.requests) + rogue.frames.join(",");
      expect(seen).not.toContain(SECRET);
      // nothing past the handshake: not the viewer's connect, not a viewer of its own
      expect(rogue.frames).toEqual([]);
      // With the viewers' address overwritten, nobody may even connect to the listener, so relay b
      // has to reject the record before sending the viewer there. With the relays' address, b may
      // open a handshake, and only what it contains is checked.
      if (key === "public") expect(rogue.requests).toEqual([]);
      await expect.poll(() => a.relay.stats().sessions).toBe(0);
    },
  );

  it("keeps a logged-in camera when its presence record is forged, and puts the record back", async () => {
    const uid = testUid(98);
    const camera = await connectDevice({
      viewer: testViewer,
      relayUrl: a.relay.url,
      uid,
      deviceKey: await a.relay.addDevice(uid),
    });
    const redisClient = redis.client();
    try {
      let dropped = false;
      camera.onClose(() => (dropped = true));
      const presence = `omra:relay:presence:${uid}`;
      // A record of the right shape that names the other relay and carries a time a minute ahead,
      // so being newer must not be enough for it to win. The bare "b" tried before it is not even
      // JSON.
      const forged = JSON.stringify({ relay: "b", at: Date.now() + 60_000, proof: "A".repeat(43) });
      for (const value of ["b", forged]) {
        // The value would live for ten seconds and the poll gives up after five, so the poll
        // passes only when relay a writes its record again. Expiry would read as undefined, not as
        // "a".
        await redisClient.set(presence, value, "PX", 10_000);
        await expect.poll(async () => relayOf(await redisClient.get(presence)), { timeout: 5000 }).toBe("a");
      }
      expect(dropped).toBe(false);
      // and a viewer elsewhere still finds it
      const viewer = await connectViewer(b.relay.url, uid, { followRedirects: false });
      expect(viewer.result).toBe(viewer.sid);
      viewer.client.TUTKWrapper_IOTC_DeInitialize();
    } finally {
      redisClient.disconnect();
      await camera.close();
    }
  });

  it("keeps working while its secret is changed, with relays on either side of the change", async () => {
    const NEW = "the-next-cluster-secret-9876543210";
    // one relay already has the new secret beside the old; relays a and b have only the old one
    const changed = await startTestRelay({
      cluster: { ...cluster("changed", NEW), acceptedSecrets: [SECRET] },
    });
    // and, once every relay has both, a relay of the new one alone
    const done = await startTestRelay({ cluster: cluster("done", NEW) });
    const uid = testUid(99);
    const camera = await connectDevice({
      viewer: testViewer,
      relayUrl: changed.relay.url,
      uid,
      deviceKey: await changed.relay.addDevice(uid),
    });
    try {
      type Path = [from: RelayFixture, to: string];
      // Each path joins relays with different sets of secrets: b knows only the old one, `done`
      // only the new one, and `changed` both. `done` is never paired with a or b, because they
      // have no secret in common.
      const paths: Path[] = [
        [b, uid],
        [changed, UID],
        [done, uid],
      ];
      for (const [from, to] of paths)
        for (const followRedirects of [true, false]) {
          // Redirected, the viewer ends up talking to the camera's relay itself; carried, the two
          // relays must accept each other's proof. A channel is opened as well, so that the test
          // covers more than the connect.
          const viewer = await connectViewer(from.relay.url, to, { followRedirects });
          const rdtId = await viewer.client.TUTKWrapper_RDT_Create(viewer.sid, 3000, 0);
          expect({ to, followRedirects, result: viewer.result, linked: rdtId >= 0 }).toEqual({
            to,
            followRedirects,
            result: viewer.sid,
            linked: true,
          });
          viewer.client.TUTKWrapper_IOTC_DeInitialize();
        }
    } finally {
      await camera.close();
      await done.close();
      await changed.close();
    }
  }, 30_000);
});

/** Which relay a presence record names, whatever else it holds. */
function relayOf(text: string | null): string | undefined {
  try {
    // Records are JSON with a relay field, but tests also write bare ids such as "gone", which
    // fail to parse and are returned as they are. A missing key arrives as null, parses to null
    // and gives undefined, so it never equals a relay's id.
    return (JSON.parse(text ?? "null") as { relay?: string } | null)?.relay;
  } catch {
    return text ?? undefined;
  }
}

/** A WebSocket server that records the handshakes and frames it gets, as a rogue listener would. */
async function rogueListener() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const requests: Record<string, string | string[] | undefined>[] = [];
  const frames: string[] = [];
  // Accepts any handshake but sends back no proof header, so a relay that connects can tell that
  // this is no member of its cluster. Frames are kept as hex, which stays readable in a failed
  // comparison.
  server.on("connection", (ws, req) => {
    requests.push({ ...req.headers });
    ws.on("message", (data: Buffer) => frames.push(data.toString("hex")));
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    frames,
    close: () => {
      // Closing a ws server does not end connections that are already open, and its callback waits
      // for them, so they are cut first.
      for (const ws of server.clients) ws.terminate();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The password also goes into simViewerKeys, and relayPairOneToDie registers the device key before
 * the simulator logs in, so neither may be changed in one place only. The last group copies this
 * object with a uid and key of its own.
 */
const CAMERA: SimCameraConfig = {
  name: "Porch",
  uid: "SIMCLUSTERCAM0000001",
  devId: "DEV-0101",
  password: "right-pass",
  deviceKey: "key-cluster-0123456789",
  mode: "online",
  fps: 15,
  maxChannels: 2,
  resolution: 1,
  alarmIntervalSec: 0,
  lowBatteryIntervalSec: 0,
};

/** A relay in its own process, so that a test can kill it as a crash would. */
async function spawnRelay(
  redisUrl: string,
  dataDir: string,
  relayId = "doomed",
): Promise<{ url: string; child: ChildProcess }> {
  // A separate process can be killed with SIGKILL, which leaves it no chance to clear its records
  // in Redis. The settings follow process.env in the object, so they win over values of the same
  // name in the developer's shell.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "p2p/relay/cli.ts", "serve", "--port", "0", "--data-dir", dataDir],
    {
      cwd: REPO,
      env: {
        ...process.env,
        OMRA_RELAY_REDIS_URL: redisUrl,
        OMRA_RELAY_CLUSTER_SECRET: SECRET,
        OMRA_RELAY_ID: relayId,
        OMRA_RELAY_PRESENCE_TTL_MS: "3000",
        OMRA_LOG_LEVEL: "error",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  // With port 0 the address is known only from the child's own output. The promise settles on the
  // first of three events: the listening line, the child's exit, or 20 seconds without either.
  // Both streams are collected so that the error can quote what the child said.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${output}`)), 20_000);
    const watch = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /relay listening on (\S+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", watch);
    child.stderr?.on("data", watch);
    // This listener stays in place after a successful start. When a test kills the child later,
    // reject is called on a promise that is already resolved and does nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}: ${output}`));
    });
  });
  return { url, child };
}

/**
 * Redis, a surviving relay in this process that knows `camera`, and a relay child process that a test
 * can kill; made before the describe's tests and removed after them. `sim` is the test's to set.
 */
function relayPairOneToDie(camera: { uid: string; deviceKey: string }, prefix: string, doomedId?: string) {
  // A describe body runs before its hooks, so the object is handed out empty and filled in
  // beforeAll. Tests must read its fields while they run; taking them apart in the describe body
  // would give undefined.
  const pair = {} as {
    redis: TestRedis;
    survivor: RelayFixture;
    doomed: { url: string; child: ChildProcess };
    sim: Simulator | undefined;
    dir: string;
  };
  beforeAll(async () => {
    pair.dir = await mkdtemp(path.join(tmpdir(), prefix));
    pair.redis = await startRedis();
    pair.survivor = await startTestRelay({
      cluster: { redisUrl: pair.redis.url, secret: SECRET, relayId: "survivor", presenceTtlMs: 3000 },
    });
    // Registering at the survivor is enough for both relays, as they share the registry in Redis.
    // It comes before any simulator starts, so the camera's first login at the doomed relay finds
    // its key.
    await pair.survivor.relay.addDevice(camera.uid, camera.deviceKey);
    pair.doomed = await spawnRelay(pair.redis.url, path.join(pair.dir, "doomed"), doomedId);
  }, 40_000);
  afterAll(async () => {
    await pair.sim?.close();
    const child = pair.doomed?.child;
    // A child ended by a signal keeps exitCode at null and sets signalCode, so both are needed to
    // tell that it is still running. This covers a test that failed before its own kill.
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await pair.survivor?.close();
    await pair.redis?.stop();
    if (pair.dir) await rm(pair.dir, { recursive: true, force: true });
  });
  return pair;
}

describe("a relay of the cluster dying", () => {
  const pair = relayPairOneToDie(CAMERA, "p2p-cluster-");

  it("drops only its own sessions; its camera logs in at another relay within seconds and viewers reach it again", async () => {
    const doomedRelay = pair.doomed;
    // a camera and viewer of the surviving relay, which must not notice anything
    const bystanderUid = testUid(93);
    const bystander = await connectDevice({
      viewer: testViewer,
      relayUrl: pair.survivor.relay.url,
      uid: bystanderUid,
      deviceKey: await pair.survivor.relay.addDevice(bystanderUid),
    });
    let bystanderChannel: DeviceChannel | undefined;
    bystander.onSession((s) => s.onChannel((ch) => (bystanderChannel = ch)));
    const watcher = await connectViewer(pair.survivor.relay.url, bystanderUid);
    const watcherRdt = await watcher.client.TUTKWrapper_RDT_Create(watcher.sid, 3000, 0);
    expect(watcherRdt).toBeGreaterThanOrEqual(0);
    // The doomed relay is the camera's first choice and the survivor its fallback, so it logs in
    // where the test needs it and has somewhere to go afterwards.
    pair.sim = await startSimulator({
      cameras: [CAMERA],
      relayUrl: doomedRelay.url,
      fallbackRelayUrls: [pair.survivor.relay.url],
      controlPort: 0,
      dataDir: path.join(pair.dir, "sim"),
      log: () => undefined,
    });
    // Carried by the survivor, so the viewer's own socket outlives the kill. The loss of the
    // session then has to be reported by the surviving relay, not noticed from a broken
    // connection.
    const before = await connectViewer(pair.survivor.relay.url, CAMERA.uid, { followRedirects: false });
    expect(before.result).toBe(before.sid);
    const rdtId = await before.client.TUTKWrapper_RDT_Create(before.sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    // This one device is the bystander; the simulated camera is still at the other relay.
    expect(pair.survivor.relay.stats().devices).toBe(1);

    // The listener is attached before the kill so that the exit cannot be missed, and the clock
    // starts only once the process is really gone.
    const exited = new Promise((resolve) => doomedRelay.child.once("exit", resolve));
    doomedRelay.child.kill("SIGKILL");
    await exited;
    const killedAt = Date.now();
    // the viewer's relay tells it that the session is gone
    const read = await before.client.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(1000), 0, 1000, 5000);
    expect(read).toBe(E.RDT_ER_SESSION_LOST);
    // The read was allowed to wait five seconds, so an answer within two shows that the loss was
    // reported and not merely timed out.
    expect(Date.now() - killedAt).toBeLessThan(2000);

    // Two devices are the bystander and the camera that moved. The poll may run longer than the
    // six seconds allowed below, so a return that is slightly late fails with its actual time.
    await expect.poll(() => pair.survivor.relay.stats().devices, { timeout: 8000, interval: 100 }).toBe(2);
    const back = Date.now() - killedAt;
    expect(back).toBeLessThan(6000);
    const reach = () => connectViewer(pair.survivor.relay.url, CAMERA.uid);
    const after = await channelAfterMove(pair.survivor, await reach(), reach);
    expect(after.rdtId).toBeGreaterThanOrEqual(0);
    after.client.TUTKWrapper_IOTC_Session_Close(after.sid);

    // The bystander's channel was opened before the kill and is first used now, so these bytes
    // arriving complete show that its session lived through it.
    await bystanderChannel?.write(pattern(50_000, 3));
    expect(Buffer.compare(await readAll(watcher.client, watcherRdt, 50_000), pattern(50_000, 3))).toBe(0);
    watcher.client.TUTKWrapper_IOTC_Session_Close(watcher.sid);
    await bystander.close();
  }, 60_000);
});

/** The simulated cameras of these tests share one password. */
const simViewerKeys = passwordViewerKeys(
  ["SIMCLUSTERCAM0000001", "SIMCLUSTERCAM0000002"].map((uid) => ({ uid, password: CAMERA.password })),
);

describe("a viewer's relay of the cluster dying", () => {
  // A uid and key of its own keep this camera apart from the other group's. The uid must also
  // stand in the list of simViewerKeys, which is where the viewer gets the password for it.
  const camera: SimCameraConfig = {
    ...CAMERA,
    uid: "SIMCLUSTERCAM0000002",
    deviceKey: "key-cluster-viewer-0123",
  };
  const pair = relayPairOneToDie(camera, "p2p-cluster-viewer-", "doomed-viewers");

  it("lets a viewer that knows both relays connect again through the other one, where its camera went too", async () => {
    const doomedRelay = pair.doomed;
    pair.sim = await startSimulator({
      cameras: [camera],
      relayUrl: doomedRelay.url,
      fallbackRelayUrls: [pair.survivor.relay.url],
      controlPort: 0,
      dataDir: path.join(pair.dir, "sim"),
      log: () => undefined,
    });
    const lines: string[] = [];
    // One client serves the whole test, because the last check is about what it remembers: after
    // the kill it should no longer try the dead relay first.
    const viewer = nodeClient(doomedRelay.url, {
      viewerKeys: simViewerKeys,
      relayUrls: [pair.survivor.relay.url],
      log: (level, message, context) => lines.push(`${level} ${message} ${JSON.stringify(context ?? {})}`),
    });
    const connect = async () => {
      const sid = viewer.TUTKWrapper_IOTC_Get_SessionID();
      return { sid, result: await viewer.TUTKWrapper_IOTC_Connect_ByUID_Parallel(camera.uid, sid) };
    };
    const before = await connect();
    expect(before.result).toBe(before.sid);
    const rdtId = await viewer.TUTKWrapper_RDT_Create(before.sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    // camera and viewer both on the relay that is about to die
    expect(pair.survivor.relay.stats()).toMatchObject({ devices: 0, sessions: 0, relayedSessions: 0 });

    const exited = new Promise((resolve) => doomedRelay.child.once("exit", resolve));
    doomedRelay.child.kill("SIGKILL");
    await exited;
    const killedAt = Date.now();
    expect(await viewer.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(100), 0, 100, 5000)).toBe(
      E.RDT_ER_SESSION_LOST,
    );
    viewer.TUTKWrapper_IOTC_Session_Close(before.sid);

    // connects again as a kept live view does, until the camera is back
    const results: number[] = [];
    let after = await connect();
    // Tries every 200 ms, for at most ten seconds after the kill, as long as the connect gives an
    // error code. The stricter limit of six seconds is checked separately afterwards.
    while (after.result < 0 && Date.now() - killedAt < 10_000) {
      // The codes are kept for the check below. If the first attempt already succeeds, the list
      // stays empty and that check passes as well.
      results.push(after.result);
      await new Promise((resolve) => setTimeout(resolve, 200));
      after = await connect();
    }
    expect(after.result).toBe(after.sid);
    expect(Date.now() - killedAt).toBeLessThan(6000);
    // until then the surviving relay answered for the camera, which had not come back yet
    expect(results.every((code) => code === E.IOTC_ER_DEVICE_NOT_ONLINE)).toBe(true);
    expect(lines.some((l) => l.includes("relay not usable, trying the next one"))).toBe(true);
    // the surviving relay holds both ends now, and the session carries a channel
    expect(pair.survivor.relay.stats()).toMatchObject({ devices: 1, sessions: 1 });
    expect(viewer.sessionInfo(after.sid)).toMatchObject({ uid: camera.uid, path: "relay" });
    // Adds the client to the result so that it has the shape channelAfterMove works with; the
    // client stays the same, only the session is new.
    const reconnect = async () => ({ client: viewer, ...(await connect()) });
    const opened = await channelAfterMove(pair.survivor, { client: viewer, ...after }, reconnect);
    expect(opened.rdtId).toBeGreaterThanOrEqual(0);
    // channelAfterMove may have replaced the session, so the close below has to use the id it
    // returned.
    after = opened;

    // the dead relay is not asked first any more
    const linesBefore = lines.length;
    viewer.TUTKWrapper_IOTC_Session_Close(after.sid);
    // The old session must be gone from the relay before the next connect, so that the attempt
    // starts from nothing.
    await expect.poll(() => pair.survivor.relay.stats().sessions).toBe(0);
    const again = await connect();
    expect(again.result).toBe(again.sid);
    // Only lines logged since `linesBefore` are searched, because the reconnect after the kill has
    // already logged this message once.
    expect(lines.slice(linesBefore).some((l) => l.includes("trying the next one"))).toBe(false);
    viewer.TUTKWrapper_IOTC_DeInitialize();
  }, 60_000);
});
