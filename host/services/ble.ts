/*
 * Plays the radio side of a Bluetooth LE central, with peripherals that are local socket
 * connections exchanging one JSON object per line. A connection becomes a device once it
 * advertises; from then on it can be found by a scan, connected, subscribed to and written to
 * until its socket closes. Calls from the host change the state kept per peripheral and send lines
 * to it, while incoming lines are validated and turned into callbacks on the events object. start
 * must have completed before peripherals can attach, and scanning and connecting need the adapter
 * to be on.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import net from "node:net";
import { z } from "zod";
import type { BleAdapterState, BleLinkState, BleScanResult, BleServiceInfo } from "../../bridge/api";
import type { HostLogger } from "../log";

/** The default ATT MTU before any exchange. */
export const DEFAULT_MTU = 23;
/**
 * Upper limit for an advertised MTU, and the value assumed for a peripheral that advertises none.
 */
const MAX_MTU = 517;
/**
 * 1,048,576 characters, the most that may pile up without a line break before the peripheral is
 * cut off.
 */
const MAX_LINE = 1 << 20;

/**
 * The empty string matches too, so a notification may carry a value of zero bytes.
 */
const b64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);
const uuid = z.string().min(1).max(64);
const property = z.enum(["notify", "writeWithoutResponse", "write", "read"]);

/** What a simulated peripheral may send, one JSON object per line. */
export const peripheralMessage = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("advertise"),
    name: z.string().max(248),
    id: z.string().min(1).max(64).optional(),
    rssi: z.number().int().min(-127).max(20).optional(),
    mtu: z.number().int().min(DEFAULT_MTU).max(MAX_MTU).optional(),
    services: z
      .array(
        z.object({
          uuid,
          characteristics: z.array(z.object({ uuid, properties: z.array(property) })).max(64),
        }),
      )
      .max(32),
  }),
  z.object({ type: z.literal("notify"), service: uuid, characteristic: uuid, value: b64 }),
  z.object({ type: z.literal("disconnect") }),
]);
type Advertise = Extract<z.infer<typeof peripheralMessage>, { type: "advertise" }>;

/**
 * Called synchronously from inside the radio's methods, so a link event fires before the connect
 * call that caused it resolves.
 */
export interface BleCentralEvents {
  adapter(state: BleAdapterState): void;
  scan(results: BleScanResult[]): void;
  link(deviceId: string, state: BleLinkState): void;
  value(deviceId: string, service: string, characteristic: string, data: Uint8Array): void;
}

/**
 * link, mtu and subscribed belong together: connect sets all three and dropLink resets all three,
 * so neither an MTU nor a subscription outlives its link.
 */
interface Peripheral {
  id: string;
  socket: net.Socket;
  ad: Advertise;
  link: BleLinkState;
  mtu: number;
  subscribed: Set<string>;
}

/**
 * Lower-casing both parts lets a subscription made with "FFE1" match a notification sent as
 * "ffe1".
 */
const charKey = (service: string, characteristic: string) =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/** A Bluetooth LE central on a virtual radio; simulated peripherals attach over a local socket. */
export class VirtualBleRadio {
  private server: net.Server | null = null;
  private readonly peripherals = new Map<string, Peripheral>();
  private adapter: BleAdapterState;
  /**
   * Null while no scan runs. An empty names list matches every peripheral, and results grows for
   * as long as the scan lasts.
   */
  private scan: { names: string[]; results: BleScanResult[]; timer: NodeJS.Timeout | null } | null = null;
  /**
   * Checks left by pending connects, run each time a peripheral advertises.
   */
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly socketPath: string,
    private readonly events: BleCentralEvents,
    private readonly log: HostLogger,
    initialAdapter: "on" | "off" = "off",
  ) {
    this.adapter = initialAdapter;
  }

  async start(): Promise<void> {
    // A socket file left by an earlier run would make listen fail with the address in use; force
    // keeps a missing file from being an error.
    await fs.rm(this.socketPath, { force: true });
    const server = net.createServer((socket) => this.attach(socket));
    await new Promise<void>((resolve, reject) => {
      // Turns a failure to listen into a rejected start. Once the promise has resolved, a late
      // reject has no effect.
      server.once("error", reject);
      server.listen(this.socketPath, () => resolve());
    });
    // Owner-only access. It has to follow listen, which creates the file.
    await fs.chmod(this.socketPath, 0o600);
    server.on("error", (err) => this.log.error("ble: radio socket error", { error: err.message }));
    this.server = server;
    this.log.info("ble: virtual radio listening", { socket: this.socketPath });
  }

  async close(): Promise<void> {
    this.stopScan();
    // The server's close callback waits for open connections to end, so they are destroyed first
    // or close could hang.
    for (const p of this.peripherals.values()) p.socket.destroy();
    this.peripherals.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    await fs.rm(this.socketPath, { force: true });
  }

  get supported(): boolean {
    return this.server !== null;
  }

  get adapterState(): BleAdapterState {
    return this.adapter;
  }

  /**
   * Returns before the adapter is usable: the caller gets "turningOn", and "on" follows as an
   * event in a later turn of the event loop. A repeated call in between starts no second change.
   */
  turnOn(): BleAdapterState {
    if (this.adapter === "on" || this.adapter === "turningOn") return this.adapter;
    this.setAdapter("turningOn");
    setImmediate(() => this.setAdapter("on"));
    return "turningOn";
  }

  private setAdapter(state: BleAdapterState): void {
    this.adapter = state;
    this.log.info("ble: adapter", { state });
    this.events.adapter(state);
  }

  /**
   * Replaces a running scan, whose results are forgotten. Without a timeout, or with 0, the scan
   * runs until stopScan.
   */
  startScan(names: string[], timeoutMs?: number): void {
    if (this.adapter !== "on") throw new Error("bluetooth adapter is not on");
    this.stopScan();
    const timer = timeoutMs ? setTimeout(() => this.stopScan(), timeoutMs) : null;
    this.scan = { names, results: [], timer };
    // Peripherals that are already attached advertise only once, so they are offered to the new
    // scan here; later ones come in through handle.
    for (const p of this.peripherals.values()) this.discover(p);
  }

  stopScan(): void {
    if (this.scan?.timer) clearTimeout(this.scan.timer);
    this.scan = null;
  }

  /**
   * Adds a peripheral to the running scan if its name matches exactly and its id is not listed
   * yet, then reports the whole list so far.
   */
  private discover(p: Peripheral): void {
    const scan = this.scan;
    if (!scan) return;
    if (scan.names.length > 0 && !scan.names.includes(p.ad.name)) return;
    if (scan.results.some((r) => r.deviceId === p.id)) return;
    scan.results.push({ deviceId: p.id, name: p.ad.name, rssi: p.ad.rssi ?? -50 });
    // Hands out a copy of the list, so a later push does not change an array a listener has kept.
    this.events.scan([...scan.results]);
  }

  linkState(deviceId: string): BleLinkState {
    return this.peripherals.get(deviceId)?.link ?? "disconnected";
  }

  /**
   * Resolves with the agreed MTU. A device that is already connected keeps its MTU whatever is
   * requested, and no events fire. An unknown id is waited for until timeoutMs runs out.
   */
  async connect(deviceId: string, timeoutMs: number, mtu?: number): Promise<number> {
    if (this.adapter !== "on") throw new Error("bluetooth adapter is not on");
    const existing = this.peripherals.get(deviceId);
    if (existing?.link === "connected") return existing.mtu;
    this.events.link(deviceId, "connecting");
    const p = existing ?? (await this.waitForPeripheral(deviceId, timeoutMs));
    if (!p) {
      // Closes the "connecting" reported above, so listeners are not left in that state when the
      // call throws.
      this.events.link(deviceId, "disconnected");
      throw new Error(`connect to ${deviceId} timed out after ${timeoutMs} ms`);
    }
    p.link = "connected";
    // Examples: 512 requested and 247 advertised gives 247; nothing requested gives 23; 512
    // requested and nothing advertised gives min(512, 517) = 512.
    p.mtu = Math.min(mtu ?? DEFAULT_MTU, p.ad.mtu ?? MAX_MTU);
    p.subscribed.clear();
    this.send(p, { type: "connected", mtu: p.mtu });
    this.log.info("ble: connected", { deviceId, mtu: p.mtu });
    this.events.link(deviceId, "connected");
    return p.mtu;
  }

  /**
   * Resolves with null on timeout and never rejects; connect turns the null into its error.
   */
  private waitForPeripheral(deviceId: string, timeoutMs: number): Promise<Peripheral | null> {
    return new Promise((resolve) => {
      const check = () => {
        const p = this.peripherals.get(deviceId);
        if (!p) return;
        done(p);
      };
      // Both outcomes end here, so the timer and the waiter are removed together whichever comes
      // first.
      const done = (p: Peripheral | null) => {
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(p);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      this.waiters.add(check);
    });
  }

  disconnect(deviceId: string): void {
    const p = this.peripherals.get(deviceId);
    if (!p || p.link !== "connected") return;
    // Only an event: the stored link stays "connected" until dropLink changes it, so linkState
    // does not return "disconnecting".
    this.events.link(deviceId, "disconnecting");
    this.dropLink(p, true);
  }

  /**
   * tellPeripheral is false when the peripheral ended the link itself or its socket has closed.
   */
  private dropLink(p: Peripheral, tellPeripheral: boolean): void {
    p.link = "disconnected";
    p.mtu = DEFAULT_MTU;
    p.subscribed.clear();
    if (tellPeripheral) this.send(p, { type: "disconnected" });
    this.log.info("ble: disconnected", { deviceId: p.id });
    this.events.link(p.id, "disconnected");
  }

  /**
   * Answers from the advertisement, with no message to the peripheral, and turns each property
   * list into flags.
   */
  discoverServices(deviceId: string): BleServiceInfo[] {
    const p = this.connected(deviceId);
    return p.ad.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          notify: c.properties.includes("notify"),
          writeWithoutResponse: c.properties.includes("writeWithoutResponse"),
          write: c.properties.includes("write"),
          read: c.properties.includes("read"),
        },
      })),
    }));
  }

  mtu(deviceId: string): number {
    return this.connected(deviceId).mtu;
  }

  setNotify(deviceId: string, service: string, characteristic: string, enabled: boolean): void {
    const p = this.connected(deviceId);
    if (!this.characteristic(p, service, characteristic).properties.includes("notify"))
      throw new Error(`characteristic ${characteristic} cannot notify`);
    const key = charKey(service, characteristic);
    if (enabled) p.subscribed.add(key);
    else p.subscribed.delete(key);
    // Tells the peripheral as well, though the filtering of its notifications is done here from
    // subscribed.
    this.send(p, { type: "subscribe", service, characteristic, enabled });
  }

  /** Resolves once the value has been handed to the peripheral's socket. */
  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    data: Uint8Array,
    timeoutMs = 15_000,
  ) {
    const p = this.connected(deviceId);
    const props = this.characteristic(p, service, characteristic).properties;
    if (!props.includes("writeWithoutResponse") && !props.includes("write"))
      throw new Error(`characteristic ${characteristic} is not writable`);
    // An ATT write spends 3 bytes on its opcode and handle, so an MTU of 247 leaves 244 for the
    // value and the default 23 leaves 20.
    if (data.byteLength > p.mtu - 3)
      throw new Error(`value of ${data.byteLength} bytes exceeds MTU ${p.mtu} - 3`);
    const line = JSON.stringify({
      type: "write",
      service,
      characteristic,
      value: Buffer.from(data).toString("base64"),
    });
    await new Promise<void>((resolve, reject) => {
      // Covers a socket whose peer has stopped reading, where the write callback may not come.
      const timer = setTimeout(() => reject(new Error(`write timed out after ${timeoutMs} ms`)), timeoutMs);
      p.socket.write(line + "\n", (err) => {
        clearTimeout(timer);
        if (err) reject(err);
        else resolve();
      });
    });
  }

  /**
   * Shared guard for operations that need a live link; an unknown id and a known but unconnected
   * one give the same error.
   */
  private connected(deviceId: string): Peripheral {
    const p = this.peripherals.get(deviceId);
    if (!p || p.link !== "connected") throw new Error(`device ${deviceId} is not connected`);
    return p;
  }

  private characteristic(p: Peripheral, service: string, characteristic: string) {
    const s = p.ad.services.find((x) => x.uuid.toLowerCase() === service.toLowerCase());
    const c = s?.characteristics.find((x) => x.uuid.toLowerCase() === characteristic.toLowerCase());
    if (!c) throw new Error(`no characteristic ${service}/${characteristic} on ${p.id}`);
    return c;
  }

  private send(p: Peripheral, msg: Record<string, unknown>): void {
    if (!p.socket.destroyed) p.socket.write(JSON.stringify(msg) + "\n");
  }

  /**
   * Serves one socket for its whole life. self stays null until the peripheral advertises and then
   * ties later lines and the final clean-up to that device.
   */
  private attach(socket: net.Socket): void {
    let buffer = "";
    let self: Peripheral | null = null;
    const reply = (msg: Record<string, unknown>) => {
      if (!socket.destroyed) socket.write(JSON.stringify(msg) + "\n");
    };
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      // Only an unfinished line counts; a large chunk that contains a line break is still
      // processed.
      if (buffer.length > MAX_LINE && !buffer.includes("\n")) {
        this.log.error("ble: peripheral line too long, dropping it", { bytes: buffer.length });
        socket.destroy();
        return;
      }
      let nl: number;
      // One chunk may hold several lines or part of one. Complete lines are handled in order and
      // the rest waits in buffer for the next chunk.
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line) continue;
        let msg: z.infer<typeof peripheralMessage>;
        try {
          msg = peripheralMessage.parse(JSON.parse(line));
        } catch (err) {
          this.log.error("ble: malformed peripheral message", {
            error: (err as Error).message.slice(0, 200),
          });
          reply({ type: "error", message: "malformed message" });
          // A bad line costs only itself; the connection and any link stay up.
          continue;
        }
        self = this.handle(socket, self, msg, reply);
      }
    });
    socket.on("error", (err) => {
      this.log.error("ble: peripheral socket error, closing it", { error: err.message });
      socket.destroy();
    });
    socket.on("close", () => {
      if (!self) return;
      // The link is reported down before the device is forgotten. No message is sent, as the
      // socket is already closed.
      if (self.link === "connected") this.dropLink(self, false);
      this.peripherals.delete(self.id);
      this.log.info("ble: peripheral gone", { deviceId: self.id });
    });
  }

  /**
   * Returns the peripheral this socket now stands for, which attach passes back in with the next
   * line.
   */
  private handle(
    socket: net.Socket,
    self: Peripheral | null,
    msg: z.infer<typeof peripheralMessage>,
    reply: (m: Record<string, unknown>) => void,
  ): Peripheral | null {
    switch (msg.type) {
      case "advertise": {
        if (self) {
          reply({ type: "error", message: "already advertising" });
          return self;
        }
        let id = msg.id ?? randomMac();
        // An id already in use is replaced by a random one, so a newcomer cannot displace an
        // attached device. The reply tells the peripheral which id it got.
        if (this.peripherals.has(id)) id = randomMac();
        const p: Peripheral = {
          id,
          socket,
          ad: msg,
          link: "disconnected",
          mtu: DEFAULT_MTU,
          subscribed: new Set(),
        };
        this.peripherals.set(id, p);
        reply({ type: "advertising", id });
        this.log.info("ble: peripheral advertising", { deviceId: id, name: msg.name });
        this.discover(p);
        // Runs after the map entry is set, since each waiter looks its id up there. The copy is
        // needed because a satisfied waiter removes itself from the set.
        for (const w of [...this.waiters]) w();
        return p;
      }
      case "notify": {
        if (!self || self.link !== "connected") {
          reply({ type: "error", message: "not connected" });
          return self;
        }
        // Dropped without an error reply, since the central has not asked for this characteristic.
        if (!self.subscribed.has(charKey(msg.service, msg.characteristic))) return self;
        this.events.value(
          self.id,
          msg.service,
          msg.characteristic,
          new Uint8Array(Buffer.from(msg.value, "base64")),
        );
        return self;
      }
      case "disconnect":
        if (self?.link === "connected") this.dropLink(self, false);
        return self;
    }
  }
}

/**
 * Six random bytes as upper-case hex pairs; padStart keeps a byte such as 10 at two digits, "0A".
 */
function randomMac(): string {
  return [...randomBytes(6)].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}
