/*
 * Drives the client bindings through their numeric-code API against a relay fixture with a
 * connected device, and against small local servers that refuse, redirect, stay silent or leave a
 * handshake open. The usual path is a session id, a connect on it, a channel, reads and writes,
 * then abort and close. The relay, the device and its record of opened channels are shared by the
 * tests, and the relay admits three sessions per device. Many tests therefore wait until the
 * device counts no sessions before they finish, since a leftover one would change what a later
 * connect returns.
 */
import { createServer, type ClientRequestArgs, type Server } from "node:http";
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { connectDevice, type DeviceChannel, type P2PDevice } from "../device";
import {
  testViewerKeys,
  testViewer,
  nodeClient,
  startTestRelay,
  testUid,
  type RelayFixture,
} from "../testing";
import { TutkWrapperBindings } from "./bindings";
import { memoryPins, type DevicePin } from "./direct";
import * as E from "./errors";
import { SEND_QUEUE_LIMIT } from "./channel";
import {
  CHANNEL_WINDOW,
  ConnectFlag,
  MessageKind,
  WireCode,
  decodeMessage,
  encodeMessage,
} from "../protocol";

let fx: RelayFixture;
let device: P2PDevice;
const ONLINE = testUid(1);
/**
 * Registered at the relay, but no device logs in under it, so a connect finds a known UID with
 * nobody behind it.
 */
const OFFLINE = testUid(2);
/** channels the device opened, by id, so tests can drive the camera side */
const deviceChannels = new Map<number, DeviceChannel>();
/** channels the device opened so far */
let deviceOpens = 0;

beforeAll(async () => {
  // Three sessions here and two channels below are small enough for the limit tests to fill and
  // then exceed by one.
  fx = await startTestRelay({ maxSessionsPerDevice: 3 });
  const key = await fx.relay.addDevice(ONLINE);
  await fx.relay.addDevice(OFFLINE);
  device = await connectDevice({
    viewer: testViewer,
    relayUrl: fx.relay.url,
    uid: ONLINE,
    deviceKey: key,
    maxChannels: 2,
  });
  // The handlers are in place before a client connects. A channel opened earlier would be missing
  // from the map and the count.
  device.onSession((s) =>
    s.onChannel((ch) => {
      // This count is not reset between tests, so a test notes it first and compares the
      // difference.
      deviceOpens++;
      // A later channel with the same id replaces the earlier entry, so a test should fetch its
      // peer right after opening the channel.
      deviceChannels.set(ch.id, ch);
    }),
  );
});

afterAll(async () => {
  await device.close();
  await fx.close();
});

/**
 * Takes a fresh session id, connects it, opens channel number 0 and pairs it with the device's
 * end. The client must already be initialised. The map is filled by the device behind ONLINE
 * alone, so a UID served by another device would end in the throw below.
 */
async function link(
  client: TutkWrapperBindings,
  uid = ONLINE,
): Promise<{ sid: number; rdtId: number; peer: DeviceChannel }> {
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBeGreaterThanOrEqual(0);
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
  expect(rdtId).toBeGreaterThanOrEqual(0);
  // Works because the client's channel id equals the device's `ch.id`, and because the device has
  // seen the channel by the time RDT_Create resolves.
  const peer = deviceChannels.get(rdtId);
  if (!peer) throw new Error("device saw no channel");
  return { sid, rdtId, peer };
}

/**
 * Undoes `link` from the inside out: channel first, then its session. The calls return at once and
 * their codes are ignored. The device hears of it later, which is why callers that care poll
 * `device.sessions()`.
 */
function unlink(client: TutkWrapperBindings, sid: number, rdtId: number): void {
  client.TUTKWrapper_IOTC_Connect_Stop();
  client.TUTKWrapper_RDT_Abort(rdtId);
  client.TUTKWrapper_IOTC_Session_Close(sid);
}

describe("initialisation", () => {
  it("answers -12 before IOTC_Initialize2, 0 on the first call and -3 after", async () => {
    // Built directly because `nodeClient` hands back a client that is already initialised, as its
    // users ask for session ids straight away.
    const client = new TutkWrapperBindings({ viewerKeys: testViewerKeys, relayUrl: fx.relay.url, WebSocket });
    expect(client.TUTKWrapper_IOTC_Get_SessionID()).toBe(E.IOTC_ER_NOT_INITIALIZED);
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, 0)).toBe(E.IOTC_ER_NOT_INITIALIZED);
    // The RDT layer sits on IOTC, so starting it too early gives the IOTC code, not an RDT one.
    expect(client.TUTKWrapper_RDT_Initialize()).toBe(E.IOTC_ER_NOT_INITIALIZED);
    expect(client.TUTKWrapper_IOTC_Initialize2(0)).toBe(0);
    expect(client.TUTKWrapper_IOTC_Initialize2(0)).toBe(E.IOTC_ER_ALREADY_INITIALIZED);
    // IOTC is up by now and RDT is not, so the answer changes to the RDT layer's own code, before
    // the session id 0 is looked at.
    expect(await client.TUTKWrapper_RDT_Create(0, 3000, 0)).toBe(E.RDT_ER_NOT_INITIALIZED);
    expect(client.TUTKWrapper_RDT_Initialize()).toBe(0);
    client.TUTKWrapper_RDT_DeInitialize();
    client.TUTKWrapper_IOTC_DeInitialize();
    expect(client.TUTKWrapper_IOTC_Get_SessionID()).toBe(E.IOTC_ER_NOT_INITIALIZED);
    // Answers 0 and not -3, so shutting down clears the initialised state and the same object can
    // be started again.
    expect(client.TUTKWrapper_IOTC_Initialize2(0)).toBe(0);
  });

  it("hands out free session ids and a negative code when none is left", () => {
    const client = nodeClient(fx.relay.url, { maxSessions: 2 });
    expect([client.TUTKWrapper_IOTC_Get_SessionID(), client.TUTKWrapper_IOTC_Get_SessionID()]).toEqual([
      0, 1,
    ]);
    expect(client.TUTKWrapper_IOTC_Get_SessionID()).toBe(E.IOTC_ER_EXCEED_MAX_SESSION);
    // The id was reserved by Get_SessionID alone and no connect used it; closing is still what
    // gives it back. The next call reuses 0 and does not count on to 2.
    client.TUTKWrapper_IOTC_Session_Close(0);
    expect(client.TUTKWrapper_IOTC_Get_SessionID()).toBe(0);
  });
});

/** A WebSocket whose host-name lookups all fail, as they do for a name no resolver knows. */
class UnresolvableWebSocket extends WebSocket {
  /**
   * The `lookup` option reaches Node's socket connect, which calls it in place of the system
   * resolver, so the result does not depend on the machine's DNS. The error carries the code
   * ENOTFOUND as a real failed lookup does. The last two arguments just fill the callback's
   * signature.
   */
  constructor(url: string) {
    const lookup: ClientRequestArgs["lookup"] = (hostname, _options, callback) =>
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 4);
    super(url, { lookup });
  }
}

describe("connect results", () => {
  // `relayUrl` is a function because the table below is built while tests are collected, before
  // `beforeAll` has started the servers and learned their ports. Without it a row uses the fixture
  // relay.
  type Case = { name: string; uid: string; relayUrl?: () => string; opts?: object; expected: number };
  let silent: WebSocketServer;
  let closedPort: number;
  let web: Server;
  beforeAll(async () => {
    // Has no upgrade handler, so a WebSocket handshake gets the same plain 404 as other requests.
    web = createServer((_req, res) => res.writeHead(404).end("not here"));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    // accepts WebSockets and never answers: a relay that does not respond
    silent = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => silent.once("listening", resolve));
    // Binding port 0 yields a free port, and closing the probe leaves nothing listening there, so
    // a connect to it is refused at once. The number has to be read while the probe still listens.
    const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => probe.once("listening", resolve));
    closedPort = (probe.address() as { port: number }).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => silent.close(resolve));
    await new Promise((resolve) => web.close(resolve));
  });

  // The three -15 rows each break one rule for a UID: its case, its length (20 less 1 is 19), and
  // its characters. The row with the dash drops one character and adds another, so it has the
  // right length and fails on the dash alone.
  it.each([
    { name: "a linked session for an online device", uid: ONLINE, expected: 0 },
    { name: "-10 for a UID the relay does not know", uid: testUid(99), expected: E.IOTC_ER_UNLICENSE },
    {
      name: "-19 for a registered device that is not logged in",
      uid: OFFLINE,
      expected: E.IOTC_ER_DEVICE_NOT_ONLINE,
    },
    { name: "-15 for a UID in lower case", uid: ONLINE.toLowerCase(), expected: E.IOTC_ER_UNKNOWN_DEVICE },
    { name: "-15 for a UID of 19 characters", uid: ONLINE.slice(1), expected: E.IOTC_ER_UNKNOWN_DEVICE },
    { name: "-15 for a UID with a dash", uid: `${ONLINE.slice(1)}-`, expected: E.IOTC_ER_UNKNOWN_DEVICE },
    {
      name: "-13 when the relay port is unreachable",
      uid: ONLINE,
      // A refused socket is tried again every 100 ms or so until the 1500 ms are used up, so the
      // outcome is the time-out code and not one for the refusal.
      relayUrl: () => `ws://127.0.0.1:${closedPort}`,
      opts: { connectTimeoutMs: 1500, retryDelayMs: 100 },
      expected: E.IOTC_ER_TIMEOUT,
    },
    {
      name: "-1 when the relay accepts the socket but never answers",
      uid: ONLINE,
      // The socket opens here, so the 300 ms limit on the relay's answer ends the attempt and
      // gives -1, where a port that refuses gives -13.
      relayUrl: () => `ws://127.0.0.1:${(silent.address() as { port: number }).port}`,
      opts: { answerTimeoutMs: 300 },
      expected: E.IOTC_ER_SERVER_NOT_RESPONSE,
    },
    {
      name: "-1 when a web server without WebSocket answers at the relay address",
      uid: ONLINE,
      // With 60 seconds allowed for connecting, the -1 comes from the 404 itself and not from time
      // running out.
      relayUrl: () => `ws://127.0.0.1:${(web.address() as AddressInfo).port}`,
      opts: { connectTimeoutMs: 60_000 },
      expected: E.IOTC_ER_SERVER_NOT_RESPONSE,
    },
    {
      name: "-2 when the relay host name cannot be resolved",
      uid: ONLINE,
      relayUrl: () => "ws://relay.invalid:8687",
      opts: { WebSocket: UnresolvableWebSocket },
      expected: E.IOTC_ER_FAIL_RESOLVE_HOSTNAME,
    },
  ] satisfies Case[])("gives $name", async ({ uid, relayUrl, opts, expected }) => {
    // The address is resolved here, inside the running test, when the servers' ports are known.
    const client = nodeClient(relayUrl?.() ?? fx.relay.url, opts);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    // Success is reported as the session id. The table's 0 just marks success, though a fresh
    // client's first id happens to be 0 as well.
    if (expected === 0) expect(result).toBe(sid);
    else expect(result).toBe(expected);
    // Also drops the session of the row that linked, which would otherwise count towards the
    // device's limit of three.
    client.TUTKWrapper_IOTC_DeInitialize();
  });

  it.each([
    { name: "replaced by a fresh one, which links", reopenMs: 300, expected: 0 },
    {
      name: "kept when replacing is off, until the connect times out",
      reopenMs: 0,
      expected: E.IOTC_ER_TIMEOUT,
    },
  ])("a relay socket that never opens is $name", async ({ reopenMs, expected }) => {
    // the first socket's SYN is as good as lost: it reaches a listener that never answers the upgrade
    const black = createNetServer(() => undefined);
    await new Promise<void>((resolve) => black.listen(0, "127.0.0.1", resolve));
    const blackUrl = `ws://127.0.0.1:${(black.address() as AddressInfo).port}`;
    const urls: string[] = [];
    // Sends the first socket to the listener that does not answer and later ones to the address
    // asked for, noting each target. It is declared inside the test so that `urls` starts empty
    // for each row.
    class FirstLost extends WebSocket {
      constructor(url: string) {
        // The choice is made before the push below, so the list is empty just for the first
        // socket.
        const target = urls.length === 0 ? blackUrl : url;
        urls.push(target);
        super(target);
      }
    }
    try {
      const client = nodeClient(fx.relay.url, {
        WebSocket: FirstLost,
        relayReopenMs: reopenMs,
        connectTimeoutMs: 2500,
      });
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      const started = Date.now();
      const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid);
      // A link returns the session id, while the row without replacement returns its error code
      // unchanged.
      expect(result).toBe(expected === 0 ? sid : expected);
      if (expected === 0) {
        // The replacement is due after 300 ms, so linking within 2 seconds shows it did the work
        // before the 2500 ms connect limit.
        expect(Date.now() - started).toBeLessThan(2000);
        // Exactly two sockets: the lost one and one replacement. Matching on the host leaves room
        // for whatever path or query the client adds to the relay's URL.
        expect(urls).toEqual([blackUrl, expect.stringContaining(new URL(fx.relay.url).host)]);
      } else expect(urls).toEqual([blackUrl]);
      client.TUTKWrapper_IOTC_DeInitialize();
    } finally {
      black.close();
    }
  });

  it("gives -20 to a second connect on a session that is still connecting, and -14 to an unknown session", async () => {
    // The closed port together with a 60 second limit keeps the first connect retrying for as long
    // as the test needs it to be in progress.
    const client = nodeClient(`ws://127.0.0.1:${closedPort}`, { connectTimeoutMs: 60_000, retryDelayMs: 50 });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    // Deliberately not awaited. The session must count as connecting from this call on, or the
    // second connect would start an attempt of its own instead of getting -20.
    const first = client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid);
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid)).toBe(
      E.IOTC_ER_CONNECT_IS_CALLING,
    );
    // `sid + 1` was not handed out by Get_SessionID, so it is unknown even though it is a
    // plausible number.
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid + 1)).toBe(E.IOTC_ER_INVALID_SID);
    client.TUTKWrapper_IOTC_Connect_Stop();
    expect(await first).toBe(E.IOTC_ER_CONNECT_STOPPED);
  });

  it("makes every pending connect return promptly on IOTC_Connect_Stop, and later connects still work", async () => {
    const stuck = nodeClient(`ws://127.0.0.1:${closedPort}`, { connectTimeoutMs: 60_000, retryDelayMs: 50 });
    const silentClient = nodeClient(`ws://127.0.0.1:${(silent.address() as { port: number }).port}`, {
      answerTimeoutMs: 60_000,
    });
    // Covers two kinds of waiting: the two connects of `stuck` sit between retries of a refused
    // socket, and the third has an open socket with no answer on it. Each connect has its own
    // session id.
    const pending = [stuck, stuck, silentClient].map((c) =>
      c.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, c.TUTKWrapper_IOTC_Get_SessionID()),
    );
    // Gives the third client time to open its socket, so that the stop meets it while it waits for
    // the relay's answer.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const stoppedAt = Date.now();
    // The stop takes no session id: one call ends both pending connects of this client.
    stuck.TUTKWrapper_IOTC_Connect_Stop();
    silentClient.TUTKWrapper_IOTC_Connect_Stop();
    expect(await Promise.all(pending)).toEqual([
      E.IOTC_ER_CONNECT_STOPPED,
      E.IOTC_ER_CONNECT_STOPPED,
      E.IOTC_ER_CONNECT_STOPPED,
    ]);
    // Far below the 60 second limits, so the return is due to the stop.
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    // the stopped attempts gave their session ids back
    expect(stuck.TUTKWrapper_IOTC_Get_SessionID()).toBe(0);

    // A new client is needed because the two above point at addresses that cannot link.
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId } = await link(client);
    unlink(client, sid, rdtId);
  });

  it("refuses a session beyond the device's limit until one is closed", async () => {
    const client = nodeClient(fx.relay.url);
    const sids = [0, 1, 2, 3].map(() => client.TUTKWrapper_IOTC_Get_SessionID());
    const results = [];
    // One after the other, so that it is certain which connect is the fourth and gets refused.
    for (const sid of sids) results.push(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid));
    expect(results).toEqual([0, 1, 2, E.IOTC_ER_DEVICE_EXCEED_MAX_SESSION]);
    client.TUTKWrapper_IOTC_Session_Close(0);
    // Closing returns before the device knows of it. Connecting again sooner could still meet the
    // full limit.
    await expect.poll(() => device.sessions().length).toBe(2);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid)).toBe(sid);
    client.TUTKWrapper_IOTC_DeInitialize();
    await expect.poll(() => device.sessions().length).toBe(0);
  });
});

describe("channels", () => {
  it("creates a channel, and refuses one beyond the device's channel limit or on a closed session", async () => {
    const client = nodeClient(fx.relay.url);
    const a = await link(client);
    // The device allows two channels; `link` opened one and this takes the second, so the next
    // request is one too many.
    const second = await client.TUTKWrapper_RDT_Create(a.sid, 3000, 1);
    expect(second).toBeGreaterThanOrEqual(0);
    expect(await client.TUTKWrapper_RDT_Create(a.sid, 3000, 2)).toBe(E.RDT_ER_EXCEED_MAX_CHANNEL);
    expect(client.TUTKWrapper_RDT_Abort(second)).toBe(0);
    // The first abort retires the id, so repeating it reports an unknown channel and not a second
    // success.
    expect(client.TUTKWrapper_RDT_Abort(second)).toBe(E.RDT_ER_INVALID_RDT_ID);
    client.TUTKWrapper_IOTC_Session_Close(a.sid);
    // Just the sign is checked here: the session is gone, and which negative code says so is left
    // open.
    expect(await client.TUTKWrapper_RDT_Create(a.sid, 3000, 0)).toBeLessThan(0);
    // The id 1234 was not handed out, and the IOTC code for a bad session comes back through the
    // RDT call.
    expect(await client.TUTKWrapper_RDT_Create(1234, 3000, 0)).toBe(E.IOTC_ER_INVALID_SID);
    await expect.poll(() => device.sessions().length).toBe(0);
  });

  it.each([
    { name: "asked for behind the proof, open once the connect returns", early: true },
    { name: "asked for by RDT_Create alone when that is switched off", early: false },
  ])("gives the main channel $name", async ({ early }) => {
    const client = nodeClient(fx.relay.url, { openMainChannelEarly: early });
    const before = deviceOpens;
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid)).toBe(sid);
    // Leaves time for an early channel to reach the device, and in the other row for an unwanted
    // one to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(deviceOpens - before).toBe(early ? 1 : 0);
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    // One open in both rows. With the early channel, RDT_Create takes over the one already open;
    // without it, this call opens it. A count of 2 would mean the early channel was left unused.
    expect(deviceOpens - before).toBe(1);
    // the channel carries data both ways, whichever way it was asked for
    await deviceChannels.get(rdtId)!.write(Uint8Array.of(1, 2));
    const buffer = new Uint8Array(2);
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 2, 3000)).toBe(2);
    expect(client.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(3), 1)).toBe(1);
    // a second channel of the same number is a channel of its own
    const second = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    // The early channel can be claimed once. Asking for number 0 again opens a further channel,
    // which brings the count to 2 and also fills the device's limit.
    expect(second).toBeGreaterThanOrEqual(0);
    expect(second).not.toBe(rdtId);
    expect(deviceOpens - before).toBe(2);
    client.TUTKWrapper_RDT_Abort(second);
    unlink(client, sid, rdtId);
    await expect.poll(() => device.sessions().length).toBe(0);
  });

  it("keeps data the device sends in the same breath as accepting the channel", async () => {
    // Has a device of its own, because the shared one does not write when a channel opens.
    const uid = testUid(3);
    const eager = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid,
      deviceKey: await fx.relay.addDevice(uid),
    });
    // Writes from inside the channel handler, so the bytes can reach the client before its
    // RDT_Create has returned.
    eager.onSession((s) => s.onChannel((ch) => void ch.write(Uint8Array.of(7, 7, 7))));
    const client = nodeClient(fx.relay.url);
    // The order of acceptance and data is a matter of timing, so one pass proves little; the 20
    // rounds give a lost first chunk a chance to show.
    for (let round = 0; round < 20; round++) {
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
      const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
      const buffer = new Uint8Array(3);
      // The read starts after the bytes may already have arrived, so they must have been kept for
      // the channel from the moment it was accepted.
      expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 3, 5000)).toBe(3);
      unlink(client, sid, rdtId);
    }
    await eager.close();
  });

  it("delivers partial reads, and -10007 when nothing arrives in time", async () => {
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId, peer } = await link(client);
    const buffer = new Uint8Array(16);
    // Leaves the channel usable: the reads that follow on the same id still get their data.
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 10, 200)).toBe(E.RDT_ER_TIMEOUT);
    await peer.write(Uint8Array.of(1, 2, 3, 4, 5, 6));
    // Offset 2 and length 4 put the bytes 1 to 4 at positions 2 to 5, and 5 and 6 stay queued.
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 2, 4, 1000)).toBe(4);
    // Returns the 2 bytes that are there and does not wait to fill the 10 asked for.
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 6, 10, 1000)).toBe(2);
    // The zeros at positions 0, 1 and 8 show that nothing was written outside the two ranges.
    expect([...buffer.subarray(0, 9)]).toEqual([0, 0, 1, 2, 3, 4, 5, 6, 0]);
    // Offset 10 plus 8 is 18, past the 16 byte buffer, so the call is refused before it waits for
    // data.
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 10, 8, 1000)).toBe(E.RDT_ER_INVALID_ARG);
    unlink(client, sid, rdtId);
  });

  it("releases a blocked read promptly when the channel is aborted, and fails writes after", async () => {
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId, peer } = await link(client);
    // Registered before the abort, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => peer.onClose(resolve));
    // Left pending with a 60 second limit, so that an early return can come from the abort alone.
    const read = client.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(10), 0, 10, 60_000);
    const started = Date.now();
    expect(client.TUTKWrapper_RDT_Abort(rdtId)).toBe(0);
    const result = await read;
    expect(result).toBeLessThan(0);
    expect(result).not.toBe(E.RDT_ER_TIMEOUT);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(client.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(1), 1)).toBeLessThan(0);
    await closed; // the device sees the abort
    await expect(peer.write(Uint8Array.of(1))).rejects.toThrow();
    client.TUTKWrapper_IOTC_Session_Close(sid);
  });

  it("hands over what the device sent before it closed the channel, then a negative code", async () => {
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId, peer } = await link(client);
    await peer.write(Uint8Array.of(9, 8, 7));
    peer.close();
    const buffer = new Uint8Array(8);
    // A failing write is the sign that the client has taken in the close. A read would serve as a
    // signal too, but it would use up the three bytes this test is about.
    await expect.poll(() => client.TUTKWrapper_RDT_Write(rdtId, buffer, 1)).toBeLessThan(0);
    // Writing already fails, yet the queued bytes can still be read. The end is reported by the
    // next read, once the queue is empty.
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 8, 1000)).toBe(3);
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 8, 1000)).toBe(E.RDT_ER_REMOTE_EXIT);
    unlink(client, sid, rdtId);
  });

  it("fails a blocked read with a negative code when the session is closed", async () => {
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId } = await link(client);
    const read = client.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(4), 0, 4, 60_000);
    client.TUTKWrapper_IOTC_Session_Close(sid);
    // Differs from the code for a channel the device closed, so a caller can tell a lost session
    // from a lost channel.
    expect(await read).toBe(E.RDT_ER_SESSION_LOST);
    expect(client.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(1), 1)).toBeLessThan(0);
  });

  it("queues writes while the device grants no room, up to a bound, then refuses them", async () => {
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId, peer } = await link(client);
    const chunk = new Uint8Array(1024 * 1024);
    const results: number[] = [];
    // the device does not read yet: one window goes out, the send queue takes the rest up to its bound
    for (let i = 0; i < (CHANNEL_WINDOW + SEND_QUEUE_LIMIT) / chunk.length + 1; i++) {
      // The loop makes one write more than fits. If window and queue together came to 8 MiB, there
      // would be nine writes of 1 MiB, eight accepted and the ninth refused. The sum has to be a
      // multiple of the chunk size for this to come out even.
      results.push(client.TUTKWrapper_RDT_Write(rdtId, chunk, chunk.length));
    }
    expect(results.slice(0, -1).every((r) => r === chunk.length)).toBe(true);
    expect(results.at(-1)).toBe(E.RDT_ER_SEND_BUFFER_FULL);
    let received = 0;
    // Attaching a reader is what makes the device grant room again, and the queued data then
    // starts to flow.
    peer.onData((data) => (received += data.length));
    // The exact total shows that the refused write was refused whole and left no part of itself in
    // the queue.
    await expect.poll(() => received, { timeout: 10_000 }).toBe(CHANNEL_WINDOW + SEND_QUEUE_LIMIT);
    // Being full is temporary: once the queue has drained, the same write is accepted.
    expect(client.TUTKWrapper_RDT_Write(rdtId, chunk, chunk.length)).toBe(chunk.length);
    unlink(client, sid, rdtId);
  });

  it("carries writes to the device in order and checks the byte count", async () => {
    const client = nodeClient(fx.relay.url);
    const { sid, rdtId, peer } = await link(client);
    const got: number[] = [];
    peer.onData((chunk) => got.push(...chunk));
    const bytes = Uint8Array.of(1, 2, 3, 4);
    // The count 5 exceeds the 4 bytes given. Nothing of this write is sent, as the list at the end
    // shows.
    expect(client.TUTKWrapper_RDT_Write(rdtId, bytes, 5)).toBe(E.RDT_ER_INVALID_ARG);
    expect(client.TUTKWrapper_RDT_Write(rdtId, bytes, 3)).toBe(3);
    bytes.fill(0); // the library must have taken its own copy
    expect(client.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(5, 6), 2)).toBe(2);
    // The 4 is missing because the second write asked for 3 of the 4 bytes. The zeros from `fill`
    // must not appear either.
    await expect.poll(() => got).toEqual([1, 2, 3, 5, 6]);
    unlink(client, sid, rdtId);
  });
});

/** A relay stand-in that answers every connect with one refusal, counting the connects it saw. */
async function refusingRelay(
  code: number,
): Promise<{ url: string; connects: () => number; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  let connects = 0;
  // Counts when the first message arrives, so a socket that opens and sends nothing is not
  // counted. The message is not decoded.
  server.on("connection", (ws) =>
    ws.once("message", () => {
      connects++;
      // The refusal goes out before the close, so the client learns the code and does not just see
      // a dropped socket.
      ws.send(encodeMessage({ kind: MessageKind.error, code, text: "refused by the test" }));
      ws.close(1008);
    }),
  );
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A function, because the number itself would be fixed at its value when the object was
    // returned.
    connects: () => connects,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("several relays", () => {
  let full: Awaited<ReturnType<typeof refusingRelay>>;
  let alsoFull: Awaited<ReturnType<typeof refusingRelay>>;
  let offline: Awaited<ReturnType<typeof refusingRelay>>;
  let silent: WebSocketServer;
  let blackhole: NetServer;
  // Sockets the listener accepted, kept so that `afterAll` can destroy them.
  const holes = new Set<Socket>();
  let closedUrl: string;
  beforeAll(async () => {
    full = await refusingRelay(WireCode.relayAtCapacity);
    alsoFull = await refusingRelay(WireCode.relayAtCapacity);
    offline = await refusingRelay(WireCode.deviceNotOnline);
    silent = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => silent.once("listening", resolve));
    // takes the TCP connection and never answers the WebSocket handshake
    blackhole = createNetServer((socket) => holes.add(socket));
    await new Promise<void>((resolve) => blackhole.listen(0, "127.0.0.1", resolve));
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    closedUrl = `ws://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
  });
  afterAll(async () => {
    await Promise.all([full.close(), alsoFull.close(), offline.close()]);
    // Closing a server waits for its open connections, so the leftover sockets here and in `holes`
    // are ended first.
    for (const ws of silent.clients) ws.terminate();
    await new Promise((resolve) => silent.close(resolve));
    for (const socket of holes) socket.destroy();
    await new Promise((resolve) => blackhole.close(resolve));
  });

  // As above, `relays` is a function because the addresses exist only once `beforeAll` has run.
  // "linked" stands for the session id, which is not known when the table is built.
  type Case = { name: string; relays: () => string[]; opts?: object; expected: number | "linked" };
  it.each([
    {
      name: "links through the next relay when the first refuses the socket",
      relays: () => [closedUrl, fx.relay.url],
      expected: "linked",
    },
    {
      name: "links through the next relay when the first says it is full (-103)",
      relays: () => [full.url, fx.relay.url],
      expected: "linked",
    },
    {
      name: "links through the next relay when the first takes the socket but never answers",
      relays: () => [`ws://127.0.0.1:${(silent.address() as AddressInfo).port}`, fx.relay.url],
      opts: { answerTimeoutMs: 300 },
      expected: "linked",
    },
    {
      name: "links through the next relay when the first does not open the socket in its time",
      relays: () => [`ws://127.0.0.1:${(blackhole.address() as AddressInfo).port}`, fx.relay.url],
      opts: { relayOpenTimeoutMs: 300 },
      expected: "linked",
    },
    {
      name: "answers -103 at once when every relay is full",
      // Here each relay has answered, whereas in the next row one of the two gives no answer and
      // keeps the attempt going.
      relays: () => [full.url, alsoFull.url],
      opts: { connectTimeoutMs: 60_000 },
      expected: E.IOTC_ER_RELAY_AT_CAPACITY,
    },
    {
      name: "answers -103 when one relay is full and the other cannot be reached until the time-out",
      // The closed port is retried until the 1000 ms are over. The result is still the full
      // relay's -103, since an answer that was received says more than a bare time-out.
      relays: () => [closedUrl, full.url],
      opts: { connectTimeoutMs: 1000, retryDelayMs: 100 },
      expected: E.IOTC_ER_RELAY_AT_CAPACITY,
    },
    {
      name: "answers -13 when no relay can be reached",
      // One address refuses the socket and the other leaves the handshake open for its 200 ms. No
      // relay has said anything, so -13 is all there is to report.
      relays: () => [closedUrl, `ws://127.0.0.1:${(blackhole.address() as AddressInfo).port}`],
      opts: { connectTimeoutMs: 1000, retryDelayMs: 100, relayOpenTimeoutMs: 200 },
      expected: E.IOTC_ER_TIMEOUT,
    },
    {
      name: "keeps a relay's answer about the device (-19) instead of asking the next relay",
      // The camera is logged in at the second relay, so asking it would have linked. Getting -19
      // therefore shows that the search ended at the first.
      relays: () => [offline.url, fx.relay.url],
      expected: E.IOTC_ER_DEVICE_NOT_ONLINE,
    },
  ] satisfies Case[])("$name", async ({ relays, opts, expected }) => {
    // Clears the single address that `nodeClient` would set, so the list comes from `relayUrls`
    // alone. The row's options are spread last.
    const client = nodeClient(fx.relay.url, { relayUrl: undefined, relayUrls: relays(), ...opts });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    const started = Date.now();
    const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid);
    if (expected === "linked") {
      expect(result).toBe(sid);
      // Opening a channel shows that the session works through the relay that took over, beyond
      // the connect having returned an id.
      expect(await client.TUTKWrapper_RDT_Create(sid, 3000, 0)).toBeGreaterThanOrEqual(0);
    } else {
      expect(result).toBe(expected);
    }
    // nothing waits for the whole connect time-out while a relay answers
    if (expected !== E.IOTC_ER_TIMEOUT && expected !== E.IOTC_ER_RELAY_AT_CAPACITY)
      expect(Date.now() - started).toBeLessThan(3000);
    client.TUTKWrapper_IOTC_DeInitialize();
    await expect.poll(() => device.sessions().length).toBe(0);
  });

  it("does not ask the next relay once one refused for the device", async () => {
    // The rows above have already used this relay, so its count is compared with its value now and
    // not with 0.
    const before = full.connects();
    // The single address comes first and `relayUrls` follow it, so the order here is offline, then
    // full.
    const client = nodeClient(offline.url, { relayUrls: [full.url] });
    expect(
      await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, client.TUTKWrapper_IOTC_Get_SessionID()),
    ).toBe(E.IOTC_ER_DEVICE_NOT_ONLINE);
    expect(full.connects()).toBe(before);
  });

  it("starts each connect at the relay that last linked a session, and moves on from it once it is gone", async () => {
    // A second relay of the test's own, because it is shut down halfway and the shared one has to
    // stay up.
    const standby = await startTestRelay({ maxSessionsPerDevice: 3 });
    const uid = testUid(4);
    const key = await standby.relay.addDevice(uid);
    // the camera is known to both relays; it is logged in at the standby only for now
    await fx.relay.addDevice(uid, key);
    let camera = await connectDevice({
      viewer: testViewer,
      relayUrl: standby.relay.url,
      uid,
      deviceKey: key,
    });
    // The order is full, standby, shared relay. The first connect has to pass the full one, so the
    // count of connects there tells where each later attempt began.
    const client = nodeClient(full.url, { relayUrls: [standby.relay.url, fx.relay.url] });
    try {
      const connect = () =>
        client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, client.TUTKWrapper_IOTC_Get_SessionID());
      const fullBefore = full.connects();
      const first = await connect();
      expect(first).toBeGreaterThanOrEqual(0);
      expect(full.connects()).toBe(fullBefore + 1);
      // the full relay is not asked again: the standby linked the last session
      const second = await connect();
      expect(second).toBeGreaterThanOrEqual(0);
      expect(full.connects()).toBe(fullBefore + 1);
      client.TUTKWrapper_IOTC_Session_Close(first);
      client.TUTKWrapper_IOTC_Session_Close(second);

      // the standby goes away and the camera logs in at the last relay of the list
      await camera.close();
      await standby.close();
      // Same UID and key as before. That works because the shared relay was given the standby's
      // key for this camera.
      camera = await connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid, deviceKey: key });
      // Starts at the standby, which is gone, and goes forward to the shared relay. Starting from
      // the top of the list would have raised the full relay's count.
      const third = await connect();
      expect(third).toBeGreaterThanOrEqual(0);
      // after the standby: the last relay, then round to the first
      expect(full.connects()).toBe(fullBefore + 1);
      expect(client.sessionInfo(third)).toMatchObject({ uid, path: "relay" });
      client.TUTKWrapper_IOTC_Session_Close(third);
      // the last relay linked: the next connect starts there and never reaches the full one
      expect(await connect()).toBeGreaterThanOrEqual(0);
      expect(full.connects()).toBe(fullBefore + 1);
    } finally {
      // The camera closed here is whichever one the variable holds by now. When the test passes,
      // the standby is closed for the second time, so its `close` has to stand being called twice.
      client.TUTKWrapper_IOTC_DeInitialize();
      await camera.close();
      await standby.close();
    }
  });

  // A blank entry counts as no address. The constructor throws, unlike the calls on a finished
  // client, which report trouble as negative codes.
  it("refuses to be made without any relay address", () => {
    expect(
      () => new TutkWrapperBindings({ viewerKeys: testViewerKeys, relayUrls: [" "], WebSocket }),
    ).toThrow(/no relay address/);
  });
});

/**
 * A stand-in relay of a cluster: answers a connect that may be sent on with `answer` (a redirect, say), and
 * one that asked to be carried with -19, as a relay that carried it to a relay without the camera would.
 */
async function redirectingRelay(
  answer: () => Uint8Array | Uint8Array[],
  /** answers every connect with `answer`, as a faulty relay would */
  ignoreFlags = false,
): Promise<{
  url: string;
  /** flags of each connect it got, in order */
  connects: Array<number | undefined>;
  close(): Promise<void>;
}> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const connects: Array<number | undefined> = [];
  server.on("connection", (ws) =>
    ws.once("message", (data: Buffer) => {
      const decoded = decodeMessage(data);
      // Accepts nothing but a connect as the first message, so `connects` holds the flags of real
      // connects. An entry is undefined when the connect carried no flags, which the tests compare
      // for.
      if (!decoded.ok || decoded.message.kind !== MessageKind.clientConnect) return ws.terminate();
      connects.push(decoded.message.flags);
      // Tests the one bit, so other flags set beside it make no difference; missing flags count as
      // 0.
      const carry = !ignoreFlags && ((decoded.message.flags ?? 0) & ConnectFlag.noRedirect) !== 0;
      // `answer` may give one frame or several. `flat` opens up an array of frames but leaves a
      // lone Uint8Array whole, as that is not an Array.
      const frames = carry
        ? [encodeMessage({ kind: MessageKind.error, code: WireCode.deviceNotOnline, text: "carried" })]
        : [answer()].flat();
      for (const frame of frames) ws.send(frame);
      const last = frames.at(-1);
      // a session it connected stays up until the client ends it
      if (last?.[0] !== MessageKind.connected) return ws.close(1000);
      // and it plays the camera's part of the viewer proof, taking any answer
      const session = Buffer.from(last).readUInt32BE(1);
      ws.send(encodeMessage({ kind: MessageKind.viewerChallenge, session, challenge: new Uint8Array(32) }));
      ws.on("message", (more: Buffer) => {
        // Without this acceptance the client's connect would not complete, although the relay has
        // already said it is connected.
        if (more[0] === MessageKind.viewerProof)
          ws.send(encodeMessage({ kind: MessageKind.viewerAccepted, session }));
      });
    }),
  );
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connects,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const redirectTo = (url: string) => encodeMessage({ kind: MessageKind.redirect, url });

describe("redirects", () => {
  const relays: Array<Awaited<ReturnType<typeof redirectingRelay>>> = [];
  // Notes each relay it makes, so that `afterAll` closes them even when a test fails midway.
  const fake = async (answer: () => Uint8Array | Uint8Array[]) => {
    const relay = await redirectingRelay(answer);
    relays.push(relay);
    return relay;
  };
  afterAll(() => Promise.all(relays.map((r) => r.close())));

  // Runs one connect and returns its code with the log. The context is added to each line as JSON,
  // so a test can search for a reason that is not part of the message. The client is shut down
  // before returning, so no session can be inspected afterwards.
  async function connectThrough(url: string, opts: object = {}) {
    const lines: string[] = [];
    const client = nodeClient(url, {
      log: (level, message, context) => lines.push(`${level} ${message} ${JSON.stringify(context ?? {})}`),
      ...opts,
    });
    const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
      ONLINE,
      client.TUTKWrapper_IOTC_Get_SessionID(),
    );
    client.TUTKWrapper_IOTC_DeInitialize();
    return { result, lines };
  }

  it("follows two redirects at most, then asks the last relay that sent it on to carry the session", async () => {
    const chain: Array<Awaited<ReturnType<typeof redirectingRelay>>> = [];
    // Would accept the connect if it were reached, so following a third redirect would show up as
    // a link.
    const last = await fake(() => encodeMessage({ kind: MessageKind.connected, session: 1 }));
    chain.unshift(last);
    for (let i = 0; i < 3; i++) {
      // Held in a constant of this round, because the answer is made later, when `chain[0]` is
      // another relay. After three rounds the chain is three redirecting relays followed by the
      // one that connects.
      const next = chain[0] as (typeof chain)[number];
      chain.unshift(await fake(() => redirectTo(next.url)));
    }
    const { result, lines } = await connectThrough((chain[0] as (typeof chain)[number]).url);
    // The client goes from the first relay to the second and from there to the third, which uses
    // up both redirects. The third is then asked with the flag, and the -19 is its reply to that.
    expect(result).toBe(E.IOTC_ER_DEVICE_NOT_ONLINE);
    // the first two relays sent it on; the third was asked not to, and the fourth never heard of it
    expect(chain.map((r) => r.connects)).toEqual([[undefined], [undefined], [ConnectFlag.noRedirect], []]);
    expect(lines.filter((l) => l.includes("relay sent the connect to the camera's relay"))).toHaveLength(2);
  });

  it("does not follow a redirect back to a relay it already asked", async () => {
    // The two relays point at each other, and the first one's address is unknown when the second
    // is made. The answer reads this variable when it is sent, by which time it is set.
    let back = "";
    const second = await fake(() => redirectTo(back));
    const first = await fake(() => redirectTo(second.url));
    back = first.url;
    const { result, lines } = await connectThrough(first.url);
    expect(result).toBe(E.IOTC_ER_DEVICE_NOT_ONLINE);
    expect(first.connects).toEqual([undefined]);
    // Asked twice: the plain connect brought the redirect back to the first relay, and after
    // refusing that the client asked this same relay to carry the session.
    expect(second.connects).toEqual([undefined, ConnectFlag.noRedirect]);
    expect(lines.some((l) => l.includes("redirect refused") && l.includes("already asked"))).toBe(true);
  });

  it("asks the relay to carry the session when the relay it names cannot be reached", async () => {
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const closed = `ws://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((resolve) => probe.close(resolve));
    const relay = await fake(() => redirectTo(closed));
    const { result, lines } = await connectThrough(relay.url);
    expect(result).toBe(E.IOTC_ER_DEVICE_NOT_ONLINE);
    expect(relay.connects).toEqual([undefined, ConnectFlag.noRedirect]);
    expect(lines.some((l) => l.includes("camera's relay is not usable, asking to be carried"))).toBe(true);
  });

  type Bad = { name: string; frame: Uint8Array; reason: string };
  // The overlong URL has 5 characters of scheme and 196 more, 201 in all, which agrees with its
  // length byte, so size alone is at fault. The last row claims 50 bytes and supplies 2. Both
  // frames are put together by hand instead of through `redirectTo`.
  it.each([
    { name: "a URL that does not parse", frame: redirectTo("ws://[nohost"), reason: "not a URL" },
    { name: "an http URL", frame: redirectTo("http://127.0.0.1:80/"), reason: "scheme http:" },
    { name: "a file URL", frame: redirectTo("file:///etc/passwd"), reason: "scheme file:" },
    {
      name: "a URL longer than the frame allows",
      frame: Uint8Array.of(MessageKind.redirect, 201, ...new TextEncoder().encode(`ws://${"a".repeat(196)}`)),
      reason: "length out of range",
    },
    {
      name: "a URL length past the frame's end",
      frame: Uint8Array.of(MessageKind.redirect, 50, 0x77, 0x73),
      reason: "length mismatch",
    },
  ] satisfies Bad[])(
    "refuses a redirect with $name, logs it and asks to be carried",
    async ({ frame, reason }) => {
      const relay = await fake(() => frame);
      const { result, lines } = await connectThrough(relay.url);
      expect(result).toBe(E.IOTC_ER_DEVICE_NOT_ONLINE);
      // An unusable redirect does not end the attempt: the relay that sent it gets a second
      // connect, now with the flag.
      expect(relay.connects).toEqual([undefined, ConnectFlag.noRedirect]);
      expect(lines.some((l) => l.includes("redirect refused") && l.includes(reason))).toBe(true);
    },
  );

  it("asks to be carried from the start when it is not to follow redirects, and refuses a redirect then", async () => {
    // Would link if it were contacted, so an empty list of connects shows that the redirect was
    // not followed.
    const target = await fake(() => encodeMessage({ kind: MessageKind.connected, session: 1 }));
    // `fake` has no parameter for ignoring the flags, so this relay is made directly and added to
    // the clean-up list by hand.
    const stubborn = await redirectingRelay(() => redirectTo(target.url), true);
    relays.push(stubborn);
    const { result, lines } = await connectThrough(stubborn.url, { followRedirects: false });
    // A redirect in reply to a connect that asked to be carried counts as no proper answer, hence
    // -1 and no further attempt at this relay.
    expect(result).toBe(E.IOTC_ER_SERVER_NOT_RESPONSE);
    expect(stubborn.connects).toEqual([ConnectFlag.noRedirect]);
    expect(target.connects).toEqual([]);
    expect(lines.some((l) => l.includes("relay sent on a connect that asked to be carried"))).toBe(true);
  });

  // Differs from the information in `impostor` in both key and address, so overwriting either of
  // them would be noticed.
  const pinned: DevicePin = { identity: new Uint8Array(32).fill(7), candidates: ["ws://127.0.0.1:4000"] };
  const impostor = encodeMessage({
    kind: MessageKind.deviceInfo,
    identity: new Uint8Array(32).fill(9),
    candidates: ["ws://127.0.0.66:4000"],
  });

  // `before` is both the starting state and the expected end state. Left out, it means that
  // nothing may be stored.
  type PinCase = { name: string; before?: DevicePin };
  it.each([
    { name: "over a pin", before: pinned },
    { name: "for a camera not yet pinned" },
  ] satisfies PinCase[])(
    "keeps no camera information $name from a redirect target that then refuses the connect",
    async ({ before }) => {
      const pins = memoryPins();
      if (before) pins.set(ONLINE, before);
      // Sends the camera information first and the refusal second, so the client holds the new
      // details when the connect fails. They must be dropped with it.
      const target = await fake(() => [
        impostor,
        encodeMessage({ kind: MessageKind.error, code: WireCode.deviceNotOnline, text: "gone" }),
      ]);
      const relay = await fake(() => redirectTo(target.url));
      const { result } = await connectThrough(relay.url, { pins });
      expect(result).toBe(E.IOTC_ER_DEVICE_NOT_ONLINE);
      expect(pins.get(ONLINE)).toEqual(before);
    },
  );

  it("replaces a pin whose key the connecting relay contradicts, with a log line and a mark on the session", async () => {
    const pins = memoryPins();
    pins.set(ONLINE, pinned);
    // The same information as in the cases above, but followed by an accepted connect, which is
    // what lets it take effect.
    const relay = await fake(() => [impostor, encodeMessage({ kind: MessageKind.connected, session: 1 })]);
    const lines: string[] = [];
    // Does not go through `connectThrough`, because the session has to be inspected before the
    // client is shut down.
    const client = nodeClient(relay.url, {
      pins,
      // Leaves the context out, so the line below can be compared whole.
      log: (level, message) => lines.push(`${level} ${message}`),
    });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(ONLINE, sid)).toBe(sid);
    expect(client.sessionInfo(sid)).toMatchObject({ path: "relay", identityChanged: true });
    expect(pins.get(ONLINE)?.identity).toEqual(new Uint8Array(32).fill(9));
    expect(lines).toContain("error p2p: camera's identity key changed; its pin is replaced");
    client.TUTKWrapper_IOTC_DeInitialize();
  });
});
