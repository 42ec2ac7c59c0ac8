/**
 * The phone's side of one try of `bench/nat-matrix.ts`, run inside the lab's phone namespace: the
 * P2P client library as the app's link worker runs it, with node-datachannel's RTCPeerConnection
 * where the app has the browser's.
 *
 *   _nat-viewer.ts relay|upgrade RELAY_URL UID SECONDS PASSWORD
 *
 * "relay": the tap opens the live view over our relay (session, channel, video on) and takes its
 * pictures. "upgrade": the same, with the library's WebRTC upgrade on, so the session moves to a
 * WebRTC path when one is up and proven. Prints one JSON line when the time is up.
 */
import { RTCPeerConnection } from "node-datachannel/polyfill";
import { WebSocket } from "ws";
import { TutkWrapperBindings } from "../p2p/client";
import { passwordViewerKeys } from "../p2p/testing";
import { standardRtcPeer, type RTCPeerConnectionConstructorLike } from "../p2p/client/rtc_peer";
import { MessageKind } from "../p2p/protocol";

/** Frame kind of a picture, and the video-on command ("init" F 07, length 1, payload 1). */
const VIDEO = 86;
const VIDEO_ON = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x07, 0, 0, 0, 1, 1);
/** channel data: kind (u8) · session (u32) · channel (u32) · payload */
const CHANNEL_DATA_HEADER = 9;

type Path = "relay" | "lan" | "webrtc" | "turn";

async function main(): Promise<void> {
  const [mode, relayUrl, uid, secondsText, password] = process.argv.slice(2);
  if ((mode !== "relay" && mode !== "upgrade") || !relayUrl || !uid || !password)
    throw new Error("usage: _nat-viewer relay|upgrade RELAY_URL UID SECONDS PASSWORD");
  const seconds = Number(secondsText ?? "8");

  const tap = performance.now();
  const since = () => performance.now() - tap;
  const shown: number[] = [];
  const result = {
    firstPictureMs: undefined as number | undefined,
    upgradeMs: undefined as number | undefined,
    /** what the library says of the session's path, with when it said it */
    labels: [] as { path: Path | undefined; atMs: number }[],
    /** what the peer connection's selected pair is: relayed or not, with when it changed */
    pairs: [] as { relayed: boolean; atMs: number }[],
    relayBytesBeforeUpgrade: 0,
    relayBytesAfterUpgrade: 0,
    turnBytes: 0,
    webrtcBytes: 0,
    error: undefined as string | undefined,
  };
  let upgraded = false;
  let pairRelayed: boolean | undefined;

  // our relay's media bytes, as they arrive on the session's socket
  class CountingSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.on("message", (data: Buffer, binary: boolean) => {
        if (!binary || data[0] !== MessageKind.channelData) return;
        const bytes = data.length - CHANNEL_DATA_HEADER;
        if (upgraded) result.relayBytesAfterUpgrade += bytes;
        else result.relayBytesBeforeUpgrade += bytes;
      });
    }
  }
  const peers: RTCPeerConnection[] = [];
  class WatchedPeer extends RTCPeerConnection {
    constructor(config: RTCConfiguration) {
      super(config);
      peers.push(this);
    }
  }
  const client = new TutkWrapperBindings({
    relayUrl,
    WebSocket: CountingSocket,
    log: () => undefined,
    // the phone knows the camera's password, as its owner does
    viewerKeys: passwordViewerKeys([{ uid, password }]),
    ...(mode === "upgrade"
      ? { webrtc: { factory: standardRtcPeer(WatchedPeer as unknown as RTCPeerConnectionConstructorLike) } }
      : {}),
  });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();

  const selectedRelayed = async (pc: RTCPeerConnection): Promise<boolean | undefined> => {
    const stats = await pc.getStats();
    interface PairStats {
      type?: string;
      selected?: boolean;
      nominated?: boolean;
      state?: string;
      localCandidateId?: string;
      remoteCandidateId?: string;
    }
    let pair: PairStats | undefined;
    stats.forEach((s: PairStats) => {
      if (s.type === "candidate-pair" && (s.selected || (s.nominated && s.state === "succeeded"))) pair = s;
    });
    if (pair?.localCandidateId === undefined) return undefined;
    const type = (id: string | undefined) =>
      id === undefined ? undefined : (stats.get(id) as { candidateType?: string } | undefined)?.candidateType;
    return type(pair.localCandidateId) === "relay" || type(pair.remoteCandidateId) === "relay";
  };
  const watch = setInterval(() => {
    const path = client.sessionInfo(sid)?.path as Path | undefined;
    if (result.labels.at(-1)?.path !== path) result.labels.push({ path, atMs: since() });
    if (!upgraded && (path === "webrtc" || path === "turn")) {
      upgraded = true;
      result.upgradeMs = since();
    }
    const pc = peers.at(-1);
    if (pc !== undefined && pc.connectionState === "connected")
      void selectedRelayed(pc).then((relayed) => {
        if (relayed === undefined || relayed === pairRelayed) return;
        pairRelayed = relayed;
        result.pairs.push({ relayed, atMs: since() });
      });
  }, 20);

  const reading = (async () => {
    const connected = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    if (connected < 0) throw new Error(`connect ${connected}`);
    const rdt = await client.TUTKWrapper_RDT_Create(sid, 3000, 0);
    if (rdt < 0) throw new Error(`channel ${rdt}`);
    client.TUTKWrapper_RDT_Write(rdt, VIDEO_ON, VIDEO_ON.length);
    const header = new Uint8Array(10);
    const readAll = async (buffer: Uint8Array): Promise<boolean> => {
      let got = 0;
      while (got < buffer.length) {
        if (since() > seconds * 1000) return false;
        const n = await client.TUTKWrapper_RDT_Read(rdt, buffer, got, buffer.length - got, 200);
        if (n === -10007) continue;
        if (n <= 0) throw new Error(`read ${n}`);
        got += n;
      }
      return true;
    };
    for (;;) {
      if (!(await readAll(header))) return;
      const length = new DataView(header.buffer).getUint32(6, false);
      if (length > 0 && !(await readAll(new Uint8Array(length)))) return;
      if (header[4] !== VIDEO) continue;
      const at = since();
      shown.push(at);
      result.firstPictureMs ??= at;
      const path = client.sessionInfo(sid)?.path;
      if (path === "webrtc" || path === "turn") {
        result.webrtcBytes += 10 + length;
        if (pairRelayed === true) result.turnBytes += 10 + length;
      }
    }
  })().catch((error: unknown) => {
    result.error = error instanceof Error ? error.message : String(error);
  });

  await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 1000))]);
  clearInterval(watch);
  client.TUTKWrapper_IOTC_Session_Close(sid);
  console.log(JSON.stringify({ ...result, shown }));
  setTimeout(() => process.exit(0), 100);
}

main().catch((error: unknown) => {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error), shown: [] }));
  process.exit(1);
});
