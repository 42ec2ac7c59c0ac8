/*
 * Drives the Bluetooth central through the page-side bridge against a running test host, with
 * simulated peripherals attached to the host's local socket. Each test gets a fresh host, and
 * peripherals made by attach collect in one shared list that is emptied before the host closes.
 * Calls go down through the central; adapter, scan, link and value events come back
 * asynchronously, so their results are polled for rather than read straight after a call. The
 * adapter has to be turned on before scanning or connecting.
 */
import nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bleOverBridge,
  type BleCentral,
  type BleLinkState,
  type BleScanResult,
} from "../../app/src/platform/ble_central";
import { SimulatedPeripheral, type PeripheralWrite } from "../ble_peripheral";
import { startTestHost, type TestHost } from "../test_support";

const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const NOTIFY = "0000ffe1-0000-1000-8000-00805f9b34fb";
const WRITE = "0000ffe2-0000-1000-8000-00805f9b34fb";

let t: TestHost;
let central: BleCentral;
const peripherals: SimulatedPeripheral[] = [];
/**
 * A function and not a constant, because t has no value until beforeEach has run.
 */
const socket = () => nodePath.join(t.dataDir, "ble.sock");

/**
 * Gives every peripheral the same service, with one characteristic that can only notify and one
 * that can only be written without response, so the tests can also use each in the wrong
 * direction.
 */
async function attach(name: string, mtu = 247) {
  const p = await SimulatedPeripheral.attach(socket(), {
    name,
    mtu,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: NOTIFY, properties: ["notify"] },
          { uuid: WRITE, properties: ["writeWithoutResponse"] },
        ],
      },
    ],
  });
  // Registered for afterEach, which closes whatever a test leaves attached.
  peripherals.push(p);
  return p;
}

beforeEach(async () => {
  t = await startTestHost();
  const bridge = t.bridge();
  central = bleOverBridge(() => bridge);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test does not
  // close these again.
  for (const p of peripherals.splice(0)) await p.close();
  await t.close();
});

describe("bluetooth LE central on the virtual radio", () => {
  it("scans by name, connects with an MTU request, receives notifications and writes without response", async () => {
    expect(await central.isSupported()).toBe(true);
    expect(await central.adapterState()).toBe("off");
    const adapter: string[] = [];
    // Subscribed before turnOn, otherwise the passing turningOn state could be missed.
    central.onAdapterState((s) => adapter.push(s));
    await central.turnOn();
    await expect.poll(() => adapter).toEqual(["turningOn", "on"]);

    const other = await attach("XYZ");
    const first = await attach("SSS", 247);
    const scans: BleScanResult[][] = [];
    central.onScanResults((r) => scans.push(r));
    await central.startScan({ withNames: ["SSS"] });
    const second = await attach("SSS");
    // The two matches arrive by different routes: first was attached before the scan began, second
    // while it was running. XYZ is attached too, but the name filter leaves it out.
    await expect.poll(() => scans.at(-1)?.map((r) => r.deviceId)).toEqual([first.id, second.id]);
    expect(scans.flat().some((r) => r.deviceId === other.id)).toBe(false);

    const links: BleLinkState[] = [];
    central.onLinkState(first.id, (s) => links.push(s));
    await central.connect(first.id, { timeoutMs: 35_000, mtu: 512 });
    // The smaller side wins: 512 requested against 247 offered gives 247, and both ends must agree
    // on it.
    expect(await central.mtu(first.id)).toBe(247);
    expect(first.mtu).toBe(247);
    await expect.poll(() => links).toEqual(["connecting", "connected"]);

    const services = await central.discoverServices(first.id);
    expect(
      services[0]?.characteristics.map((c) => [
        c.uuid,
        c.properties.notify,
        c.properties.writeWithoutResponse,
      ]),
    ).toEqual([
      [NOTIFY, true, false],
      [WRITE, false, true],
    ]);

    const notifyRef = { deviceId: first.id, service: SERVICE, characteristic: NOTIFY };
    const received: number[][] = [];
    central.onValue(notifyRef, (v) => received.push([...v]));
    first.notify(SERVICE, NOTIFY, Uint8Array.of(0)); // before subscribing: not delivered
    await central.setNotify(notifyRef, true);
    // Waits until the peripheral has learned of the subscription, so the notifications that follow
    // are sent with it in place.
    await expect.poll(() => first.subscriptions.size).toBe(1);
    first.notify(SERVICE, NOTIFY, Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, 0x02));
    first.notify(SERVICE, NOTIFY, Uint8Array.of(0x7b, 0x7d));
    await expect
      .poll(() => received)
      .toEqual([
        [0x69, 0x6e, 0x69, 0x74, 0x01, 0x02],
        [0x7b, 0x7d],
      ]);

    const writes: PeripheralWrite[] = [];
    first.onWrite((w) => writes.push(w));
    const writeRef = { deviceId: first.id, service: SERVICE, characteristic: WRITE };
    await central.writeWithoutResponse(writeRef, Uint8Array.of(0x69, 0x6e, 0x69, 0x74, 0x01, 0x03));
    await central.writeWithoutResponse(writeRef, new TextEncoder().encode("abc"));
    await expect
      .poll(() => writes.map((w) => [...w.value]))
      .toEqual([
        [0x69, 0x6e, 0x69, 0x74, 0x01, 0x03],
        [0x61, 0x62, 0x63],
      ]);
    // At an MTU of 247 the largest value is 247 - 3 = 244 bytes, so 245 is the first size refused.
    await expect(central.writeWithoutResponse(writeRef, new Uint8Array(245))).rejects.toThrow(/exceeds MTU/);
    await expect(central.writeWithoutResponse(notifyRef, Uint8Array.of(1))).rejects.toThrow(/not writable/);

    await central.disconnect(first.id);
    // slice(2) skips the connecting and connected entries already checked above.
    await expect.poll(() => links.slice(2)).toEqual(["disconnecting", "disconnected"]);
    await expect.poll(() => first.connected).toBe(false);
    // The negotiated MTU belongs to the link, so asking for it after the disconnect fails instead
    // of giving an old number.
    await expect(central.mtu(first.id)).rejects.toThrow(/not connected/);
  });

  it("uses the default MTU of 23 when none is requested", async () => {
    await central.turnOn();
    const p = await attach("SSS");
    await central.connect(p.id, { timeoutMs: 1000 });
    expect(await central.mtu(p.id)).toBe(23);
  });

  it("reports the link down when the peripheral drops it or goes away", async () => {
    await central.turnOn();
    const p = await attach("SSS");
    const links: BleLinkState[] = [];
    central.onLinkState(p.id, (s) => links.push(s));
    await central.connect(p.id, { timeoutMs: 1000, mtu: 512 });
    // The peripheral ends the link but stays attached, which is why the same id can be connected
    // again below.
    p.dropLink();
    await expect.poll(() => links.at(-1)).toBe("disconnected");
    await central.connect(p.id, { timeoutMs: 1000, mtu: 512 });
    await p.close();
    // Already closed here, so it is taken off the list to keep afterEach from closing it twice.
    peripherals.splice(peripherals.indexOf(p), 1);
    // Neither ending passes through disconnecting; that state is reported only when the central
    // itself asks to disconnect.
    await expect
      .poll(() => links)
      .toEqual(["connecting", "connected", "disconnected", "connecting", "connected", "disconnected"]);
  });

  it("ends the links a page made when the page goes, and keeps another page's links", async () => {
    await central.turnOn();
    const left = await attach("SSS");
    const kept = await attach("SSS");
    // A second bridge to the same host plays the part of another page, with links of its own.
    const leaving = t.bridge();
    const leavingCentral = bleOverBridge(() => leaving);
    await leavingCentral.connect(left.id, { timeoutMs: 1000 });
    await central.connect(kept.id, { timeoutMs: 1000 });
    await expect.poll(() => [left.connected, kept.connected]).toEqual([true, true]);

    leaving.close();
    // a reloaded page finds the camera free again instead of held by a page that is no more
    await expect.poll(() => left.connected).toBe(false);
    expect(await central.linkState(left.id)).toBe("disconnected");
    expect(kept.connected).toBe(true);
    expect(await central.linkState(kept.id)).toBe("connected");
    // The device dropped with the other page is still attached and can be connected from this one.
    await central.connect(left.id, { timeoutMs: 1000 });
    await expect.poll(() => left.connected).toBe(true);
  });

  it("times out connecting to a device that is not there and refuses a scan while the adapter is off", async () => {
    await expect(central.startScan({ withNames: ["SSS"] })).rejects.toThrow(/not on/);
    await central.turnOn();
    // turnOn answers while the adapter is still turning on, and a connect at that point would fail
    // with the adapter error instead of the timeout wanted here.
    await expect.poll(() => central.adapterState()).toBe("on");
    await expect(central.connect("AA:BB:CC:DD:EE:FF", { timeoutMs: 200 })).rejects.toThrow(/timed out/);
  });

  it("answers a malformed peripheral line with an error and keeps the peripheral attached", async () => {
    await central.turnOn();
    const p = await attach("SSS");
    p.sendRaw("{not json");
    p.sendRaw(JSON.stringify({ type: "notify", service: 5 }));
    // The first line fails as JSON, the second parses but fails the schema because service must be
    // a string. Each gets its own error reply.
    await expect.poll(() => p.errors).toEqual(["malformed message", "malformed message"]);
    await central.connect(p.id, { timeoutMs: 1000 });
    expect(await central.linkState(p.id)).toBe("connected");
  });
});
