import { logger } from "../../../../logger";
import {
  hostBleCentral,
  type BleCentral,
  type BleCharRef,
  type BleLinkState,
  type BleScanResult,
} from "../../../../platform/ble_central";
import { Utils } from "../../../../utils";
import { devResponseBeanFromJson, devResponseBeanToJson, type DevResponseBean } from "../ap_config";
import {
  BLE_DEFAULT_MTU,
  BLE_HEADER_PREFIX,
  BLE_MAX_PAYLOAD,
  buildHeader,
  chunksFor,
  isHeader,
} from "./ble_frame";

export type { BleLinkState } from "../../../../platform/ble_central";

/** The name a camera waiting for provisioning advertises. */
export const BLE_CAMERA_NAME = "SSS";
export const BLE_CONNECT_TIMEOUT_MS = 35_000;
export const BLE_REQUESTED_MTU = 512;
export const BLE_IO_TIMEOUT_MS = 15_000;

const LINK_TITLES: Record<BleLinkState, string> = {
  disconnected: "正在扫描...",
  connecting: "正在连接",
  connected: "已连接",
  disconnecting: "正在断开",
};

export function getTitle(state: BleLinkState): string {
  return LINK_TITLES[state];
}

/** One characteristic of a connected device, with the link it belongs to. */
export class BleCharacteristic {
  constructor(
    private readonly central: BleCentral,
    readonly ref: BleCharRef,
  ) {}

  writeWithoutResponse(value: Uint8Array): Promise<void> {
    return this.central.writeWithoutResponse(this.ref, value, { timeoutMs: BLE_IO_TIMEOUT_MS });
  }

  /** The link's current MTU; the default one when it cannot be read. */
  async mtu(): Promise<number> {
    try {
      return await this.central.mtu(this.ref.deviceId);
    } catch (cause) {
      logger.error("ble: MTU not readable, using the default", { cause });
      return BLE_DEFAULT_MTU;
    }
  }
}

/** Writes the header, then the payload in MTU − 3 slices; each write waits for the one before. */
export async function splitWrite(
  characteristic: Pick<BleCharacteristic, "writeWithoutResponse" | "mtu">,
  header: Uint8Array,
  payload: Uint8Array,
): Promise<void> {
  await characteristic.writeWithoutResponse(header);
  const mtu = await characteristic.mtu();
  for (const chunk of chunksFor(payload, mtu)) await characteristic.writeWithoutResponse(chunk);
}

export type SendResult = "sent" | "noCharacteristic" | "tooLong" | "failed";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The Bluetooth LE side of one provisioning screen: finds the camera, links to it, frames the exchange. */
export class BleManage {
  device: BleScanResult | undefined = undefined;
  writeCharacteristic: BleCharacteristic | undefined = undefined;
  notifyCharacteristic: BleCharacteristic | undefined = undefined;
  headerSeen = false;
  readonly headerPrefix = BLE_HEADER_PREFIX;
  receiveBuffer: number[] = [];
  expectedLength = 0;

  private linkState: BleLinkState = "disconnected";
  private closed = false;
  /** bumped by `release`, so that steps of an earlier start change nothing after it */
  private session = 0;
  private scanning = false;
  private adapterWatch: (() => void) | undefined;
  private scanWatch: (() => void)[] = [];
  private linkWatch: (() => void) | undefined;
  private notifyWatch: (() => void)[] = [];

  constructor(private readonly central: BleCentral = hostBleCentral) {}

  /** Starts looking for the camera; again after `release`, as the first time. */
  async bleInit(onLinkState: (state: BleLinkState) => void): Promise<void> {
    const session = this.session;
    if (!(await this.central.isSupported().catch(() => false))) {
      logger.info("Bluetooth not supported by this device");
      return;
    }
    if (this.closed || session !== this.session) return;
    const onAdapter = (state: string) => {
      logger.info("ble: adapter state", { state });
      // a scan ends with the adapter, so the next time it comes on a new one starts
      if (state !== "on") this.scanning = false;
      else if (!this.closed && session === this.session) void this.scanBle(onLinkState);
    };
    this.adapterWatch?.();
    this.adapterWatch = this.central.onAdapterState(onAdapter);
    try {
      // a watch only hears changes; an adapter that is already on counts as turning on now
      const current = await this.central.adapterState();
      if (current === "on") onAdapter(current);
      else await this.central.turnOn();
    } catch (cause) {
      logger.error("ble: adapter could not be turned on", { cause });
    }
  }

  async scanBle(onLinkState: (state: BleLinkState) => void): Promise<void> {
    if (this.closed || this.scanning) return;
    const session = this.session;
    this.scanning = true;
    this.scanWatch.forEach((off) => off());
    this.scanWatch = [
      this.central.onScanResults((results) => {
        const last = results.at(-1);
        if (last === undefined || this.closed) return;
        this.device = last;
        logger.info("ble: found", { remoteId: last.deviceId, name: last.name });
        this.connect(last, onLinkState);
      }),
      this.central.onScanError((message) => logger.error("ble: scan error", { message })),
    ];
    try {
      await this.waitForAdapterOn();
      if (this.closed || session !== this.session) return;
      await this.central.startScan({ withNames: [BLE_CAMERA_NAME] });
    } catch (cause) {
      if (session === this.session) this.scanning = false;
      logger.error("ble: scan did not start", { cause });
    }
  }

  connect(device: BleScanResult, onLinkState: (state: BleLinkState) => void): void {
    // the scan reports its whole list again as it grows: a link already on its way is kept
    if (this.linkWatch !== undefined && this.device?.deviceId === device.deviceId) {
      if (this.linkState === "connecting" || this.linkState === "connected") return;
    }
    this.linkWatch?.();
    const session = this.session;
    this.linkWatch = this.central.onLinkState(device.deviceId, (state) => {
      this.linkState = state;
      onLinkState(state);
      if (state === "connected") void this.pickCharacteristics(device.deviceId, session);
      if (state === "disconnected") {
        // characteristics belong to the link: after it has gone nothing may be written to them
        this.writeCharacteristic = undefined;
        this.notifyCharacteristic = undefined;
        this.dropNotify();
      }
    });
    this.central
      .connect(device.deviceId, { timeoutMs: BLE_CONNECT_TIMEOUT_MS, mtu: BLE_REQUESTED_MTU })
      .catch((cause: unknown) => logger.error("ble: connect failed", { remoteId: device.deviceId, cause }));
  }

  private async pickCharacteristics(deviceId: string, session: number): Promise<void> {
    try {
      const services = await this.central.discoverServices(deviceId);
      // a link given up meanwhile has no characteristics to write to
      if (session !== this.session) return;
      for (const service of services)
        for (const c of service.characteristics) {
          const ch = new BleCharacteristic(this.central, {
            deviceId,
            service: service.uuid,
            characteristic: c.uuid,
          });
          if (c.properties.notify) this.notifyCharacteristic = ch;
          if (c.properties.writeWithoutResponse) this.writeCharacteristic = ch;
        }
    } catch (cause) {
      logger.error("ble: service discovery failed", { remoteId: deviceId, cause });
    }
  }

  /** Subscribes to the notify characteristic; answers reach `onAnswer` one by one. False without one. */
  async setNotify(
    device: BleScanResult | undefined,
    onAnswer: (answer: DevResponseBean | undefined) => void,
  ): Promise<boolean> {
    const ch = this.notifyCharacteristic;
    if (ch === undefined || device === undefined) {
      logger.error("ble: no notify characteristic, answers cannot arrive");
      return false;
    }
    this.dropNotify();
    this.headerSeen = false;
    this.receiveBuffer = [];
    this.notifyWatch = [
      this.central.onValue(ch.ref, (value) => this.onValueReceived(value, onAnswer)),
      this.central.onLinkState(device.deviceId, (state) => state === "disconnected" && this.dropNotify()),
    ];
    try {
      await this.central.setNotify(ch.ref, true, { timeoutMs: BLE_IO_TIMEOUT_MS });
      return true;
    } catch (cause) {
      logger.error("ble: notifications could not be enabled", { cause });
      this.dropNotify();
      return false;
    }
  }

  /** Reassembles one answer behind its header; anything before a header is ignored. */
  onValueReceived(value: Uint8Array, onAnswer: (answer: DevResponseBean | undefined) => void): void {
    if (isHeader(value)) {
      this.headerSeen = true;
      this.expectedLength = value[5] ?? 0;
      this.receiveBuffer = [];
      return;
    }
    if (!this.headerSeen) return;
    // checked before the bytes are kept, so a value of any size costs no more than the header allows
    if (this.receiveBuffer.length + value.length > this.expectedLength) {
      logger.error("ble: answer longer than its header announced, dropped", {
        expected: this.expectedLength,
        received: this.receiveBuffer.length + value.length,
      });
      this.headerSeen = false;
      this.receiveBuffer = [];
      return;
    }
    try {
      logger.debug("ble: value received", {
        "onValueReceived-str": new TextDecoder().decode(value),
        "onValueReceived-res": Utils.listToHex(value),
      });
    } catch {
      // a log line must never stop the answer
    }
    this.receiveBuffer.push(...value);
    if (this.receiveBuffer.length !== this.expectedLength) return;
    const bytes = Uint8Array.from(this.receiveBuffer);
    this.headerSeen = false;
    this.receiveBuffer = [];
    let answer: DevResponseBean | undefined;
    try {
      answer = devResponseBeanFromJson(utf8.decode(bytes));
    } catch {
      answer = undefined;
    }
    if (answer === undefined) {
      logger.error("ble: answer is not a provisioning answer, dropped", { hex: Utils.listToHex(bytes) });
      return;
    }
    logger.info("ble: answer", { answer: devResponseBeanToJson(answer) });
    onAnswer(answer);
  }

  /** Writes the header and the payload; a payload the length byte cannot announce is not sent. */
  async sendConfigCommand(payload: Uint8Array): Promise<SendResult> {
    const header = buildHeader(payload.length);
    if (header === undefined) {
      logger.error("ble: payload too long for one message", { bytes: payload.length, max: BLE_MAX_PAYLOAD });
      return "tooLong";
    }
    const ch = this.writeCharacteristic;
    if (ch === undefined) return "noCharacteristic";
    try {
      await splitWrite(ch, header, payload);
      return "sent";
    } catch (cause) {
      logger.error("ble: write failed", { cause });
      return "failed";
    }
  }

  async disconnect(): Promise<void> {
    const id = this.device?.deviceId;
    if (id === undefined) return;
    await this.central
      .disconnect(id)
      .catch((cause: unknown) => logger.error("ble: disconnect failed", { cause }));
  }

  /**
   * Gives up the scan, the watches and the link to the camera, which then advertises again for
   * whoever looks next; `bleInit` starts over.
   */
  async release(): Promise<void> {
    this.session += 1;
    this.adapterWatch?.();
    this.adapterWatch = undefined;
    this.scanWatch.forEach((off) => off());
    this.scanWatch = [];
    this.linkWatch?.();
    this.linkWatch = undefined;
    this.dropNotify();
    const device = this.device;
    this.device = undefined;
    this.writeCharacteristic = undefined;
    this.notifyCharacteristic = undefined;
    this.linkState = "disconnected";
    this.headerSeen = false;
    this.receiveBuffer = [];
    const wasScanning = this.scanning;
    this.scanning = false;
    // both are asked for at once, before any wait, so that a start right after this comes after them
    const stopped = wasScanning
      ? this.central.stopScan().catch((cause: unknown) => logger.error("ble: stop scan failed", { cause }))
      : undefined;
    if (device !== undefined) logger.info("ble: link given up", { remoteId: device.deviceId });
    const dropped = device
      ? this.central
          .disconnect(device.deviceId)
          .catch((cause: unknown) => logger.error("ble: disconnect failed", { cause }))
      : undefined;
    await Promise.all([stopped, dropped]);
  }

  /** Ends everything this screen started: the scan, the watches and the link. */
  async close(): Promise<void> {
    this.closed = true;
    await this.release();
  }

  private dropNotify(): void {
    this.notifyWatch.forEach((off) => off());
    this.notifyWatch = [];
  }

  private waitForAdapterOn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const off = this.central.onAdapterState((s) => {
        if (s !== "on") return;
        off();
        resolve();
      });
      this.central.adapterState().then((s) => {
        if (s !== "on") return;
        off();
        resolve();
      }, reject);
    });
  }
}
