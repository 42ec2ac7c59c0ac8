/**
 * One relay against a cluster of three on this machine, sharing Redis: cameras sending 720p-sized pictures
 * (60 KiB, a 720p JPEG as the simulated camera sends, by default) at 30 fps as live writes, one viewer each. With
 * three relays the viewer connects at another relay than its camera for every other camera. Cameras are
 * added in steps; at each step the figures are taken over a few seconds: how many cameras reach their
 * viewer at >= 0.9 of the sent rate, the relays' CPU and memory per camera, and the camera-to-viewer delay
 * of same-relay and cross-relay viewers (the hop's added delay is the difference of their p95, taken at
 * the lightest step). Relays and load run in child processes; the load is bounded by `--max` cameras.
 *
 *   npx tsx bench/relay-cluster.ts [--step 50] [--max 400] [--seconds 3] [--frame 61440] [--workers 4]
 *                                  [--budget-seconds 100]
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, scrypt } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { promisify } from "node:util";
import { Redis } from "ioredis";
import WebSocket from "ws";
import { RDT_ER_TIMEOUT, TutkWrapperBindings } from "../p2p/client";
import { connectDevice, type DeviceChannel, type P2PDevice } from "../p2p/device";
import { startRedis } from "../p2p/testing";

const repo = fileURLToPath(new URL("..", import.meta.url));
const SECRET = randomBytes(24).toString("hex");
const KEY = "bench-cluster-device-key";
const FPS = 30;
const CLOCK_TICKS = 100;
const now = () => performance.timeOrigin + performance.now();

const { values } = parseArgs({
  options: {
    step: { type: "string", default: "50" },
    max: { type: "string", default: "400" },
    seconds: { type: "string", default: "3" },
    frame: { type: "string", default: "61440" },
    workers: { type: "string", default: "4" },
    "budget-seconds": { type: "string", default: "100" },
    worker: { type: "string" },
  },
});
const STEP = Number(values.step);
const MAX = Number(values.max);
const SECONDS = Number(values.seconds);
const FRAME = Math.max(64, Number(values.frame));
const WORKERS = Number(values.workers);
/** Ramping stops after this long per relay count, so that the run stays bounded on a shared machine. */
const BUDGET_MS = Number(values["budget-seconds"]) * 1000;

const uidOf = (n: number) => `BENCHCL${String(n).padStart(13, "0")}`;

// ---- worker: cameras and their viewers ----------------------------------------------------------------

interface Cam {
  device: P2PDevice;
  timer: NodeJS.Timeout;
  frames: number;
  cross: boolean;
  delays: number[];
}

async function addCamera(n: number, relays: string[], cams: Cam[]): Promise<void> {
  const uid = uidOf(n);
  const home = n % relays.length;
  const cross = relays.length > 1 && n % 2 === 1;
  const viewAt = cross ? (home + 1) % relays.length : home;
  const device = await connectDevice({ relayUrl: relays[home] as string, uid, deviceKey: KEY });
  let channel: DeviceChannel | undefined;
  device.onSession((s) => s.onChannel((ch) => (channel = ch)));
  let seq = 0;
  const timer = setInterval(() => {
    if (!channel) return;
    const frame = new Uint8Array(FRAME);
    const view = new DataView(frame.buffer);
    view.setFloat64(0, now());
    view.setUint32(8, seq++);
    void channel.writeLatest(frame).catch(() => undefined);
  }, 1000 / FPS);
  const cam: Cam = { device, timer, frames: 0, cross, delays: [] };
  try {
    await openViewer(cam, uid, relays[viewAt] as string);
  } catch (err) {
    clearInterval(timer);
    await device.close();
    throw err;
  }
  cams.push(cam);
}

async function openViewer(cam: Cam, uid: string, relayUrl: string): Promise<void> {
  const client = new TutkWrapperBindings({ relayUrl, WebSocket, log: () => undefined });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  const sid = client.TUTKWrapper_IOTC_Get_SessionID();
  const connected = await client.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
  if (connected < 0) throw new Error(`viewer of ${uid} could not connect: ${connected}`);
  const rdtId = await client.TUTKWrapper_RDT_Create(sid, 5000, 0);
  if (rdtId < 0) throw new Error(`viewer of ${uid} could not open a channel: ${rdtId}`);
  void (async () => {
    const buffer = new Uint8Array(FRAME);
    let have = 0;
    for (;;) {
      const got = await client.TUTKWrapper_RDT_Read(rdtId, buffer, have, FRAME - have, 1000);
      if (got === RDT_ER_TIMEOUT) continue;
      if (got < 0) return;
      have += got;
      if (have < FRAME) continue;
      have = 0;
      cam.frames++;
      cam.delays.push(now() - new DataView(buffer.buffer).getFloat64(0));
    }
  })();
}

async function worker(relays: string[]): Promise<void> {
  const cams: Cam[] = [];
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as { add?: number[]; measure?: number; stop?: true };
    if (command.add) {
      let failed = 0;
      // a saturated relay may not take a camera or its viewer in time: that camera is not carried
      await Promise.all(
        command.add.map((n) =>
          addCamera(n, relays, cams).catch(() => {
            failed++;
          }),
        ),
      );
      console.log(JSON.stringify({ added: command.add.length - failed, failed }));
    } else if (command.measure) {
      for (const cam of cams) {
        cam.frames = 0;
        cam.delays = [];
      }
      await new Promise((resolve) => setTimeout(resolve, command.measure));
      const seconds = command.measure / 1000;
      console.log(
        JSON.stringify({
          rates: cams.map((c) => c.frames / seconds),
          same: cams.filter((c) => !c.cross).flatMap((c) => c.delays),
          cross: cams.filter((c) => c.cross).flatMap((c) => c.delays),
        }),
      );
    } else if (command.stop) {
      for (const cam of cams) clearInterval(cam.timer);
      await Promise.all(cams.map((c) => c.device.close()));
      process.exit(0);
    }
  }
}

// ---- main -----------------------------------------------------------------------------------------------

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) * 1024;
}

/** A child that prints one JSON line per answer. */
function child(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): { proc: ChildProcess; next: () => Promise<string> } {
  const proc = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: repo,
    env: { ...process.env, OMRA_LOG_LEVEL: "error", ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting: Array<(line: string) => void> = [];
  const early: string[] = [];
  createInterface({ input: proc.stdout! }).on("line", (line) => {
    const take = waiting.shift();
    if (take) take(line);
    else early.push(line);
  });
  let exited: Error | undefined;
  const failures: Array<(err: Error) => void> = [];
  proc.once("exit", (code) => {
    exited = new Error(`child ${args.join(" ")} exited with ${code}`);
    for (const fail of failures.splice(0)) fail(exited);
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const line = early.shift();
      if (line !== undefined) return resolve(line);
      if (exited) return reject(exited);
      waiting.push(resolve);
      failures.push(reject);
    });
  return { proc, next };
}

async function startRelays(count: number, redisUrl: string, dir: string) {
  const relays = [];
  for (let i = 0; i < count; i++) {
    const relay = child(
      ["p2p/relay/cli.ts", "serve", "--port", "0", "--data-dir", path.join(dir, `relay-${i}`)],
      {
        OMRA_RELAY_REDIS_URL: redisUrl,
        OMRA_RELAY_CLUSTER_SECRET: SECRET,
        OMRA_RELAY_ID: `bench-${count}-${i}`,
      },
    );
    const line = await relay.next();
    const url = /relay listening on (\S+)/.exec(line)?.[1];
    if (!url) throw new Error(`relay did not start: ${line}`);
    relays.push({ ...relay, url });
  }
  return relays;
}

const p = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number);

interface Step {
  cameras: number;
  carried: number;
  cpuPerCamera: number;
  rssPerCamera: number;
  sameP95: number;
  crossP95: number;
}

async function run(relayCount: number, redisUrl: string, dir: string, firstUid: number): Promise<Step[]> {
  const relays = await startRelays(relayCount, redisUrl, dir);
  const workers = Array.from({ length: WORKERS }, () =>
    child([
      "bench/relay-cluster.ts",
      "--worker",
      relays.map((r) => r.url).join(","),
      "--frame",
      String(FRAME),
    ]),
  );
  const steps: Step[] = [];
  // what the relays hold with no camera: the figures per camera are what each camera adds
  const idleRss = relays.reduce((sum, r) => sum + rssBytes(r.proc.pid!), 0);
  try {
    const deadline = Date.now() + BUDGET_MS;
    for (let cameras = STEP; cameras <= MAX && Date.now() < deadline; cameras += STEP) {
      const added = Array.from({ length: STEP }, (_, i) => firstUid + cameras - STEP + i);
      await Promise.all(
        workers.map(async (w, k) => {
          w.proc.stdin!.write(`${JSON.stringify({ add: added.filter((_, i) => i % WORKERS === k) })}\n`);
          await w.next();
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const before = relays.map((r) => cpuTicks(r.proc.pid!));
      const started = Date.now();
      const answers = await Promise.all(
        workers.map(async (w) => {
          w.proc.stdin!.write(`${JSON.stringify({ measure: SECONDS * 1000 })}\n`);
          return JSON.parse(await w.next()) as { rates: number[]; same: number[]; cross: number[] };
        }),
      );
      const elapsed = (Date.now() - started) / 1000;
      const cpu = relays.reduce((sum, r, i) => sum + cpuTicks(r.proc.pid!) - (before[i] as number), 0);
      const rss = relays.reduce((sum, r) => sum + rssBytes(r.proc.pid!), 0);
      const rates = answers.flatMap((a) => a.rates);
      while (rates.length < cameras) rates.push(0);
      const carried = rates.filter((r) => r >= 0.9 * FPS).length;
      const same = answers.flatMap((a) => a.same).sort((x, y) => x - y);
      const cross = answers.flatMap((a) => a.cross).sort((x, y) => x - y);
      const step: Step = {
        cameras,
        carried,
        cpuPerCamera: (cpu / CLOCK_TICKS / elapsed / cameras) * 100,
        rssPerCamera: (rss - idleRss) / cameras,
        sameP95: p(same, 0.95),
        crossP95: p(cross, 0.95),
      };
      steps.push(step);
      console.log(
        `${relayCount} relay(s), ${cameras} cameras: ${carried} carried at >= 0.9 of ${FPS} fps; ` +
          `relay CPU ${step.cpuPerCamera.toFixed(2)} % and ${(step.rssPerCamera / 1024).toFixed(0)} KiB per camera; ` +
          `delay p95 same relay ${step.sameP95.toFixed(2)} ms` +
          (cross.length > 0 ? `, cross-relay ${step.crossP95.toFixed(2)} ms` : ""),
      );
      // past saturation more load shows nothing new and only burdens the machine
      if (carried < 0.9 * cameras) break;
    }
  } finally {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.proc.once("exit", () => resolve());
            w.proc.stdin!.write(`${JSON.stringify({ stop: true })}\n`);
            setTimeout(() => w.proc.kill("SIGKILL"), 5000).unref();
          }),
      ),
    );
    for (const r of relays) r.proc.kill("SIGTERM");
    await Promise.all(relays.map((r) => new Promise((resolve) => r.proc.once("exit", resolve))));
  }
  return steps;
}

async function main(): Promise<void> {
  if (values.worker) return worker(values.worker.split(","));
  const dir = await mkdtemp(path.join(tmpdir(), "bench-relay-cluster-"));
  const redis = await startRedis();
  try {
    // every camera has the same key, hashed once: the registry in Redis is what the relays share
    const salt = randomBytes(16);
    const hash = (await promisify(scrypt)(KEY, salt, 32)) as Buffer;
    const record = JSON.stringify({ salt: salt.toString("base64"), hash: hash.toString("base64") });
    const client = new Redis(redis.url);
    const fields: string[] = [];
    for (let n = 0; n < 2 * MAX; n++) fields.push(uidOf(n), record);
    await client.hset("omra:relay:devices", ...fields);
    client.disconnect();

    const one = await run(1, redis.url, dir, 0);
    const three = await run(3, redis.url, dir, MAX);
    const best = (steps: Step[]) => Math.max(0, ...steps.map((s) => s.carried));
    const ratio = best(three) / Math.max(1, best(one));
    const capped = (steps: Step[]) => steps.at(-1)?.carried === MAX;
    console.log(
      `one relay carries ${best(one)} cameras${capped(one) ? " (the load cap, not saturated)" : ""}, ` +
        `three carry ${best(three)}${capped(three) ? " (the load cap, not saturated)" : ""}`,
    );
    const light = three[0];
    const hop = light ? light.crossP95 - light.sameP95 : NaN;
    console.log(
      `goal cluster-capacity-ratio: ${ratio.toFixed(2)} (target >= 2.5) ${ratio >= 2.5 ? "met" : "missed"}`,
    );
    console.log(`goal cross-relay-hop-p95-ms: ${hop.toFixed(2)} (target < 2) ${hop < 2 ? "met" : "missed"}`);
  } finally {
    await redis.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
