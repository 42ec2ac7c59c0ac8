/**
 * The client's CPU time per picture, from a device sending 100 KB JPEG frames as fast as its
 * channel allows: bare P2P reads (baseline) against the app's path (client library, reader task,
 * main-thread handling into the registry camera's lastFrame), measured in the same run, plus
 * memory over time. Both paths are limited by the one
 * process that serves them, so frames per second alone says little; the CPU this process spends
 * on each frame is what the app's path adds. Each path runs in a fresh process of its own, so that
 * neither inherits the other's compiled code or heap.
 *
 *   npx tsx bench/frame-pipeline.ts [--seconds 30] [--bare-seconds 10] [--cpu-prof DIR]
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { WebSocket } from "ws";
import { TutkWrapperBindings } from "../p2p/client";
import { connectDevice, type DeviceChannel } from "../p2p/device";
import { startRelay } from "../p2p/relay";
import { testViewer, testViewerKeys } from "../p2p/testing";

// the app's toast module pulls in a UI library whose CommonJS build requires CSS files
(createRequire(import.meta.url).extensions as Record<string, unknown>)[".css"] = () => {};

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "30" },
    "bare-seconds": { type: "string", default: "10" },
    serve: { type: "boolean", default: false },
    client: { type: "string" },
    relay: { type: "string" },
    /** writes a V8 CPU profile of each client process into this folder */
    "cpu-prof": { type: "string" },
  },
});
const PIPELINE_SECONDS = Number(values.seconds);
const BARE_SECONDS = Number(values["bare-seconds"]);
const FRAME_BYTES = 100 * 1024;
const UID = "OMRABENCH00000000001";
/** A frame is a header and bytes handed on: the app's path may add little to what reading it costs. */
const CPU_RATIO_GOAL = 1.3;
const THROUGHPUT_RATIO_GOAL = 0.9;

function videoFrame(): Uint8Array {
  const frame = new Uint8Array(10 + FRAME_BYTES);
  frame.set([0x69, 0x6e, 0x69, 0x74, 86, 0]);
  new DataView(frame.buffer).setUint32(6, FRAME_BYTES, false);
  for (let i = 10; i < frame.length; i++) frame[i] = (i * 31) & 0xff;
  frame.set([0xff, 0xd8], 10);
  frame.set([0xff, 0xd9], frame.length - 2);
  return frame;
}

/** Streams pictures on video-on (sub-command 7, payload 1) until video-off or the channel ends. */
function serve(ch: DeviceChannel): void {
  const frame = videoFrame();
  let streaming = false;
  let pending = new Uint8Array(0);
  const pump = async () => {
    while (streaming) {
      try {
        await ch.write(frame);
      } catch {
        streaming = false;
      }
    }
  };
  ch.onData((chunk) => {
    const joined = new Uint8Array(pending.length + chunk.length);
    joined.set(pending);
    joined.set(chunk, pending.length);
    pending = joined;
    while (pending.length >= 10) {
      const length = new DataView(pending.buffer, pending.byteOffset).getUint32(6, false);
      if (pending.length < 10 + length) break;
      if (pending[5] === 7) {
        const on = pending[10] === 1;
        if (on && !streaming) {
          streaming = true;
          void pump();
        } else if (!on) streaming = false;
      }
      pending = pending.slice(10 + length);
    }
  });
  ch.onClose(() => (streaming = false));
}

const VIDEO_ON = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x46, 0x07, 0, 0, 0, 1, 1);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => bytes / (1024 * 1024);
const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};
// a forced collection once the path's figures are taken, without asking for a node flag on the command
// line; never inside the measured run: after a forced full collection V8 keeps the old generation's
// limit so tight that it starts a full marking after almost every young collection, which would cost
// more CPU than the path itself
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

interface Run {
  fps: number;
  mbps: number;
  /** this process's CPU time per frame */
  cpuMsPerFrame: number;
}

async function bare(relayUrl: string): Promise<Run> {
  const core = new TutkWrapperBindings({ viewerKeys: testViewerKeys, relayUrl, WebSocket, log: () => {} });
  core.TUTKWrapper_IOTC_Initialize2(0);
  core.TUTKWrapper_RDT_Initialize();
  const sid = core.TUTKWrapper_IOTC_Get_SessionID();
  const linked = await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid);
  if (linked < 0) throw new Error(`bare connect failed: ${linked}`);
  const rdt = await core.TUTKWrapper_RDT_Create(sid, 3000, 0);
  if (rdt < 0) throw new Error(`bare channel failed: ${rdt}`);
  core.TUTKWrapper_RDT_Write(rdt, VIDEO_ON, VIDEO_ON.length);
  const buffer = new Uint8Array(1024 * 1024);
  let bytes = 0;
  const cpu0 = cpuMs();
  const start = performance.now();
  const end = start + BARE_SECONDS * 1000;
  while (performance.now() < end) {
    const n = await core.TUTKWrapper_RDT_Read(rdt, buffer, 0, buffer.length, 1000);
    if (n > 0) bytes += n;
    else if (n !== -10007) throw new Error(`bare read failed: ${n}`);
  }
  const seconds = (performance.now() - start) / 1000;
  const cpu = cpuMs() - cpu0;
  core.TUTKWrapper_RDT_Abort(rdt);
  core.TUTKWrapper_IOTC_Session_Close(sid);
  const frames = bytes / (10 + FRAME_BYTES);
  return { fps: frames / seconds, mbps: mb(bytes) / seconds, cpuMsPerFrame: cpu / frames };
}

interface MemorySample {
  t: number;
  heapMb: number;
  rssMb: number;
}

async function pipeline(relayUrl: string): Promise<Run & { memory: MemorySample[]; collectedHeapMb: number }> {
  const { Camera, Status } = await import("../app/src/camera");
  const { SwitchVideo } = await import("../app/src/camera_config");
  const { CameraManage } = await import("../app/src/camera_manage");
  const { controllers } = await import("../app/src/toolkit/controllers");
  const { ObservableItem } = await import("../app/src/toolkit/observable");
  const { logger } = await import("../app/src/logger");
  logger.setSink(() => {});

  const core = new TutkWrapperBindings({ viewerKeys: testViewerKeys, relayUrl, WebSocket, log: () => {} });
  const manage = controllers.put(new CameraManage(core), { permanent: true });
  const item = new ObservableItem(new Camera("bench", UID, { devName: "bench" }));
  manage.addCameraToList(item);
  let frames = 0;
  item.subscribe(() => frames++);
  const online = new Promise<void>((resolve, reject) => {
    item.value.connect(
      () => {},
      (text) => reject(new Error(text)),
      () => {},
      () => {
        item.value.videoSwitch(SwitchVideo.enable);
        resolve();
      },
    );
  });
  await online;
  while (frames === 0) await sleep(5);
  const memory: MemorySample[] = [];
  let cpu = 0;
  let counted = 0;
  let active = 0;
  for (let s = 1; s <= PIPELINE_SECONDS; s++) {
    const cpu0 = cpuMs();
    const frames0 = frames;
    const t0 = performance.now();
    await sleep(1000);
    cpu += cpuMs() - cpu0;
    counted += frames - frames0;
    active += performance.now() - t0;
    const m = process.memoryUsage();
    memory.push({ t: s, heapMb: mb(m.heapUsed), rssMb: mb(m.rss) });
  }
  gc();
  const result = {
    collectedHeapMb: mb(process.memoryUsage().heapUsed),
    fps: counted / (active / 1000),
    mbps: mb(counted * FRAME_BYTES) / (active / 1000),
    cpuMsPerFrame: cpu / counted,
    memory,
  };
  item.value.videoSwitch(SwitchVideo.disable);
  item.value.disconnect();
  await sleep(200);
  if (item.value.status !== Status.offline) throw new Error("link did not end");
  return result;
}

/** The relay and the device run in a process of their own, as they would on the network. */
async function servePeers(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "omra-bench-"));
  const relay = await startRelay({ dataDir: dir, port: 0, log: () => {} });
  const device = await connectDevice({
    viewer: testViewer,
    relayUrl: relay.url,
    uid: UID,
    deviceKey: await relay.addDevice(UID),
  });
  device.onSession((s) => s.onChannel(serve));
  const stop = async () => {
    await device.close();
    await relay.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on("end", () => void stop());
  process.stdin.resume();
  console.log(relay.url);
}

async function main(): Promise<void> {
  const peers = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const relayUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: peers.stdout }).once("line", resolve);
    peers.once("exit", (code) => reject(new Error(`peer process ended: ${code}`)));
  });
  try {
    console.log(
      `frame-pipeline: 100 KB pictures; bare ${BARE_SECONDS} s, app path ${PIPELINE_SECONDS} s, bare ${BARE_SECONDS} s`,
    );
    // the baseline is measured before and after the app path, so drift of a loaded machine evens out
    const before = (await client("bare", relayUrl)) as Run;
    const app = (await client("app", relayUrl)) as Run & { memory: MemorySample[]; collectedHeapMb: number };
    const after = (await client("bare", relayUrl)) as Run;
    const mean = (k: keyof Run) => (before[k] + after[k]) / 2;
    const base: Run = { fps: mean("fps"), mbps: mean("mbps"), cpuMsPerFrame: mean("cpuMsPerFrame") };
    const f = (n: number) => n.toFixed(1);
    const ms = (n: number) => n.toFixed(3);
    console.log(
      `bare P2P reads:     ${f(base.fps)} frames/s  ${f(base.mbps)} MB/s  ${ms(base.cpuMsPerFrame)} ms CPU/frame` +
        `  (before ${ms(before.cpuMsPerFrame)}, after ${ms(after.cpuMsPerFrame)} ms)`,
    );
    console.log(
      `into lastFrame:     ${f(app.fps)} frames/s  ${f(app.mbps)} MB/s  ${ms(app.cpuMsPerFrame)} ms CPU/frame`,
    );
    const ratio = app.cpuMsPerFrame / base.cpuMsPerFrame;
    console.log(`CPU per frame, app / bare: ${ratio.toFixed(3)}`);
    const first = app.memory.slice(0, 5);
    const last = app.memory.slice(-5);
    const avg = (xs: MemorySample[], k: "heapMb" | "rssMb") => xs.reduce((a, x) => a + x[k], 0) / xs.length;
    console.log(
      `memory: heap ${f(avg(first, "heapMb"))} -> ${f(avg(last, "heapMb"))} MB, rss ${f(avg(first, "rssMb"))} -> ${f(avg(last, "rssMb"))} MB` +
        ` (first vs last 5 s, garbage not collected; max heap ${f(Math.max(...app.memory.map((m) => m.heapMb)))} MB;` +
        ` ${f(app.collectedHeapMb)} MB after a full collection at the end)`,
    );
    console.log("per second heap MB: " + app.memory.map((m) => m.heapMb.toFixed(0)).join(" "));
    const throughput = app.mbps / base.mbps;
    console.log(
      `goal frame-pipeline-throughput-ratio: ${throughput.toFixed(3)} (target >= ${THROUGHPUT_RATIO_GOAL}) ${throughput >= THROUGHPUT_RATIO_GOAL ? "met" : "missed"}`,
    );
    console.log(
      `goal frame-pipeline-cpu-per-frame-ratio: ${ratio.toFixed(3)} (target <= ${CPU_RATIO_GOAL}) ${ratio <= CPU_RATIO_GOAL ? "met" : "missed"}`,
    );
  } finally {
    peers.stdin.end();
  }
  process.exit(0);
}

/** Runs one path in a process of its own; it prints its figures as one JSON line. */
function client(path: "bare" | "app", relayUrl: string): Promise<unknown> {
  const child = spawn(
    process.execPath,
    [
      ...(values["cpu-prof"] === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${values["cpu-prof"]}`]),
      "--import",
      "tsx",
      fileURLToPath(import.meta.url),
      ...process.argv.slice(2),
      "--client",
      path,
      "--relay",
      relayUrl,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let line: string | undefined;
    createInterface({ input: child.stdout }).on("line", (l) => {
      if (l.startsWith("{")) line = l;
    });
    child.once("exit", (code) =>
      code === 0 && line !== undefined
        ? resolve(JSON.parse(line) as unknown)
        : reject(new Error(`${path} client ended: ${code}`)),
    );
  });
}

async function runClient(path: string, relayUrl: string): Promise<void> {
  const result = path === "app" ? await pipeline(relayUrl) : await bare(relayUrl);
  console.log(JSON.stringify(result));
  process.exit(0);
}

await (values.serve
  ? servePeers()
  : values.client !== undefined && values.relay !== undefined
    ? runClient(values.client, values.relay)
    : main());
