/*
 * Runs a live relay on a local port and drives it from both ends, then checks what each end
 * receives, how links fail and what the relay logs. The ends are the device library, the client
 * library with its TUTKWrapper calls, and a hand-driven socket that speaks single protocol frames
 * where a fault or a half-finished exchange is needed. The first group shares one relay, one
 * logged-in device and a map of channels that the device's callbacks fill, so its tests must close
 * their sessions, and the last of them swaps the shared device for a newer login. The later groups
 * start a relay for each test, because they change its options, restart it or stall its sockets.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as E from "../client/errors";
import { connectDevice, listenDirect, type DeviceChannel, type P2PDevice } from "../device";
import {
  CHANNEL_WINDOW,
  ConnectFlag,
  MAX_FRAME_BYTES,
  MessageKind,
  RtcKind,
  decodeMessage,
  encodeMessage,
  type RelayMessage,
} from "../protocol";
import {
  testViewer,
  testViewerProof,
  nodeClient,
  startTestRelay,
  testUid,
  type RelayFixture,
} from "../testing";

const run = promisify(execFile);
const UID = testUid(10);

/** A protocol-level peer for sending what the libraries never would. */
class RawPeer {
  /**
   * Frames in order of arrival; those that do not decode are left out. The order matters, since
   * the session getter takes the first entry as the relay's answer to the hello.
   */
  readonly frames: RelayMessage[] = [];
  /**
   * Resolves with the close code. It is created with the socket, so a close that happens before a
   * test awaits it is not missed.
   */
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    // The listeners go on before the socket can open, so the relay's first answer cannot slip past
    // them.
    ws.on("message", (data) => {
      const decoded = decodeMessage(data as Buffer);
      if (decoded.ok) this.frames.push(decoded.message);
    });
    // An error event without a listener would be thrown and end the test run; the close event that
    // follows carries the outcome.
    ws.on("error", () => undefined);
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
  }
  /**
   * Resolves once the hello has been answered by at least one frame, so callers may read frames[0]
   * or the session at once. The local address sets the source address that the relay sees.
   */
  static async open(url: string, hello: RelayMessage, localAddress = "127.0.0.1"): Promise<RawPeer> {
    const ws = new WebSocket(url, { localAddress });
    const peer = new RawPeer(ws);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    ws.send(encodeMessage(hello));
    await expect.poll(() => peer.frames.length).toBeGreaterThan(0);
    return peer;
  }
  /**
   * Bytes and strings go out untouched, which is how malformed input is sent; a string becomes a
   * text frame, which the binary protocol does not use. Anything else is encoded first.
   */
  send(message: RelayMessage | Uint8Array | string): void {
    this.ws.send(
      typeof message === "string" || message instanceof Uint8Array ? message : encodeMessage(message),
    );
  }
  /** Answers the device's viewer challenge with the test viewer key, as the client library would. */
  async prove(uid: string): Promise<void> {
    // The challenge comes from the device by way of the relay, so it may arrive well after the
    // connected frame that open() waited for.
    await expect.poll(() => this.frames.some((f) => f.kind === MessageKind.viewerChallenge)).toBe(true);
    const challenge = this.frames.find((f) => f.kind === MessageKind.viewerChallenge);
    if (challenge?.kind !== MessageKind.viewerChallenge) throw new Error("no challenge");
    // The proof is computed from the UID, the session and the challenge together, so it has to be
    // made anew for each connection.
    const signature = testViewerProof(uid, this.session, challenge.challenge);
    this.send({ kind: MessageKind.viewerProof, session: this.session, signature });
    await expect.poll(() => this.frames.some((f) => f.kind === MessageKind.viewerAccepted)).toBe(true);
  }
  /**
   * Works for a viewer whose connect was accepted. A device login, whose first frame is loginOk,
   * or a refused connect throws here and shows the frame that came instead.
   */
  get session(): number {
    const first = this.frames[0];
    if (first?.kind !== MessageKind.connected) throw new Error(`not connected: ${JSON.stringify(first)}`);
    return first.session;
  }
}

/**
 * Byte i is (i * 31 + seed) mod 256: seed 7 gives 7, 38, 69 and so on. As 31 is odd, the values
 * repeat after 256 bytes and not sooner, so lost or shifted bytes show up in a comparison unless
 * the shift is a multiple of 256.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** Reads from an RDT channel until `total` bytes are in or a read fails. */
async function readAll(
  client: ReturnType<typeof nodeClient>,
  rdtId: number,
  total: number,
  chunk = 70_000,
): Promise<Uint8Array> {
  const out = new Uint8Array(total);
  let have = 0;
  while (have < total) {
    // The last read is cut to what is left, so it cannot run past the buffer: a total of 200,000
    // with full reads of 70,000 ends with one of 60,000. A read may also bring less than asked,
    // which is why the offset grows by the returned count.
    const n = await client.TUTKWrapper_RDT_Read(rdtId, out, have, Math.min(chunk, total - have), 1000);
    // A timeout means that no data came yet, not that the channel failed, so it must be told apart
    // before the check for negative results.
    if (n === E.RDT_ER_TIMEOUT) continue;
    if (n < 0) throw new Error(`read failed with ${n} after ${have} bytes`);
    have += n;
  }
  return out;
}

describe("relay with a logged-in device", () => {
  let fx: RelayFixture;
  let device: P2PDevice;
  let key: string;
  // Device-side channels by id, filled from onChannel. A later channel with the same id replaces
  // the earlier entry, so open() picks its own out right after creating it and tests keep that
  // reference.
  const channels = new Map<number, DeviceChannel>();

  beforeAll(async () => {
    fx = await startTestRelay();
    key = await fx.relay.addDevice(UID);
    device = await connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid: UID, deviceKey: key });
    // Set before any viewer connects; a channel opened without this handler would not be in the
    // map when open() looks it up.
    device.onSession((s) => s.onChannel((ch) => channels.set(ch.id, ch)));
  });
  afterAll(async () => {
    await device.close();
    await fx.close();
  });

  // Goes through the client's whole sequence: reserve a session id, connect under it, create an
  // RDT channel on it. The RDT id doubles as the key of the device's channel map, which is how the
  // two ends of one channel are paired.
  async function open(client = nodeClient(fx.relay.url)) {
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    return { client, sid, rdtId, peer: channels.get(rdtId) as DeviceChannel };
  }

  // One byte from device to client is enough to show that the session, the channel and both
  // sockets still work.
  async function roundTrip(link: Awaited<ReturnType<typeof open>>): Promise<void> {
    await link.peer.write(Uint8Array.of(42));
    const buffer = new Uint8Array(1);
    expect(await link.client.TUTKWrapper_RDT_Read(link.rdtId, buffer, 0, 1, 5000)).toBe(1);
    expect(buffer[0]).toBe(42);
  }

  // The key is a function because the case table is built while tests are collected, before
  // beforeAll has obtained the device's key.
  type Refusal = { name: string; uid: string; key: () => string; reason: string };
  it.each([
    { name: "a wrong key", uid: UID, key: () => `${key}x`, reason: "unknown UID or wrong device key" },
    { name: "an unknown UID", uid: testUid(11), key: () => key, reason: "unknown UID or wrong device key" },
  ] satisfies Refusal[])(
    "refuses a device login with $name and logs it without the key",
    async ({ uid, key: k, reason }) => {
      await expect(
        connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid, deviceKey: k() }),
      ).rejects.toThrow(reason);
      // The log is shared by the whole group, so the line is picked by its UID as well as its
      // text.
      const line = fx.log.lines.find((l) => l.includes("device login refused") && l.includes(uid));
      expect(line).toBeDefined();
      expect(line).not.toContain(k());
    },
  );

  // The field connected says whether the session must come up; where it is false, the relay has to
  // close the socket by itself.
  type UrlConnect = { name: string; query: string; first?: RelayMessage; connected: boolean };
  it.each([
    {
      name: "answers a connect named in the address before any frame",
      query: `?connect=${UID}`,
      connected: true,
    },
    {
      name: "takes the same connect as the first frame as said already",
      query: `?connect=${UID}&carry=1`,
      first: { kind: MessageKind.clientConnect, uid: UID, flags: ConnectFlag.noRedirect },
      connected: true,
    },
    {
      name: "closes a socket whose first frame is another connect",
      query: `?connect=${UID}`,
      first: { kind: MessageKind.clientConnect, uid: testUid(19) },
      connected: false,
    },
    {
      name: "closes a socket whose address names a malformed connect",
      query: "?connect=nope",
      connected: false,
    },
  ] satisfies UrlConnect[])("$name", async ({ query, first, connected }) => {
    const ws = new WebSocket(`${fx.relay.url}/${query}`);
    const frames: RelayMessage[] = [];
    ws.on("message", (data) => {
      const decoded = decodeMessage(data as Buffer);
      if (decoded.ok) frames.push(decoded.message);
    });
    ws.on("error", () => undefined);
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    await new Promise((resolve) => ws.once("open", resolve));
    // Sent once the socket is open, by which time the relay may already have answered the connect
    // in the address. A repeat counts as the same when UID and flags both match, so carry=1 in the
    // query has to yield the flag noRedirect.
    if (first) ws.send(encodeMessage(first));
    if (connected) {
      await expect.poll(() => frames.some((f) => f.kind === MessageKind.viewerChallenge)).toBe(true);
      expect(frames[0]?.kind).toBe(MessageKind.connected);
      // the session goes on as any other: the proof holds and a channel opens
      const session = (frames[0] as { session: number }).session;
      const challenge = frames.find((f) => f.kind === MessageKind.viewerChallenge) as {
        challenge: Uint8Array;
      };
      ws.send(
        encodeMessage({
          kind: MessageKind.viewerProof,
          session,
          signature: testViewerProof(UID, session, challenge.challenge),
        }),
      );
      // Sent straight after the proof, without waiting for viewerAccepted: frames of one socket
      // keep their order, so the device meets the proof first.
      ws.send(encodeMessage({ kind: MessageKind.channelOpen, session, channel: 7, channelNo: 0 }));
      await expect.poll(() => frames.some((f) => f.kind === MessageKind.channelAccept)).toBe(true);
      ws.close();
    } else {
      await closed;
      // Tells the two refusals apart. With a differing first frame, the valid connect in the
      // address had already been answered, so a connected frame is there; a malformed address is
      // refused before a session exists.
      expect(frames.some((f) => f.kind === MessageKind.connected)).toBe(first !== undefined);
    }
    await closed;
  });

  it("delivers 10 MB from the device in order through mixed chunk sizes, and 2 MB back", async () => {
    const link = await open();
    const total = 10 * 1024 * 1024;
    const data = pattern(total, 7);
    // Sizes from 1 byte to 777,777 bytes, so that writes both share frames' worth of space and
    // need to be split, and do not line up with the reads.
    const sizes = [1, 10, 1000, 65_536, 200_000, 300_000, 3, 777_777];
    const writes: Promise<void>[] = [];
    for (let at = 0, i = 0; at < total; i++) {
      // One round of the eight sizes is 1,344,327 bytes. Seven rounds and the first seven sizes of
      // the eighth leave 508,921 of the 10,485,760 bytes, so the last write is cut from 777,777 to
      // that.
      const size = Math.min(sizes[i % sizes.length] as number, total - at);
      // The writes are collected, not awaited: a write can stay pending until the client reads,
      // and the reading starts after this loop.
      writes.push(link.peer.write(data.subarray(at, at + size)));
      at += size;
    }
    const received = await readAll(link.client, link.rdtId, total, 123_457);
    await Promise.all(writes);
    expect(Buffer.compare(received, data)).toBe(0);

    const back = pattern(2 * 1024 * 1024, 3);
    const got: Uint8Array[] = [];
    link.peer.onData((chunk) => got.push(chunk));
    for (let at = 0, i = 0; at < back.length; i++) {
      const size = Math.min(sizes[i % sizes.length] as number, back.length - at);
      // The write returns its count directly, with no promise. It must take the full size, because
      // the loop moves on by that size and a partial write would leave a gap.
      expect(link.client.TUTKWrapper_RDT_Write(link.rdtId, back.subarray(at), size)).toBe(size);
      at += size;
    }
    // Waits for the exact byte count, so lost and surplus bytes both fail. The longer timeout
    // replaces the poll's short default, as 2 MB has to cross two sockets.
    await expect.poll(() => got.reduce((n, c) => n + c.length, 0), { timeout: 10_000 }).toBe(back.length);
    expect(Buffer.compare(Buffer.concat(got), back)).toBe(0);
    // Sessions on the shared device are given back, because startRelay limits how many one device
    // and one source address may hold, and leftovers could crowd out later tests.
    link.client.TUTKWrapper_IOTC_Session_Close(link.sid);
  });

  it("holds a device's writes back while the client does not read, instead of buffering them", async () => {
    const link = await open();
    // Three windows cannot all be in flight at once, so the write can finish only after the client
    // has read and given credit back.
    const data = pattern(3 * CHANNEL_WINDOW, 1);
    let done = false;
    const write = link.peer.write(data).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Half a second is ample for a local transfer, so a write still pending here is being held
    // back and is not just slow.
    expect(done).toBe(false);
    const received = await readAll(link.client, link.rdtId, data.length);
    await write;
    expect(Buffer.compare(received, data)).toBe(0);
    link.client.TUTKWrapper_IOTC_Session_Close(link.sid);
  });

  // The frame is built from the session id, which is not known until the raw peer has connected.
  type BadFrame = {
    name: string;
    frame: (session: number) => RelayMessage | Uint8Array | string;
    /** open channel 5 first */
    withChannel?: boolean;
  };
  it.each([
    { name: "garbage bytes", frame: () => Uint8Array.of(0xde, 0xad) },
    { name: "a text frame", frame: () => "hello" },
    { name: "a truncated channel open", frame: () => Uint8Array.of(0x20, 0, 0, 0) },
    {
      name: "a frame for another session",
      // An id that this socket was not given, in an otherwise well-formed frame.
      frame: (s) => ({ kind: MessageKind.channelOpen, session: s + 1000, channel: 1, channelNo: 0 }),
    },
    {
      name: "credit for bytes it was never sent",
      // The device sends nothing on channel 5, so the bytes that may be credited are 0 and 1000 is
      // too many.
      frame: (s) => ({ kind: MessageKind.channelCredit, session: s, channel: 5, bytes: 1000 }),
      withChannel: true,
    },
    {
      name: "a second open of a channel id in use",
      frame: (s) => ({ kind: MessageKind.channelOpen, session: s, channel: 5, channelNo: 0 }),
      withChannel: true,
    },
    {
      name: "a login after the connect",
      // A socket takes its role with its first message; this one is already a viewer.
      frame: () => ({ kind: MessageKind.deviceLogin, uid: UID, key: "k" }),
    },
    { name: "an oversized frame", frame: (s) => new Uint8Array(MAX_FRAME_BYTES + 100).fill(s & 0xff) },
  ] satisfies BadFrame[])(
    "closes a client that sends $name and keeps other sessions going",
    async ({ frame, withChannel }) => {
      // Opened before the fault, so that its round trip afterwards shows a session that lived
      // through it.
      const other = await open();
      const raw = await RawPeer.open(fx.relay.url, { kind: MessageKind.clientConnect, uid: UID });
      await raw.prove(UID);
      if (withChannel) {
        raw.send({ kind: MessageKind.channelOpen, session: raw.session, channel: 5, channelNo: 0 });
        // The accept must be back first, or the id would not yet be in use when the bad frame
        // arrives.
        await expect.poll(() => raw.frames.some((f) => f.kind === MessageKind.channelAccept)).toBe(true);
      }
      // Marks the end of the log so far; error lines left by earlier cases must not satisfy the
      // check below.
      const before = fx.log.lines.length;
      raw.send(frame(raw.session));
      // Code 1000 is a normal close, so a higher one shows that the relay ended the socket for a
      // fault. The exact code varies: an oversized frame, for instance, is stopped by the
      // WebSocket library's own payload limit before the relay's handlers see it.
      expect(await raw.closed).toBeGreaterThan(1000);
      expect(fx.log.lines.slice(before).some((l) => l.startsWith("error p2p relay"))).toBe(true);
      await roundTrip(other);
      other.client.TUTKWrapper_IOTC_Session_Close(other.sid);
    },
  );

  it("closes a client that sends beyond its channel window, without forwarding the excess", async () => {
    // a device that grants no credit: the window stays what the client may send, however the relay paces it
    const uid = testUid(13);
    const device = await RawPeer.open(fx.relay.url, {
      kind: MessageKind.deviceLogin,
      uid,
      key: await fx.relay.addDevice(uid),
    });
    const raw = await RawPeer.open(fx.relay.url, { kind: MessageKind.clientConnect, uid });
    const session = raw.session;
    raw.send({ kind: MessageKind.channelOpen, session, channel: 77, channelNo: 0 });
    await expect.poll(() => device.frames.some((f) => f.kind === MessageKind.channelOpen)).toBe(true);
    device.send({ kind: MessageKind.channelAccept, session, channel: 77 });
    await expect.poll(() => raw.frames.some((f) => f.kind === MessageKind.channelAccept)).toBe(true);
    const chunk = new Uint8Array(256 * 1024);
    // The comparison is "less than or equal", so one chunk more than the window is sent. If the
    // window were 1 MiB, four chunks of 256 KiB would fill it and the fifth would be the excess.
    for (let sent = 0; sent <= CHANNEL_WINDOW; sent += chunk.length) {
      raw.send({ kind: MessageKind.channelData, session, channel: 77, payload: chunk });
    }
    expect(await raw.closed).toBe(1008);
    // The close reaches the device on the same socket as the data and behind it, so once it is
    // here no forwarded data is still under way and the sum below is final.
    await expect.poll(() => device.frames.some((f) => f.kind === MessageKind.sessionClose)).toBe(true);
    const received = device.frames.flatMap((f) =>
      f.kind === MessageKind.channelData ? [f.payload.length] : [],
    );
    // Exact equality needs the window to be a whole number of chunks: everything up to it is
    // forwarded and the chunk beyond it is not.
    expect(received.reduce((a, b) => a + b, 0)).toBe(CHANNEL_WINDOW);
    device.ws.close();
  });

  it("ends the sessions of a device that vanishes mid-stream; their reads fail", async () => {
    const uid = testUid(12);
    const rawKey = await fx.relay.addDevice(uid);
    const raw = await RawPeer.open(fx.relay.url, { kind: MessageKind.deviceLogin, uid, key: rawKey });
    expect(raw.frames[0]?.kind).toBe(MessageKind.loginOk);
    const client = nodeClient(fx.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    // Left pending on purpose: the connect finishes only after the test has played the device's
    // part below, so awaiting it here would block for good or until it fails.
    const connecting = client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    await expect.poll(() => raw.frames.find((f) => f.kind === MessageKind.sessionOpen)).toBeDefined();
    const opened = raw.frames.find((f) => f.kind === MessageKind.sessionOpen) as { session: number };
    // the device's side of the viewer proof, spoken by hand
    const challenge = new Uint8Array(32).fill(3);
    raw.send({ kind: MessageKind.viewerChallenge, session: opened.session, challenge });
    // The hand-driven device accepts whatever proof arrives; this test is about losing the device,
    // not about checking signatures.
    await expect.poll(() => raw.frames.find((f) => f.kind === MessageKind.viewerProof)).toBeDefined();
    raw.send({ kind: MessageKind.viewerAccepted, session: opened.session });
    expect(await connecting).toBe(sid);
    // Pending for the same reason as the connect: the accept is sent by hand a few lines further
    // down.
    const creating = client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    await expect.poll(() => raw.frames.find((f) => f.kind === MessageKind.channelOpen)).toBeDefined();
    const open = raw.frames.find((f) => f.kind === MessageKind.channelOpen) as {
      session: number;
      channel: number;
    };
    raw.send({ kind: MessageKind.channelAccept, session: open.session, channel: open.channel });
    const rdtId = await creating;
    raw.send({
      kind: MessageKind.channelData,
      session: open.session,
      channel: open.channel,
      payload: Uint8Array.of(1, 2),
    });
    const buffer = new Uint8Array(8);
    // The read returns with the 2 bytes that are there and does not wait for the 8 it has room
    // for.
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 8, 5000)).toBe(2);
    // With a minute to wait, this read can end in time only through the loss of the session, not
    // through its own timeout.
    const blocked = client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 8, 60_000);
    // Cuts the connection without a closing handshake, as a device that loses power or network
    // would.
    raw.ws.terminate();
    expect(await blocked).toBe(E.RDT_ER_SESSION_LOST);
    expect(client.TUTKWrapper_RDT_Write(rdtId, buffer, 1)).toBeLessThan(0);
    expect(await client.TUTKWrapper_RDT_Create(sid, 3000, 0)).toBeLessThan(0);
    client.TUTKWrapper_IOTC_Session_Close(sid);
  });

  it.each([
    { name: "one the older connection never answered is taken over", challenged: false },
    { name: "one the older connection challenged ends", challenged: true },
  ])("hands a device's newer login the sessions of its older one: $name", async ({ challenged }) => {
    // A UID for each case, so that neither login nor session of one case can affect the other.
    const uid = testUid(challenged ? 15 : 14);
    const key = await fx.relay.addDevice(uid);
    // the older connection: a device whose network went, so it never answers
    const stale = await RawPeer.open(fx.relay.url, { kind: MessageKind.deviceLogin, uid, key });
    const client = nodeClient(fx.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    const connecting = client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    await expect.poll(() => stale.frames.find((f) => f.kind === MessageKind.sessionOpen)).toBeDefined();
    // A challenge binds the viewer to the older connection's exchange, which the newer one cannot
    // continue, so this session has to end. Without one, the newer login can start the exchange
    // from the beginning.
    if (challenged) {
      const opened = stale.frames.find((f) => f.kind === MessageKind.sessionOpen) as { session: number };
      stale.send({
        kind: MessageKind.viewerChallenge,
        session: opened.session,
        challenge: new Uint8Array(32),
      });
      // The challenge and the newer login travel on different sockets, which have no order between
      // them; the pause lets the relay handle the challenge first.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const newer = await connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid, deviceKey: key });
    try {
      const result = await connecting;
      if (challenged) expect(result).toBeLessThan(0);
      else {
        expect(result).toBe(sid);
        expect(await client.TUTKWrapper_RDT_Create(sid, 3000, 0)).toBeGreaterThanOrEqual(0);
      }
      // In both cases the relay must also let go of the older connection.
      await stale.closed;
    } finally {
      client.TUTKWrapper_IOTC_DeInitialize();
      await newer.close();
    }
  });

  it("names each viewer's address to the device by a tag of its own, not by the address", async () => {
    const uid = testUid(13);
    const device = await RawPeer.open(fx.relay.url, {
      kind: MessageKind.deviceLogin,
      uid,
      key: await fx.relay.addDevice(uid),
    });
    const viewers = [];
    // Opened one after the other, so the device's sessionOpen frames come in this order and the
    // third tag belongs to the other address. The second loopback address must be usable on the
    // host, as it is on Linux by default.
    for (const address of ["127.0.0.1", "127.0.0.1", "127.0.0.2"])
      viewers.push(await RawPeer.open(fx.relay.url, { kind: MessageKind.clientConnect, uid }, address));
    await expect.poll(() => device.frames.filter((f) => f.kind === MessageKind.sessionOpen).length).toBe(3);
    const tags = device.frames.flatMap((f) =>
      f.kind === MessageKind.sessionOpen ? [Buffer.from(f.source ?? []).toString("hex")] : [],
    );
    // 32 hex digits are 16 bytes. A frame without a source would give an empty string and fail
    // here.
    expect(tags.map((t) => t.length)).toEqual([32, 32, 32]);
    expect(tags[0]).toBe(tags[1]);
    expect(tags[2]).not.toBe(tags[0]);
    for (const v of viewers) v.ws.close();
    device.ws.close();
  });

  it("gives the newest login of a UID its sessions and closes the older connection", async () => {
    // Registered before the newer login, which is what makes the relay close this connection.
    const closed = new Promise<string>((resolve) => device.onClose(resolve));
    const newer = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: UID,
      deviceKey: key,
    });
    expect(await closed).toContain("newer login");
    // The channel handler belongs to a device object, so the new one needs its own before open()
    // can find a channel.
    newer.onSession((s) => s.onChannel((ch) => channels.set(ch.id, ch)));
    // From here on the shared variable holds the live login, which is also the one that afterAll
    // closes.
    device = newer;
    const link = await open();
    await roundTrip(link);
    link.client.TUTKWrapper_IOTC_Session_Close(link.sid);
  });
});

describe("what a viewer learns of a camera", () => {
  it("is the camera's addresses and TURN credentials only once the camera accepted its proof, right before", async () => {
    const uid = testUid(14);
    const fx = await startTestRelay({
      turn: { urls: ["turn:127.0.0.1:3478?transport=udp"], secret: "relay-test-turn-secret" },
    });
    const deviceKey = await fx.relay.addDevice(uid);
    // A listener for direct connections on loopback. Its candidates are the addresses that the
    // viewer is later expected to receive.
    const direct = await listenDirect({ viewer: testViewer, uid, deviceKey, hosts: ["127.0.0.1"] });
    const device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid,
      deviceKey,
      direct,
    });
    const connect: RelayMessage = { kind: MessageKind.clientConnect, uid };
    try {
      const stranger = await RawPeer.open(fx.relay.url, connect);
      await expect.poll(() => stranger.frames.some((f) => f.kind === MessageKind.viewerChallenge)).toBe(true);
      stranger.send({
        kind: MessageKind.viewerProof,
        session: stranger.session,
        signature: new Uint8Array(64),
      });
      await stranger.closed;
      // The list is compared as a whole, so a deviceInfo or iceServers frame sent to the stranger
      // at any point would fail it.
      expect(stranger.frames.map((f) => f.kind)).toEqual([
        MessageKind.connected,
        MessageKind.viewerChallenge,
        MessageKind.sessionClose,
      ]);

      const owner = await RawPeer.open(fx.relay.url, connect);
      await owner.prove(uid);
      // prove() returns once viewerAccepted is in, and the two frames before it must be the
      // addresses and the TURN servers, so a viewer has both when it learns that it was accepted.
      expect(owner.frames.map((f) => f.kind).slice(-3)).toEqual([
        MessageKind.deviceInfo,
        RtcKind.iceServers,
        MessageKind.viewerAccepted,
      ]);
      expect(owner.frames.find((f) => f.kind === MessageKind.deviceInfo)).toMatchObject({
        candidates: direct.candidates,
      });
      owner.ws.close();
    } finally {
      await device.close();
      await direct.close();
      await fx.close();
    }
  });
});

describe("relay faults", () => {
  it("drops a client that stops reading its socket; the device's pending write fails", async () => {
    // A peer is pinged on one tick and dropped on the next if no pong came, so with 200 ms a
    // silent client is gone within about 400 ms.
    const fx = await startTestRelay({ heartbeatMs: 200 });
    try {
      const uid = testUid(20);
      const device = await connectDevice({
        viewer: testViewer,
        relayUrl: fx.relay.url,
        uid,
        deviceKey: await fx.relay.addDevice(uid),
      });
      // Set up before the viewer connects, so that the first channel is not missed.
      const channel = new Promise<DeviceChannel>((resolve) => device.onSession((s) => s.onChannel(resolve)));
      const raw = await RawPeer.open(fx.relay.url, { kind: MessageKind.clientConnect, uid });
      await raw.prove(uid);
      raw.send({ kind: MessageKind.channelOpen, session: raw.session, channel: 1, channelNo: 0 });
      const peer = await channel;
      // the client's process still runs but its socket is never read again
      (raw.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // More than the window allows without credit, and the paused client gives none, so the write
      // is still pending when the relay drops the viewer.
      const write = peer.write(new Uint8Array(3 * CHANNEL_WINDOW));
      await expect(write).rejects.toThrow(/closed/);
      // Either of the relay's two checks may notice first: the missing pong, or an outgoing queue
      // that does not shrink.
      expect(
        fx.log.lines.some((l) => l.includes("missed its heartbeat") || l.includes("stopped reading")),
      ).toBe(true);
      expect(device.sessions()).toEqual([]);
      await device.close();
    } finally {
      await fx.close();
    }
  });

  it("fails the links of a relay that restarts, and works again once it is back", async () => {
    const first = await startTestRelay();
    const uid = testUid(21);
    const deviceKey = await first.relay.addDevice(uid);
    const device = await connectDevice({ viewer: testViewer, relayUrl: first.relay.url, uid, deviceKey });
    const deviceClosed = new Promise<string>((resolve) => device.onClose(resolve));
    const client = nodeClient(first.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    const blocked = client.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(4), 0, 4, 60_000);
    // Closes the relay but not the fixture, since the second relay below needs the same data
    // directory.
    await first.relay.close();
    expect(await blocked).toBeLessThan(0);
    // A timeout is a failure code of its own and would pass the check above; the read has to end
    // because the link broke.
    expect(await blocked).not.toBe(E.RDT_ER_TIMEOUT);
    expect(await deviceClosed).toContain("shutting down");
    client.TUTKWrapper_RDT_Abort(rdtId);
    client.TUTKWrapper_IOTC_Session_Close(sid);

    // The same directory keeps the device's key valid, and the same port keeps the address valid
    // that the client was created with.
    const second = await startTestRelay({ dataDir: first.dataDir, port: first.relay.port });
    try {
      const again = await connectDevice({ viewer: testViewer, relayUrl: second.relay.url, uid, deviceKey });
      const sid2 = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid2)).toBe(sid2);
      client.TUTKWrapper_IOTC_Session_Close(sid2);
      await again.close();
    } finally {
      await second.close();
    }
  });

  it("lets a viewer that asks for a device right after a restart wait for the device's login", async () => {
    const first = await startTestRelay();
    const uid = testUid(22);
    const deviceKey = await first.relay.addDevice(uid);
    // Leaves a data directory that knows the device while no relay runs, which is the state after
    // a restart.
    await first.relay.close();
    const second = await startTestRelay({
      dataDir: first.dataDir,
      port: first.relay.port,
      loginGraceMs: 3000,
    });
    try {
      const client = nodeClient(second.relay.url);
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      // Not awaited: the relay holds the answer back until the device has logged in.
      const connecting = client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
      // the viewer's connect is at the relay before the device is back
      await new Promise((resolve) => setTimeout(resolve, 300));
      const device = await connectDevice({ viewer: testViewer, relayUrl: second.relay.url, uid, deviceKey });
      expect(await connecting).toBe(sid);
      client.TUTKWrapper_IOTC_Session_Close(sid);
      await device.close();

      // once the grace is over, a device that stays away is reported offline at once
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The wait above is as long as the whole grace, which counts from the relay's start, so it
      // is over by now whatever time the first part took.
      const sid2 = client.TUTKWrapper_IOTC_Get_SessionID();
      const asked = Date.now();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid2)).toBe(
        E.IOTC_ER_DEVICE_NOT_ONLINE,
      );
      // During the grace the answer could take up to 3 seconds; under one second shows that the
      // relay no longer waits.
      expect(Date.now() - asked).toBeLessThan(1000);
    } finally {
      await second.close();
    }
  });

  it("serves TLS when given a certificate and key", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "p2p-tls-"));
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    // Makes a self-signed certificate and needs openssl on the path. The key stays without a
    // passphrase so that the relay can load it, and the address is listed as an alternative name
    // because TLS clients check an IP host against that.
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    // A self-signed certificate is its own issuer, so handing it over as the CA is enough to trust
    // it.
    const ca = await readFile(cert);
    const fx = await startTestRelay({ tls: { cert, key } });
    try {
      expect(fx.relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
      const uid = testUid(22);
      const device = await connectDevice({
        viewer: testViewer,
        relayUrl: fx.relay.url,
        uid,
        deviceKey: await fx.relay.addDevice(uid),
        socketOptions: { ca },
      });
      // The device echoes what it receives, so one write and one read cover both directions over
      // TLS.
      device.onSession((s) => s.onChannel((ch) => ch.onData((d) => void ch.write(d))));
      // The client library is given a class and not socket options, so the CA is built into a
      // subclass that takes nothing but the address.
      class TrustingWebSocket extends WebSocket {
        constructor(url: string) {
          super(url, { ca });
        }
      }
      const client = nodeClient(fx.relay.url, { WebSocket: TrustingWebSocket });
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
      const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
      expect(client.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(5, 6, 7), 3)).toBe(3);
      const echo = await readAll(client, rdtId, 3);
      expect([...echo]).toEqual([5, 6, 7]);
      // a client that does not trust the certificate never gets a session
      const untrusting = nodeClient(fx.relay.url, { connectTimeoutMs: 1000, retryDelayMs: 100 });
      expect(
        await untrusting.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
          uid,
          untrusting.TUTKWrapper_IOTC_Get_SessionID(),
        ),
      ).toBeLessThan(0);
      client.TUTKWrapper_IOTC_Session_Close(sid);
      await device.close();
    } finally {
      await fx.close();
      // Removed after the relay has closed, and in the finally block so that a failed check leaves
      // no key file behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("registers a device from the command line; the running relay accepts the printed key", async () => {
    const fx = await startTestRelay();
    try {
      const uid = testUid(23);
      const cli = path.join(import.meta.dirname, "cli.ts");
      // The command writes to the data directory of a relay that is already running, and the login
      // below shows that the relay takes up the new device without a restart.
      const { stdout } = await run("npx", ["tsx", cli, "add-device", uid, "--data-dir", fx.dataDir]);
      // The key is all that the command may print to standard output; trimming removes the line
      // end, which would otherwise become part of the key.
      const deviceKey = stdout.trim();
      expect(deviceKey.length).toBeGreaterThanOrEqual(20);
      const device = await connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid, deviceKey });
      await device.close();
      // A failing command rejects with an error whose message includes what it wrote to standard
      // error, and the pattern is matched against that.
      await expect(
        run("npx", ["tsx", cli, "add-device", "bad-uid", "--data-dir", fx.dataDir]),
      ).rejects.toThrow(/malformed UID/);
    } finally {
      await fx.close();
    }
  });
});
