/*
 * Checks how often the network watcher reports a change, feeding it scripted interface lists
 * instead of the machine's own. Fake timers drive the polling: start() takes the baseline read,
 * each 500 ms tick takes the next list, and the last list repeats once the script runs out.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetworkWatcher } from "./net_watch";

const addr = (address: string, internal = false): NetworkInterfaceInfo =>
  ({
    address,
    netmask: "255.255.255.0",
    family: address.includes(":") ? "IPv6" : "IPv4",
    mac: "02:00:00:00:00:01",
    internal,
    cidr: null,
  }) as NetworkInterfaceInfo;

const LO = { lo: [addr("127.0.0.1", true)] };
const WIFI = { ...LO, wlan0: [addr("192.168.50.2")] };
/**
 * Gives the same fingerprint as WIFI, since link-local addresses are filtered out before
 * comparing.
 */
const WIFI_LINK_LOCAL = { ...LO, wlan0: [addr("192.168.50.2"), addr("fe80::1")] };
const WIFI_NEW_ADDRESS = { ...LO, wlan0: [addr("192.168.50.3")] };

interface Case {
  name: string;
  states: Record<string, NetworkInterfaceInfo[]>[];
  changes: number;
}

describe("NetworkWatcher", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "nothing changes", states: [WIFI, WIFI, WIFI], changes: 0 },
    { name: "the Wi-Fi goes and comes back", states: [WIFI, LO, LO, WIFI], changes: 2 },
    { name: "a new address", states: [WIFI, WIFI_NEW_ADDRESS], changes: 1 },
    { name: "a link-local address turns up", states: [WIFI, WIFI_LINK_LOCAL], changes: 0 },
  ] satisfies Case[])("reports each change once ($name)", ({ states, changes }) => {
    vi.useFakeTimers();
    let i = 0;
    const onChange = vi.fn();
    const watcher = new NetworkWatcher(
      onChange,
      () => undefined,
      () => states[Math.min(i++, states.length - 1)]!,
      500,
    );
    watcher.start();
    // Takes one read more than there are states, and the repeated last one adds no change. With
    // WIFI, LO, LO, WIFI, the reads after the baseline are LO (change 1), LO, WIFI (change 2),
    // WIFI.
    vi.advanceTimersByTime(500 * states.length);
    watcher.stop();
    expect(onChange).toHaveBeenCalledTimes(changes);
  });

  it("logs an unreadable interface list and keeps comparing with the last good read", () => {
    vi.useFakeTimers();
    const reads: (() => Record<string, NetworkInterfaceInfo[]>)[] = [
      () => WIFI,
      () => {
        throw new Error("EMFILE");
      },
      () => LO,
      () => WIFI,
    ];
    let i = 0;
    const onChange = vi.fn();
    const log = vi.fn();
    const watcher = new NetworkWatcher(onChange, log, () => reads[Math.min(i++, reads.length - 1)]!(), 500);
    watcher.start();
    // Four ticks read the error, LO, WIFI and WIFI again. The failed read leaves the stored
    // fingerprint at WIFI, so LO still counts as a change.
    vi.advanceTimersByTime(2000);
    watcher.stop();
    expect(log).toHaveBeenCalledWith("error", "sim: network interfaces could not be read", {
      error: "Error: EMFILE",
    });
    // the Wi-Fi went (seen after the failed read) and came back
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
