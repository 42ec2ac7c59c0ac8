/**
 * The phone's side of one try of `bench/nat-matrix.ts`, run inside the lab's phone namespace.
 *
 *   _nat-viewer.ts relay|race RELAY_URL UID SIGNAL_HOST SIGNAL_PORT SESSION SECONDS   (ICE servers in OMRA_LAB_PEER)
 *
 * "relay": the tap opens the live view over our relay (session, channel, video on) and takes its
 * pictures. "race": the same, and at the same moment a WebRTC connection to the camera's peer; at
 * the first picture over WebRTC the view moves there and turns the relay's video off. Prints one
 * JSON line when the time is up.
 */
import { createConnection } from "node:net";
import { createInterface } from "node:readline";
import nodeDataChannel, { type DescriptionType, type PeerConnection, type RtcConfig } from "node-datachannel";
import { WebSocket } from "ws";
import { TutkWrapperBindings } from "../p2p/client";

/** Frame kind of a picture, and the video on/off command ("init" F 07, length 1, 1 or 0). */
const VIDEO = 86;
const videoCommand = (on: boolean) =>
  Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x07, 0, 0, 0, 1, on ? 1 : 0);
/** How long the relay's channel is still read after the move, to count what it carries then. */
const RELAY_WATCH_MS = 1000;
const SETTLE_MS = 4000;

type PairInfo = ReturnType<PeerConnection["getSelectedCandidatePair"]>;
const relayed = (p: PairInfo) => p === null || p.local.type === "relay" || p.remote.type === "relay";

async function main(): Promise<void> {
  const [mode, relayUrl, uid, signalHost, signalPort, session, secondsText] = process.argv.slice(2);
  if ((mode !== "relay" && mode !== "race") || !relayUrl || !uid || !signalHost || !signalPort || !session)
    throw new Error("usage: _nat-viewer relay|race RELAY_URL UID SIGNAL_HOST SIGNAL_PORT SESSION SECONDS");
  const seconds = Number(secondsText ?? "8");
  const settings = JSON.parse(process.env.OMRA_LAB_PEER ?? "{}") as { iceServers: RtcConfig["iceServers"] };

  const tap = performance.now();
  const since = () => performance.now() - tap;
  const shown: number[] = [];
  const result = {
    firstPictureMs: undefined as number | undefined,
    firstPictureVia: undefined as "relay" | "webrtc" | undefined,
    connectedMs: undefined as number | undefined,
    upgradeMs: undefined as number | undefined,
    directMs: undefined as number | undefined,
    settledPair: undefined as PairInfo | undefined,
    relayBytesBeforeUpgrade: 0,
    relayBytesAfterUpgrade: 0,
    webrtcBytes: 0,
    turnBytes: 0,
    relayError: undefined as string | undefined,
  };
  let upgraded = false;
  const show = (via: "relay" | "webrtc") => {
    const at = since();
    shown.push(at);
    if (result.firstPictureMs === undefined) {
      result.firstPictureMs = at;
      result.firstPictureVia = via;
    }
  };

  // the relay path, as the live view opens it
  const core = new TutkWrapperBindings({ relayUrl, WebSocket, log: () => undefined });
  core.TUTKWrapper_IOTC_Initialize2(0);
  core.TUTKWrapper_RDT_Initialize();
  const sid = core.TUTKWrapper_IOTC_Get_SessionID();
  let rdt = -1;
  const relayDone = (async () => {
    const connected = await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
    if (connected < 0) throw new Error(`connect ${connected}`);
    rdt = await core.TUTKWrapper_RDT_Create(sid, 3000, 0);
    if (rdt < 0) throw new Error(`channel ${rdt}`);
    if (upgraded) return;
    core.TUTKWrapper_RDT_Write(rdt, videoCommand(true), 11);
    const header = new Uint8Array(10);
    const readAll = async (buffer: Uint8Array): Promise<boolean> => {
      let got = 0;
      while (got < buffer.length) {
        const n = await core.TUTKWrapper_RDT_Read(rdt, buffer, got, buffer.length - got, 500);
        if (n === -10007) {
          if (since() > seconds * 1000) return false;
          continue;
        }
        if (n <= 0) return false;
        got += n;
      }
      return true;
    };
    for (;;) {
      if (!(await readAll(header))) return;
      const length = new DataView(header.buffer).getUint32(6, false);
      if (length > 0 && !(await readAll(new Uint8Array(length)))) return;
      if (header[4] !== VIDEO) continue;
      if (upgraded) result.relayBytesAfterUpgrade += 10 + length;
      else {
        result.relayBytesBeforeUpgrade += 10 + length;
        show("relay");
      }
    }
  })().catch((error: unknown) => {
    result.relayError = error instanceof Error ? error.message : String(error);
  });
  const closeRelay = () => {
    if (rdt >= 0) core.TUTKWrapper_RDT_Abort(rdt);
    core.TUTKWrapper_IOTC_Session_Close(sid);
  };

  let pc: PeerConnection | undefined;
  let signalling: ReturnType<typeof createConnection> | undefined;
  if (mode === "race") {
    signalling = createConnection({ host: signalHost, port: Number(signalPort) });
    signalling.setNoDelay(true);
    signalling.on("error", () => undefined);
    signalling.write(`${session}\n`);
    const peer = new nodeDataChannel.PeerConnection("phone", { iceServers: settings.iceServers });
    pc = peer;
    const send = (m: unknown) => signalling?.write(JSON.stringify(m) + "\n");
    peer.onLocalDescription((sdp, type) => send({ kind: "sdp", sdp, type }));
    peer.onLocalCandidate((candidate, mid) => send({ kind: "candidate", candidate, mid }));
    createInterface({ input: signalling, crlfDelay: Infinity }).on("line", (line) => {
      const m = JSON.parse(line) as {
        kind: string;
        sdp?: string;
        type?: string;
        candidate?: string;
        mid?: string;
      };
      if (m.kind === "sdp" && m.sdp) peer.setRemoteDescription(m.sdp, m.type as DescriptionType);
      else if (m.kind === "candidate" && m.candidate) peer.addRemoteCandidate(m.candidate, m.mid ?? "0");
    });
    peer.onDataChannel((dc) => {
      result.connectedMs = since();
      const settleAt = performance.now() + SETTLE_MS;
      const watch = setInterval(() => {
        const pair = peer.getSelectedCandidatePair();
        if (!relayed(pair)) result.directMs ??= since();
        if (!relayed(pair) || performance.now() >= settleAt) {
          result.settledPair = pair;
          clearInterval(watch);
        }
      }, 50);
      dc.onMessage((message) => {
        if (typeof message === "string") return;
        result.webrtcBytes += message.byteLength;
        if (relayed(peer.getSelectedCandidatePair())) result.turnBytes += message.byteLength;
        if (!upgraded) {
          upgraded = true;
          result.upgradeMs = since();
          if (rdt >= 0) core.TUTKWrapper_RDT_Write(rdt, videoCommand(false), 11);
          setTimeout(closeRelay, RELAY_WATCH_MS);
        }
        show("webrtc");
      });
    });
  }

  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  result.settledPair ??= pc?.getSelectedCandidatePair() ?? undefined;
  closeRelay();
  await Promise.race([relayDone, new Promise((resolve) => setTimeout(resolve, 1000))]);
  pc?.close();
  signalling?.destroy();
  console.log(JSON.stringify({ ...result, shown }));
  setTimeout(() => process.exit(0), 50);
}

main().catch((error: unknown) => {
  console.log(JSON.stringify({ failed: error instanceof Error ? error.message : String(error) }));
  process.exit(1);
});
