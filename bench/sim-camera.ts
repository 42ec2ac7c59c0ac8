/**
 * Simulated camera picture throughput at 1280×720.
 * Baseline: encoding the same picture with jpeg-js in this process.
 * Measured: the camera's own render + encode pipeline flat out, then a live 30 fps stream
 * through a real relay to a phone client, with the CPU it costs (this process and its ffmpeg).
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { TutkWrapperBindings, RDT_ER_TIMEOUT, type WebSocketConstructorLike } from "../p2p/client";
import { passwordViewerKeys } from "../p2p/testing";
import { startRelay } from "../p2p/relay";
import { startSimulator } from "../sim/camera";
import { createEncoder, encodeJpegSync } from "../sim/camera/jpeg";
import { SceneRenderer } from "../sim/camera/scene";

const W = 1280;
const H = 720;
/**
 * Each of the three measurements runs for this many seconds, so a full run takes a little over
 * three times this.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * Baseline and pipeline render this same view, so the ratio between them compares pictures of
 * equal size.
 */
const view = { width: W, height: H, pan: 0, tilt: 0, lightOn: true };

/** CPU seconds of this process's child processes (the ffmpeg encoders), from /proc. */
async function childCpuSeconds(): Promise<number> {
  // Sums only children alive at this moment: one that has exited drops out of the total. Callers
  // subtract two readings, so both must be taken while the same encoders still run. Without a
  // readable /proc the result is 0.
  let total = 0;
  for (const pid of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // The command name sits in parentheses and may itself hold spaces or ")", so splitting starts
    // after the last one. Index 0 is then the state, 1 the parent pid, 11 and 12 the user and
    // system ticks. A process that vanished gives an empty text, which fails the parent check.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(f[1]) !== process.pid) continue;
    // Ticks count as hundredths of a second: 180 user plus 70 system ticks add 2.5 s.
    total += (Number(f[11]) + Number(f[12])) / 100;
  }
  return total;
}

function ownCpuSeconds(): number {
  // Microseconds since the process began, so only the difference of two calls means anything.
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

async function baseline(): Promise<number> {
  // Rendered once before the clock starts, so the loop times encoding alone.
  const img = new SceneRenderer("Bench").render(view, new Date());
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < SECONDS * 1000) {
    encodeJpegSync(img, 70);
    n++;
  }
  // The last encode can run past the deadline, so the rate uses the time really elapsed.
  return n / ((performance.now() - start) / 1000);
}

async function pipelineFlatOut(): Promise<{ fps: number; cores: number }> {
  const renderer = new SceneRenderer("Bench");
  const encoder = createEncoder(W, H);
  // One picture goes through before the counters are read, keeping the encoder's start-up out of
  // the figures.
  await encoder.encode(renderer.render(view, new Date()));
  const cpu0 = ownCpuSeconds() + (await childCpuSeconds());
  const start = performance.now();
  let done = 0;
  const inflight = new Set<Promise<unknown>>();
  while (performance.now() - start < SECONDS * 1000) {
    const p = encoder.encode(renderer.render(view, new Date(Date.now() + done * 33))).then(() => done++);
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
    // Holds at most three pictures in flight; the next render waits until one of them finishes and
    // leaves the set.
    if (inflight.size >= 3) await Promise.race(inflight);
  }
  await Promise.all(inflight);
  const secs = (performance.now() - start) / 1000;
  // Must be read before the encoder closes, or its process would be missing from the child total.
  const cpu = ownCpuSeconds() + (await childCpuSeconds()) - cpu0;
  encoder.close();
  return { fps: done / secs, cores: cpu / secs };
}

async function liveStream(): Promise<{ fps: number; received: number; cores: number; avgKiB: number }> {
  const dir = await mkdtemp(join(tmpdir(), "bench-sim-"));
  const uid = "BENCHCAM000000000001";
  const relay = await startRelay({ dataDir: join(dir, "relay"), port: 0, log: () => undefined });
  // The camera is given this key, so the device is registered before the simulator starts.
  const key = await relay.addDevice(uid);
  const sim = await startSimulator({
    cameras: [
      {
        name: "Bench",
        uid,
        devId: "BENCH-1",
        password: "p",
        deviceKey: key,
        mode: "online",
        fps: 30,
        resolution: 2,
      },
    ],
    relayUrl: relay.url,
    controlPort: 0,
    dataDir: join(dir, "sim"),
    log: () => undefined,
  });
  const lib = new TutkWrapperBindings({
    relayUrl: relay.url,
    WebSocket: WebSocket as unknown as WebSocketConstructorLike,
    log: () => undefined,
    viewerKeys: passwordViewerKeys([{ uid, password: "p" }]),
  });
  lib.TUTKWrapper_IOTC_Initialize2(0);
  lib.TUTKWrapper_RDT_Initialize();
  const sid = lib.TUTKWrapper_IOTC_Get_SessionID();
  if ((await lib.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)) < 0) throw new Error("connect failed");
  const rdt = await lib.TUTKWrapper_RDT_Create(sid, 3000, 0);
  if (rdt < 0) throw new Error(`channel failed: ${rdt}`);
  // Fills the whole buffer, since one read may bring only part of it: a 10-byte header can arrive
  // as 4 and then 6 bytes. A time-out just retries; any other negative code ends the reading with
  // false.
  const readExact = async (buf: Uint8Array) => {
    let got = 0;
    while (got < buf.length) {
      const r = await lib.TUTKWrapper_RDT_Read(rdt, buf, got, buf.length - got, 1000);
      if (r === RDT_ER_TIMEOUT) continue;
      if (r < 0) return false;
      got += r;
    }
    return true;
  };
  const on = Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 70, 7, 0, 0, 0, 1, 1);
  lib.TUTKWrapper_RDT_Write(rdt, on, on.length);
  let pictures = 0;
  let bytes = 0;
  let stop = false;
  const reader = (async () => {
    const header = new Uint8Array(10);
    while (!stop && (await readExact(header))) {
      // The payload length is big-endian in the header's last four bytes: 0, 0, 1, 0 means 256.
      const len = new DataView(header.buffer).getUint32(6, false);
      // Every payload is consumed, counted or not; otherwise the next header would be read from
      // the middle of this one.
      if (len > 0 && !(await readExact(new Uint8Array(len)))) break;
      if (header[4] === 86) {
        pictures++;
        bytes += len;
      }
    }
  })();
  // Lets the stream run for a second, so its start is not part of the window.
  await new Promise((r) => setTimeout(r, 1000));
  // the CPU counters are read outside the window: reading /proc takes time of its own, and the
  // counts of both ends and the clock are taken together, in one synchronous step
  const cpu0 = ownCpuSeconds() + (await childCpuSeconds());
  // The CPU window is wider than the picture window, so it has its own clock to divide by.
  const cpuStart = performance.now();
  const counts = () => ({
    at: performance.now(),
    sent: sim.cameras[0]!.state().picturesSent,
    received: pictures,
    bytes,
  });
  const begin = counts();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const end = counts();
  const cpu = ownCpuSeconds() + (await childCpuSeconds()) - cpu0;
  const cpuSecs = (performance.now() - cpuStart) / 1000;
  const secs = (end.at - begin.at) / 1000;
  // The flag is checked only between messages, and readExact retries time-outs without end, so a
  // waiting reader finishes only once its read returns another error. Hence the abort and close
  // come before awaiting it.
  stop = true;
  lib.TUTKWrapper_RDT_Abort(rdt);
  lib.TUTKWrapper_IOTC_Session_Close(sid);
  await reader;
  await sim.close();
  await relay.close();
  // Relay and camera keep their data under this directory, so it goes last.
  await rm(dir, { recursive: true, force: true });
  const received = end.received - begin.received;
  // With 120 pictures and 7,372,800 bytes in 4 s this gives 30 per second and 60 KiB each. If none
  // arrived, the divisor of 1 makes the average 0 instead of NaN.
  return {
    fps: (end.sent - begin.sent) / secs,
    received: received / secs,
    cores: cpu / cpuSecs,
    avgKiB: (end.bytes - begin.bytes) / Math.max(1, received) / 1024,
  };
}

/**
 * The measurements run one after another, so they do not compete for the CPU.
 */
const base = await baseline();
console.log(`baseline  jpeg-js encode ${W}x${H}:          ${base.toFixed(1)} pictures/s (one core)`);
const flat = await pipelineFlatOut();
console.log(
  `simulator render+encode flat out:        ${flat.fps.toFixed(1)} pictures/s, ${flat.cores.toFixed(2)} cores  ratio ${(flat.fps / base).toFixed(2)}x`,
);
const live = await liveStream();
console.log(
  `live 30 fps stream via relay to a phone: ${live.fps.toFixed(1)} pictures/s sent, ${live.received.toFixed(1)} received, ${live.cores.toFixed(2)} cores incl. relay and phone, ${live.avgKiB.toFixed(0)} KiB/picture  ratio ${(live.fps / base).toFixed(2)}x`,
);
const verdict = (ok: boolean) => (ok ? "met" : "missed");
// The unrounded rate is compared: 28.96 prints as 29.0 yet counts as missed.
console.log(`goal live pictures sent: ${live.fps.toFixed(1)}/s (target >= 29) ${verdict(live.fps >= 29)}`);
console.log(
  `goal live pictures received: ${live.received.toFixed(1)}/s (target >= 29) ${verdict(live.received >= 29)}`,
);
console.log(`goal live stream cores: ${live.cores.toFixed(2)} (target <= 1) ${verdict(live.cores <= 1)}`);
