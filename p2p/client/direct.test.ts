import { createSocket } from "node:dgram";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice, listenDirect, type DirectEndpoint, type P2PDevice } from "../device";
import type { DeviceSession } from "../device";
import WebSocket, { WebSocketServer } from "ws";
import { MessageKind, WireCode, decodeMessage, encodeMessage, exchangeKeyPair } from "../protocol";
import { nodeClient, startTestRelay, testUid, testViewer, type RelayFixture } from "../testing";
import type { TutkWrapperBindings } from "./bindings";
import { memoryPins, type PinStore } from "./direct";
import * as E from "./errors";
import { udpDiscovery } from "./udp_discovery";

const UID = testUid(80);

/** The challenge and exchange key of a hello, as a phone makes them. */
const greeting = () => ({ challenge: new Uint8Array(32).fill(3), exchangeKey: exchangeKeyPair().publicKey });

/**
 * Camera and phones must be told the same discovery port beforehand, so the system picks one by a
 * bind to port 0. The port is read before the close, because a closed socket has no address to
 * give.
 */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Every channel of the camera echoes what it gets, so a round trip shows which camera answered. */
function echo(session: DeviceSession): void {
  session.onChannel((ch) => ch.onData((chunk) => void ch.write(chunk)));
}

/**
 * Opens a channel on the session, writes three bytes and reads them back. The channel is left
 * open, so callers still have to close the session.
 */
async function roundTrip(client: TutkWrapperBindings, sid: number): Promise<void> {
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
  expect(rdtId).toBeGreaterThanOrEqual(0);
  expect(client.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(4, 5, 6), 3)).toBe(3);
  const back = new Uint8Array(3);
  // A read may bring fewer bytes than asked for, so `have` is both the offset and the count so
  // far: 2 bytes and then 1 move it from 0 to 2 to 3. The check on n also ends the loop when a
  // read gives 0 or an error code.
  for (let have = 0; have < 3;) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, back, have, 3 - have, 3000);
    expect(n).toBeGreaterThan(0);
    have += n;
  }
  expect([...back]).toEqual([4, 5, 6]);
}

describe("direct path on the local network", () => {
  let fx: RelayFixture;
  let key: string;
  let discoveryPort: number;
  let camera: DirectEndpoint;
  let device: P2PDevice;
  // Starts empty, which is why the first test has to go by the relay.
  const pins: PinStore = memoryPins();
  const logLines: string[] = [];
  const log = (level: string, message: string) => void logLines.push(`${level} ${message}`);

  // The order matters: the relay issues the key, the camera's listener needs that key and the
  // discovery port, and the relay connection is handed the finished listener as `direct`.
  beforeAll(async () => {
    fx = await startTestRelay();
    key = await fx.relay.addDevice(UID);
    discoveryPort = await freeUdpPort();
    // 127.0.0.2 stands in for the camera's address on the home network
    camera = await listenDirect({
      viewer: testViewer,
      uid: UID,
      deviceKey: key,
      hosts: ["127.0.0.2"],
      discoveryPort,
      sessionIdleMs: 500,
    });
    // Direct sessions arrive here and relayed ones at `device`, so both need the echo. The split
    // also lets tests tell the paths apart by camera.sessions() and device.sessions().
    camera.onSession(echo);
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: UID,
      deviceKey: key,
      direct: camera,
    });
    device.onSession(echo);
  });
  afterAll(async () => {
    await device.close();
    await camera.close();
    await fx.close();
  });

  // Each call makes a new client, so two phones share only what is in the pin store passed to
  // them. Discovery asks the loopback broadcast address; with `discovery` false the direct path
  // has nothing but the pinned addresses to go by.
  const phone = (relayUrl = fx.relay.url, store = pins, discovery = true) =>
    nodeClient(relayUrl, {
      pins: store,
      discover: discovery ? udpDiscovery({ address: "127.255.255.255", port: discoveryPort }) : undefined,
      directTimeoutMs: 1000,
      connectTimeoutMs: 2500,
      retryDelayMs: 200,
      log,
    });

  it("takes the relay the first time and pins the camera; then goes straight to it, past the relay", async () => {
    const client = phone();
    const first = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, first)).toBe(first);
    expect(client.sessionInfo(first)).toEqual({ uid: UID, path: "relay", viewerProven: true });
    await roundTrip(client, first);
    // The connect through the relay has taught the phone the camera's direct addresses, which the
    // second connect below depends on.
    expect(pins.get(UID)?.candidates).toEqual(camera.candidates);
    client.TUTKWrapper_IOTC_Session_Close(first);
    // The close reaches the camera's side a little later, hence a poll and not a plain check.
    await expect.poll(() => device.sessions().length).toBe(0);

    // Read only after the first session is gone, so that the count stands still. The round trip
    // put 3 bytes through the relay each way, which makes at least 6.
    const carried = fx.relay.stats().dataBytes;
    expect(carried).toBeGreaterThanOrEqual(6);
    const second = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, second)).toBe(second);
    expect(client.sessionInfo(second)).toEqual({ uid: UID, path: "lan", viewerProven: true });
    await roundTrip(client, second);
    // the camera serves it on its own listener; the relay holds no session, so it carries none of its bytes
    expect(camera.sessions()).toHaveLength(1);
    await expect.poll(() => device.sessions().length).toBe(0);
    expect(fx.relay.stats().dataBytes).toBe(carried);
    client.TUTKWrapper_IOTC_Session_Close(second);
    await expect.poll(() => camera.sessions().length).toBe(0);
  });

  it("takes the relay after its grace while discovery is still waiting for an answer", async () => {
    const stale = memoryPins();
    // The camera's identity is pinned so that the direct path has something to check an answer
    // against, while the address leads to no camera.
    stale.set(UID, { identity: camera.identity, candidates: ["ws://127.0.0.1:9"] });
    // a discovery that never hears back: the connect must not wait for it
    const client = nodeClient(fx.relay.url, {
      pins: stale,
      discover: () => new Promise<string[]>(() => undefined),
      directTimeoutMs: 1000,
      connectTimeoutMs: 2500,
      log,
    });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    expect(client.sessionInfo(sid)?.path).toBe("relay");
    await roundTrip(client, sid);
    client.TUTKWrapper_IOTC_Session_Close(sid);
    await expect.poll(() => device.sessions().length).toBe(0);
  });

  it("refuses an impostor that answers for the UID without the camera's key, relay or not", async () => {
    // It has the camera's UID and discovery port but another key, so only the proof can tell the
    // two apart.
    const impostor = await listenDirect({
      viewer: testViewer,
      uid: UID,
      deviceKey: "not the camera's key",
      hosts: ["127.0.0.3"],
      discoveryPort,
    });
    impostor.onSession(echo);
    try {
      // the impostor is named first and answers discovery too; the camera still wins
      const both = memoryPins();
      // The identity is the real camera's and only the address is the impostor's, so the phone can
      // reach the camera through discovery alone.
      both.set(UID, { identity: camera.identity, candidates: impostor.candidates });
      const unreachable = "ws://127.0.0.1:9";
      const client = phone(unreachable, both);
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
      expect(client.sessionInfo(sid)?.path).toBe("lan");
      await roundTrip(client, sid);
      expect(camera.sessions()).toHaveLength(1);
      // the impostor got a socket, signed with the wrong key and was dropped
      await expect.poll(() => impostor.sessions().length).toBe(0);
      expect(logLines.some((l) => l.includes("does not prove the camera's key"))).toBe(true);
      client.TUTKWrapper_IOTC_Session_Close(sid);

      // with the camera gone, only the impostor answers: no session
      await camera.close();
      // The store may by now name the real camera's address as well, but nothing listens there any
      // more. That leaves the impostor, whose proof does not match the pinned identity.
      const alone = phone(unreachable, both);
      const refused = await alone.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
        UID,
        alone.TUTKWrapper_IOTC_Get_SessionID(),
      );
      expect(refused).toBeLessThan(0);
      await expect.poll(() => impostor.sessions().length).toBe(0);
    } finally {
      await impostor.close();
      // Later tests and afterAll use `camera`, which was closed above, so a live one takes its
      // place. It must have the same UID and key, because `pins` still holds the identity learned
      // in the first test.
      camera = await listenDirect({
        viewer: testViewer,
        uid: UID,
        deviceKey: key,
        hosts: ["127.0.0.2"],
        discoveryPort,
        sessionIdleMs: 500,
      });
      camera.onSession(echo);
    }
  });

  it("waits past the first grace for a camera that answered on the local network and is slow to prove itself", async () => {
    // a busy camera: its socket opens at once, and its proof comes 700 ms later (a listener of its own
    // that hands the socket on late, on the camera's own address)
    const busy = await listenDirect({
      viewer: testViewer,
      uid: UID,
      deviceKey: key,
      hosts: ["127.0.0.5"],
      sessionIdleMs: 500,
    });
    busy.onSession(echo);
    // Stands between the phone and `busy`. It accepts the phone's socket at once but connects to
    // the camera only after 700 ms, which is within the phone's directTimeoutMs of 1000.
    const slow = new WebSocketServer({ host: "127.0.0.5", port: 0 });
    await new Promise((resolve) => slow.once("listening", resolve));
    slow.on("connection", (phoneSide) => {
      // Frames the phone sends before the camera side is open, above all its hello, wait here and
      // go out in their order on open. Without the queue they would be lost and the camera would
      // have nothing to answer.
      const toCamera: WebSocket.RawData[] = [];
      let cameraSide: WebSocket | undefined;
      phoneSide.on("message", (data) =>
        cameraSide?.readyState === WebSocket.OPEN ? cameraSide.send(data) : toCamera.push(data),
      );
      const passOn = setTimeout(() => {
        const opened = new WebSocket(busy.candidates[0] ?? "");
        cameraSide = opened;
        opened.on("open", () => toCamera.splice(0).forEach((data) => opened.send(data)));
        opened.on("message", (data) => phoneSide.send(data));
        opened.on("close", () => phoneSide.close());
      }, 700);
      // Cancelling the timer keeps a phone that gave up early from still causing a connection to
      // the camera.
      phoneSide.on("close", () => {
        clearTimeout(passOn);
        cameraSide?.close();
      });
    });
    try {
      const store = memoryPins();
      const url = `ws://127.0.0.5:${(slow.address() as AddressInfo).port}`;
      // `busy` runs with the same UID and key as the shared camera, so the shared camera's
      // identity is the right one to pin for it.
      store.set(UID, { identity: camera.identity, candidates: [url] });
      const client = phone(fx.relay.url, store, false);
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      try {
        expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
        // The relay is reachable and has no such delay, so ending on the local path shows that the
        // connect waited for the slower proof.
        expect(client.sessionInfo(sid)?.path).toBe("lan");
        await roundTrip(client, sid);
      } finally {
        client.TUTKWrapper_IOTC_Session_Close(sid);
      }
      // The relay session that was opened alongside must be given up once the local path has won.
      await expect.poll(() => device.sessions().length).toBe(0);
    } finally {
      // Closing a WebSocketServer does not end its clients, and its callback waits for them, so
      // they are terminated first.
      for (const c of slow.clients) c.terminate();
      await new Promise((resolve) => slow.close(resolve));
      await busy.close();
    }
  });

  it("dials a camera on the local network once more when its first socket does not open, as after a lost SYN", async () => {
    // in front of the camera: the first connection is taken and never answered, later ones are passed on
    const [host, port] = new URL(camera.candidates[0] ?? "").host.split(":");
    const held: Socket[] = [];
    // Works on plain TCP below the WebSocket: the first connection is accepted but its upgrade
    // request gets no reply, so the phone's socket never opens. Later connections are piped to the
    // camera both ways.
    const front = createServer((socket) => {
      if (held.length === 0) return void held.push(socket);
      const back = connect(Number(port), host);
      socket.pipe(back).pipe(socket);
      // Each side takes the other down with it. The handlers are also required because a socket
      // error without a listener is thrown.
      socket.on("error", () => back.destroy());
      back.on("error", () => socket.destroy());
    });
    await new Promise<void>((resolve) => front.listen(0, host, resolve));
    try {
      const store = memoryPins();
      store.set(UID, {
        identity: camera.identity,
        candidates: [`ws://${host}:${(front.address() as AddressInfo).port}`],
      });
      const client = phone(fx.relay.url, store, false);
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      try {
        expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
        expect(client.sessionInfo(sid)?.path).toBe("lan");
        // The first connection is still stuck here, so the session must have come over a later
        // one.
        expect(held).toHaveLength(1);
        await roundTrip(client, sid);
      } finally {
        client.TUTKWrapper_IOTC_Session_Close(sid);
      }
      await expect.poll(() => camera.sessions().length).toBe(0);
    } finally {
      // Closing the server only stops new connections; the held socket has to be destroyed
      // separately.
      held.forEach((socket) => socket.destroy());
      front.close();
    }
  });

  it("finds a pinned camera by discovery while the relay cannot be reached", async () => {
    // the pinned address is stale (the camera restarted on a new port), so only discovery can find it
    const stale = memoryPins();
    stale.set(UID, { identity: camera.identity, candidates: ["ws://127.0.0.2:9"] });
    const client = phone("ws://127.0.0.1:9", stale);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    expect(client.sessionInfo(sid)?.path).toBe("lan");
    await roundTrip(client, sid);
    client.TUTKWrapper_IOTC_Session_Close(sid);

    // the proven address is pinned: the next connect goes there without asking the network again
    expect(stale.get(UID)?.candidates[0]).toBe(camera.candidates[0]);
    // Discovery is off and the relay address is dead, so this connect can succeed only through the
    // address that the previous one pinned.
    const again = phone("ws://127.0.0.1:9", stale, false);
    const next = again.TUTKWrapper_IOTC_Get_SessionID();
    expect(await again.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, next)).toBe(next);
    expect(again.sessionInfo(next)?.path).toBe("lan");
    again.TUTKWrapper_IOTC_Session_Close(next);

    // a phone that never saw the camera through the relay has nothing to check an answer against
    const stranger = phone("ws://127.0.0.1:9", memoryPins());
    const result = await stranger.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
      UID,
      stranger.TUTKWrapper_IOTC_Get_SessionID(),
    );
    // Discovery is on and the camera is up, yet without a pinned identity the connect runs out of
    // time and does not take an unchecked answer.
    expect(result).toBe(E.IOTC_ER_TIMEOUT);
  });

  it("waits only a moment for a direct path that does not answer, and a stop in that moment stops all", async () => {
    // a pinned address that accepts connections and never answers, as a half-dead machine would
    const held: Socket[] = [];
    // The sockets are kept so that they can be destroyed at the end; otherwise the close of this
    // server would wait for them.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.4", resolve));
    const hanging = memoryPins();
    const url = `ws://127.0.0.4:${(silent.address() as AddressInfo).port}`;
    hanging.set(UID, { identity: camera.identity, candidates: [url] });
    try {
      const client = phone(fx.relay.url, hanging, false);
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      const started = Date.now();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
      expect(client.sessionInfo(sid)?.path).toBe("relay");
      // Staying below directTimeoutMs (1000) shows that the relay link was taken after a grace and
      // not after the direct dial had timed out.
      expect(Date.now() - started).toBeLessThan(1000);
      await roundTrip(client, sid);
      client.TUTKWrapper_IOTC_Session_Close(sid);
      await expect.poll(() => device.sessions().length).toBe(0);

      // the relay's answer pinned the camera's real addresses; point them at the silent one again
      hanging.set(UID, { identity: camera.identity, candidates: [url] });
      // Not awaited yet, because the stop has to come while this connect is still under way.
      const stopping = client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
        UID,
        client.TUTKWrapper_IOTC_Get_SessionID(),
      );
      // One session at the device means the relay path has reached the camera while the pinned
      // address stays silent, so the stop falls into the wait for the direct path.
      await expect.poll(() => device.sessions().length).toBe(1);
      client.TUTKWrapper_IOTC_Connect_Stop();
      expect(await stopping).toBe(E.IOTC_ER_CONNECT_STOPPED);
      // The relay session that was already open must go too, not just the connect call.
      await expect.poll(() => device.sessions().length).toBe(0);
    } finally {
      held.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("closes direct sockets that greet wrongly, break frames or open nothing; the camera serves on", async () => {
    const before = camera.sessions().length;
    // The close listener is attached before the wait for open, so a camera that hangs up early is
    // not missed. The empty error handler keeps a socket error from being thrown.
    const open = async () => {
      const ws = new WebSocket(camera.candidates[0] as string);
      ws.on("error", () => undefined);
      const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
      await new Promise((resolve) => ws.once("open", resolve));
      return { ws, closed };
    };
    type Case = { name: string; act: (ws: WebSocket) => void };
    const cases: Case[] = [
      {
        name: "hello for another UID",
        act: (ws) =>
          ws.send(encodeMessage({ kind: MessageKind.directHello, uid: testUid(81), ...greeting() })),
      },
      { name: "garbage first frame", act: (ws) => ws.send(Uint8Array.of(0xde, 0xad)) },
      { name: "invalid UTF-8 text", act: (ws) => ws.send(Buffer.from([0xc3, 0x28]), { binary: false }) },
      {
        name: "connected, then nothing",
        // The hello is valid and nothing follows it, so only a time limit at the camera can end
        // this socket.
        act: (ws) => ws.send(encodeMessage({ kind: MessageKind.directHello, uid: UID, ...greeting() })),
      },
      {
        name: "a frame in clear after the proof",
        act: (ws) => {
          // Attached before the hello goes out, so that the camera's first answer, the proof,
          // triggers the unencrypted frame.
          ws.once("message", () =>
            ws.send(encodeMessage({ kind: MessageKind.channelOpen, session: 1, channel: 1, channelNo: 0 })),
          );
          ws.send(encodeMessage({ kind: MessageKind.directHello, uid: UID, ...greeting() }));
        },
      },
      {
        name: "an exchange key of low order",
        act: (ws) =>
          ws.send(
            encodeMessage({
              kind: MessageKind.directHello,
              uid: UID,
              challenge: new Uint8Array(32),
              exchangeKey: new Uint8Array(32),
            }),
          ),
      },
    ];
    // One at a time, each closed before the next opens, so the cases do not run into the limit of
    // sessions per address.
    for (const { name, act } of cases) {
      const { ws, closed } = await open();
      act(ws);
      // The wait is the real check: a socket that the camera kept open would leave it hanging
      // until the test times out. Close codes start at 1000, and the case name labels a failure.
      expect(await closed, name).toBeGreaterThanOrEqual(1000);
    }
    expect(camera.sessions()).toHaveLength(before);
    // These pins date from the first test and the camera was started anew since, so their address
    // may be out of date. Discovery stays on to find the present one.
    const client = phone("ws://127.0.0.1:9", pins);
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    await roundTrip(client, sid);
    client.TUTKWrapper_IOTC_Session_Close(sid);
  });

  // The four sockets come from the same address and stay open together. Each answer becomes a
  // number: 0 for an accepted hello, the wire code for an error message, -1 for a frame that
  // cannot be decoded.
  it("serves at most three direct sessions to one address; the fourth is refused", async () => {
    const answers: Array<number | undefined> = [];
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const ws = new WebSocket(camera.candidates[0] as string);
        sockets.push(ws);
        ws.on("error", () => undefined);
        await new Promise((resolve) => ws.once("open", resolve));
        // Listening starts before the hello is sent, so the answer cannot slip past.
        const answer = new Promise<Buffer>((resolve) => ws.once("message", resolve));
        ws.send(encodeMessage({ kind: MessageKind.directHello, uid: UID, ...greeting() }));
        const decoded = decodeMessage(await answer);
        answers.push(
          decoded.ok && decoded.message.kind === MessageKind.error
            ? decoded.message.code
            : decoded.ok
              ? 0
              : -1,
        );
      }
      expect(answers).toEqual([0, 0, 0, WireCode.deviceSessionLimit]);
    } finally {
      sockets.forEach((ws) => ws.close());
    }
    // Leaves the camera empty, as later tests expect to count down to zero.
    await expect.poll(() => camera.sessions().length).toBe(0);
  });

  type Proxy = { name: string; tamper?: (hello: Buffer) => Buffer };
  it.each([
    { name: "passes hello and proof on unchanged" },
    {
      name: "puts its own exchange key in the hello",
      // Keeps the first 53 bytes of the hello and replaces what follows, the exchange key. The
      // number depends on the message layout and has to change with it.
      tamper: (hello) => Buffer.concat([hello.subarray(0, 53), Buffer.from(exchangeKeyPair().publicKey)]),
    },
  ] satisfies Proxy[])(
    "a machine in the middle that $name is not taken as the camera, and its address is not pinned",
    async ({ tamper }) => {
      // answers discovery with its own address and passes the phone's frames to the real camera and back
      const seen: Buffer[] = [];
      const proxy = new WebSocketServer({ host: "127.0.0.6", port: 0 });
      await new Promise((resolve) => proxy.once("listening", resolve));
      proxy.on("connection", (phoneSide) => {
        const cameraSide = new WebSocket(camera.candidates[0] as string);
        // Holds frames that arrive while the connection to the camera is still opening; they are
        // sent in order once it is.
        const early: Buffer[] = [];
        cameraSide.on("error", () => phoneSide.close());
        cameraSide.on("open", () => early.splice(0).forEach((data) => cameraSide.send(data)));
        phoneSide.on("message", (data: Buffer) => {
          seen.push(data);
          const first = seen.length === 1 && tamper ? tamper(data) : data;
          if (cameraSide.readyState === WebSocket.OPEN) cameraSide.send(first);
          else early.push(first);
        });
        cameraSide.on("message", (data: Buffer) => phoneSide.send(data));
        cameraSide.on("close", () => phoneSide.close());
        phoneSide.on("close", () => cameraSide.close());
      });
      const proxyUrl = `ws://127.0.0.6:${(proxy.address() as AddressInfo).port}`;
      try {
        const store = memoryPins();
        // The identity is known but no address is, so the phone can only go where discover sends
        // it: to the proxy.
        store.set(UID, { identity: camera.identity, candidates: [] });
        const client = nodeClient("ws://127.0.0.1:9", {
          pins: store,
          discover: async () => [proxyUrl],
          directTimeoutMs: 1000,
          connectTimeoutMs: 1500,
          log,
        });
        const result = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
          UID,
          client.TUTKWrapper_IOTC_Get_SessionID(),
        );
        // This must hold for unchanged frames too: a genuine proof from the real camera does not
        // make the machine that passes it on acceptable.
        expect(result).toBeLessThan(0);
        // A proven address gets pinned, as the discovery test shows; this one must leave the list
        // empty.
        expect(store.get(UID)?.candidates).toEqual([]);
        // it carried the phone's hello: the exchange was offered, and refused
        expect(seen.length).toBeGreaterThanOrEqual(1);
        expect(logLines.some((l) => l.includes("direct path refused"))).toBe(true);
        await expect.poll(() => camera.sessions().length).toBe(0);
      } finally {
        for (const c of proxy.clients) c.terminate();
        await new Promise((resolve) => proxy.close(resolve));
      }
    },
  );
});

describe("direct sessions strangers hold", () => {
  it("let the owner's phone in, in place of the oldest unproven one, and never end a proven one", async () => {
    const uid = testUid(82);
    // strangers' sessions stay until the camera ends them for a newcomer
    const camera = await listenDirect({
      viewer: testViewer,
      uid,
      deviceKey: "direct-strangers-test-key",
      hosts: ["127.0.0.1"],
      sessionIdleMs: 60_000,
      proofTimeoutMs: 60_000,
    });
    camera.onSession(echo);
    const pins = memoryPins();
    // Pinned by hand, since there is no relay here from which the phone could learn the camera.
    pins.set(uid, { identity: camera.identity, candidates: camera.candidates });
    // no relay: only the direct path can connect
    const client = nodeClient("ws://127.0.0.1:9", { pins, directTimeoutMs: 1000, connectTimeoutMs: 2500 });
    const strangers: Array<{ ws: WebSocket; closed: Promise<void> }> = [];
    // Opens a socket from the given loopback address, sends a hello and returns the kind of the
    // answer. It never proves itself afterwards, so its session stays unproven. Each one is stored
    // in order of arrival, before the caller checks the answer, so the cleanup reaches it even if
    // that check fails.
    const stranger = async (address: string) => {
      const ws = new WebSocket(camera.candidates[0] as string, { localAddress: address });
      ws.on("error", () => undefined);
      const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
      await new Promise((resolve) => ws.once("open", resolve));
      const answer = new Promise<Buffer>((resolve) => ws.once("message", resolve));
      ws.send(encodeMessage({ kind: MessageKind.directHello, uid, ...greeting() }));
      const decoded = decodeMessage(await answer);
      strangers.push({ ws, closed });
      return decoded.ok ? decoded.message.kind : undefined;
    };
    try {
      // Spread over two addresses because one address gets three sessions at most: three and one
      // make four, all accepted.
      for (const address of ["127.0.0.3", "127.0.0.3", "127.0.0.3", "127.0.0.4"])
        expect(await stranger(address)).toBe(MessageKind.directProof);
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
      expect(client.sessionInfo(sid)?.path).toBe("lan");
      // The first stranger was the oldest, so its session is the one that had to make room for the
      // owner; this wait hangs if it did not.
      await strangers[0]?.closed;
      // more strangers take the places of each other's sessions, never of the owner's
      for (const address of ["127.0.0.5", "127.0.0.5", "127.0.0.5", "127.0.0.6", "127.0.0.6"])
        expect(await stranger(address)).toBe(MessageKind.directProof);
      // Five more strangers have come since the owner connected, so a working round trip shows
      // that the proven session was left alone.
      await roundTrip(client, sid);
      client.TUTKWrapper_IOTC_Session_Close(sid);
    } finally {
      // Drops every socket without a closing handshake; for those the camera has already ended
      // this does nothing.
      for (const s of strangers) s.ws.terminate();
      await camera.close();
    }
  });
});
