/*
 * Runs real relays on loopback and checks that their limits hold against misbehaving peers while
 * well-behaved cameras and viewers are still served. Hostile traffic comes from RawPeer, which
 * sends chosen relay frames, or from rawSocket, which writes bytes a WebSocket library would not
 * produce. Ordinary traffic comes from connectDevice and nodeClient, and roundTrip is the usual
 * proof that a camera can still be reached. Most limits are lowered through startTestRelay so that
 * a handful of sockets reaches them, and log lines tell apart refusals that share a code.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as E from "../client/errors";
import { connectDevice, type DeviceChannel, type P2PDevice } from "../device";
import { MessageKind, decodeMessage, encodeMessage, type RelayMessage } from "../protocol";
import { testViewer, nodeClient, startTestRelay, testUid, type RelayFixture } from "../testing";
import { MAX_FAILED_LOGINS_PER_ADDRESS } from "./login_guard";

/** A WebSocket peer speaking the relay's frames directly, from a chosen loopback address. */
class RawPeer {
  /**
   * In order of arrival; the tests take the first entry as the relay's answer to the first frame
   * sent.
   */
  readonly frames: RelayMessage[] = [];
  /**
   * Resolves with the close code and never rejects. It is set up in the constructor, so a close
   * that comes before anyone awaits it is not missed.
   */
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const decoded = decodeMessage(data as Buffer);
      if (decoded.ok) this.frames.push(decoded.message);
    });
    // An "error" event without a listener would be thrown by Node and fail the run; the tests look
    // at the close instead.
    ws.on("error", () => undefined);
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve(code)));
  }
  static async open(url: string, localAddress = "127.0.0.1"): Promise<RawPeer> {
    const ws = new WebSocket(url, { localAddress });
    // Built before the wait for "open", so that its message listener is in place for the first
    // frame.
    const peer = new RawPeer(ws);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    return peer;
  }
  /** Connects to `uid` and waits for the relay's answer: a session id, or the refusal's code. */
  static async connect(url: string, uid: string, localAddress?: string): Promise<RawPeer> {
    const peer = await RawPeer.open(url, localAddress);
    peer.send({ kind: MessageKind.clientConnect, uid });
    await expect.poll(() => peer.frames.length).toBeGreaterThan(0);
    return peer;
  }
  send(message: RelayMessage): void {
    this.ws.send(encodeMessage(message));
  }
  /**
   * Session ids are positive and refusal codes negative, so callers can tell them apart by sign.
   * Any other first frame, or none, throws.
   */
  get answer(): number {
    const first = this.frames[0];
    if (first?.kind === MessageKind.connected) return first.session;
    if (first?.kind === MessageKind.error) return first.code;
    throw new Error(`no answer: ${JSON.stringify(first)}`);
  }
  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }
}

/** A TCP connection that has completed a WebSocket handshake and then writes whatever it is told. */
async function rawSocket(
  port: number,
  localAddress = "127.0.0.1",
): Promise<Socket & { ended: Promise<void> }> {
  // Speaks TCP directly because the WebSocket client frames and masks its output correctly and
  // could not send the faults needed here.
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  socket.on("error", () => undefined);
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  socket.write(
    "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The response may arrive in several chunks, so they are gathered until the blank line that ends
  // the HTTP head.
  let head = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      // Taking the listener off does not pause the stream: what the relay sends later is
      // discarded, and the close is still noticed.
      socket.off("data", onData);
      if (head.startsWith("HTTP/1.1 101")) resolve();
      else reject(new Error(`no upgrade: ${head}`));
    };
    socket.on("data", onData);
  });
  return Object.assign(socket, { ended });
}

/** The start of a masked binary frame that announces `length` payload bytes, and `sent` of them. */
function partialFrame(length: number, sent: number): Buffer {
  // Two fixed bytes, eight of length and four of mask key. The frame on the wire is therefore
  // `sent` + 14 bytes, which is why callers subtract 14 to hit an exact total.
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  // The high bit marks the frame as masked, and 127 says that the length follows as a 64-bit
  // number.
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([header, Buffer.alloc(sent, 0x55)]);
}

/**
 * Connects a new viewer, opens a channel and has the camera send one byte through the relay. It
 * fails if any part of that path is broken.
 */
async function roundTrip(url: string, uid: string, channels: Map<number, DeviceChannel>): Promise<void> {
  const client = nodeClient(url);
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
  expect(rdtId).toBeGreaterThanOrEqual(0);
  // The viewer's channel id is also the key under which the camera stored its end. If none is
  // stored nothing is written, and the read below fails.
  await channels.get(rdtId)?.write(Uint8Array.of(9));
  const buffer = new Uint8Array(1);
  expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 1, 5000)).toBe(1);
  expect(buffer[0]).toBe(9);
  // Gives the session's place back, so repeated round trips do not use up the device's limit.
  client.TUTKWrapper_IOTC_Session_Close(sid);
}

/**
 * Registers the UID before connecting, since the relay refuses a login it has no key for. The map
 * fills later, as viewers open channels.
 */
async function startDevice(fx: RelayFixture, uid: string) {
  const channels = new Map<number, DeviceChannel>();
  const device = await connectDevice({
    viewer: testViewer,
    relayUrl: fx.relay.url,
    uid,
    deviceKey: await fx.relay.addDevice(uid),
  });
  // Keyed by channel id alone: a channel of another session with the same id replaces the earlier
  // entry.
  device.onSession((s) => s.onChannel((ch) => channels.set(ch.id, ch)));
  return { device, channels };
}

describe("socket faults end only the socket that made them", () => {
  const UID = testUid(40);
  let fx: RelayFixture;
  let device: P2PDevice;
  let channels: Map<number, DeviceChannel>;
  // One relay and one camera serve all the cases, so each fault also has to leave the camera's
  // existing connection alone.
  beforeAll(async () => {
    fx = await startTestRelay();
    ({ device, channels } = await startDevice(fx, UID));
  });
  afterAll(async () => {
    await device.close();
    await fx.close();
  });

  // The promise is wrapped in an object because an async function that returned it bare would not
  // resolve until the socket had closed.
  type Fault = { name: string; act: () => Promise<{ ended: Promise<unknown> }> };
  it.each([
    {
      name: "a text frame with invalid UTF-8 as the first frame",
      act: async () => {
        const peer = await RawPeer.open(fx.relay.url);
        // 0xc3 starts a two-byte sequence and 0x28 cannot continue it. `binary: false` sends the
        // bytes as a text frame, which must be valid UTF-8.
        peer.ws.send(Buffer.from([0xc3, 0x28, 0xff]), { binary: false });
        return { ended: peer.closed };
      },
    },
    {
      name: "a text frame with invalid UTF-8 from a logged-in device",
      act: async () => {
        const uid = testUid(41);
        const key = await fx.relay.addDevice(uid);
        const peer = await RawPeer.open(fx.relay.url);
        peer.send({ kind: MessageKind.deviceLogin, uid, key });
        // Waits for the login to finish, so that the fault meets the handling of a logged-in
        // device and not that of a first frame.
        await expect.poll(() => peer.frames[0]?.kind).toBe(MessageKind.loginOk);
        // These bytes would encode a surrogate, which UTF-8 does not allow.
        peer.ws.send(Buffer.from([0xed, 0xa0, 0x80]), { binary: false });
        return { ended: peer.closed };
      },
    },
    {
      name: "a frame over the size bound before any login",
      act: async () => {
        const peer = await RawPeer.open(fx.relay.url);
        peer.ws.send(new Uint8Array(300 * 1024));
        return { ended: peer.closed };
      },
    },
    {
      name: "a frame with a reserved opcode",
      act: async () => {
        const socket = await rawSocket(fx.relay.port);
        // Masked, empty and complete with its four mask bytes, so the opcode 3 is all that is
        // wrong with it.
        socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
        return socket;
      },
    },
    {
      name: "an unmasked client frame",
      act: async () => {
        const socket = await rawSocket(fx.relay.port);
        // One payload byte without the mask bit; the WebSocket standard requires clients to mask
        // their frames.
        socket.write(Buffer.from([0x82, 0x01, 0x03]));
        return socket;
      },
    },
    {
      name: "a malformed HTTP request",
      act: async () => {
        const socket = connect(fx.relay.port, "127.0.0.1");
        // Without reading, the relay's reply would stay in the buffer and the "close" awaited
        // below might never come.
        socket.on("error", () => undefined).resume();
        const ended = new Promise((resolve) => socket.once("close", resolve));
        socket.write("NOT HTTP AT ALL\r\n\u0000\u0001\r\n\r\n");
        return { ended };
      },
    },
    {
      name: "a WebSocket handshake with a bad version",
      act: async () => {
        const socket = connect(fx.relay.port, "127.0.0.1");
        socket.on("error", () => undefined).resume();
        const ended = new Promise((resolve) => socket.once("close", resolve));
        // A proper upgrade request apart from the version; 13 is the one in use.
        socket.write(
          "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\nSec-WebSocket-Version: 99\r\n\r\n",
        );
        return { ended };
      },
    },
  ] satisfies Fault[])("$name: closed with a log line, the relay serves on", async ({ act }) => {
    // Remembers where the log stood, so that an error line from an earlier case cannot satisfy
    // this one.
    const before = fx.log.lines.length;
    const { ended } = await act();
    await ended;
    // Polled, because the client may see the close before the relay has written its line.
    await expect
      .poll(() => fx.log.lines.slice(before).some((l) => l.startsWith("error p2p relay")))
      .toBe(true);
    await roundTrip(fx.relay.url, UID, channels);
  });
});

describe("sessions strangers cannot hold", () => {
  const UID = testUid(42);
  let fx: RelayFixture;
  let device: P2PDevice;
  let channels: Map<number, DeviceChannel>;
  beforeAll(async () => {
    // Four strangers fill the device, no address may hold more than three of those places, and 400
    // ms without a channel ends a session.
    fx = await startTestRelay({ maxSessionsPerDevice: 4, maxSessionsPerAddress: 3, sessionIdleMs: 400 });
    ({ device, channels } = await startDevice(fx, UID));
  });
  afterAll(async () => {
    await device.close();
    await fx.close();
  });

  it("lets the owner in past strangers who hold every session, and closes the strangers' idle ones", async () => {
    // four strangers from four addresses, who answer pings and never prove the password or open a channel
    const strangers: RawPeer[] = [];
    for (const n of [2, 3, 4, 5]) strangers.push(await RawPeer.connect(fx.relay.url, UID, `127.0.0.${n}`));
    expect(strangers.map((s) => s.answer).every((a) => a > 0)).toBe(true);
    const owner = nodeClient(fx.relay.url);
    const first = owner.TUTKWrapper_IOTC_Get_SessionID();
    // This is the fifth session on a device that takes four. makeRoom ends the first one not yet
    // accepted, so the owner gets in.
    expect(await owner.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, first)).toBe(first);
    // the oldest stranger made room for it
    const evicted = strangers[0]?.frames.find((f) => f.kind === MessageKind.sessionClose);
    expect(evicted).toMatchObject({ code: E.IOTC_ER_DEVICE_EXCEED_MAX_SESSION });
    expect(fx.log.lines.some((l) => l.includes("unproven session makes room"))).toBe(true);
    owner.TUTKWrapper_IOTC_Session_Close(first);
    // One stranger lost its place to the owner; the other three are closed by the idle limit
    // alone.
    await Promise.all(strangers.map((s) => s.closed));
    expect(strangers.every((s) => s.frames.some((f) => f.kind === MessageKind.sessionClose))).toBe(true);
    expect(fx.log.lines.some((l) => l.includes("opened no channel in time"))).toBe(true);
    await expect.poll(() => device.sessions().length).toBe(0);

    // the owner's session with its channel outlives the idle time
    const sid = owner.TUTKWrapper_IOTC_Get_SessionID();
    // Connects afresh after the strangers are gone, so this part tests the idle rule and not the
    // making of room.
    expect(await owner.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    const rdtId = await owner.TUTKWrapper_RDT_Create(sid, 3000, 0);
    // Two and a half times the idle limit of 400 ms; a session judged by its age instead of its
    // channels would be gone by now.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await channels.get(rdtId)?.write(Uint8Array.of(1, 2));
    expect(await owner.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(2), 0, 2, 3000)).toBe(2);
    // once its last channel is gone the session is idle again
    owner.TUTKWrapper_RDT_Abort(rdtId);
    // The viewer has not closed the session itself, so it can only disappear because the relay
    // ended it.
    await expect.poll(() => device.sessions().length, { timeout: 3000 }).toBe(0);
    owner.TUTKWrapper_IOTC_Session_Close(sid);
  });

  it("ends no proven viewer's session to make room for a newcomer", async () => {
    const uid = testUid(44);
    const full = await startTestRelay({ maxSessionsPerDevice: 3, maxSessionsPerAddress: 3 });
    const { device: camera } = await startDevice(full, uid);
    const owners = [1, 2, 3].map(() => nodeClient(full.relay.url));
    try {
      const links: Array<{ sid: number; rdtId: number }> = [];
      for (const client of owners) {
        const sid = client.TUTKWrapper_IOTC_Get_SessionID();
        expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
        const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
        expect(rdtId).toBeGreaterThanOrEqual(0);
        links.push({ sid, rdtId });
      }
      const stranger = await RawPeer.connect(full.relay.url, uid, "127.0.0.8");
      // The address is new, so its own limit is not what refuses it: makeRoom finds no unproven
      // session to end and the device's limit stands.
      expect(stranger.answer).toBe(E.IOTC_ER_DEVICE_EXCEED_MAX_SESSION);
      for (const [i, client] of owners.entries()) {
        const { sid, rdtId } = links[i] as { sid: number; rdtId: number };
        // each session still reaches the camera
        client.TUTKWrapper_RDT_Abort(rdtId);
        // A second channel on the same session shows that the refused stranger cost the owner
        // nothing.
        expect(await client.TUTKWrapper_RDT_Create(sid, 3000, 0)).toBeGreaterThanOrEqual(0);
        client.TUTKWrapper_IOTC_Session_Close(sid);
      }
    } finally {
      await camera.close();
      await full.close();
    }
  });

  it("gives one address at most its share of a device's sessions", async () => {
    const strangers: RawPeer[] = [];
    // The fourth is refused although the device has room for one more, since the limit per address
    // is 3 and is checked first.
    for (let i = 0; i < 4; i++) strangers.push(await RawPeer.connect(fx.relay.url, UID, "127.0.0.9"));
    expect(
      strangers.map((s) => (s.frames[0]?.kind === MessageKind.connected ? "session" : s.answer)),
    ).toEqual(["session", "session", "session", E.IOTC_ER_DEVICE_EXCEED_MAX_SESSION]);
    // Both session limits answer with the same code, so the log line is what shows which of them
    // applied.
    expect(fx.log.lines.some((l) => l.includes("sessions per address limit"))).toBe(true);
    await roundTrip(fx.relay.url, UID, channels);
    for (const peer of strangers) peer.ws.close();
    await Promise.all(strangers.map((s) => s.closed));
  });
});

describe("wrong device keys", () => {
  it("refuses logins unchecked from an address that sent too many, while cameras elsewhere log in", async () => {
    const fx = await startTestRelay();
    try {
      const uid = testUid(45);
      const key = await fx.relay.addDevice(uid);
      // Gives the error code of a refusal, or else the kind of the first frame, so a success reads
      // as loginOk. Many key checks may be queued, hence the long wait.
      const login = async (deviceKey: string, address: string) => {
        const peer = await RawPeer.open(fx.relay.url, address);
        peer.send({ kind: MessageKind.deviceLogin, uid, key: deviceKey });
        await expect.poll(() => peer.frames.length, { timeout: 10_000 }).toBeGreaterThan(0);
        peer.ws.close();
        return peer.frames[0]?.kind === MessageKind.error ? peer.frames[0].code : peer.frames[0]?.kind;
      };
      const guesses = Array.from({ length: MAX_FAILED_LOGINS_PER_ADDRESS }, (_, i) =>
        login(`guess-${i}`, "127.0.0.9"),
      );
      // A wrong key and a refusal without a check are answered alike, so the set of all answers
      // has a single member.
      expect(new Set(await Promise.all(guesses))).toEqual(new Set([-100]));
      // the right key from there is not even checked now
      expect(await login(key, "127.0.0.9")).toBe(-100);
      // The code does not say why the right key was refused; this line shows that it was never
      // compared.
      expect(fx.log.lines.some((l) => l.includes("refused unchecked"))).toBe(true);
      // The count belongs to the address and not to the UID, so guessing from elsewhere cannot
      // lock the camera out.
      expect(await login(key, "127.0.0.1")).toBe(MessageKind.loginOk);
    } finally {
      await fx.close();
    }
  });
});

describe("bytes before login", () => {
  it("closes a device that sends a frame while its key is being checked", async () => {
    const fx = await startTestRelay();
    try {
      const uid = testUid(43);
      const key = await fx.relay.addDevice(uid);
      const peer = await RawPeer.open(fx.relay.url);
      const channelData = encodeMessage({
        kind: MessageKind.channelData,
        session: 1,
        channel: 1,
        payload: new Uint8Array(200 * 1024),
      });
      peer.send({ kind: MessageKind.deviceLogin, uid, key });
      // Sent without waiting for an answer, so that it arrives while loginDevice is still awaiting
      // the registry and no device handler is set.
      peer.ws.send(channelData);
      // 1000 is the code for a normal close; anything above it means the relay cut the connection
      // for a reason.
      expect(await peer.closed).toBeGreaterThan(1000);
      // The key was right, so without the early frame this login would have succeeded.
      expect(peer.frames.some((f) => f.kind === MessageKind.loginOk)).toBe(false);
      expect(fx.log.lines.some((l) => l.startsWith("error p2p relay") && l.includes("before login"))).toBe(
        true,
      );
      // the same device, well behaved, logs in
      const device = await connectDevice({ viewer: testViewer, relayUrl: fx.relay.url, uid, deviceKey: key });
      await device.close();
    } finally {
      await fx.close();
    }
  });

  it("bounds what unauthenticated sockets hold together, and each one alone", async () => {
    // 8192 bytes, room for eight sockets of 1000 bytes each but not for a ninth.
    const budget = 8 * 1024;
    const fx = await startTestRelay({ maxPreLoginBytes: budget });
    const sockets: Array<Socket & { ended: Promise<void> }> = [];
    try {
      // one socket that starts a large first frame is closed long before the frame is in
      const greedy = await rawSocket(fx.relay.port);
      // 4014 bytes in all, less than half of the shared budget, so it is the bound on a single
      // socket that closes it.
      greedy.write(partialFrame(200 * 1024, 4000));
      await greedy.ended;

      // many sockets that each stay within their own bound, until the shared bound is reached
      const each = 1000;
      for (let i = 0; i < 12; i++) {
        const socket = await rawSocket(fx.relay.port);
        // 986 payload bytes and the 14 of the header make exactly 1000. The frame never completes,
        // so the bytes stay held.
        socket.write(partialFrame(200 * 1024, each - 14));
        sockets.push(socket);
      }
      const open = () => sockets.filter((s) => !s.destroyed && s.readyState === "open").length;
      // The budget lets 8 of the 12 stay, so 4 are closed; with the greedy socket before them that
      // makes 5 lines.
      await expect
        .poll(() => fx.log.lines.filter((l) => l.includes("too many bytes before login")).length)
        .toBe(1 + 12 - Math.floor(budget / each));
      // The relay logs before the client side has necessarily seen the close, so the sockets get a
      // moment to settle.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(open()).toBeLessThanOrEqual(Math.floor(budget / each));

      // once they are gone, a device logs in as usual
      for (const socket of sockets) socket.destroy();
      // The login below needs the budget these sockets held, so their ends are awaited first.
      await Promise.all(sockets.map((s) => s.ended));
      const uid = testUid(44);
      const device = await connectDevice({
        viewer: testViewer,
        relayUrl: fx.relay.url,
        uid,
        deviceKey: await fx.relay.addDevice(uid),
      });
      await device.close();
    } finally {
      for (const socket of sockets) socket.destroy();
      await fx.close();
    }
  });
});

describe("one address flooding before login", () => {
  type Case = { name: string; sockets: number; bytesEach: number; keptOpen: number };
  it.each([
    // 20 of 1000 bytes would fill the relay's whole budget; the address gets a quarter of it
    { name: "sockets that each send nearly their bound", sockets: 20, bytesEach: 1000, keptOpen: 4 },
    { name: "sockets that send nothing", sockets: 20, bytesEach: 0, keptOpen: 8 },
  ] satisfies Case[])(
    "keeps only its share of $name, while devices and viewers from other addresses log in and connect",
    async ({ sockets: count, bytesEach, keptOpen }) => {
      // Two limits for one address are tested in turn. With 1000 bytes each, 4000 / 1000 leaves 4
      // sockets; with none sent, the count of 8 is what applies.
      const fx = await startTestRelay({
        maxPreLoginBytes: 16 * 1000,
        maxPreLoginBytesPerAddress: 4 * 1000,
        maxPreLoginSocketsPerAddress: 8,
      });
      const sockets: Array<Socket & { ended: Promise<void> }> = [];
      try {
        for (let i = 0; i < count; i++) {
          // Beyond its share an address may be refused at the handshake already, which rejects
          // here; such a socket was never open and is skipped.
          const socket = await rawSocket(fx.relay.port, "127.0.0.2").catch(() => undefined);
          if (socket === undefined) continue;
          if (bytesEach > 0) socket.write(partialFrame(200 * 1024, bytesEach - 14));
          sockets.push(socket);
        }
        const open = () => sockets.filter((s) => !s.destroyed && s.readyState === "open").length;
        // First waits for the closing to get down to the share. The exact check after the pause
        // then shows that the relay did not go on to close sockets within it.
        await expect.poll(open).toBeLessThanOrEqual(keptOpen);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(open()).toBe(keptOpen);

        const { device, channels } = await startDevice(fx, testUid(45));
        try {
          await roundTrip(fx.relay.url, testUid(45), channels);
        } finally {
          await device.close();
        }
        // the flood's own sockets are still bounded, and they are what was closed
        expect(open()).toBe(keptOpen);
      } finally {
        for (const socket of sockets) socket.destroy();
        await fx.close();
      }
    },
  );
});

describe("relay at its capacity", () => {
  // Each test starts its own relay here. `online` and `view` read the variable when called, so it
  // must be assigned before them.
  let fx: RelayFixture;
  let spare: RelayFixture;
  const devices: P2PDevice[] = [];
  // Keyed by UID, since channel ids of different cameras may be equal.
  const channels = new Map<string, DeviceChannel>();
  const uids = [testUid(80), testUid(81), testUid(82)];

  async function online(uid: string, relayUrl: string, fallbackRelayUrls: string[] = []) {
    const key = await fx.relay.addDevice(uid);
    // The same key is registered at both relays, so that the camera can log in at whichever takes
    // it.
    await spare.relay.addDevice(uid, key);
    const device = await connectDevice({
      viewer: testViewer,
      relayUrl,
      fallbackRelayUrls,
      uid,
      deviceKey: key,
    });
    device.onSession((s) => s.onChannel((ch) => channels.set(uid, ch)));
    devices.push(device);
    return device;
  }
  // Does not judge the outcome: `result` equals `sid` on success and is an error code otherwise,
  // and callers check which.
  async function view(uid: string) {
    const client = nodeClient(fx.relay.url);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    return { client, sid, result };
  }

  beforeAll(async () => {
    spare = await startTestRelay();
  });
  afterAll(async () => {
    await Promise.all(devices.map((d) => d.close()));
    await fx?.close();
    await spare?.close();
  });

  it("refuses sessions and logins beyond its session limit with their own code; a camera goes to the next relay", async () => {
    // Two viewers of one camera are enough to fill the whole relay, and the camera's own limit is
    // not involved.
    fx = await startTestRelay({ maxSessions: 2 });
    await online(uids[0] as string, fx.relay.url);
    const first = await view(uids[0] as string);
    const second = await view(uids[0] as string);
    expect([first.result, second.result]).toEqual([first.sid, second.sid]);
    const beyond = await view(uids[0] as string);
    expect(beyond.result).toBe(E.IOTC_ER_RELAY_AT_CAPACITY);
    expect(fx.log.lines.some((l) => l.includes("relay at capacity"))).toBe(true);
    // a camera is not taken while the relay could not serve its viewers; its next relay takes it
    await online(uids[1] as string, fx.relay.url, [spare.relay.url]);
    // Together the two counts show where the second camera ended up: refused by the first relay
    // and logged in at the spare one.
    expect(spare.relay.stats().devices).toBe(1);
    expect(fx.relay.stats().devices).toBe(1);
    // the sessions it carries are untouched, and a freed place is taken again
    const rdtId = await first.client.TUTKWrapper_RDT_Create(first.sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    second.client.TUTKWrapper_IOTC_Session_Close(second.sid);
    // The relay learns of the close a little later; a viewer sent before that would still find it
    // full.
    await expect.poll(() => fx.relay.stats().sessions).toBe(1);
    const again = await view(uids[0] as string);
    expect(again.result).toBe(again.sid);
    first.client.TUTKWrapper_IOTC_Session_Close(first.sid);
    again.client.TUTKWrapper_IOTC_Session_Close(again.sid);
    // `splice(0)` empties the shared list as well, so afterAll does not close these cameras again
    // and the next test starts with none.
    await Promise.all(devices.splice(0).map((d) => d.close()));
    await fx.close();
  });

  it("shares its byte limit fairly between a stream of large writes and one of small writes", async () => {
    const limit = 20 * 1024 * 1024;
    fx = await startTestRelay({ maxBytesPerSecond: limit });
    const received = [0, 0];
    // Shared by both writers and both readers; clearing it ends all four loops, and a failed write
    // clears it too.
    let running = true;
    const work: Promise<void>[] = [];
    const links = [];
    for (const uid of uids.slice(0, 2) as string[]) {
      await online(uid, fx.relay.url);
      const viewer = await view(uid);
      expect(viewer.result).toBe(viewer.sid);
      const rdtId = await viewer.client.TUTKWrapper_RDT_Create(viewer.sid, 3000, 0);
      links.push({ viewer, rdtId, camera: channels.get(uid) as DeviceChannel });
    }
    // The writes differ by a factor of 32. A relay that took turns by write instead of by bytes
    // would give the first stream about 32 times as much.
    for (const [i, chunk] of [256 * 1024, 8 * 1024].entries()) {
      const { viewer, rdtId, camera } = links[i] as (typeof links)[number];
      const bytes = new Uint8Array(chunk).fill(i + 1);
      work.push(
        (async () => {
          // each writer keeps its window full: whatever it is given, it wants more
          while (running) await camera.write(bytes).catch(() => (running = false));
        })(),
        (async () => {
          const buffer = new Uint8Array(512 * 1024);
          while (running) {
            // The timeout of 200 ms returns control regularly, so the loop sees `running` change
            // even when no data comes.
            const n = await viewer.client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, buffer.length, 200);
            if (n > 0) received[i] = (received[i] as number) + n;
          }
          viewer.client.TUTKWrapper_IOTC_Session_Close(viewer.sid);
        })(),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The first second is left out of the measurement, since the streams start with empty windows
    // and queues.
    const start = [...received];
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const got = received.map((n, i) => n - (start[i] as number));
    // at its limit the relay takes no newcomer rather than starving the streams it has
    expect((await view(uids[2] as string)).result).toBe(E.IOTC_ER_RELAY_AT_CAPACITY);
    // Cleared after the newcomer's attempt, because the relay is at its byte limit only while the
    // streams run. That UID never logged in, yet it gets the capacity code: connectElsewhere
    // checks capacity before it asks the registry.
    running = false;
    const [large, small] = got as [number, number];
    // The slower stream must get more than 60 percent of the faster one: 20 and 13 MiB pass with
    // 0.65, 20 and 12 do not.
    expect(Math.min(large, small) / Math.max(large, small)).toBeGreaterThan(0.6);
    // The bytes were counted over two seconds, so half their sum is the rate per second; up to 30
    // MiB is allowed for a limit of 20.
    expect((large + small) / 2).toBeLessThan(1.5 * limit);
    await Promise.all(devices.splice(0).map((d) => d.close()));
    // Closing the cameras can make pending work fail, so the loops are waited for without letting
    // a rejection fail the test.
    await Promise.allSettled(work);
  }, 20_000);
});
