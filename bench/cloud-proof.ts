/**
 * What the phones' proofs cost a list request naming 16 cameras, and what an open alarm stream
 * costs the cloud.
 *
 * Baseline: the same service and store whose proof check trusts every camera named, measured in
 * the same run, interleaved. Measured: the same list with its proof, signed by the app's own
 * code when it is sent (16 Ed25519 signatures) and checked by the service (16 verifications,
 * the nonce, one read of the stored keys). The extra is p95(with proofs) − p95(baseline).
 *
 * Streams: a child process runs the service; this one opens 1,000 alarm streams to it (125
 * loopback addresses × 8 streams, 125 cameras) and reads the child's JS heap and buffers before
 * and after (its resident size moves with what the collector hands back, so it is not read).
 */
import { request, type ClientRequest } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { CloudDb } from "../cloud/db";
import { RequestError, fail } from "../cloud/envelope";
import { Paths, registerRoutes } from "../cloud/routes";
import { TEST_JPEG, testViewer, type TestViewer } from "../cloud/test_fixtures";
import { ViewerProofs, type ProofRequest } from "../cloud/viewer_proof";
import { proofHeaderValue, PROOF_HEADER } from "../app/src/foundation/network/viewer_proof";
import { viewerKeyFromSeed } from "../p2p/protocol/viewer_key";
import { goal, startChild } from "./_support";

const UIDS = 16;
const MESSAGES_PER_CAMERA = 8;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const WARMUP = 50;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const STREAMS_PER_ADDRESS = 8;
const TARGET_EXTRA_MS = 5;
const UNLIMITED = {
  windowMs: 60_000,
  list: 1e9,
  listUids: 1e9,
  delete: 1e9,
  frame: 1e9,
  alarmPerCamera: 1e9,
  addEquipment: 1e9,
  registerPerAddress: 1e9,
  registerPerCamera: 1e9,
  deviceKeyFailures: 1e9,
};

/** The baseline's check: every camera named counts as proven, nothing is verified. */
class TrustingProofs extends ViewerProofs {
  override proven(_req: ProofRequest, wanted: readonly string[]): Promise<Set<string>> {
    return Promise.resolve(new Set(wanted));
  }
}

const uidOf = (i: number) => `BENCHPROOF${String(i).padStart(10, "0")}`;

async function serve(db: CloudDb, proofs: ViewerProofs): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify();
  app.setErrorHandler((error: Error, _req, reply) => {
    const status = error instanceof RequestError ? error.status : 500;
    return reply.code(status).send(fail(status, error.message));
  });
  let url = "";
  registerRoutes(app, { db, publicUrl: () => url, log: () => undefined, proofs, rateLimits: UNLIMITED });
  url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, url };
}

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

async function listRequest(url: string, uids: string, headers: Record<string, string>): Promise<number> {
  const res = await fetch(`${url}${Paths.list}?uids=${uids}&pageNo=1&pageSize=1000`, {
    method: "POST",
    headers,
  });
  const body = (await res.json()) as { result?: { list?: unknown[] } };
  return body.result?.list?.length ?? -1;
}

async function listCost(): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-cloud-proof-"));
  const db = new CloudDb(dataDir);
  const viewers: TestViewer[] = [];
  for (let i = 0; i < UIDS; i++) {
    const viewer = testViewer(uidOf(i));
    viewers.push(viewer);
    const camera = db.upsertEquipment({ uid: viewer.uid, viewerKey: viewer.publicKey });
    for (let m = 0; m < MESSAGES_PER_CAMERA; m++) {
      const t = Date.now() - m * 1000;
      db.addMessage({
        equipmentId: camera.id,
        messageType: 1,
        createTime: t,
        receivedTime: t,
        jpeg: Buffer.from(TEST_JPEG),
      });
    }
  }
  const keys = viewers.map((v) => ({ uid: v.uid, key: viewerKeyFromSeed(v.seed) }));
  const uids = viewers.map((v) => v.uid).join(",");
  const checked = await serve(db, new ViewerProofs());
  const trusting = await serve(db, new TrustingProofs());
  const times = { checked: [] as number[], baseline: [] as number[], signing: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // interleaved, so that a change of the machine's load touches both alike
      let start = performance.now();
      const shownBaseline = await listRequest(trusting.url, uids, {});
      const baseline = performance.now() - start;

      start = performance.now();
      const value = (await proofHeaderValue(keys, "POST", Paths.list)) ?? "";
      const signing = performance.now() - start;
      const shown = await listRequest(checked.url, uids, { [PROOF_HEADER]: value });
      const total = performance.now() - start;
      if (shown !== UIDS * MESSAGES_PER_CAMERA || shownBaseline !== shown)
        throw new Error(
          `bench: listed ${shown} and ${shownBaseline} messages, not ${UIDS * MESSAGES_PER_CAMERA}`,
        );
      if (i < WARMUP) continue;
      times.baseline.push(baseline);
      times.checked.push(total);
      times.signing.push(signing);
    }
  } finally {
    await checked.app.close();
    await trusting.app.close();
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const p = (xs: number[], q: number) => percentile(xs, q).toFixed(2);
  console.log(`list of ${UIDS} cameras, ${UIDS * MESSAGES_PER_CAMERA} messages, ${ROUNDS} rounds each`);
  console.log(
    `  baseline (no check):  median ${p(times.baseline, 0.5)} ms, p95 ${p(times.baseline, 0.95)} ms`,
  );
  console.log(`  with proofs:          median ${p(times.checked, 0.5)} ms, p95 ${p(times.checked, 0.95)} ms`);
  console.log(`    of which signing:   median ${p(times.signing, 0.5)} ms, p95 ${p(times.signing, 0.95)} ms`);
  const ratio = percentile(times.checked, 0.95) / percentile(times.baseline, 0.95);
  console.log(`  ratio p95 with proofs / baseline: ${ratio.toFixed(2)}`);
  return percentile(times.checked, 0.95) - percentile(times.baseline, 0.95);
}

interface Memory {
  heap: number;
  open: number;
}

async function streamMemory(): Promise<void> {
  const uidCount = Math.ceil(STREAMS / STREAMS_PER_ADDRESS);
  const child = await startChild(
    new URL("./_cloud-streams.ts", import.meta.url).href,
    ["streams", String(uidCount)],
    { stdin: true },
  );
  const { url } = child.first as { url: string };
  const memory = (): Promise<Memory> =>
    new Promise((resolve) => {
      child.lines.once("line", (line) => resolve(JSON.parse(line) as Memory));
      child.child.stdin?.write("mem\n");
    });
  const open: ClientRequest[] = [];
  try {
    const path = "/api/user/usMessage/public/events";
    const openStream = async (k: number): Promise<void> => {
      const group = Math.floor(k / STREAMS_PER_ADDRESS);
      const viewer = testViewer(uidOf(group));
      const key = viewerKeyFromSeed(viewer.seed);
      const value = (await proofHeaderValue([{ uid: viewer.uid, key }], "GET", path)) ?? "";
      await new Promise<void>((resolve, reject) => {
        const req = request(
          `${url}${path}?uids=${viewer.uid}`,
          {
            headers: { [PROOF_HEADER]: value },
            localAddress: `127.0.${1 + Math.floor(group / 250)}.${2 + (group % 250)}`,
          },
          (res) => {
            if (res.statusCode !== 200) reject(new Error(`bench: stream ${k} answered ${res.statusCode}`));
            res.once("data", () => resolve());
          },
        );
        req.on("error", reject);
        req.end();
        open.push(req);
      });
    };
    // one stream opened and closed first, so the code paths are loaded before the count starts
    await openStream(0);
    open.pop()?.destroy();
    await new Promise((r) => setTimeout(r, 200));
    const before = await memory();
    for (let k = 0; k < STREAMS; k++) await openStream(k);
    const after = await memory();
    const perStream = (b: number, a: number) => Math.round((a - b) / STREAMS);
    console.log(`alarm streams: ${after.open} open in the service (of ${STREAMS} asked for)`);
    console.log(`  JS heap and buffers per stream: ${perStream(before.heap, after.heap)} bytes`);
  } finally {
    for (const req of open) req.destroy();
    child.child.kill();
  }
}

const extra = await listCost();
await streamMemory();
goal("cloud-proof-extra-p95-ms", extra.toFixed(2), `<= ${TARGET_EXTRA_MS}`, extra <= TARGET_EXTRA_MS);
