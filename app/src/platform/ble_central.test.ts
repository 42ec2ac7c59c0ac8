/*
 * Walks one in-memory central through a phone's usual sequence in a single test: scan, connect,
 * write, subscribe and receive. Each step builds on the state left by the step before, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import { MemoryBleCentral, type BleScanResult } from "./ble_central";

const ref = { deviceId: "D1", service: "ffe0", characteristic: "ffe1" };

describe("MemoryBleCentral", () => {
  it("scans by name, caps writes at MTU − 3 and delivers notifications only after subscribing", async () => {
    const c = new MemoryBleCentral();
    const services = [
      {
        uuid: "ffe0",
        characteristics: [
          {
            uuid: "ffe1",
            properties: { notify: true, writeWithoutResponse: true, write: false, read: false },
          },
        ],
      },
    ];
    c.addPeripheral({ deviceId: "D0", name: "other", services });
    c.addPeripheral({ deviceId: "D1", name: "SSS", services });
    await c.turnOn();
    const scans: BleScanResult[][] = [];
    c.onScanResults((r) => scans.push(r));
    await c.startScan({ withNames: ["SSS"] });
    // Listeners run in queued microtasks, so yielding once lets the scan result arrive before the
    // check.
    await Promise.resolve();
    expect(scans).toEqual([[{ deviceId: "D1", name: "SSS", rssi: -50 }]]);

    await c.connect("D1", { timeoutMs: 35_000 });
    expect(await c.mtu("D1")).toBe(23);
    // 20 bytes is exactly 23 - 3 and passes; 21 is one too many.
    await c.writeWithoutResponse(ref, new Uint8Array(20));
    await expect(c.writeWithoutResponse(ref, new Uint8Array(21))).rejects.toThrow(/MTU/);

    const values: number[][] = [];
    c.onValue(ref, (v) => values.push([...v]));
    // Dropped for want of a subscription, which is why only 2 arrives below.
    c.notify(ref, Uint8Array.of(1));
    await c.setNotify(ref, true);
    c.notify(ref, Uint8Array.of(2));
    await Promise.resolve();
    expect(values).toEqual([[2]]);
  });
});
