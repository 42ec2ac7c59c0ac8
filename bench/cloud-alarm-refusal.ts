/**
 * How long the cloud service takes to refuse an alarm post, by kind of refusal.
 * Baseline: a known camera with a wrong key, measured in the same run.
 * Measured: an unknown UID and a camera registered without a key; their median time should not
 * stand apart from the baseline, or registered UIDs could be listed by timing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCloud } from "../cloud";
import { CloudDb } from "../cloud/db";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "bench-cloud-"));
  const cloud = await startCloud({ port: 0, dataDir });
  try {
    await cloud.addDevice({ uid: "KNOWN", deviceKey: "the-right-key" });
    // a camera row without a device key, as an older service let the app make them
    const db = new CloudDb(dataDir);
    db.upsertEquipment({ uid: "KEYLESS" });
    db.close();
    const post = async (uid: string) => {
      const start = performance.now();
      const res = await fetch(`${cloud.url}/api/device/alarm`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-device-uid": uid, "x-device-key": "guess" },
        body: '{"messageType":2}',
      });
      await res.arrayBuffer();
      if (res.status !== 401) throw new Error(`bench: ${uid} answered ${res.status}`);
      return performance.now() - start;
    };
    const times: Record<string, number[]> = { KNOWN: [], NOBODY: [], KEYLESS: [] };
    // interleaved, so that a change of the machine's load touches every kind alike
    for (let i = 0; i < ROUNDS; i++) for (const uid of Object.keys(times)) times[uid]?.push(await post(uid));
    const wrongKey = median(times.KNOWN ?? []);
    console.log(`refusal, median of ${ROUNDS}: wrong key ${wrongKey.toFixed(1)} ms (baseline)`);
    for (const [uid, label] of [
      ["NOBODY", "unknown-uid"],
      ["KEYLESS", "keyless-camera"],
    ] as const) {
      const ms = median(times[uid] ?? []);
      const ratio = ms / wrongKey;
      console.log(`  ${label}: ${ms.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`);
      console.log(
        `goal ${label}-refusal-ratio: ${ratio.toFixed(2)} (target >= 0.8) ${ratio >= 0.8 ? "met" : "missed"}`,
      );
    }
  } finally {
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
