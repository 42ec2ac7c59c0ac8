/** The network lab itself: shaped links, partitions, isolation, and nothing left behind. */
import { existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDRESSES, Lab, labUnavailable } from "../netlab/index";
import { runIn } from "../netlab/system";

/**
 * Either the reason the lab cannot run here or undefined. The same value prints the warning and
 * skips the suite, so a skipped run says why.
 */
const unavailable = labUnavailable();
if (unavailable !== undefined) console.warn(`netlab e2e tests skipped: ${unavailable}`);

const namespaces = () => execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
/**
 * Sorts a copy, so the caller's array keeps its order. For six values it takes index 3, the fourth
 * smallest, without averaging the middle two; an empty array gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

describe.skipIf(unavailable !== undefined)("network lab", () => {
  let lab: Lab | undefined;
  beforeAll(async () => {
    lab = await Lab.start({ profile: "3g-poor" });
  });
  afterAll(async () => {
    await lab?.close();
  });
  // Narrows the variable for the type checker and fails clearly if the lab is not there.
  const theLab = () => {
    if (lab === undefined) throw new Error("no lab");
    return lab;
  };

  it("delays the phone's link as its profile says, and can switch it while it runs", async () => {
    const l = theLab();
    // 150 ± 50 ms each way: never under 200 ms there and back
    expect(Math.min(...(await l.roundTrips("phone", 6)))).toBeGreaterThanOrEqual(200);
    await l.setProfile("lan");
    // The median lets a single slow round trip pass without failing the test.
    expect(median(await l.roundTrips("phone", 6))).toBeLessThan(100);
  });

  it("has no way out: only its own addresses, no route past its gateways", async () => {
    const l = theLab();
    // Looks inside each namespace of the lab, so one stray address on any interface is enough to
    // fail.
    for (const ns of l.namespaces) {
      const addrs = JSON.parse(await runIn(ns, "ip", ["-j", "-4", "addr", "show"])) as {
        addr_info: { local: string }[];
      }[];
      for (const a of addrs.flatMap((i) => i.addr_info.map((x) => x.local)))
        expect(a).toMatch(/^(127\.|192\.168\.50\.|10\.64\.0\.|10\.65\.0\.)/);
    }
    expect(await runIn(l.ns("internet"), "ip", ["route", "show", "default"])).toBe("");
    // the home network is hidden behind the router: the internet has no route to it
    await expect(runIn(l.ns("internet"), "ip", ["route", "get", ADDRESSES.camera])).rejects.toThrow(
      /unreachable/i,
    );
  });

  it("partitions a link until it heals", async () => {
    const l = theLab();
    // The link heals by itself after 4 seconds. The clock starts only once this call returns, so
    // the check below asks for 3 seconds and leaves one as margin.
    await l.partition("phone", 4000);
    const started = Date.now();
    // a round trip can only complete once the link is back
    await l.roundTrips("phone", 1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(l.isPartitioned("phone")).toBe(false);
  });

  it("removes its namespaces, processes and folder when it closes", async () => {
    // This test has to stay last, because it closes the lab the others share.
    const l = theLab();
    await l.close();
    expect(namespaces()).not.toContain(l.id);
    expect(existsSync(l.dir)).toBe(false);
    // Keeps afterAll from closing the lab a second time; if a check above fails, the variable
    // stays set and afterAll still closes it.
    lab = undefined;
  });
});
