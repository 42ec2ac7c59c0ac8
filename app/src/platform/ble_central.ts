/*
 * Gives the app one interface to Bluetooth LE, with one implementation that forwards each
 * operation to the host over the bridge and one that plays the exchange in memory. In the
 * forwarding one, commands are request and answer, while scans, link changes and values come back
 * as bridge events, the last two filtered before a listener sees them. The in-memory one keeps
 * peripherals, links and listeners in maps and calls listeners from queued microtasks. It insists
 * on an adapter that is on before scanning, and on a connected device before discovering,
 * subscribing, writing or asking the MTU.
 */
import { hostBridge, type BridgeClient } from "./bridge";
import type { BleAdapterState, BleLinkState, BleScanResult, BleServiceInfo } from "../../../bridge/api";
import { fromBase64, toBase64 } from "./bytes";

export type {
  BleAdapterState,
  BleCharacteristicInfo,
  BleLinkState,
  BleScanResult,
  BleServiceInfo,
} from "../../../bridge/api";

/** ATT MTU before any exchange; a write carries at most MTU − 3 bytes. */
export const BLE_DEFAULT_MTU = 23;

export interface BleCharRef {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** The phone's Bluetooth LE central, shaped like a phone BLE library. */
export interface BleCentral {
  isSupported(): Promise<boolean>;
  adapterState(): Promise<BleAdapterState>;
  /** every later change of the adapter state */
  onAdapterState(listener: (s: BleAdapterState) => void): () => void;
  /** asks the system to turn the adapter on */
  turnOn(): Promise<void>;
  /** scans for devices advertising one of `names` (all when empty); results arrive in order of discovery */
  startScan(opts: { withNames: string[]; timeoutMs?: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** the whole list of the current scan each time it grows */
  onScanResults(listener: (results: BleScanResult[]) => void): () => void;
  onScanError(listener: (message: string) => void): () => void;
  connect(deviceId: string, opts: { timeoutMs: number; mtu?: number }): Promise<void>;
  linkState(deviceId: string): Promise<BleLinkState>;
  onLinkState(deviceId: string, listener: (s: BleLinkState) => void): () => void;
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  setNotify(ref: BleCharRef, enabled: boolean, opts?: { timeoutMs?: number }): Promise<void>;
  onValue(ref: BleCharRef, listener: (value: Uint8Array) => void): () => void;
  writeWithoutResponse(ref: BleCharRef, value: Uint8Array, opts?: { timeoutMs?: number }): Promise<void>;
  mtu(deviceId: string): Promise<number>;
  disconnect(deviceId: string): Promise<void>;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * `bridge` is called anew for each operation, not here, so building the central neither creates
 * the client nor opens a link. Writing `void` before an awaited call drops the host's answer but
 * still lets a failed call reject.
 */
export function bleOverBridge(bridge: () => BridgeClient): BleCentral {
  return {
    isSupported: async () => (await bridge().call("ble.state", {})).supported,
    adapterState: async () => (await bridge().call("ble.state", {})).adapter,
    // `on` also starts opening the link, so a listener alone, without a call of its own, is enough
    // to receive events.
    onAdapterState: (l) => bridge().on("ble.adapter", (e) => l(e.state)),
    turnOn: async () => void (await bridge().call("ble.turnOn", {})),
    startScan: async (o) =>
      void (await bridge().call("ble.startScan", { names: o.withNames, timeoutMs: o.timeoutMs })),
    stopScan: async () => void (await bridge().call("ble.stopScan", {})),
    onScanResults: (l) => bridge().on("ble.scan", (e) => l(e.results)),
    onScanError: (l) => bridge().on("ble.scanError", (e) => l(e.message)),
    connect: async (deviceId, o) =>
      void (await bridge().call("ble.connect", { deviceId, timeoutMs: o.timeoutMs, mtu: o.mtu })),
    linkState: async (deviceId) => (await bridge().call("ble.linkState", { deviceId })).state,
    onLinkState: (deviceId, l) => bridge().on("ble.link", (e) => e.deviceId === deviceId && l(e.state)),
    discoverServices: async (deviceId) => (await bridge().call("ble.discover", { deviceId })).services,
    setNotify: async (ref, enabled, o) =>
      void (await bridge().call("ble.setNotify", { ...ref, enabled, timeoutMs: o?.timeoutMs })),
    onValue: (ref, l) =>
      bridge().on("ble.value", (e) => {
        // One event name carries the values of all characteristics. The bytes are decoded afresh
        // for each matching listener, so no two listeners share an array.
        if (
          e.deviceId === ref.deviceId &&
          same(e.service, ref.service) &&
          same(e.characteristic, ref.characteristic)
        )
          l(fromBase64(e.data));
      }),
    writeWithoutResponse: async (ref, value, o) =>
      void (await bridge().call("ble.write", { ...ref, data: toBase64(value), timeoutMs: o?.timeoutMs })),
    mtu: async (deviceId) => (await bridge().call("ble.mtu", { deviceId })).mtu,
    disconnect: async (deviceId) => void (await bridge().call("ble.disconnect", { deviceId })),
  };
}

export const hostBleCentral = bleOverBridge(hostBridge) satisfies BleCentral;

export interface MemoryPeripheralSpec {
  deviceId: string;
  name: string;
  services: BleServiceInfo[];
  maxMtu?: number;
}

type Listeners<T> = Set<(v: T) => void>;
/**
 * Queues one microtask per listener instead of calling it, so a listener cannot run in the middle
 * of the code that fired it, and events arrive in the order they were fired. A listener removed
 * between the firing and its microtask still gets that value.
 */
const fire = <T>(set: Listeners<T> | undefined, v: T) => set?.forEach((l) => queueMicrotask(() => l(v)));

/**
 * A central with peripherals in memory, for unit tests: `writes` records what was written,
 * `notify` plays the peripheral's side.
 */
export class MemoryBleCentral implements BleCentral {
  supported = true;
  adapter: BleAdapterState = "off";
  readonly writes: (BleCharRef & { value: Uint8Array })[] = [];
  private readonly peripherals = new Map<string, MemoryPeripheralSpec>();
  /**
   * An entry exists only while a device is connected. Deleting it also forgets the MTU and the
   * subscriptions, so after a new connect `setNotify` is needed again.
   */
  private readonly links = new Map<string, { state: BleLinkState; mtu: number; notifying: Set<string> }>();
  /**
   * Null while no scan runs; `startScan` replaces it, so results start again from empty.
   */
  private scan: { names: string[]; results: BleScanResult[] } | null = null;
  private readonly adapterL: Listeners<BleAdapterState> = new Set();
  private readonly scanL: Listeners<BleScanResult[]> = new Set();
  private readonly linkL = new Map<string, Listeners<BleLinkState>>();
  private readonly valueL = new Map<string, Listeners<Uint8Array>>();

  addPeripheral(spec: MemoryPeripheralSpec): void {
    this.peripherals.set(spec.deviceId, spec);
    // A device added during a scan is discovered at once; without a scan this does nothing.
    this.discover(spec);
  }

  /** the peripheral sends a notification; dropped unless the central subscribed */
  notify(ref: BleCharRef, value: Uint8Array): void {
    const key = `${ref.deviceId}|${ref.service}|${ref.characteristic}`.toLowerCase();
    if (!this.links.get(ref.deviceId)?.notifying.has(key)) return;
    // The copy keeps later changes to the caller's array from reaching listeners, which run after
    // this returns.
    fire(this.valueL.get(key), value.slice());
  }

  /** the peripheral drops the link */
  dropLink(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (!link || link.state !== "connected") return;
    this.links.delete(deviceId);
    // Goes straight to "disconnected", with no "disconnecting" first as in `disconnect`.
    fire(this.linkL.get(deviceId), "disconnected");
  }

  private discover(p: MemoryPeripheralSpec) {
    const scan = this.scan;
    if (!scan || (scan.names.length && !scan.names.includes(p.name))) return;
    // `startScan` and `addPeripheral` both come through here, so adding a known device id again
    // must not list it twice.
    if (scan.results.some((r) => r.deviceId === p.deviceId)) return;
    scan.results.push({ deviceId: p.deviceId, name: p.name, rssi: -50 });
    // A new array each time, so a list that a listener has kept does not grow with the next
    // device.
    fire(this.scanL, [...scan.results]);
  }

  /**
   * Doubles as the connection check of the operations that need a live link: it throws rather than
   * return undefined.
   */
  private link(deviceId: string) {
    const l = this.links.get(deviceId);
    if (!l || l.state !== "connected") throw new Error(`device ${deviceId} is not connected`);
    return l;
  }

  private char(ref: BleCharRef) {
    const s = this.peripherals.get(ref.deviceId)?.services.find((x) => same(x.uuid, ref.service));
    const c = s?.characteristics.find((x) => same(x.uuid, ref.characteristic));
    if (!c) throw new Error(`no characteristic ${ref.service}/${ref.characteristic}`);
    return c;
  }

  async isSupported() {
    return this.supported;
  }
  async adapterState() {
    return this.adapter;
  }
  onAdapterState(l: (s: BleAdapterState) => void) {
    this.adapterL.add(l);
    return () => this.adapterL.delete(l);
  }
  async turnOn() {
    if (this.adapter === "on") return;
    this.adapter = "on";
    fire(this.adapterL, "on");
  }
  async startScan(o: { withNames: string[] }) {
    if (this.adapter !== "on") throw new Error("bluetooth adapter is not on");
    this.scan = { names: o.withNames, results: [] };
    for (const p of this.peripherals.values()) this.discover(p);
  }
  async stopScan() {
    this.scan = null;
  }
  onScanResults(l: (r: BleScanResult[]) => void) {
    this.scanL.add(l);
    return () => this.scanL.delete(l);
  }
  onScanError() {
    return () => undefined;
  }
  async connect(deviceId: string, o: { timeoutMs: number; mtu?: number }) {
    // An unknown device fails at once, without waiting out `timeoutMs`; listeners still see
    // "connecting" followed by "disconnected".
    const p = this.peripherals.get(deviceId);
    fire(this.linkL.get(deviceId), "connecting");
    if (!p) {
      fire(this.linkL.get(deviceId), "disconnected");
      throw new Error(`connect to ${deviceId} timed out after ${o.timeoutMs} ms`);
    }
    // The smaller of what was asked and what the peripheral allows: asking 247 of one with
    // `maxMtu` 185 gives 185, and asking nothing of it gives 23.
    const mtu = Math.min(o.mtu ?? BLE_DEFAULT_MTU, p.maxMtu ?? 517);
    this.links.set(deviceId, { state: "connected", mtu, notifying: new Set() });
    fire(this.linkL.get(deviceId), "connected");
  }
  async linkState(deviceId: string) {
    // Answers only "connected" or "disconnected", since the steps between are told to listeners
    // but not stored.
    return this.links.get(deviceId)?.state ?? "disconnected";
  }
  onLinkState(deviceId: string, l: (s: BleLinkState) => void) {
    let set = this.linkL.get(deviceId);
    if (!set) this.linkL.set(deviceId, (set = new Set()));
    set.add(l);
    return () => set.delete(l);
  }
  async discoverServices(deviceId: string) {
    this.link(deviceId);
    // A deep copy, so a caller that edits the result does not alter the peripheral.
    return structuredClone(this.peripherals.get(deviceId)?.services ?? []);
  }
  async setNotify(ref: BleCharRef, enabled: boolean) {
    const l = this.link(ref.deviceId);
    if (!this.char(ref).properties.notify) throw new Error("characteristic cannot notify");
    // Must be built exactly as in `notify` and `onValue`; lower case makes "FFE1" and "ffe1" one
    // characteristic.
    const key = `${ref.deviceId}|${ref.service}|${ref.characteristic}`.toLowerCase();
    if (enabled) l.notifying.add(key);
    else l.notifying.delete(key);
  }
  /**
   * Listening and subscribing are separate: a listener added here hears nothing until `setNotify`
   * has enabled the characteristic.
   */
  onValue(ref: BleCharRef, listener: (v: Uint8Array) => void) {
    const key = `${ref.deviceId}|${ref.service}|${ref.characteristic}`.toLowerCase();
    let set = this.valueL.get(key);
    if (!set) this.valueL.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  async writeWithoutResponse(ref: BleCharRef, value: Uint8Array) {
    const l = this.link(ref.deviceId);
    if (!this.char(ref).properties.writeWithoutResponse) throw new Error("characteristic is not writable");
    if (value.byteLength > l.mtu - 3)
      throw new Error(`value of ${value.byteLength} bytes exceeds MTU ${l.mtu} - 3`);
    this.writes.push({ ...ref, value: value.slice() });
  }
  async mtu(deviceId: string) {
    return this.link(deviceId).mtu;
  }
  async disconnect(deviceId: string) {
    if (!this.links.has(deviceId)) return;
    // Both events are queued before a listener runs, so one that asks `linkState` on hearing
    // "disconnecting" already gets "disconnected".
    fire(this.linkL.get(deviceId), "disconnecting");
    this.links.delete(deviceId);
    fire(this.linkL.get(deviceId), "disconnected");
  }
}
