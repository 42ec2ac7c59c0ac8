/**
 * The cloud service as a cluster: alarm posts and list requests per second through HAProxy with one
 * instance and with three on one PostgreSQL and one Redis, each instance pinned to a CPU core of its
 * own (`taskset`); the load comes from processes of their own on the other cores. Then, with three,
 * how long an alarm posted at one instance takes to reach an event stream held at another, and whether
 * every listed picture is served by every instance.
 *
 * Both runs list the same stored messages (`--stored` per camera, with pictures), before any post
 * adds to them, so that one instance and three do the same work per list. Everything but the
 * instances (PostgreSQL, Redis, HAProxy, the loaders) runs on the other cores, and the instances run
 * at niceness -10 (as root), so that on a machine busy with other work an instance's core is still
 * its own; both runs alike.
 *
 *   npx tsx bench/cloud-cluster.ts [--seconds 4] [--loaders 6] [--concurrency 48] [--cameras 40] [--stored 20]
 */
import { execFileSync, spawn } from "node:child_process";
import { createPrivateKey, randomBytes, sign, type KeyObject } from "node:crypto";
import { connect, type Socket } from "node:net";
import { availableParallelism, loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startRedis } from "../p2p/testing";
import { ALARM_EVENTS_PATH } from "../cloud/alarm_events";
import { openStore, storeDevice } from "../cloud/index";
import { Paths } from "../cloud/routes";
import { freePort, startBalancer, startInstance, type CloudInstance } from "../cloud/test_cluster";
import { TEST_JPEG, testViewer } from "../cloud/test_fixtures";
import { startPostgres } from "../cloud/test_stores";
import { PROOF_HEADER, proofMessage } from "../cloud/viewer_proof";
import { cpuSeconds, goal } from "./_support";

const CLUSTER = 3;
const FRAME = Buffer.from(TEST_JPEG).toString("base64");
const UNLIMITED = ["--alarm-limit", "1000000000", "--list-limit", "1000000000"];
UNLIMITED.push("--list-uid-limit", "1000000000", "--frame-limit", "1000000000");

interface Camera {
  uid: string;
  key: string;
  seed: string;
}

interface LoadJob {
  url: string;
  kind: "post" | "list";
  seconds: number;
  /** Every loader starts at this moment (ms since 1970), however long its process took to start. */
  startAt: number;
  concurrency: number;
  cameras: Camera[];
}

const cameraKey = (seed: string): KeyObject => {
  const viewer = testViewer(seed);
  return createPrivateKey({
    key: {
      kty: "OKP",
      crv: "Ed25519",
      d: Buffer.from(viewer.seed).toString("base64url"),
      x: viewer.publicKey,
    },
    format: "jwk",
  });
};

/** The proof header for one camera, signed with node:crypto so that the load costs the loader little. */
function proof(uid: string, key: KeyObject, method: string, path: string): string {
  const time = Date.now();
  const nonce = randomBytes(16).toString("base64url");
  const signature = sign(null, proofMessage(uid, method, path, time, nonce), key).toString("base64url");
  return `v1 ${time} ${nonce} ${encodeURIComponent(uid)}=${signature}`;
}

/**
 * One kept-alive HTTP/1.1 connection, one request at a time: it writes the request in one piece and
 * reads the answer's status and then its body by its content-length, what a load generator needs
 * and no more. node:http costs the loader about as much as the instance spends on a list, fetch
 * more, and the loaders share the machine with PostgreSQL, Redis and HAProxy.
 */
class Connection {
  private socket: Socket | undefined;
  private buffer: Buffer = Buffer.alloc(0);
  private waiting: { resolve(status: number): void; reject(err: Error): void } | undefined;

  constructor(private readonly url: URL) {}

  async send(path: string, headers: Record<string, string>, body = ""): Promise<number> {
    const socket = this.socket ?? (await this.connect());
    let head = `POST ${path} HTTP/1.1\r\nhost: ${this.url.host}\r\n`;
    for (const [name, value] of Object.entries(headers)) head += `${name}: ${value}\r\n`;
    head += `content-length: ${Buffer.byteLength(body)}\r\n\r\n`;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      socket.write(head + body);
    });
  }

  private connect(): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(this.url.port), this.url.hostname, () => {
        socket.setNoDelay(true);
        resolve(socket);
      });
      this.socket = socket;
      this.buffer = Buffer.alloc(0);
      socket.on("data", (chunk: Buffer) => {
        this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
        this.take();
      });
      const gone = (err?: Error) => {
        if (this.socket === socket) this.socket = undefined;
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting?.reject(err ?? new Error("connection closed before the answer"));
        reject(err ?? new Error("connection closed"));
      };
      socket.once("error", gone);
      socket.once("close", () => gone());
    });
  }

  /** Hands on the status once the whole answer is in. */
  private take(): void {
    const end = this.buffer.indexOf("\r\n\r\n");
    if (end < 0) return;
    const head = this.buffer.toString("latin1", 0, end);
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (length === null) {
      // every answer of the service carries its length; anything else counts as not answered
      this.socket?.destroy(new Error(`an answer without content-length: ${head.split("\r\n")[0]}`));
      return;
    }
    const total = end + 4 + Number(length[1]);
    if (this.buffer.length < total) return;
    this.buffer = this.buffer.subarray(total);
    const waiting = this.waiting;
    this.waiting = undefined;
    if (/\r\nconnection: *close/i.test(head)) this.socket?.destroy();
    waiting?.resolve(Number(head.slice(9, 12)));
  }

  close(): void {
    this.socket?.destroy();
  }
}

/** A loader process: requests of one kind, `concurrency` at a time, for `seconds`; prints what was answered. */
async function load(job: LoadJob): Promise<void> {
  const keys = new Map(job.cameras.map((c) => [c.uid, cameraKey(c.seed)]));
  const url = new URL(job.url);
  await new Promise((done) => setTimeout(done, Math.max(0, job.startAt - Date.now())));
  const deadline = job.startAt + job.seconds * 1000;
  const body = JSON.stringify({ messageType: 1, frame: FRAME });
  let done = 0;
  let failed = 0;
  let n = 0;
  const one = async (connection: Connection): Promise<void> => {
    const camera = job.cameras[n++ % job.cameras.length] as Camera;
    const status =
      job.kind === "post"
        ? await connection.send(
            Paths.alarm,
            { "content-type": "application/json", "x-device-uid": camera.uid, "x-device-key": camera.key },
            body,
          )
        : await connection.send(`${Paths.list}?uids=${camera.uid}&pageSize=20`, {
            [PROOF_HEADER]: proof(camera.uid, keys.get(camera.uid) as KeyObject, "POST", Paths.list),
          });
    // an answer after the deadline was asked for within it but served after it: it counts for no one
    if (Date.now() > deadline) return;
    if (status === 200) done++;
    else failed++;
  };
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      const connection = new Connection(url);
      while (Date.now() < deadline) await one(connection).catch(() => failed++);
      connection.close();
    }),
  );
  console.log(JSON.stringify({ done, failed }));
}

function runLoader(job: LoadJob, cpus: string): Promise<{ done: number; failed: number }> {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(
    "taskset",
    ["-c", cpus, process.execPath, ...process.execArgv, script, "load", JSON.stringify(job)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => {
      try {
        resolve(JSON.parse(out.trim().split("\n").pop() ?? "") as { done: number; failed: number });
      } catch {
        reject(new Error(`loader exited with ${code}: ${out}`));
      }
    }),
  );
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

async function main(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      seconds: { type: "string", default: "4" },
      loaders: { type: "string", default: "6" },
      concurrency: { type: "string", default: "48" },
      cameras: { type: "string", default: "40" },
      stored: { type: "string", default: "20" },
    },
  });
  const seconds = Number(values.seconds);
  const loaders = Number(values.loaders);
  const concurrency = Number(values.concurrency);
  const cpus = availableParallelism();
  // the instances on the last cores, everything else on the rest
  const instanceCpus = Array.from({ length: CLUSTER }, (_, i) => cpus - 1 - i);
  const otherCpus = `0-${cpus - 1 - CLUSTER}`;
  // what this process starts inherits its cores; the instances are moved to theirs by taskset
  execFileSync("taskset", ["-a", "-p", "-c", otherCpus, String(process.pid)], { stdio: "ignore" });
  console.log(
    `machine: ${cpus} cores, load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );

  const postgres = await startPostgres();
  const redis = await startRedis();
  const cameras: Camera[] = Array.from({ length: Number(values.cameras) }, (_, i) => ({
    uid: `BENCHCAM${String(i).padStart(4, "0")}`,
    key: `bench-cluster-device-key-${i}`,
    seed: `BENCHCAM${String(i).padStart(4, "0")}`,
  }));
  const rates: Record<number, { post: number; list: number }> = {};
  let crossDelays: number[] = [];
  let served = 0;
  let servable = 0;
  try {
    for (const count of [1, CLUSTER]) {
      const databaseUrl = await postgres.database();
      const store = await openStore("", databaseUrl);
      const now = Date.now();
      for (const c of cameras) {
        const e = await storeDevice(store, {
          uid: c.uid,
          deviceKey: c.key,
          viewerKey: testViewer(c.seed).publicKey,
        });
        for (let k = 0; k < Number(values.stored); k++)
          await store.addMessage({
            equipmentId: e.id,
            messageType: 1 + (k % 2),
            createTime: now - k * 1000,
            receivedTime: now,
            jpeg: Buffer.from(TEST_JPEG),
          });
      }
      await store.close();
      const publicPort = await freePort();
      const publicUrl = `http://127.0.0.1:${publicPort}`;
      const instances: CloudInstance[] = await Promise.all(
        instanceCpus
          .slice(0, count)
          .map((cpu) =>
            startInstance({ databaseUrl, redisUrl: redis.url, publicUrl, cpu, nice: -10, args: UNLIMITED }),
          ),
      );
      const balancer = await startBalancer(
        instances.map((i) => i.port),
        "/health",
        publicPort,
      );
      try {
        const measure = async (kind: "post" | "list") => {
          const job = { url: balancer.url, kind, seconds, concurrency, cameras, startAt: 0 };
          const startAt = () => Date.now() + 3000;
          // a short warm-up, then the measured run
          await Promise.all(
            Array.from({ length: loaders }, () =>
              runLoader({ ...job, seconds: 1, startAt: startAt() }, otherCpus),
            ),
          );
          const measured = { ...job, startAt: startAt() };
          const results = Promise.all(Array.from({ length: loaders }, () => runLoader(measured, otherCpus)));
          // the instances' CPU over the measured seconds alone
          await new Promise((done) => setTimeout(done, measured.startAt - Date.now()));
          const cpuBefore = instances.map((i) => cpuSeconds(i.process.pid));
          await new Promise((done) => setTimeout(done, seconds * 1000));
          const busy = instances.map((i, n) => (cpuSeconds(i.process.pid) - (cpuBefore[n] ?? 0)) / seconds);
          const answered = await results;
          const done = answered.reduce((n, r) => n + r.done, 0);
          const failed = answered.reduce((n, r) => n + r.failed, 0);
          console.log(
            `${count} instance(s): ${kind} ${(done / seconds).toFixed(0)}/s (${failed} not answered 200), ` +
              `instance CPU ${busy.map((b) => `${(b * 100).toFixed(0)}%`).join(" ")}`,
          );
          return done / seconds;
        };
        // lists first: the posts add to what a list finds, by as many as the run could store
        const list = await measure("list");
        rates[count] = { list, post: await measure("post") };

        if (count === CLUSTER) {
          crossDelays = await crossInstanceDelays(instances, cameras[0] as Camera);
          ({ served, servable } = await picturesEverywhere(balancer.url, instances, cameras));
        }
      } finally {
        await balancer.stop();
        await Promise.all(instances.map((i) => i.stop()));
      }
    }
  } finally {
    await redis.stop();
    postgres.stop();
  }

  const one = rates[1] ?? { post: 0, list: 0 };
  const three = rates[CLUSTER] ?? { post: 0, list: 0 };
  const postRatio = three.post / one.post;
  const listRatio = three.list / one.list;
  const p95 = percentile(crossDelays, 95);
  const everywhere = servable > 0 && served === servable * CLUSTER ? 1 : 0;
  console.log(
    `alarm posts: ${one.post.toFixed(0)}/s with one instance, ${three.post.toFixed(0)}/s with ${CLUSTER}`,
  );
  console.log(
    `list requests: ${one.list.toFixed(0)}/s with one instance, ${three.list.toFixed(0)}/s with ${CLUSTER}`,
  );
  console.log(
    `cross-instance announcement: p50 ${percentile(crossDelays, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${crossDelays.length}`,
  );
  console.log(`pictures: ${served} of ${servable * CLUSTER} fetches answered with the picture`);
  console.log(
    `machine load after: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  goal("cloud-cluster-post-ratio", postRatio.toFixed(2), ">= 2.5", postRatio >= 2.5);
  goal("cloud-cluster-list-ratio", listRatio.toFixed(2), ">= 2.5", listRatio >= 2.5);
  goal("cross-instance-event-p95-ms", p95.toFixed(1), "<= 100", p95 <= 100);
  goal("pictures-served-everywhere", String(everywhere), "== 1", everywhere === 1);
}

/** From an alarm's post at one instance to its announcement on a stream held at another. */
async function crossInstanceDelays(instances: CloudInstance[], camera: Camera): Promise<number[]> {
  const key = cameraKey(camera.seed);
  const delays: number[] = [];
  for (let round = 0; round < 40; round++) {
    const holder = instances[round % instances.length] as CloudInstance;
    const poster = instances[(round + 1) % instances.length] as CloudInstance;
    const res = await fetch(`${holder.url}${ALARM_EVENTS_PATH}?uids=${camera.uid}`, {
      headers: { [PROOF_HEADER]: proof(camera.uid, key, "GET", ALARM_EVENTS_PATH) },
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    while (!text.includes(": open")) text += decoder.decode((await reader.read()).value, { stream: true });
    const createTime = Date.now() * 1000 + round;
    const sent = performance.now();
    const posted = fetch(poster.url + Paths.alarm, {
      method: "POST",
      headers: { "content-type": "application/json", "x-device-uid": camera.uid, "x-device-key": camera.key },
      body: JSON.stringify({ messageType: 1, frame: null, createTime }),
    });
    while (!text.includes(`"createTime":${createTime}`)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
    delays.push(performance.now() - sent);
    await (await posted).arrayBuffer();
    await reader.cancel();
  }
  return delays;
}

/** Lists through the balancer, then fetches each listed picture at every instance. */
async function picturesEverywhere(balancerUrl: string, instances: CloudInstance[], cameras: Camera[]) {
  let served = 0;
  let servable = 0;
  for (const camera of cameras.slice(0, 10)) {
    const res = await fetch(`${balancerUrl}${Paths.list}?uids=${camera.uid}&pageSize=10`, {
      method: "POST",
      headers: { [PROOF_HEADER]: proof(camera.uid, cameraKey(camera.seed), "POST", Paths.list) },
    });
    const { result } = (await res.json()) as { result: { list: { frameUrl?: string }[] } };
    for (const { frameUrl } of result.list) {
      if (frameUrl === undefined) continue;
      servable++;
      for (const instance of instances) {
        const picture = await fetch(frameUrl.replace(balancerUrl, instance.url));
        const bytes = Buffer.from(await picture.arrayBuffer());
        if (picture.status === 200 && bytes.equals(Buffer.from(TEST_JPEG))) served++;
      }
    }
  }
  return { served, servable };
}

if (process.argv[2] === "load") {
  void load(JSON.parse(process.argv[3] ?? "{}") as LoadJob);
} else {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      // a run that could not measure meets no goal
      goal("cloud-cluster-post-ratio", "none", ">= 2.5", false);
      goal("cloud-cluster-list-ratio", "none", ">= 2.5", false);
      goal("cross-instance-event-p95-ms", "none", "<= 100", false);
      goal("pictures-served-everywhere", "0", "== 1", false);
      process.exit(0);
    },
  );
}
