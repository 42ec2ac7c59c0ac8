/*
 * Two shared states, `a` and `b`, talk to one Redis server, so what one writes has to show in the
 * other's answers. The last test stops that server and nothing starts it again, so tests that need
 * Redis belong before it. Only `a`'s log lines are kept, for that test to count.
 */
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
    // With the offline queue disabled, a command sent before the connection is ready fails and is
    // counted locally, which would break the shared totals.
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
    const both = [
      { key: "list:1.2.3.4", n: 1 },
      { key: "list-uids:1.2.3.4", n: 3 },
    ];
    // The first key goes on from 6, so 6 + 1 = 7; the second starts at 3.
    expect(await a.countAll(both, 60_000)).toEqual([7, 3]);
    expect(await b.countAll(both, 60_000)).toEqual([8, 6]);
    expect(await a.claimNonce("nonce-one", Date.now() + 60_000)).toBe(true);
    expect(await b.claimNonce("nonce-one", Date.now() + 60_000)).toBe(false);
    await a.releaseNonce("nonce-one");
    expect(await b.claimNonce("nonce-one", Date.now() + 60_000)).toBe(true);
  });

  it("frees the stream places of an instance that no longer renews them", async () => {
    const limits = { perAddress: 1, perUid: 5 };
    const stream = (id: string) => ({ id, address: "9.9.9.9", uids: ["CAM"] });
    expect(await a.openStream(stream("a.1"), limits, 300)).toBe("opened");
    expect(await b.openStream(stream("b.1"), limits, 300)).toBe("address");
    // renewed, the place is still taken past its first lease
    await new Promise((done) => setTimeout(done, 200));
    await a.renewStreams([stream("a.1")], 300);
    await new Promise((done) => setTimeout(done, 200));
    // About 400 ms have passed, beyond the first 300 ms lease, but the renewal near 200 ms moved
    // its end to about 500. A refused open adds nothing, so `b.2` does not prolong the lease.
    expect(await b.openStream(stream("b.2"), limits, 300)).toBe("address");
    // its instance is gone: no renewal, and the lease runs out
    await new Promise((done) => setTimeout(done, 350));
    expect(await b.openStream(stream("b.3"), limits, 300)).toBe("opened");
  });

  it("counts per instance while Redis is gone, and says so once", async () => {
    await redis.stop();
    const now = Date.now();
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push((await a.count("list:5.6.7.8", 2, 60_000, now)).n);
    expect(counts).toEqual([2, 4, 6]);
    // `countAll` falls back to the same local counter as `count` for this window length, hence 6 +
    // 1 = 7.
    expect(await a.countAll([{ key: "list:5.6.7.8", n: 1 }], 60_000, now)).toEqual([7]);
    expect(await a.claimNonce("nonce-two", now + 60_000, now)).toBe(true);
    expect(await a.claimNonce("nonce-two", now + 60_000, now)).toBe(false);
    const stream = { id: "a.9", address: "5.6.7.8", uids: ["CAM"] };
    // Undefined, not a refusal: the caller has to count its own streams.
    expect(await a.openStream(stream, { perAddress: 1, perUid: 1 }, 1000, now)).toBeUndefined();
    expect(lines.filter((l) => l.includes("Redis unreachable"))).toHaveLength(1);
  });
});
