/**
 * The cloud service alone in a process, for bench/cloud-proof.ts to measure what its open alarm
 * streams cost: prints {"url"} once it listens, then, for each "mem" line on stdin, its memory
 * after a garbage collection as one JSON line.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startCloud } from "../cloud";
import { testViewer } from "../cloud/test_fixtures";

const uidCount = Number(process.argv[3] ?? 125);
const dataDir = await mkdtemp(join(tmpdir(), "bench-cloud-streams-"));
const cloud = await startCloud({
  port: 0,
  dataDir,
  log: () => undefined,
  rateLimits: { list: 1e9, listUids: 1e9 },
  alarmEventLimits: { streams: 100_000 },
});
for (let i = 0; i < uidCount; i++) {
  const uid = `BENCHPROOF${String(i).padStart(10, "0")}`;
  await cloud.addDevice({ uid, deviceKey: "bench-key", viewerKey: testViewer(uid).publicKey });
}
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
console.log(JSON.stringify({ url: cloud.url }));
createInterface({ input: process.stdin }).on("line", () => {
  gc();
  gc();
  const m = process.memoryUsage();
  console.log(JSON.stringify({ heap: m.heapUsed + m.external, open: cloud.openAlarmStreams() }));
});
process.on("SIGTERM", () => void cloud.close().then(() => process.exit(0)));
