import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../p2p/testing";
import { openSharedState, type SharedState } from "./shared_state";

describe("state shared through Redis", () => {
  let redis: TestRedis;
  const lines: string[] = [];
  let a: SharedState;
  let b: SharedState;

  beforeAll(async () => {
    redis = await startRedis();
    a = openSharedState(redis.url, (line) => lines.push(line));
    b = openSharedState(redis.url, () => undefined);
    await Promise.all([a.ready(5000), b.ready(5000)]);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    await redis?.stop();
  });

  it("counts one window and takes each nonce once over all instances", async () => {
    expect((await a.count("list:1.2.3.4", 1, 60_000)).n).toBe(1);
    expect((await b.count("list:1.2.3.4", 5, 60_000)).n).toBe(6);
    expect(await a.claimNonce("nonce-one", Date.now() + 60_000)).toBe(true);
    expect(await b.claimNonce("nonce-one", Date.now() + 60_000)).toBe(false);
    await a.releaseNonce("nonce-one");
    expect(await b.claimNonce("nonce-one", Date.now() + 60_000)).toBe(true);
  });

  it("counts per instance while Redis is gone, and says so once", async () => {
    await redis.stop();
    const now = Date.now();
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push((await a.count("list:5.6.7.8", 2, 60_000, now)).n);
    expect(counts).toEqual([2, 4, 6]);
    expect(await a.claimNonce("nonce-two", now + 60_000, now)).toBe(true);
    expect(await a.claimNonce("nonce-two", now + 60_000, now)).toBe(false);
    expect(lines.filter((l) => l.includes("Redis unreachable"))).toHaveLength(1);
  });
});
