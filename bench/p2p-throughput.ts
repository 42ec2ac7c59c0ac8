/**
 * Device -> relay -> client throughput and latency, next to a plain `ws` forwarder measured in the same
 * run. The baseline has the relay's path shape: a sender in the camera side's process, a forwarding
 * process in between that passes every message on unchanged, the receiver in this process; data goes in
 * pieces of at most MAX_CHUNK bytes with at most CHANNEL_WINDOW bytes in flight, and the receiver grants
 * credit back through the forwarder every CREDIT_BATCH bytes, as a channel does. Relay, forwarder and
 * camera side run in child processes of their own. Each throughput figure is the median of repeated
 * runs of at least 1 GB each, the paths taking turns. Latency is from asking for one message to having
 * all of it (a 9-byte request to the sending peer, which answers with the message) on both paths. Ends
 * with a goal line each for the throughput and p99 ratios of every message size.
 *
 *   npx tsx bench/p2p-throughput.ts [--mb 1024] [--repeat 3] [--pings 1000]
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer, type RawData } from "ws";
import { CHANNEL_WINDOW, CREDIT_BATCH, MAX_CHUNK } from "../p2p/protocol";
import { RDT_ER_TIMEOUT, TutkWrapperBindings } from "../p2p/client";
import { connectDevice, type DeviceChannel } from "../p2p/device";
import { DeviceRegistry, startRelay } from "../p2p/relay";
import { cpuSeconds, goalLine, startChild } from "./_support";
import { testViewer, testViewerKeys } from "../p2p/testing";

const UID = "BENCH000000000000001";
const SIZES = [50 * 1024, 200 * 1024];
const OP_STREAM = 1;
const OP_PING = 2;
const REQUEST_BYTES = 9;
/**
 * A zero mask key leaves client frames as they are instead of XOR-ing every byte (allowed: the key is the
 * sender's choice; masking guards browser traffic through proxies, which these Node peers are not). Both
 * paths use it, so the comparison stays fair.
 */
const SOCKET_OPTIONS = { generateMask: (mask: Buffer) => void mask.fill(0) };

/** Request to the sending peer: op (u8) | message size (u32) | message count (u32). */
function request(op: number, size: number, count: number): Uint8Array {
  const bytes = new Uint8Array(REQUEST_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint8(0, op);
  view.setUint32(1, size);
  view.setUint32(5, count);
  return bytes;
}

function parseRequest(bytes: Uint8Array): { op: number; size: number; count: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { op: view.getUint8(0), size: view.getUint32(1), count: view.getUint32(5) };
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---- child: relay and the echo baseline ---------------------------------------------------------------

/** Children end on SIGINT through a normal exit, so that a CPU profile gets written. */
function exitOnSigint(): void {
  process.once("SIGINT", () => process.exit(0));
}

async function relayChild(dataDir: string): Promise<void> {
  exitOnSigint();
  const relay = await startRelay({ dataDir, port: 0, log: () => undefined });
  console.log(JSON.stringify({ url: relay.url }));
}

/**
 * The baseline's middle hop: a sender connects at /send and a receiver at /receive, and every message of
 * one goes to the other unchanged, with no framing, checks or sessions of its own.
 */
async function forwarderChild(): Promise<void> {
  exitOnSigint();
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  const ends = new Map<string, WebSocket>();
  server.on("connection", (ws, req) => {
    const role = req.url === "/send" ? "send" : "receive";
    const other = role === "send" ? "receive" : "send";
    ends.set(role, ws);
    ws.on("message", (data: RawData) => ends.get(other)?.send(data as Buffer));
  });
  console.log(JSON.stringify({ port: (server.address() as { port: number }).port }));
}

// ---- child: the camera side ---------------------------------------------------------------------------

async function peerChild(relayUrl: string, deviceKey: string, forwarderUrl: string): Promise<void> {
  exitOnSigint();
  const messages = new Map<number, Uint8Array>(SIZES.map((s) => [s, new Uint8Array(s).fill(0x5a)]));
  const device = await connectDevice({
    viewer: testViewer,
    relayUrl,
    uid: UID,
    deviceKey,
    socketOptions: SOCKET_OPTIONS,
  });
  device.onSession((s) =>
    s.onChannel((ch: DeviceChannel) => {
      let pending = new Uint8Array(0);
      let queue = Promise.resolve();
      ch.onData((chunk) => {
        const joined = new Uint8Array(pending.length + chunk.length);
        joined.set(pending);
        joined.set(chunk, pending.length);
        let at = 0;
        for (; at + REQUEST_BYTES <= joined.length; at += REQUEST_BYTES) {
          const { op, size, count } = parseRequest(joined.subarray(at, at + REQUEST_BYTES));
          const message = messages.get(size) ?? new Uint8Array(size);
          queue = queue.then(async () => {
            for (let i = 0; i < (op === OP_STREAM ? count : 1); i++) await ch.write(message);
          });
        }
        pending = joined.slice(at);
      });
    }),
  );
  await baselineSender(forwarderUrl, messages);
  console.log(JSON.stringify({ ready: true }));
}

/**
 * The baseline's camera side: answers the same requests as the device, each message written in pieces of
 * at most MAX_CHUNK bytes while at most CHANNEL_WINDOW bytes wait for the receiver's credit.
 */
async function baselineSender(url: string, messages: Map<number, Uint8Array>): Promise<void> {
  const ws = new WebSocket(`${url}/send`, { ...SOCKET_OPTIONS, perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let credit = CHANNEL_WINDOW;
  let waiter: (() => void) | undefined;
  let queue = Promise.resolve();
  const write = async (message: Uint8Array) => {
    for (let at = 0; at < message.length; at += MAX_CHUNK) {
      const piece = message.subarray(at, Math.min(message.length, at + MAX_CHUNK));
      while (credit < piece.length) await new Promise<void>((resolve) => (waiter = resolve));
      credit -= piece.length;
      ws.send(piece);
    }
  };
  ws.on("message", (data: RawData) => {
    const bytes = new Uint8Array(data as Buffer);
    if (bytes.length === 4) {
      credit += new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
      const wake = waiter;
      waiter = undefined;
      wake?.();
      return;
    }
    const { op, size, count } = parseRequest(bytes);
    const message = messages.get(size) ?? new Uint8Array(size);
    queue = queue.then(async () => {
      for (let i = 0; i < (op === OP_STREAM ? count : 1); i++) await write(message);
    });
  });
}

// ---- main: the receiving client -----------------------------------------------------------------------

interface Path {
  /** moves `count` messages of `size` bytes to this process */
  stream(size: number, count: number): Promise<void>;
  /** one message of `size` bytes, from asking to having it all */
  ping(size: number): Promise<void>;
  close(): void;
}

/** Baseline: the receiving end behind the forwarder, granting credit as a channel's receiver does. */
async function forwarderPath(url: string): Promise<Path> {
  const ws = new WebSocket(`${url}/receive`, { ...SOCKET_OPTIONS, perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let onBytes: (bytes: number) => void = () => undefined;
  let consumed = 0;
  ws.on("message", (data: RawData) => {
    const length = (data as Buffer).length;
    consumed += length;
    if (consumed >= CREDIT_BATCH) {
      const grant = new Uint8Array(4);
      new DataView(grant.buffer).setUint32(0, consumed);
      ws.send(grant);
      consumed = 0;
    }
    onBytes(length);
  });
  const receive = (bytes: number) =>
    new Promise<void>((resolve) => {
      let left = bytes;
      onBytes = (n) => {
        left -= n;
        if (left <= 0) resolve();
      };
    });
  return {
    stream(size, count) {
      const done = receive(size * count);
      ws.send(request(OP_STREAM, size, count));
      return done;
    },
    ping(size) {
      const done = receive(size);
      ws.send(request(OP_PING, size, 1));
      return done;
    },
    close: () => ws.close(),
  };
}

async function relayPath(relayUrl: string): Promise<Path> {
  const p2p = new TutkWrapperBindings({
    viewerKeys: testViewerKeys,
    relayUrl,
    WebSocket,
    log: () => undefined,
  });
  p2p.TUTKWrapper_IOTC_Initialize2(0);
  p2p.TUTKWrapper_RDT_Initialize();
  const sid = p2p.TUTKWrapper_IOTC_Get_SessionID();
  const connected = await p2p.TUTKWrapper_IOTC_Connect_ByUID_Parallel(UID, sid);
  if (connected < 0) throw new Error(`connect failed: ${connected}`);
  const rdtId = await p2p.TUTKWrapper_RDT_Create(sid, 3000, 0);
  if (rdtId < 0) throw new Error(`RDT_Create failed: ${rdtId}`);
  const buffer = new Uint8Array(256 * 1024);
  const send = (bytes: Uint8Array) => {
    const written = p2p.TUTKWrapper_RDT_Write(rdtId, bytes, bytes.length);
    if (written < 0) throw new Error(`RDT_Write failed: ${written}`);
  };
  const receive = async (bytes: number) => {
    while (bytes > 0) {
      const n = await p2p.TUTKWrapper_RDT_Read(rdtId, buffer, 0, Math.min(buffer.length, bytes), 1000);
      if (n === RDT_ER_TIMEOUT) continue;
      if (n < 0) throw new Error(`RDT_Read failed: ${n}`);
      bytes -= n;
    }
  };
  return {
    async stream(size, count) {
      send(request(OP_STREAM, size, count));
      await receive(size * count);
    },
    async ping(size) {
      send(request(OP_PING, size, 1));
      await receive(size);
    },
    close() {
      p2p.TUTKWrapper_RDT_Abort(rdtId);
      p2p.TUTKWrapper_IOTC_Session_Close(sid);
    },
  };
}

async function throughput(r: Path, size: number, totalBytes: number): Promise<number> {
  const count = Math.max(1, Math.round(totalBytes / size));
  const started = performance.now();
  await r.stream(size, count);
  return (size * count) / 1024 / 1024 / ((performance.now() - started) / 1000);
}

type Percentiles = { p50: number; p99: number };

/** Pings both paths in turn, so that both see the same load on the machine. */
async function latencies(
  paths: [Path, Path],
  size: number,
  pings: number,
): Promise<[Percentiles, Percentiles]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < pings; i++) {
    for (const which of [0, 1] as const) {
      const started = performance.now();
      await paths[which].ping(size);
      times[which].push(performance.now() - started);
    }
  }
  const percentiles = (list: number[]): Percentiles => {
    list.sort((a, b) => a - b);
    const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))] as number;
    return { p50: at(0.5), p99: at(0.99) };
  };
  return [percentiles(times[0]), percentiles(times[1])];
}

/** User + system CPU time of a process, from /proc (Linux). */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function main(): Promise<void> {
  const totalBytes = Math.max(1024, option("mb", 1024)) * 1024 * 1024;
  const repeat = option("repeat", 3);
  const pings = option("pings", 1000);
  const dataDir = await mkdtemp(path.join(tmpdir(), "p2p-bench-"));
  const children: ChildProcess[] = [];
  try {
    const deviceKey = await new DeviceRegistry(dataDir).add(UID);
    const relay = await startChild(import.meta.url, ["relay", dataDir]);
    children.push(relay.child);
    const relayUrl = String((relay.first as { url: string }).url);
    const forwarder = await startChild(import.meta.url, ["forwarder"]);
    children.push(forwarder.child);
    const forwarderUrl = `ws://127.0.0.1:${String((forwarder.first as { port: number }).port)}`;
    // the receiving end first, so that the forwarder has it when the sender's first credit is due
    const baseline = await forwarderPath(forwarderUrl);
    const peer = await startChild(import.meta.url, ["peer", relayUrl, deviceKey, forwarderUrl]);
    children.push(peer.child);
    const viaRelay = await relayPath(relayUrl);
    const pids = {
      relay: relay.child.pid,
      forwarder: forwarder.child.pid,
      peer: peer.child.pid,
      client: process.pid,
    };
    const cpu = () => Object.fromEntries(Object.entries(pids).map(([k, pid]) => [k, cpuSeconds(pid)]));
    const cpuLine = (label: string, before: Record<string, number>, after: Record<string, number>) =>
      `${label} CPU seconds: ` +
      Object.keys(pids)
        .map((k) => `${k} ${((after[k] ?? 0) - (before[k] ?? 0)).toFixed(2)}`)
        .join(", ");

    console.log(
      `p2p throughput: ${totalBytes / 1024 / 1024} MB per run, ${repeat} runs per path and size, ${pings} pings per size\n`,
    );
    console.log(
      "size    | forwarder MB/s (runs)  | relay MB/s (runs)      | ratio | forwarder p50/p99 ms | relay p50/p99 ms | p99 ratio",
    );
    console.log(
      "--------|------------------------|------------------------|-------|----------------------|------------------|----------",
    );
    const goals: string[] = [];
    const cpuLines: string[] = [];
    for (const size of SIZES) {
      // warm-up: socket buffers, JIT
      await throughput(baseline, size, totalBytes / 10);
      await throughput(viaRelay, size, totalBytes / 10);
      const baseRuns: number[] = [];
      const relayRuns: number[] = [];
      for (let run = 0; run < repeat; run++) {
        const b0 = cpu();
        baseRuns.push(await throughput(baseline, size, totalBytes));
        const b1 = cpu();
        relayRuns.push(await throughput(viaRelay, size, totalBytes));
        const r1 = cpu();
        if (run === 0) {
          cpuLines.push(cpuLine(`${size / 1024} KB forwarder run`, b0, b1));
          cpuLines.push(cpuLine(`${size / 1024} KB relay run`, b1, r1));
        }
      }
      const base = median(baseRuns);
      const relayed = median(relayRuns);
      const [baseLat, relayLat] = await latencies([baseline, viaRelay], size, pings);
      const ratio = relayed / base;
      const p99Ratio = relayLat.p99 / baseLat.p99;
      const runs = (list: number[]) => `${list.map((v) => v.toFixed(0)).join(",")}`;
      console.log(
        [
          `${size / 1024} KB`.padEnd(7),
          `${base.toFixed(0)} (${runs(baseRuns)})`.padStart(22),
          `${relayed.toFixed(0)} (${runs(relayRuns)})`.padStart(22),
          ratio.toFixed(2).padStart(5),
          `${baseLat.p50.toFixed(2)} / ${baseLat.p99.toFixed(2)}`.padStart(20),
          `${relayLat.p50.toFixed(2)} / ${relayLat.p99.toFixed(2)}`.padStart(16),
          p99Ratio.toFixed(2).padStart(9),
        ].join(" | "),
      );
      goals.push(goalLine(`throughput-ratio-${size / 1024}kb`, ratio.toFixed(2), ">= 0.70", ratio >= 0.7));
      goals.push(
        goalLine(`p99-latency-ratio-${size / 1024}kb`, p99Ratio.toFixed(2), "<= 2.00", p99Ratio <= 2),
      );
    }
    console.log(`\n${cpuLines.join("\n")}\n\n${goals.join("\n")}`);
    baseline.close();
    viaRelay.close();
  } finally {
    for (const child of children) child.kill("SIGINT");
    await rm(dataDir, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
const job =
  mode === "relay"
    ? relayChild(rest[0] as string)
    : mode === "forwarder"
      ? forwarderChild()
      : mode === "peer"
        ? peerChild(rest[0] as string, rest[1] as string, rest[2] as string)
        : main();
job.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
