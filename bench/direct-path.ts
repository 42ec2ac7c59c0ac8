/**
 * Camera-to-client delay of one live view (30 pictures of 100 kB a second, about 720p JPEG) on the direct
 * path against the relay path, in the same run, alternating rounds of each; with the relay's CPU time and
 * the media bytes it carried per path. Relay and camera run in child processes of their own; 127.0.0.2
 * stands in for the camera's address on the home network. Then the bulk rate of one channel on each path (the
 * camera writes 256 KiB pieces as fast as credit allows; the direct path's frames are sealed, the relay's
 * are not). What sealing one picture costs each end is timed apart, in this process, to set against the
 * relay's hop that the direct path saves. Ends with a goal line each for the p95 ratio and the relay's media
 * bytes on the direct path.
 *
 * `--phone chromium` views in Chromium instead of Node (the bulk rate and the sealing costs stay Node's).
 *
 *   npx tsx bench/direct-path.ts [--seconds 5] [--rounds 2] [--bulk-seconds 3] [--phone node|chromium]
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { RDT_ER_TIMEOUT, TutkWrapperBindings, memoryPins, type PinStore } from "../p2p/client";
import { connectDevice, listenDirect } from "../p2p/device";
import { nodeCipher } from "../p2p/device/direct_proof";
import { MessageKind, directKeys, directTranscript, encodeMessage, exchangeKeyPair } from "../p2p/protocol";
import { DeviceRegistry, startRelay } from "../p2p/relay";
import { cpuSeconds, goal, startChild, type Child } from "./_support";
import { testViewer, testViewerKeys } from "../p2p/testing";
import { startPagePhone } from "./_page-phone";

const UID = "BENCH000000000000002";
const PICTURE_BYTES = 100_000;
const FPS = 30;
/** Picture header: sent at, wall-clock ms (f64) | payload length (u32) */
const HEADER = 12;
/** A channel opened with this number gets bulk data instead of pictures. */
const BULK_CHANNEL = 1;
const BULK_PIECE = 256 * 1024;

/** Which phone views: the client library in Node (the default), or in Chromium, as a phone's browser runs it. */
function phoneOption(): "node" | "chromium" {
  const at = process.argv.indexOf("--phone");
  const value = at >= 0 ? process.argv[at + 1] : "node";
  if (value !== "node" && value !== "chromium") throw new Error("--phone must be node or chromium");
  return value;
}

/**
 * Takes the word right after the flag. A missing flag gives the fallback, while a flag with no
 * word after it becomes NaN and throws, as do 0 and negative numbers. Fractions such as 0.5 pass.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

/**
 * Each process counts performance.now() from its own start, so the origin is added to make the
 * camera child's stamps comparable with the times read in the main process.
 */
const wallClock = () => performance.timeOrigin + performance.now();

/**
 * Speaks a line protocol over stdio: the first line gives the URL, then every line on stdin is
 * answered by one line of stats. Logging is silenced so that it cannot mix with those answers.
 */
async function relayChild(dataDir: string): Promise<void> {
  const relay = await startRelay({ dataDir, log: () => undefined });
  console.log(JSON.stringify({ url: relay.url }));
  createInterface({ input: process.stdin }).on("line", () => console.log(JSON.stringify(relay.stats())));
  process.once("SIGINT", () => void relay.close().then(() => process.exit(0)));
}

async function cameraChild(relayUrl: string, deviceKey: string): Promise<void> {
  const direct = await listenDirect({ viewer: testViewer, uid: UID, deviceKey, hosts: ["127.0.0.2"] });
  const device = await connectDevice({ viewer: testViewer, relayUrl, uid: UID, deviceKey, direct });
  const picture = new Uint8Array(HEADER + PICTURE_BYTES).fill(0x5a);
  const piece = new Uint8Array(BULK_PIECE).fill(0x33);
  const bulk = async (channel: import("../p2p/device").DeviceChannel) => {
    let open = true;
    channel.onClose(() => (open = false));
    while (open) await channel.write(piece).catch(() => (open = false));
  };
  const serve = (session: import("../p2p/device").DeviceSession) =>
    session.onChannel((channel) => {
      if (channel.channelNo === BULK_CHANNEL) return void bulk(channel);
      let open = true;
      channel.onClose(() => (open = false));
      const timer = setInterval(() => {
        if (!open) return clearInterval(timer);
        const view = new DataView(picture.buffer);
        view.setFloat64(0, wallClock());
        view.setUint32(8, PICTURE_BYTES);
        void channel.writeLatest(picture.slice()).catch(() => undefined);
      }, 1000 / FPS);
    });
  device.onSession(serve);
  direct.onSession(serve);
  console.log(JSON.stringify({ ready: true }));
  process.once(
    "SIGINT",
    () => void Promise.all([device.close(), direct.close()]).then(() => process.exit(0)),
  );
}

async function relayStats(relay: Child): Promise<{ dataBytes: number }> {
  // The listener is in place before the request is written. Answers carry no id, so requests must
  // be made one at a time.
  const answer = new Promise<string>((resolve) => relay.lines.once("line", resolve));
  relay.child.stdin?.write("stats\n");
  return JSON.parse(await answer) as { dataBytes: number };
}

/** A phone that connects to the camera (the path it took) and opens channel `channel`. */
async function openChannel(
  relayUrl: string,
  pins: PinStore,
  channel: number,
): Promise<{ client: TutkWrapperBindings; path: string; rdtId: number }> {
  const client = new TutkWrapperBindings({
    viewerKeys: testViewerKeys,
    relayUrl,
    WebSocket,
    pins,
    log: () => undefined,
  });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  if ((await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)) < 0) throw new Error("connect failed");
  const path = client.sessionInfo(sid)?.path ?? "?";
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 3000, channel);
  return { client, path, rdtId };
}

/** One live view for `seconds`; the delay of every picture drawn. */
async function view(
  relayUrl: string,
  pins: PinStore,
  seconds: number,
): Promise<{ path: string; delays: number[] }> {
  const { client, path, rdtId } = await openChannel(relayUrl, pins, 0);
  const delays: number[] = [];
  const buffer = new Uint8Array(HEADER + PICTURE_BYTES);
  const readExactly = async (at: number, length: number) => {
    for (let have = 0; have < length;) {
      const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, at + have, length - have, 1000);
      if (n === RDT_ER_TIMEOUT) continue;
      if (n < 0) throw new Error(`read failed: ${n}`);
      have += n;
    }
  };
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    await readExactly(0, HEADER);
    const view = new DataView(buffer.buffer);
    const length = view.getUint32(8);
    await readExactly(HEADER, length);
    delays.push(wallClock() - view.getFloat64(0));
  }
  client.TUTKWrapper_IOTC_DeInitialize();
  return { path, delays: delays.slice(FPS) }; // the first second warms up
}

/** MB/s one channel carries from the camera for `seconds`. */
async function bulkRate(
  relayUrl: string,
  pins: PinStore,
  seconds: number,
): Promise<{ path: string; mbs: number }> {
  const { client, path, rdtId } = await openChannel(relayUrl, pins, BULK_CHANNEL);
  const buffer = new Uint8Array(1 << 20);
  let bytes = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    const n = await client.TUTKWrapper_RDT_Read(rdtId, buffer, 0, buffer.length, 1000);
    if (n === RDT_ER_TIMEOUT) continue;
    if (n < 0) throw new Error(`read failed: ${n}`);
    bytes += n;
  }
  const mbs = bytes / 1e6 / ((performance.now() - start) / 1000);
  client.TUTKWrapper_IOTC_DeInitialize();
  return { path, mbs };
}

/**
 * What sealing adds to one picture on the direct path, one picture every 1/FPS s as in a live view: the
 * camera sealing it (Node's AES-GCM) and the phone opening it (WebCrypto), each in this process.
 */
async function sealingCost(seconds: number): Promise<{ seal: number[]; open: number[] }> {
  const phoneOwn = exchangeKeyPair();
  const cameraOwn = exchangeKeyPair();
  const transcript = directTranscript({
    uid: UID,
    challenge: new Uint8Array(32),
    session: 1,
    phoneKey: phoneOwn.publicKey,
    cameraKey: cameraOwn.publicKey,
    endpoint: "ws://127.0.0.2:1",
  });
  const camera = directKeys("camera", cameraOwn, phoneOwn.publicKey, transcript, nodeCipher);
  const phone = directKeys("phone", phoneOwn, cameraOwn.publicKey, transcript);
  const payload = new Uint8Array(HEADER + PICTURE_BYTES).fill(0x5a);
  const seal: number[] = [];
  const open: number[] = [];
  for (let n = 0; n < seconds * FPS; n++) {
    await new Promise((resolve) => setTimeout(resolve, 1000 / FPS));
    const start = performance.now();
    const sealed = camera.sealer.seal(
      encodeMessage({ kind: MessageKind.channelData, session: 1, channel: 0, payload }),
    );
    const sealedAt = performance.now();
    if ((await phone.opener.open(sealed)) === undefined) throw new Error("a sealed picture did not open");
    seal.push(sealedAt - start);
    open.push(performance.now() - sealedAt);
  }
  return { seal, open };
}

/**
 * Sorts a copy and picks by rank without interpolating: for 120 values and q = 0.95 the index is
 * 114, the 115th smallest. An empty list gives NaN.
 */
function percentile(list: number[], q: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const seconds = option("seconds", 5);
  const rounds = option("rounds", 2);
  const dataDir = await mkdtemp(path.join(tmpdir(), "p2p-bench-direct-"));
  const children: ChildProcess[] = [];
  const closers: Array<() => Promise<void> | undefined> = [];
  try {
    const deviceKey = await new DeviceRegistry(dataDir).add(UID);
    const relay = await startChild(import.meta.url, ["relay", dataDir], { stdin: true });
    children.push(relay.child);
    const relayUrl = String((relay.first as { url: string }).url);
    const camera = await startChild(import.meta.url, ["camera", relayUrl, deviceKey], { stdin: true });
    children.push(camera.child);

    const phone = phoneOption();
    const page = phone === "chromium" ? await startPagePhone() : undefined;
    closers.push(() => page?.close());
    const pinned = memoryPins();
    const results = {
      relay: { delays: [] as number[], cpu: 0, bytes: 0 },
      lan: { delays: [] as number[], cpu: 0, bytes: 0 },
    };
    for (let round = 0; round < rounds; round++) {
      for (const which of ["relay", "lan"] as const) {
        // a phone that never met the camera goes through the relay; the pinned one straight to the camera
        const pins = which === "relay" ? memoryPins() : pinned;
        if (which === "lan" && pinned.get(UID) === undefined)
          pinned.set(UID, (await pinOf(relayUrl)) as never);
        const cpuBefore = cpuSeconds(relay.child.pid);
        const bytesBefore = (await relayStats(relay)).dataBytes;
        const run = page
          ? await page.view(relayUrl, UID, pins.get(UID), seconds, FPS)
          : await view(relayUrl, pins, seconds);
        if (run.path !== which) throw new Error(`expected the ${which} path, got ${run.path}`);
        results[which].delays.push(...run.delays);
        results[which].cpu += cpuSeconds(relay.child.pid) - cpuBefore;
        results[which].bytes += (await relayStats(relay)).dataBytes - bytesBefore;
      }
    }

    console.log(
      `direct path: ${rounds} rounds of ${seconds} s per path, ${FPS} pictures/s of ${PICTURE_BYTES / 1000} kB, ` +
        `phone in ${phone === "chromium" ? "Chromium" : "Node"}\n`,
    );
    if (page) {
      const clock = await page.clockOffset();
      console.log(
        `the page's clock against the camera's: ${clock.offsetMs.toFixed(3)} ms ` +
          `(within ${(clock.roundTripMs / 2).toFixed(3)} ms)\n`,
      );
    }
    console.log("path  | pictures | delay p50 ms | delay p95 ms | relay CPU s | relay media MB");
    console.log("------|----------|--------------|--------------|-------------|---------------");
    for (const which of ["relay", "lan"] as const) {
      const r = results[which];
      console.log(
        [
          which.padEnd(5),
          String(r.delays.length).padStart(8),
          percentile(r.delays, 0.5).toFixed(2).padStart(12),
          percentile(r.delays, 0.95).toFixed(2).padStart(12),
          r.cpu.toFixed(2).padStart(11),
          (r.bytes / 1e6).toFixed(1).padStart(14),
        ].join(" | "),
      );
    }
    // the direct path gains the relay's hop and pays for sealing; these say how the two compare
    const cost = await sealingCost(3);
    const spread = (list: number[]) =>
      `${percentile(list, 0.5).toFixed(2)} / ${percentile(list, 0.95).toFixed(2)} ms`;
    const gain = percentile(results.relay.delays, 0.5) - percentile(results.lan.delays, 0.5);
    console.log(
      `\nsealing one picture (p50 / p95, ${FPS} a second): camera ${spread(cost.seal)}, ` +
        `phone's open ${spread(cost.open)}; relay p50 - lan p50: ${gain.toFixed(2)} ms`,
    );
    const bulkSeconds = option("bulk-seconds", 3);
    const rates: Record<string, number> = {};
    for (const which of ["relay", "lan"] as const) {
      const run = await bulkRate(relayUrl, which === "relay" ? memoryPins() : pinned, bulkSeconds);
      if (run.path !== which) throw new Error(`expected the ${which} path, got ${run.path}`);
      rates[which] = run.mbs;
    }
    console.log(
      `\nbulk, one channel for ${bulkSeconds} s: relay ${rates.relay?.toFixed(1)} MB/s, ` +
        `lan (sealed) ${rates.lan?.toFixed(1)} MB/s; a live view needs about ${((FPS * PICTURE_BYTES) / 1e6).toFixed(1)} MB/s`,
    );
    const ratio = percentile(results.lan.delays, 0.95) / percentile(results.relay.delays, 0.95);
    console.log(`\nratio direct/relay p95: ${ratio.toFixed(2)}`);
    goal("direct-p95-ratio", ratio.toFixed(2), "<= 0.70", ratio <= 0.7);
    const bytes = results.lan.bytes;
    goal("direct-relay-media-bytes", String(bytes), "== 0", bytes === 0);
  } finally {
    for (const close of closers) await close();
    for (const child of children) child.kill("SIGINT");
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Learns the camera's pin the way a phone does: one connect through the relay. */
async function pinOf(relayUrl: string): Promise<unknown> {
  const pins = memoryPins();
  const client = new TutkWrapperBindings({
    viewerKeys: testViewerKeys,
    relayUrl,
    WebSocket,
    pins,
    log: () => undefined,
  });
  client.TUTKWrapper_IOTC_Initialize2(0);
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  if ((await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid)) < 0) throw new Error("connect failed");
  client.TUTKWrapper_IOTC_DeInitialize();
  return pins.get(UID);
}

/**
 * startChild runs this same script with "relay" or "camera" as the first argument; anything else,
 * including a leading option, runs the benchmark itself.
 */
const [mode, ...rest] = process.argv.slice(2);
const job =
  mode === "relay"
    ? relayChild(rest[0] as string)
    : mode === "camera"
      ? cameraChild(rest[0] as string, rest[1] as string)
      : main();
// A child that fails before its first line exits here, which startChild in the parent turns into a
// rejection instead of waiting on.
job.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
