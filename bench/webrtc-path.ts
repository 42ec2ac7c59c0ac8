/**
 * The WebRTC path against the relay path it upgrades, both measured in this run on loopback: a camera
 * (node-datachannel) and a phone (node-datachannel's RTCPeerConnection, as the page's stands in) talk
 * through a relay in this process. For each path: tap → first picture (connect, channel, one live
 * picture), tap → the move to WebRTC, ordered bulk throughput (MiB/s, the reader taking all), and
 * live pictures delivered of those offered at 30 per second. Prints the ratio WebRTC / relay for each,
 * then the goals: `webrtc-first-picture-extra-ms`, `webrtc-moved-ms`, `webrtc-live-pictures-delivered`.
 *
 *   npx tsx bench/webrtc-path.ts [--seconds 5] [--picture-kb 60]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { RTCPeerConnection } from "node-datachannel/polyfill";
import WebSocket from "ws";
import { RDT_ER_TIMEOUT, TutkWrapperBindings, standardRtcPeer } from "../p2p/client";
import type { RTCPeerConnectionConstructorLike, TutkWrapperOptions } from "../p2p/client";
import { connectDevice, type DeviceChannel } from "../p2p/device";
import { startRelay } from "../p2p/relay";
import { testViewer, testViewerKeys } from "../p2p/testing";
import { goal } from "./_support";

const UID = "BENCHRTC000000000001";

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SECONDS = option("seconds", 5);
const PICTURE = option("picture-kb", 60) * 1024;
/** The upgrade may cost a first picture no more than this over the relay's (as across the NAT lab). */
const FIRST_PICTURE_EXTRA_MS = 150;
/** The move onto WebRTC on loopback, from the tap. */
const MOVED_MS = 1000;
/** Live pictures delivered of those offered, on a path with room for them all. */
const LIVE_DELIVERED = 0.95;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  firstPictureMs: number;
  movedMs: number | undefined;
  bulkMiBs: number;
  pictures: number;
  offered: number;
}

async function measure(relayUrl: string, channels: DeviceChannel[], webrtc: boolean): Promise<Figures> {
  const opts: Partial<TutkWrapperOptions> = webrtc
    ? {
        webrtc: {
          factory: standardRtcPeer(RTCPeerConnection as unknown as RTCPeerConnectionConstructorLike),
        },
      }
    : {};
  const client = new TutkWrapperBindings({
    relayUrl,
    WebSocket,
    log: () => undefined,
    viewerKeys: testViewerKeys,
    ...opts,
  });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  const seen = channels.length;
  const tap = performance.now();
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  if ((await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)) !== sid)
    throw new Error("connect failed");
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 5000, 0);
  if (rdtId < 0) throw new Error(`channel failed: ${rdtId}`);
  while (channels.length === seen) await sleep(1);
  const channel = channels[channels.length - 1] as DeviceChannel;
  const buffer = new Uint8Array(8 * 1024 * 1024);
  void channel.writeLatest(new Uint8Array(PICTURE).fill(1));
  let got = 0;
  while (got < PICTURE) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, buffer.length, 5000);
    if (n < 0) throw new Error(`read failed: ${n}`);
    got += n;
  }
  const firstPictureMs = performance.now() - tap;
  let movedMs: number | undefined;
  if (webrtc) {
    while (client.sessionInfo(sid)?.path !== "webrtc" && performance.now() - tap < 15_000) await sleep(2);
    movedMs = client.sessionInfo(sid)?.path === "webrtc" ? performance.now() - tap : undefined;
  }

  // ordered bulk: the camera writes 256 KiB pieces as fast as the path takes them
  let writing = true;
  const writer = (async () => {
    const piece = new Uint8Array(256 * 1024).fill(2);
    while (writing) await channel.write(piece);
  })();
  let bulk = 0;
  const bulkStart = performance.now();
  while (performance.now() - bulkStart < SECONDS * 1000) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, buffer.length, 1000);
    if (n > 0) bulk += n;
  }
  writing = false;
  const bulkMiBs = bulk / (1024 * 1024) / ((performance.now() - bulkStart) / 1000);
  // drain what is still on its way
  for (;;) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, buffer.length, 300);
    if (n === RDT_ER_TIMEOUT || n < 0) break;
  }
  await writer.catch(() => undefined);

  // live pictures at 30 per second, newest wins
  let offered = 0;
  let sending = true;
  const pictures = (async () => {
    while (sending) {
      offered++;
      void channel.writeLatest(new Uint8Array(PICTURE).fill(3));
      await sleep(33);
    }
  })();
  let liveBytes = 0;
  const liveStart = performance.now();
  while (performance.now() - liveStart < SECONDS * 1000) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, buffer.length, 500);
    if (n > 0) liveBytes += n;
  }
  sending = false;
  await pictures;
  client.TUTKWrapper_IOTC_Session_Close(sid);
  return { firstPictureMs, movedMs, bulkMiBs, pictures: Math.floor(liveBytes / PICTURE), offered };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "bench-webrtc-"));
  const relay = await startRelay({ dataDir, port: 0, log: () => undefined });
  const device = await connectDevice({
    viewer: testViewer,
    relayUrl: relay.url,
    uid: UID,
    deviceKey: await relay.addDevice(UID),
    webrtc: { bindAddress: "127.0.0.1", allowAddress: (a) => a === "127.0.0.1" },
  });
  const channels: DeviceChannel[] = [];
  device.onSession((s) => s.onChannel((ch) => channels.push(ch)));
  const quiet = console.error;
  console.error = () => undefined;
  let viaRelay: Figures;
  let viaRtc: Figures;
  try {
    viaRelay = await measure(relay.url, channels, false);
    viaRtc = await measure(relay.url, channels, true);
    console.error = quiet;
    const row = (name: string, f: Figures) =>
      console.log(
        `${name.padEnd(8)} first picture ${f.firstPictureMs.toFixed(0)} ms   moved ${
          f.movedMs === undefined ? "—" : `${f.movedMs.toFixed(0)} ms`
        }   bulk ${f.bulkMiBs.toFixed(1)} MiB/s   live ${f.pictures}/${f.offered} pictures of ${PICTURE / 1024} KiB`,
      );
    row("relay", viaRelay);
    row("webrtc", viaRtc);
    console.log(
      `ratio webrtc/relay: bulk ${(viaRtc.bulkMiBs / viaRelay.bulkMiBs).toFixed(2)}, first picture ${(
        viaRtc.firstPictureMs / viaRelay.firstPictureMs
      ).toFixed(2)}, live pictures ${(viaRtc.pictures / Math.max(1, viaRelay.pictures)).toFixed(2)}`,
    );
  } finally {
    console.error = quiet;
    await device.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const extra = viaRtc.firstPictureMs - viaRelay.firstPictureMs;
  goal(
    "webrtc-first-picture-extra-ms",
    extra.toFixed(0),
    `<= ${FIRST_PICTURE_EXTRA_MS}`,
    extra <= FIRST_PICTURE_EXTRA_MS,
  );
  const moved = viaRtc.movedMs;
  goal(
    "webrtc-moved-ms",
    moved === undefined ? "never" : moved.toFixed(0),
    `<= ${MOVED_MS}`,
    moved !== undefined && moved <= MOVED_MS,
  );
  const live = viaRtc.pictures / Math.max(1, viaRtc.offered);
  goal("webrtc-live-pictures-delivered", live.toFixed(2), `>= ${LIVE_DELIVERED}`, live >= LIVE_DELIVERED);
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("bench: webrtc-path failed", err);
    process.exit(1);
  },
);
