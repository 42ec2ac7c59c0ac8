/**
 * Capacity of one relay against a cluster of three on this machine, sharing Redis: cameras sending
 * 720p-sized pictures (60 KiB, a 720p JPEG as the simulated camera sends, by default) at 30 fps as live
 * writes, one viewer each. With three relays the viewer connects at another relay than its camera for every
 * other camera; that relay sends it to the camera's relay (a redirect, followed as the client library does),
 * except for every other such viewer of the light probe, which asks to be carried, so that the carried
 * path's hop is measured too. Each relay process runs pinned to a CPU core of its own (`taskset`), cameras, viewers and
 * Redis on the other cores, so that a relay saturates before the machine does. The camera count is ramped
 * (coarse steps, then finer ones above the last count carried) until some stream gets less than 0.9 of the
 * sent rate; the capacity is the largest count at which every stream got at least that. Reported: cameras
 * carried by one relay and by three, the relays' CPU and memory per camera, the slowest and median stream
 * rate at, just above and at 1.4 times capacity (is the relay fair when it runs out of CPU), and the camera-to-viewer
 * delay of same-relay, redirected and carried viewers (each path's added delay is the difference of its p95
 * to the same-relay one, taken at the lightest step), and the time to a linked channel of each. With three
 * relays every count also shows each relay's and each path's slowest and median stream, so that a spread
 * across the cluster tells whether one relay or one path holds the slow streams.
 *
 *   npx tsx bench/relay-cluster.ts [--step 60] [--max 600] [--seconds 4] [--frame 61440] [--workers N]
 *                                  [--budget-seconds 120] [--only one|cluster]
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes, scrypt } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { promisify } from "node:util";
import { Redis } from "ioredis";
import WebSocket from "ws";
import { RDT_ER_TIMEOUT } from "../p2p/client";
import {
  ConnectFlag,
  CREDIT_BATCH,
  DATA_HEADER_BYTES,
  MAX_FRAME_BYTES,
  MessageKind,
  decodeMessage,
  encodeMessage,
  type RelayMessage,
} from "../p2p/protocol";
import { MAX_LOGIN_CHECKS_PER_ADDRESS } from "../p2p/relay/login_guard";
import { startRedis } from "../p2p/testing";

const repo = fileURLToPath(new URL("..", import.meta.url));
const SECRET = randomBytes(24).toString("hex");
const KEY = "bench-cluster-device-key";
const FPS = 30;
const CLOCK_TICKS = 100;
/**
 * Cameras one relay carried on this machine when it was measured last (60 KiB pictures at 30/s): a change
 * to how a relay shares its CPU may cost at most a tenth of it.
 */
const CAPACITY_BEFORE = 480;
/** Relays of the larger configuration; each gets a core of its own. */
const CLUSTER = 3;
const now = () => performance.timeOrigin + performance.now();

const { values } = parseArgs({
  options: {
    step: { type: "string", default: "60" },
    max: { type: "string", default: "600" },
    seconds: { type: "string", default: "4" },
    frame: { type: "string", default: "61440" },
    workers: { type: "string" },
    "budget-seconds": { type: "string", default: "120" },
    worker: { type: "string" },
    /** ramps one configuration only, e.g. to compare two builds of the relay */
    only: { type: "string" },
  },
});
/** Cameras added per coarse step, per relay. */
const STEP = Number(values.step);
/** Cameras per relay the load never goes beyond. */
const MAX = Number(values.max);
const SECONDS = Number(values.seconds);
const FRAME = Math.max(64, Number(values.frame));
/** Ramping stops after this long per relay count, so that the run stays bounded on a shared machine. */
const BUDGET_MS = Number(values["budget-seconds"]) * 1000;

const uidOf = (n: number) => `BENCHCL${String(n).padStart(13, "0")}`;

// ---- worker: cameras and their viewers ----------------------------------------------------------------

/**
 * The load speaks the relay protocol itself, without the device and client libraries, and masks its frames
 * with a zero mask, which spares it a copy: the relays do for it exactly what they do for any camera and
 * viewer (unmask, check, credit, forward), while one load core drives many more of them. Pictures are live:
 * one that finds more than LIVE_BYTES in flight is dropped, as a camera's live writes drop stale pictures.
 */
const zeroMask = (mask: Uint8Array) => void mask.fill(0);
const LIVE_BYTES = Math.max(2 * CREDIT_BATCH, Math.ceil(FPS / 4) * FRAME);
const CHANNEL = 1;

function openSocket(url: string, onMessage: (message: RelayMessage) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, {
    generateMask: zeroMask,
    perMessageDeflate: false,
    maxPayload: MAX_FRAME_BYTES,
  });
  ws.on("message", (data: Buffer) => {
    const decoded = decodeMessage(data);
    if (decoded.ok) onMessage(decoded.message);
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

interface Cam {
  /** the camera's number, which names its UID and places it */
  n: number;
  /** index of the camera's relay */
  home: number;
  camera: WebSocket;
  viewer?: WebSocket;
  timer: NodeJS.Timeout;
  frames: number;
  /** the viewer asked another relay than the camera's */
  cross: boolean;
  /** ... and asked it to carry the session instead of sending it to the camera's relay */
  carried: boolean;
  delays: number[];
  /** from the viewer's first socket opening to its channel accepted, ms */
  linkMs?: number;
}

/** Cameras per relay that log in at once, below the key checks a relay runs for one address at a time. */
const LOGIN_BATCH = MAX_LOGIN_CHECKS_PER_ADDRESS - 20;

/** Redirects a viewer follows at most, as the client library does. */
const MAX_REDIRECTS = 2;

async function addCamera(n: number, relays: string[], cams: Cam[], carried: boolean): Promise<void> {
  const uid = uidOf(n);
  const home = n % relays.length;
  const cross = relays.length > 1 && n % 2 === 1;
  const viewAt = cross ? (home + 1) % relays.length : home;
  let channel: { session: number; inFlight: number } | undefined;
  let loggedIn!: (ok: boolean) => void;
  const login = new Promise<boolean>((resolve) => (loggedIn = resolve));
  const camera = await openSocket(relays[home] as string, (message) => {
    switch (message.kind) {
      case MessageKind.loginOk:
        return loggedIn(true);
      case MessageKind.error:
        return loggedIn(false);
      case MessageKind.channelOpen:
        channel = { session: message.session, inFlight: 0 };
        camera.send(
          encodeMessage({
            kind: MessageKind.channelAccept,
            session: message.session,
            channel: message.channel,
          }),
        );
        return;
      case MessageKind.channelCredit:
        if (channel) channel.inFlight -= message.bytes;
        return;
      default:
        return;
    }
  });
  camera.send(encodeMessage({ kind: MessageKind.deviceLogin, uid, key: KEY }));
  if (!(await login)) {
    camera.terminate();
    throw new Error(`camera ${uid} could not log in`);
  }
  let seq = 0;
  const timer = setInterval(() => {
    if (!channel || channel.inFlight + FRAME > LIVE_BYTES) return;
    // data frame: kind | session | channel | payload (send time, sequence number, filler)
    const frame = Buffer.allocUnsafe(DATA_HEADER_BYTES + FRAME);
    frame[0] = MessageKind.channelData;
    frame.writeUInt32BE(channel.session, 1);
    frame.writeUInt32BE(CHANNEL, 5);
    frame.writeDoubleBE(now(), DATA_HEADER_BYTES);
    frame.writeUInt32BE(seq++, DATA_HEADER_BYTES + 8);
    channel.inFlight += FRAME;
    camera.send(frame);
  }, 1000 / FPS);
  const cam: Cam = { n, home, camera, timer, frames: 0, cross, carried: cross && carried, delays: [] };
  try {
    await openViewer(cam, uid, relays[viewAt] as string);
  } catch (err) {
    clearInterval(timer);
    camera.terminate();
    cam.viewer?.terminate();
    throw err;
  }
  cams.push(cam);
}

/**
 * A viewer asking for the camera at `relayUrl`; a relay that does not hold the camera sends it to the one
 * that does (followed like the client library: at most MAX_REDIRECTS), or carries it when it asks so.
 */
async function openViewer(cam: Cam, uid: string, relayUrl: string): Promise<void> {
  let session = 0;
  let unacked = 0;
  let hops = 0;
  let opened!: (code: number) => void;
  const open = new Promise<number>((resolve) => (opened = resolve));
  const started = now();
  let viewer!: WebSocket;
  const connectAt = async (url: string) => {
    viewer = await openSocket(url, onMessage);
    cam.viewer = viewer;
    viewer.send(
      encodeMessage(
        cam.carried
          ? { kind: MessageKind.clientConnect, uid, flags: ConnectFlag.noRedirect }
          : { kind: MessageKind.clientConnect, uid },
      ),
    );
  };
  const onMessage = (message: RelayMessage) => {
    switch (message.kind) {
      case MessageKind.redirect:
        viewer.close(1000);
        if (hops++ >= MAX_REDIRECTS || !/^wss?:\/\//.test(message.url)) return opened(-1);
        connectAt(message.url).catch(() => opened(-1));
        return;
      case MessageKind.connected:
        session = message.session;
        viewer.send(
          encodeMessage({ kind: MessageKind.channelOpen, session, channel: CHANNEL, channelNo: 0 }),
        );
        return;
      case MessageKind.channelAccept:
        cam.linkMs = now() - started;
        return opened(0);
      case MessageKind.error:
      case MessageKind.channelRefuse:
        return opened("code" in message ? message.code : -1);
      case MessageKind.channelData: {
        const payload = message.payload;
        cam.frames++;
        cam.delays.push(now() - new DataView(payload.buffer, payload.byteOffset).getFloat64(0));
        unacked += payload.length;
        if (unacked >= CREDIT_BATCH) {
          viewer.send(
            encodeMessage({ kind: MessageKind.channelCredit, session, channel: CHANNEL, bytes: unacked }),
          );
          unacked = 0;
        }
        return;
      }
      default:
        return;
    }
  };
  await connectAt(relayUrl);
  const code = await Promise.race([
    open,
    new Promise<number>((resolve) => setTimeout(() => resolve(RDT_ER_TIMEOUT), 10_000)),
  ]);
  if (code !== 0) throw new Error(`viewer of ${uid} could not open a channel: ${code}`);
}

function closeCam(cam: Cam): Promise<void> {
  clearInterval(cam.timer);
  cam.viewer?.close(1000);
  if (cam.camera.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    cam.camera.once("close", () => resolve());
    cam.camera.close(1000);
  });
}

async function worker(relays: string[]): Promise<void> {
  const cams: Cam[] = [];
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    const command = JSON.parse(line) as {
      add?: number[];
      /** of those added, the cameras whose viewer (when at another relay) asks to be carried */
      carry?: number[];
      /** cameras (by number) to take away */
      remove?: number[];
      measure?: number;
      stop?: true;
    };
    if (command.add) {
      let failed = 0;
      const carry = new Set(command.carry ?? []);
      // a saturated relay may not take a camera or its viewer in time: that camera is not carried
      await Promise.all(
        command.add.map((n) =>
          addCamera(n, relays, cams, carry.has(n)).catch(() => {
            failed++;
          }),
        ),
      );
      console.log(JSON.stringify({ added: command.add.length - failed, failed }));
    } else if (command.remove) {
      const remove = new Set(command.remove);
      const gone = cams.filter((c) => remove.has(c.n));
      cams.splice(0, cams.length, ...cams.filter((c) => !remove.has(c.n)));
      await Promise.all(gone.map(closeCam));
      console.log(JSON.stringify({ removed: gone.length }));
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
          // each stream's relay and path (0 same relay, 1 sent to the camera's relay, 2 carried)
          streams: cams.map((c) => [c.home, c.carried ? 2 : c.cross ? 1 : 0, c.frames / seconds]),
          crossRates: cams.filter((c) => c.cross && !c.carried).map((c) => c.frames / seconds),
          same: cams.filter((c) => !c.cross).flatMap((c) => c.delays),
          cross: cams.filter((c) => c.cross && !c.carried).flatMap((c) => c.delays),
          carried: cams.filter((c) => c.carried).flatMap((c) => c.delays),
          linkSame: cams.filter((c) => !c.cross).map((c) => c.linkMs ?? NaN),
          linkCross: cams.filter((c) => c.cross && !c.carried).map((c) => c.linkMs ?? NaN),
          linkCarried: cams.filter((c) => c.carried).map((c) => c.linkMs ?? NaN),
        }),
      );
    } else if (command.stop) {
      await Promise.all(cams.map(closeCam));
      process.exit(0);
    }
  }
}

// ---- main -----------------------------------------------------------------------------------------------

function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return Number(fields[11]) + Number(fields[12]);
}

/** Nanoseconds the process's main thread waited runnable for a core (another process had it). */
function waitNs(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[1] ?? 0);
}

function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return Number(line?.[1] ?? 0) * 1024;
}

/** A child that prints one JSON line per answer. */
function child(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  cores?: string,
): { proc: ChildProcess; next: () => Promise<string> } {
  const command = [process.execPath, "--import", "tsx", ...args];
  // taskset runs the program in its own process: the pid is the program's
  const [file, ...argv] = cores === undefined ? command : ["taskset", "-c", cores, ...command];
  const proc = spawn(file as string, argv, {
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

/** The cores of this machine split into one per relay and the rest for the load; none when it has too few. */
function coreLayout(): { relays: number[]; load: string } | undefined {
  const cores = availableParallelism();
  if (cores < CLUSTER + 3) return undefined;
  if (spawnSync("taskset", ["-V"]).status !== 0) return undefined;
  return { relays: Array.from({ length: CLUSTER }, (_, i) => i), load: `${CLUSTER}-${cores - 1}` };
}

async function startRelays(count: number, redisUrl: string, dir: string, cores: number[] | undefined) {
  const relays = [];
  for (let i = 0; i < count; i++) {
    const relay = child(
      ["p2p/relay/cli.ts", "serve", "--port", "0", "--data-dir", path.join(dir, `relay-${count}-${i}`)],
      {
        OMRA_RELAY_REDIS_URL: redisUrl,
        OMRA_RELAY_CLUSTER_SECRET: SECRET,
        OMRA_RELAY_ID: `bench-${count}-${i}`,
      },
      cores === undefined ? undefined : String(cores[i]),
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

interface Sample {
  cameras: number;
  carried: number;
  /** cameras whose viewer got no session or channel in time (a saturated relay answers late) */
  unlinked: number;
  /** pictures per second all viewers got together */
  pictures: number;
  /** slowest and median stream of those linked, frames per second */
  slowest: number;
  median: number;
  /** the same of the cross-relay streams (NaN with one relay) */
  slowestCross: number;
  medianCross: number;
  cpuPerCamera: number;
  rssPerCamera: number;
  sameP95: number;
  /** viewers that asked another relay, which sent them to the camera's relay */
  crossP95: number;
  /** viewers that asked another relay to carry the session (a few, from the light probe on) */
  carriedP95: number;
  /** time to a linked channel: viewers at the camera's relay, sent there, carried */
  linkSameP95: number;
  linkCrossP95: number;
  linkCarriedP95: number;
  /** busiest load process, share of one core */
  loadBusiest: number;
  /** share of the time a relay's main thread waited for its core: its own helper threads (GC) or others ran */
  relayWaited: number;
  /** the streams of each relay's cameras, with that relay's CPU and wait (shares of one core) */
  perRelay: Array<Spread & { cpu: number; waited: number }>;
  /** the streams of each path: same relay, sent to the camera's relay, carried */
  perPath: Spread[];
  /** the streams of the first two paths together: one relay in their way */
  throughOne: Spread;
}

interface Spread {
  streams: number;
  slowest: number;
  median: number;
}

const PATHS = ["same relay", "sent to the camera's relay", "carried"];

interface Ramp {
  samples: Sample[];
  /** the largest count at which every stream got >= 0.9 of the sent rate */
  capacity?: Sample;
  /** the smallest count measured above it */
  above?: Sample;
  /** well past capacity (OVERLOAD times it), where a relay that shares its CPU unevenly starves streams */
  overloaded?: Sample;
}

/** How far past its capacity a relay is loaded last, to see how it shares its CPU when far behind. */
const OVERLOAD = 1.4;

type Child = ReturnType<typeof child>;

function describe(relayCount: number, s: Sample): string {
  return (
    `${relayCount} relay(s), ${s.cameras} cameras: ${s.carried} carried at >= 0.9 of ${FPS} fps ` +
    (s.unlinked > 0 ? `, ${s.unlinked} viewers not linked ` : "") +
    `(slowest ${s.slowest.toFixed(1)}, median ${s.median.toFixed(1)} fps); ` +
    `relay CPU ${s.cpuPerCamera.toFixed(2)} % and ${(s.rssPerCamera / 1024).toFixed(0)} KiB per camera; ` +
    `delay p95 same relay ${s.sameP95.toFixed(2)} ms` +
    (Number.isNaN(s.crossP95) ? "" : `, sent to the camera's relay ${s.crossP95.toFixed(2)} ms`) +
    (Number.isNaN(s.carriedP95) ? "" : `, carried ${s.carriedP95.toFixed(2)} ms`) +
    `; busiest load process ${(s.loadBusiest * 100).toFixed(0)} % of a core` +
    `; a relay's main thread waited ${(s.relayWaited * 100).toFixed(0)} % of the time for its core` +
    (relayCount > 1
      ? `\n  per relay: ` +
        s.perRelay
          .map(
            (r, i) =>
              `#${i} ${r.streams} streams, slowest ${r.slowest.toFixed(1)}, median ${r.median.toFixed(1)} fps, ` +
              `CPU ${(r.cpu * 100).toFixed(0)} %, waited ${(r.waited * 100).toFixed(0)} %`,
          )
          .join("; ") +
        `\n  per path: ` +
        s.perPath
          .map((x, i) =>
            x.streams === 0
              ? ""
              : `${PATHS[i]} ${x.streams} streams, slowest ${x.slowest.toFixed(1)}, median ${x.median.toFixed(1)} fps`,
          )
          .filter((x) => x !== "")
          .join("; ")
      : "")
  );
}

async function ramp(
  relayCount: number,
  redisUrl: string,
  dir: string,
  firstUid: number,
  layout: ReturnType<typeof coreLayout>,
): Promise<Ramp> {
  const relays = await startRelays(relayCount, redisUrl, dir, layout?.relays);
  // every load core but one (Redis and this process) gets a worker: at three relays' capacity ten workers
  // ran at a whole core each, and a worker behind slows its own streams, not the relays'
  const workerCount = Number(
    values.workers ?? Math.max(2, Math.min(12, availableParallelism() - CLUSTER - 1)),
  );
  const workers: Child[] = Array.from({ length: workerCount }, () =>
    child(
      ["bench/relay-cluster.ts", "--worker", relays.map((r) => r.url).join(","), "--frame", String(FRAME)],
      {},
      layout?.load,
    ),
  );
  // what the relays hold with no camera: the figures per camera are what each camera adds
  const idleRss = relays.reduce((sum, r) => sum + rssBytes(r.proc.pid!), 0);
  /** the cameras' numbers in the order they were added, each with the worker that holds it */
  const added: Array<{ n: number; worker: number }> = [];
  let nextUid = firstUid;
  let cameras = 0;
  const ask = async (w: Child, command: object) => {
    w.proc.stdin!.write(`${JSON.stringify(command)}\n`);
    return JSON.parse(await w.next()) as Record<string, unknown>;
  };
  const setCameras = async (target: number, carryEvery = 0) => {
    if (target > cameras) {
      const fresh = Array.from({ length: target - cameras }, () => nextUid++);
      // every carryEvery-th camera's viewer, when at another relay, asks to be carried
      const carry = carryEvery > 0 ? fresh.filter((n) => n % carryEvery === carryEvery - 1) : [];
      fresh.forEach((n, i) => added.push({ n, worker: i % workers.length }));
      // in batches: a relay checks only so many logins of one address at once (the load has one)
      for (let from = 0; from < fresh.length; from += LOGIN_BATCH * relayCount) {
        const batch = fresh.slice(from, from + LOGIN_BATCH * relayCount);
        await Promise.all(
          workers.map(async (w, k) => {
            const mine = batch.filter((_, i) => (from + i) % workers.length === k);
            if (mine.length > 0) await ask(w, { add: mine, carry: carry.filter((n) => mine.includes(n)) });
          }),
        );
      }
    } else if (target < cameras) {
      // the newest go: consecutive numbers, so every relay and every worker keeps its even part
      const gone = added.splice(target);
      await Promise.all(
        workers.map((w, k) => {
          const mine = gone.filter((c) => c.worker === k).map((c) => c.n);
          return mine.length > 0 ? ask(w, { remove: mine }) : undefined;
        }),
      );
    }
    cameras = target;
    // queues of the last load drain, new sessions reach their pace
    await new Promise((resolve) => setTimeout(resolve, 1500));
  };
  const measure = async (): Promise<Sample> => {
    const relayBefore = relays.map((r) => cpuTicks(r.proc.pid!));
    const waitBefore = relays.map((r) => waitNs(r.proc.pid!));
    const loadBefore = workers.map((w) => cpuTicks(w.proc.pid!));
    const started = Date.now();
    const answers = await Promise.all(
      workers.map(async (w) => {
        w.proc.stdin!.write(`${JSON.stringify({ measure: SECONDS * 1000 })}\n`);
        return JSON.parse(await w.next()) as {
          rates: number[];
          streams: Array<[number, number, number]>;
          crossRates: number[];
          same: number[];
          cross: number[];
          carried: number[];
          linkSame: number[];
          linkCross: number[];
          linkCarried: number[];
        };
      }),
    );
    const elapsed = (Date.now() - started) / 1000;
    const cpu = relays.reduce((sum, r, i) => sum + cpuTicks(r.proc.pid!) - (relayBefore[i] as number), 0);
    const loadBusiest = Math.max(
      ...workers.map((w, i) => (cpuTicks(w.proc.pid!) - (loadBefore[i] as number)) / CLOCK_TICKS / elapsed),
    );
    const rss = relays.reduce((sum, r) => sum + rssBytes(r.proc.pid!), 0);
    const waited = relays.map((r, i) => (waitNs(r.proc.pid!) - (waitBefore[i] as number)) / 1e9 / elapsed);
    const relayWaited = Math.max(...waited);
    const streams = answers.flatMap((a) => a.streams);
    const spread = (of: number[]) => {
      const sorted = of.sort((x, y) => x - y);
      return { streams: sorted.length, slowest: sorted[0] ?? NaN, median: p(sorted, 0.5) };
    };
    const perRelay = relays.map((r, i) => ({
      ...spread(streams.filter(([home]) => home === i).map(([, , rate]) => rate)),
      cpu: (cpuTicks(r.proc.pid!) - (relayBefore[i] as number)) / CLOCK_TICKS / elapsed,
      waited: waited[i] as number,
    }));
    const perPath = [0, 1, 2].map((kind) =>
      spread(streams.filter(([, k]) => k === kind).map(([, , rate]) => rate)),
    );
    const throughOne = spread(streams.filter(([, k]) => k !== 2).map(([, , rate]) => rate));
    // a camera whose viewer never got going is not carried; the spread is that of the streams that run
    const rates = answers.flatMap((a) => a.rates).sort((x, y) => x - y);
    const crossRates = answers.flatMap((a) => a.crossRates).sort((x, y) => x - y);
    const same = answers.flatMap((a) => a.same).sort((x, y) => x - y);
    const cross = answers.flatMap((a) => a.cross).sort((x, y) => x - y);
    const all = (pick: (a: (typeof answers)[number]) => number[]) =>
      answers
        .flatMap(pick)
        .filter((x) => !Number.isNaN(x))
        .sort((x, y) => x - y);
    return {
      cameras,
      carried: rates.filter((r) => r >= 0.9 * FPS).length,
      unlinked: cameras - rates.length,
      pictures: rates.reduce((sum, r) => sum + r, 0),
      slowest: rates[0] ?? 0,
      median: p(rates, 0.5),
      slowestCross: crossRates[0] ?? NaN,
      medianCross: p(crossRates, 0.5),
      cpuPerCamera: (cpu / CLOCK_TICKS / elapsed / cameras) * 100,
      rssPerCamera: (rss - idleRss) / cameras,
      sameP95: p(same, 0.95),
      crossP95: p(cross, 0.95),
      carriedP95: p(
        all((a) => a.carried),
        0.95,
      ),
      linkSameP95: p(
        all((a) => a.linkSame),
        0.95,
      ),
      linkCrossP95: p(
        all((a) => a.linkCross),
        0.95,
      ),
      linkCarriedP95: p(
        all((a) => a.linkCarried),
        0.95,
      ),
      loadBusiest,
      relayWaited,
      perRelay,
      perPath,
      throughOne,
    };
  };

  const result: Ramp = { samples: [] };
  const failed: Sample[] = [];
  try {
    const deadline = Date.now() + BUDGET_MS;
    const coarse = STEP * relayCount;
    const fine = Math.max(1, Math.round(coarse / 4));
    let step = coarse;
    // the hop's own cost shows at a light load, before the relays queue anything: eight cameras per relay
    let target = relayCount > 1 ? 8 * relayCount : coarse;
    for (let first = true; ; first = false) {
      if (target > MAX * relayCount || Date.now() >= deadline) break;
      // the light probe's cross-relay viewers: every other one is carried, to measure the carried hop too
      await setCameras(target, first && relayCount > 1 ? 4 : 0);
      let sample = await measure();
      if (sample.carried < sample.cameras) {
        // one bad window (the machine busy elsewhere) is no saturation yet: a count that fails is measured again
        console.log(`${describe(relayCount, sample)}; measuring again`);
        sample = await measure();
      }
      result.samples.push(sample);
      console.log(describe(relayCount, sample));
      if (sample.carried === sample.cameras) {
        result.capacity = sample;
        target = target < step ? step : target + step;
        continue;
      }
      failed.push(sample);
      // past saturation: back to the last count carried, then up in finer steps
      const base = result.capacity?.cameras ?? 0;
      if (step === fine || base + fine >= sample.cameras) break;
      step = fine;
      target = base + fine;
    }
    // the closest count above capacity that was not carried
    const capacity = result.capacity?.cameras ?? 0;
    for (const sample of failed) {
      if (sample.cameras > capacity && (!result.above || sample.cameras < result.above.cameras))
        result.above = sample;
    }
    if (result.above && capacity > 0) {
      await setCameras(Math.round(capacity * OVERLOAD));
      result.overloaded = await measure();
      console.log(`${describe(relayCount, result.overloaded)}; ${OVERLOAD} times its capacity`);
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
  return result;
}

/**
 * The spread of the streams with one relay in their way, and of the carried ones (two relays' turns in their
 * way, each way) against that median: the goal takes all streams, this shows which path holds the slowest.
 */
function pathsApart(s: Sample): string {
  const carried = s.perPath[2] as Spread;
  if (carried.streams === 0) return "";
  const one = s.throughOne;
  return (
    `; the ${one.streams} streams through one relay: slowest/median ${(one.slowest / one.median).toFixed(2)}, ` +
    `the ${carried.streams} carried: slowest ${carried.slowest.toFixed(1)} fps (${(carried.slowest / one.median).toFixed(2)} of that median)`
  );
}

/** The machine's load averages, as `uptime` prints them: the figures above depend on them. */
function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(", ");
}

async function main(): Promise<void> {
  if (values.worker) return worker(values.worker.split(","));
  const layout = coreLayout();
  if (layout) {
    // Redis and this process run with the load, away from the relays' cores
    spawnSync("taskset", ["-pc", layout.load, String(process.pid)], { stdio: "ignore" });
    console.log(
      `relays pinned to cores ${layout.relays.join(", ")} (one each); cameras, viewers and Redis on cores ${layout.load}`,
    );
  } else {
    console.log(`fewer than ${CLUSTER + 3} cores or no taskset: relays and load share the machine's cores`);
  }
  const dir = await mkdtemp(path.join(tmpdir(), "bench-relay-cluster-"));
  const redis = await startRedis();
  try {
    // every camera has the same key, hashed once: the registry in Redis is what the relays share
    const salt = randomBytes(16);
    const hash = (await promisify(scrypt)(KEY, salt, 32)) as Buffer;
    const record = JSON.stringify({ salt: salt.toString("base64"), hash: hash.toString("base64") });
    const client = new Redis(redis.url);
    const uids = 2 * MAX * (1 + CLUSTER);
    const fields: string[] = [];
    for (let n = 0; n < uids; n++) fields.push(uidOf(n), record);
    await client.hset("omra:relay:devices", ...fields);
    client.disconnect();

    const skipped: Ramp = { samples: [] };
    const one = values.only === "cluster" ? skipped : await ramp(1, redis.url, dir, 0, layout);
    const three = values.only === "one" ? skipped : await ramp(CLUSTER, redis.url, dir, 2 * MAX, layout);
    const carried = (r: Ramp) => r.capacity?.cameras ?? 0;
    const note = (r: Ramp) => (r.above ? "" : " (the load cap or time budget, not saturated)");
    console.log(
      `one relay carries ${carried(one)} cameras${note(one)}, ${CLUSTER} carry ${carried(three)}${note(three)}`,
    );
    for (const [name, r] of [
      ["one relay", one],
      [`${CLUSTER} relays`, three],
    ] as const) {
      const at = r.capacity;
      if (at) {
        console.log(
          `${name} at capacity (${at.cameras} cameras): relay CPU ${at.cpuPerCamera.toFixed(2)} % and ` +
            `${(at.rssPerCamera / 1024).toFixed(0)} KiB per camera; slowest/median ${(at.slowest / at.median).toFixed(2)}`,
        );
      }
      const above = r.above;
      if (above) {
        console.log(
          `${name} just above capacity (${above.cameras} cameras): slowest ${above.slowest.toFixed(1)} fps, ` +
            `median ${above.median.toFixed(1)} fps, slowest/median ${(above.slowest / above.median).toFixed(2)}` +
            (Number.isNaN(above.medianCross)
              ? ""
              : `; cross-relay streams: slowest ${above.slowestCross.toFixed(1)}, median ${above.medianCross.toFixed(1)} fps`) +
            pathsApart(above),
        );
      }
    }
    for (const [name, r] of [
      ["one relay", one],
      [`${CLUSTER} relays`, three],
    ] as const) {
      const far = r.overloaded;
      const at = r.capacity;
      if (!far || !at) continue;
      console.log(
        `${name} at ${OVERLOAD} times its capacity (${far.cameras} cameras): slowest ${far.slowest.toFixed(1)} fps, ` +
          `median ${far.median.toFixed(1)} fps, slowest/median ${(far.slowest / far.median).toFixed(2)}; ` +
          `pictures carried ${far.pictures.toFixed(0)}/s against ${at.pictures.toFixed(0)}/s at capacity` +
          pathsApart(far),
      );
    }
    // a ramp skipped with --only has no capacity: the ratio is then not a number, not a count over 1
    const ratio = one.capacity && three.capacity ? carried(three) / carried(one) : NaN;
    if (one.capacity)
      console.log(
        `one relay's capacity: ${carried(one)} cameras, ${(carried(one) / CAPACITY_BEFORE).toFixed(2)} of the ` +
          `${CAPACITY_BEFORE} measured before (target >= 0.9; load averages ${loadAverage()})`,
      );
    // the light probe at the start of the cluster's ramp
    const light = three.samples[0];
    const hop = light ? light.crossP95 - light.sameP95 : NaN;
    const carriedHop = light ? light.carriedP95 - light.sameP95 : NaN;
    if (light) {
      console.log(
        `light load (${light.cameras} cameras): delay p95 same relay ${light.sameP95.toFixed(2)} ms, ` +
          `sent to the camera's relay ${light.crossP95.toFixed(2)} ms, carried ${light.carriedP95.toFixed(2)} ms; ` +
          `time to a linked channel p95: at the camera's relay ${light.linkSameP95.toFixed(1)} ms, ` +
          `sent there ${light.linkCrossP95.toFixed(1)} ms (the redirect costs ` +
          `${(light.linkCrossP95 - light.linkSameP95).toFixed(1)} ms), carried ${light.linkCarriedP95.toFixed(1)} ms`,
      );
    }
    const saturated = [one.above, three.above].filter((s) => s !== undefined);
    const fairness = saturated.length === 0 ? NaN : Math.min(...saturated.map((s) => s.slowest / s.median));
    const met = (ok: boolean) => (ok ? "met" : "missed");
    console.log(
      `goal cluster-capacity-ratio: ${ratio.toFixed(2)} (target >= 2.5) ${met(ratio >= 2.5 && one.above !== undefined)}`,
    );
    // viewers that asked another relay: sent to the camera's relay, and those asking to be carried
    console.log(`goal cross-relay-hop-p95-ms: ${hop.toFixed(2)} (target < 2) ${met(hop < 2)}`);
    console.log(`goal carried-hop-p95-ms: ${carriedHop.toFixed(2)} (target < 2) ${met(carriedHop < 2)}`);
    console.log(
      `goal saturated-slowest-over-median: ${fairness.toFixed(2)} (target >= 0.9) ${met(fairness >= 0.9)}`,
    );
  } finally {
    await redis.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
