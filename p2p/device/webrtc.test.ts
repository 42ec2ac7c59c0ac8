/*
 * Runs a phone client and a camera device against a test relay in one process, and checks when
 * their session moves between the relay and WebRTC and what data survives the move. Messages carry
 * their own length and sequence, so readMessages can rebuild them from the byte stream and notice
 * a torn, lost or reordered one. The tests follow one order: connect, create the RDT channel, wait
 * for the device to report it, then write from the camera and read on the phone. The first block
 * shares one relay and device among its tests; the later ones start their own. Path changes are
 * asynchronous, so they are polled for.
 */
import { RTCPeerConnection } from "node-datachannel/polyfill";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { standardRtcPeer, type RTCPeerConnectionConstructorLike } from "../client/rtc_peer";
import { nodeClient, startTestRelay, testUid, testViewer, type RelayFixture } from "../testing";
import { startTurnServer, type TurnServer } from "../turn";
import { connectDevice, type DeviceChannel, type DeviceSession, type P2PDevice } from "./device";

/** Test message: kind (u8) | sequence (u32) | payload length (u32) | payload (the sequence's low byte) */
const HEADER = 9;
/**
 * Kinds of the test's own header byte. They let the reader tell the two streams apart, since each
 * stream counts its sequences separately.
 */
const ORDERED = 1;
const PICTURE = 2;

/**
 * The whole array is filled with the low byte of the sequence first, then the header is written
 * over its first 9 bytes. message(PICTURE, 300, 100_000) gives 100,009 bytes whose payload bytes
 * are 300 & 0xff = 44.
 */
function message(kind: number, seq: number, payload: number): Uint8Array {
  const bytes = new Uint8Array(HEADER + payload).fill(seq & 0xff);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, kind);
  view.setUint32(1, seq);
  view.setUint32(5, payload);
  return bytes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const Peer = RTCPeerConnection as unknown as RTCPeerConnectionConstructorLike;

/** Reads whole test messages off a channel until `stop`; throws on a torn or foreign byte. */
async function readMessages(
  client: ReturnType<typeof nodeClient>,
  rdtId: number,
  stop: () => boolean,
): Promise<Array<{ kind: number; seq: number }>> {
  const got: Array<{ kind: number; seq: number }> = [];
  // Has to hold at least one whole message plus whatever arrives behind it; the largest here is
  // 100,009 bytes. A message that did not fit would never complete.
  const buffer = new Uint8Array(4 * 1024 * 1024);
  let have = 0;
  while (!stop()) {
    // Appends behind the unparsed bytes, because a read may end in the middle of a message.
    const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, have, buffer.length - have, 200);
    // -10007 is the one negative result that does not end the run: the loop goes round and asks
    // stop() again. Any other one rejects the reader's promise, which fails the test where it is
    // awaited.
    if (n < 0 && n !== -10007) throw new Error(`read failed: ${n}`);
    if (n > 0) have += n;
    // One read can complete several messages, so parsing repeats until the header or the payload
    // of the next one is incomplete; that remainder waits for the next read.
    for (;;) {
      if (have < HEADER) break;
      const view = new DataView(buffer.buffer, 0, have);
      const size = HEADER + view.getUint32(5);
      if (have < size) break;
      const seq = view.getUint32(1);
      // A piece missing or mixed in from a message with another low byte shows up here as a wrong
      // value, with the offset where it starts.
      for (let i = HEADER; i < size; i++)
        if (buffer[i] !== (seq & 0xff)) throw new Error(`message ${seq} torn at byte ${i}`);
      got.push({ kind: buffer[0] as number, seq });
      // Moves the remainder to the front so that the next header is at offset 0 again. With 3,100
      // bytes held and a message of 3,009, 91 bytes stay.
      buffer.copyWithin(0, size, have);
      have -= size;
    }
  }
  return got;
}

describe("the WebRTC path between phone and camera", () => {
  const UID = testUid(80);
  let fx: RelayFixture;
  let device: P2PDevice;
  let deviceKey: string;
  // Both arrays grow across the tests of this block and are not reset. Index 0 is right only for
  // the test that runs first; a later one has to take the newest entry.
  const channels: DeviceChannel[] = [];
  const sessions: DeviceSession[] = [];
  beforeAll(async () => {
    fx = await startTestRelay();
    deviceKey = await fx.relay.addDevice(UID);
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: UID,
      deviceKey,
      webrtc: { bindAddress: "127.0.0.1", allowAddress: (a) => a.startsWith("127.") },
    });
    // Registered before any phone connects, so the first session and its channel are not missed.
    device.onSession((s) => {
      sessions.push(s);
      s.onChannel((ch) => channels.push(ch));
    });
  });
  afterAll(async () => {
    await device.close();
    await fx.close();
  });

  it("upgrades a relay session, carries whole frames on every lane, and falls back without losing an ordered write", async () => {
    const lines: string[] = [];
    const client = nodeClient(fx.relay.url, {
      webrtc: { factory: standardRtcPeer(Peer), allowAddress: (a) => a.startsWith("127."), retryMs: 60_000 },
      log: (_level, text, context) => lines.push(`${text} ${JSON.stringify(context ?? {})}`),
    });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    expect(client.sessionInfo(sid)?.path).toBe("relay");
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    expect(rdtId).toBeGreaterThanOrEqual(0);
    await expect.poll(() => channels.length).toBe(1);
    const channel = channels[0] as DeviceChannel;
    const session = sessions[0] as DeviceSession;

    // Two flags, because the ends stop at different times: the writer first, then the reader once
    // the tail has had time to arrive.
    let sending = true;
    let reading = true;
    // Started without awaiting, so reading goes on during both path changes.
    const reader = readMessages(client, rdtId, () => !reading);
    let ordered = 0;
    const writer = (async () => {
      for (let seq = 0; sending; seq++) {
        // pictures larger than one data-channel message, and ordered writes between them
        void channel.writeLatest(message(PICTURE, seq, 100_000));
        // Awaiting the ordered write paces the loop, while the picture before it is not waited
        // for. After the loop `ordered` equals the number of ordered writes, with sequences 0 to
        // ordered - 1.
        await channel.write(message(ORDERED, ordered++, 3000));
        await sleep(10);
      }
    })();

    await expect.poll(() => client.sessionInfo(sid)?.path, { timeout: 10_000 }).toBe("webrtc");
    expect(session.path().path).toBe("webrtc");
    // the phone acknowledges the pictures it gets, so the camera knows the path's round trip
    await expect.poll(() => channel.pathReport()?.roundTripMs, { timeout: 5000 }).toBeGreaterThanOrEqual(0);
    // Lets both streams run over WebRTC for a while, so the drop below hits a path that is in use.
    await sleep(500);
    // the camera's side of the path dies: both go back to the relay, the stream goes on
    expect(session.dropWebRtc()).toBe(true);
    await expect.poll(() => client.sessionInfo(sid)?.path, { timeout: 5000 }).toBe("relay");
    await sleep(500);
    sending = false;
    // The last ordered write must be finished before the reader is told to stop, and `ordered` is
    // final only from here on.
    await writer;
    await sleep(300);
    reading = false;
    const got = await reader;

    const orderedSeqs = got.filter((m) => m.kind === ORDERED).map((m) => m.seq);
    // An exact comparison: after 3 writes only [0, 1, 2] passes, so a lost, repeated or swapped
    // ordered message fails, including one caught in the fallback.
    expect(orderedSeqs).toEqual([...Array(ordered).keys()]);
    // Pictures may be dropped, as RtcPeer gives them a limited lifetime on their lane, so only a
    // minimum number is asked for and not a complete sequence.
    expect(got.filter((m) => m.kind === PICTURE).length).toBeGreaterThan(10);
    expect(lines.some((l) => l.includes("session moved to the WebRTC path"))).toBe(true);
    client.TUTKWrapper_IOTC_Session_Close(sid);
  }, 30_000);

  it("refuses a camera whose fingerprint is not signed by the pinned key and stays on the relay", async () => {
    const lines: string[] = [];
    const client = nodeClient(fx.relay.url, {
      webrtc: { factory: standardRtcPeer(Peer), allowAddress: (a) => a.startsWith("127."), retryMs: 60_000 },
      log: (_level, text) => lines.push(text),
    });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    // a pin of another key, as a phone would hold when someone else answers for the camera
    const pins = (
      client as unknown as { pins: { get(uid: string): unknown; set(uid: string, pin: unknown): void } }
    ).pins;
    // Bound because the original method is called detached from its object below.
    const set = pins.set.bind(pins);
    // Keeps the rest of the pin and swaps only the identity. It has to be in place before the
    // connect, during which the pin may be stored.
    pins.set = (uid, pin) => set(uid, { ...(pin as object), identity: new Uint8Array(32).fill(7) });
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    // The refusal has to be seen first: a session starts on the relay, so checking the path
    // straight away would pass without the fingerprint having been looked at.
    await expect
      .poll(() => lines.some((l) => l.includes("not signed by the camera's key")), { timeout: 10_000 })
      .toBe(true);
    expect(client.sessionInfo(sid)?.path).toBe("relay");
    // The newest channel belongs to this client; the earlier entries come from the test before.
    const channel = channels.at(-1) as DeviceChannel;
    await channel.write(message(ORDERED, 1, 10));
    const buffer = new Uint8Array(64);
    expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 64, 2000)).toBe(HEADER + 10);
    client.TUTKWrapper_IOTC_Session_Close(sid);
  }, 20_000);
  it("follows ICE when the selected pair moves from a relayed candidate to a direct one", async () => {
    let relayedPair = true;
    // node-datachannel's own stats, with the selected pair's local candidate read as a TURN one while asked
    class WatchedPeer extends RTCPeerConnection {
      /**
       * Each local-candidate entry is copied with the type "relay", so whichever pair is selected
       * looks relayed. Once the flag is cleared the real stats pass through.
       */
      override async getStats(): Promise<RTCStatsReport> {
        const stats = await super.getStats();
        if (!relayedPair) return stats;
        const shown = new Map<string, unknown>();
        stats.forEach((entry: { type?: string }, id: string) =>
          shown.set(id, entry.type === "local-candidate" ? { ...entry, candidateType: "relay" } : entry),
        );
        return shown as unknown as RTCStatsReport;
      }
    }
    const lines: string[] = [];
    const client = nodeClient(fx.relay.url, {
      webrtc: {
        factory: standardRtcPeer(WatchedPeer as unknown as RTCPeerConnectionConstructorLike),
        allowAddress: (a) => a.startsWith("127."),
        retryMs: 60_000,
      },
      log: (_level, text, context) => lines.push(`${text} ${JSON.stringify(context ?? {})}`),
    });
    const sid = client.TUTKWrapper_IOTC_Get_SessionID();
    const seen: Array<string | undefined> = [];
    // Subscribed before connecting so that early changes are recorded too; the session check keeps
    // other sessions out.
    client.onPathChange((s, path) => s === sid && seen.push(path));
    expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)).toBe(sid);
    await expect.poll(() => client.sessionInfo(sid)?.path, { timeout: 10_000 }).toBe("turn");
    // Only the reported stats change; the connection itself is untouched. The client can therefore
    // learn of the move only by reading the stats again.
    relayedPair = false;
    await expect.poll(() => client.sessionInfo(sid)?.path, { timeout: 5000 }).toBe("webrtc");
    expect(seen.slice(-2)).toEqual(["turn", "webrtc"]);
    expect(lines.some((l) => l.includes("another candidate pair") && l.includes('"webrtc"'))).toBe(true);
    client.TUTKWrapper_IOTC_Session_Close(sid);
  }, 20_000);
});

describe("TURN credentials from the relay", () => {
  // The TURN server is started with this value, and the first case gives the relay the same one;
  // the second case gives the relay another, so its credentials are refused.
  const SECRET = "webrtc-test-turn-secret-2b7e";
  let turn: TurnServer;
  beforeAll(async () => {
    turn = await startTurnServer({ secret: SECRET, allowedPeers: ["127.0.0.1"] });
  }, 20_000);
  afterAll(async () => {
    await turn.stop();
  });

  // `secret` is what the relay is given, `log` what the device must print, and `n` gives each case
  // a UID of its own.
  type Case = { name: string; secret: string; log: RegExp; n: number };
  it.each([
    {
      name: "give the camera a relayed candidate",
      secret: SECRET,
      log: /candidates gathered.*"relayed":[1-9]/,
      n: 81,
    },
    {
      name: "refused by the TURN server leave a log line and the session on its way",
      secret: "not-the-secret-of-it",
      log: /TURN servers gave no relayed candidate/,
      n: 82,
    },
  ] satisfies Case[])(
    "$name",
    async ({ secret, log, n }) => {
      const uid = testUid(n);
      const fx = await startTestRelay({
        turn: { urls: [`turn:${turn.host}:${turn.port}?transport=udp`], secret },
      });
      const lines: string[] = [];
      // Installed before the device connects, so its early lines are caught. Objects are turned
      // into JSON because the first case's pattern looks for the "relayed" count in that form.
      const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
      });
      const device = await connectDevice({
        viewer: testViewer,
        relayUrl: fx.relay.url,
        uid,
        deviceKey: await fx.relay.addDevice(uid),
        webrtc: { bindAddress: "127.0.0.1", allowAddress: (a) => a === "127.0.0.1" },
      });
      const channels: DeviceChannel[] = [];
      device.onSession((s) => s.onChannel((ch) => channels.push(ch)));
      const turnUrl = `turn:${turn.host}:${turn.port}?transport=udp`;
      const phoneServers: string[][] = [];
      const factory = standardRtcPeer(Peer);
      const client = nodeClient(fx.relay.url, {
        webrtc: {
          // Notes the server URLs of each peer connection, then builds the real one. The inner
          // list at the end therefore shows what the phone was given, and the outer one that a
          // single connection was made.
          factory: (config) => (phoneServers.push(config.iceServers.map((s) => s.url)), factory(config)),
          retryMs: 60_000,
          allowAddress: (a) => a === "127.0.0.1",
        },
      });
      try {
        const sid = client.TUTKWrapper_IOTC_Get_SessionID();
        expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
        const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
        await expect.poll(() => channels.length).toBe(1);
        // RtcPeer logs the candidate count one second after gathering completes, and the missing
        // relayed candidate right after it, hence the generous timeout.
        await expect.poll(() => lines.some((l) => log.test(l)), { timeout: 15_000 }).toBe(true);
        // Data has to get through in both cases: refused TURN credentials must not cost the
        // session.
        await (channels[0] as DeviceChannel).write(message(ORDERED, 5, 100));
        const buffer = new Uint8Array(256);
        expect(await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, 256, 3000)).toBe(HEADER + 100);
        expect([...fx.log.lines, ...lines].join("\n")).not.toContain(secret);
        // the phone has them too, though the relay hands them to it only once its proof was accepted
        expect(phoneServers).toEqual([[turnUrl]]);
        client.TUTKWrapper_IOTC_Session_Close(sid);
      } finally {
        // Restored even when an expectation fails, so later tests get the real console.error back.
        spy.mockRestore();
        await device.close();
        await fx.close();
      }
    },
    30_000,
  );
});

describe("a session on the WebRTC path when the relay goes away", () => {
  it("goes on over WebRTC alone, and ends on both sides when the phone closes it", async () => {
    const uid = testUid(83);
    const fx = await startTestRelay();
    const device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid,
      deviceKey: await fx.relay.addDevice(uid),
      webrtc: { bindAddress: "127.0.0.1", allowAddress: (a) => a.startsWith("127.") },
    });
    const channels: DeviceChannel[] = [];
    const sessions: DeviceSession[] = [];
    device.onSession((s) => {
      sessions.push(s);
      s.onChannel((ch) => channels.push(ch));
    });
    const client = nodeClient(fx.relay.url, {
      webrtc: { factory: standardRtcPeer(Peer), allowAddress: (a) => a.startsWith("127.") },
    });
    try {
      const sid = client.TUTKWrapper_IOTC_Get_SessionID();
      expect(await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)).toBe(sid);
      const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
      await expect.poll(() => channels.length).toBe(1);
      await expect.poll(() => client.sessionInfo(sid)?.path, { timeout: 10_000 }).toBe("webrtc");
      // The phone reporting the new path does not prove that the camera's channel has moved. Both
      // must have done so before the relay is closed, or the write below could still depend on it.
      await expect.poll(() => (channels[0] as DeviceChannel & { path: string }).path).toBe("webrtc");
      let ended = false;
      (sessions[0] as DeviceSession).onClose(() => (ended = true));

      await fx.relay.close();
      // Gives a wrong fallback or session end time to show before the path is checked.
      await sleep(300);
      expect(client.sessionInfo(sid)?.path).toBe("webrtc");
      await (channels[0] as DeviceChannel).write(message(ORDERED, 9, 5000));
      const buffer = new Uint8Array(8192);
      let got = 0;
      // The 5,009 bytes may come in several reads. The check on n ends the test at an error or an
      // empty read instead of looping on.
      while (got < HEADER + 5000) {
        const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, got, buffer.length - got, 3000);
        expect(n).toBeGreaterThan(0);
        got += n;
      }
      expect(ended).toBe(false);
      client.TUTKWrapper_IOTC_Session_Close(sid);
      // The relay is already gone, so the phone's close can reach the camera only over the WebRTC
      // path.
      await expect.poll(() => ended, { timeout: 5000 }).toBe(true);
    } finally {
      await device.close();
      await fx.close();
    }
  }, 30_000);
});
