/*
 * Checks that a change of interfaces is reported once and that anything else stays silent. The
 * table cases call check() by hand on a watcher whose list function reads a variable, which is
 * swapped after start(). The last test leaves the polling to a started host and listens for the
 * event over the bridge.
 */
import { describe, expect, it } from "vitest";
import type { NetInterface } from "../../bridge/api";
import { startTestHost } from "../test_support";
import { NetworkWatcher } from "./net_watch";

const LO: NetInterface = {
  name: "lo",
  addresses: [{ address: "127.0.0.1", family: "IPv4", isLoopback: true, isLinkLocal: false }],
};
/**
 * A colon in the address makes it IPv6. None is marked loopback, so each of them counts in the
 * comparison.
 */
const iface = (name: string, ...addresses: string[]): NetInterface => ({
  name,
  addresses: addresses.map((address) => ({
    address,
    family: address.includes(":") ? "IPv6" : "IPv4",
    isLoopback: false,
    isLinkLocal: false,
  })),
});
const HOME = [LO, iface("wlan0", "192.168.1.20"), iface("rmnet0", "10.64.0.9")];
const silentLog = { debug: () => {}, info: () => {}, error: () => {} };

interface Case {
  what: string;
  next: NetInterface[] | Error;
  events: number;
}

describe("network watch", () => {
  it.each([
    { what: "nothing changed", next: HOME, events: 0 },
    { what: "the same interfaces in another order", next: [...HOME].reverse(), events: 0 },
    {
      what: "only loopback changed",
      next: [{ name: "lo", addresses: [{ ...LO.addresses[0]!, address: "127.0.0.2" }] }, ...HOME.slice(1)],
      events: 0,
    },
    { what: "the interfaces could not be read", next: new Error("EPERM"), events: 0 },
    { what: "the Wi-Fi went down", next: [LO, iface("rmnet0", "10.64.0.9")], events: 1 },
    { what: "the Wi-Fi got a new address", next: [LO, iface("wlan0", "192.168.1.21"), HOME[2]!], events: 1 },
    { what: "an address was added", next: [...HOME, iface("wlan1", "fd00::5")], events: 1 },
  ] satisfies Case[])("reports $events change(s) when $what", ({ next, events }) => {
    let now: NetInterface[] | Error = HOME;
    const seen: NetInterface[][] = [];
    const watch = new NetworkWatcher((i) => seen.push(i), silentLog, () => {
      // An Error as the current value plays a failed read: the watcher logs it and keeps its last
      // known state.
      if (now instanceof Error) throw now;
      return now;
    });
    // start() takes HOME as the baseline, so the swap to `next` has to come after it.
    watch.start();
    try {
      now = next;
      // compared again and again, one change is still one event
      for (let n = 0; n < 3; n++) watch.check();
      expect(seen).toHaveLength(events);
      if (events > 0) expect(seen[0]).toEqual(next);
    } finally {
      watch.stop();
    }
  });

  it("tells every page over the bridge by itself, once per change", async () => {
    let now = HOME;
    const t = await startTestHost({ netWatch: { list: () => now, intervalMs: 20 } });
    try {
      const got: NetInterface[][] = [];
      const b = t.bridge();
      b.on("net.changed", (e) => got.push(e.interfaces));
      await b.call("net.interfaces", {});
      // At a 20 ms interval this leaves time for several polls, so an empty list shows that
      // unchanged interfaces send nothing.
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual([]);
      now = [LO, iface("rmnet0", "10.64.0.9")];
      await expect.poll(() => got).toEqual([now]);
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toHaveLength(1);
      expect(t.logs.some((l) => l.includes("net: interfaces changed"))).toBe(true);
    } finally {
      await t.close();
    }
  });
});
