/** The state machine of one Wi-Fi provisioning run, from the credentials to the camera coming on line. */
import { makeAutoObservable, observableRef } from "mobx";
import { Camera } from "../../../../camera";
import { CameraManage } from "../../../../camera_manage";
import { logger } from "../../../../logger";
import { hostConfig } from "../../../../platform/host_config";
import { hostNetwork, type Network } from "../../../../platform/network";
import { showToast } from "../../../../toolkit/toast";
import {
  ApConfigStatus,
  ApConfigStatusExt,
  UdpManageLogic,
  type ConfigInfo,
  type DevIdInfo,
  type DevResponseBean,
} from "../ap_config";
import { runBleConfig } from "../ble_config/ble_config_run";
import type { BleManage } from "../ble_config/ble_manage";

/** Wait before connecting to a camera that has just joined the home network. */
export const ONLINE_WAIT_MS = 3000;
export const OFFLINE_WAIT_MS = 2000;

export interface WifiConfigDeps {
  newExchange: () => UdpManageLogic;
  network: Network;
  /** the host name whose resolution tells whether the Internet can be reached */
  internetCheckHost: () => string;
  /** shows the modal status window; returns the function that closes it */
  showStatusWindow: (logic: WifiConfigLogic) => () => void;
  sleep: (ms: number) => Promise<void>;
}

/** The window is loaded on first use, since it is a view of this controller. */
function showStatusWindowLater(logic: WifiConfigLogic): () => void {
  let close: (() => void) | undefined;
  let closed = false;
  import("./status_window").then(
    (m) => {
      if (!closed) close = m.showStatusWindow(logic);
    },
    (cause: unknown) => logger.error("wifi config: status window not shown", { cause }),
  );
  return () => {
    closed = true;
    close?.();
  };
}

const defaultDeps: WifiConfigDeps = {
  newExchange: () => new UdpManageLogic(),
  network: hostNetwork,
  internetCheckHost: () => hostConfig().internetCheckHost,
  showStatusWindow: showStatusWindowLater,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const noop = (): void => undefined;

export class WifiConfigLogic {
  status: ApConfigStatus = ApConfigStatus.inProgress;
  lastIdInfo: DevIdInfo | undefined = undefined;
  camera: Camera | undefined = undefined;
  /** the run's link to `camera` is being made; the camera cannot be added before it stands */
  linking = false;

  private readonly deps: WifiConfigDeps;
  private readonly exchanges: UdpManageLogic[] = [];
  /** every camera this run has connected to, so their links can be let go with the screen */
  private readonly cameras: Camera[] = [];
  private closeWindow: (() => void) | undefined = undefined;
  private closed = false;

  constructor(deps: Partial<WifiConfigDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    makeAutoObservable<WifiConfigLogic, "deps" | "exchanges" | "cameras" | "closeWindow" | "closed">(
      this,
      {
        deps: false,
        exchanges: false,
        cameras: false,
        closeWindow: false,
        closed: false,
        // the camera is watched as a reference (whether the run has one), never made observable itself
        camera: observableRef,
        check: false,
        isClosed: false,
        sleep: false,
      },
      { autoBind: true },
    );
  }

  setStatus(status: ApConfigStatus): void {
    this.status = status;
  }

  setLastIdInfo(info: DevIdInfo | undefined): void {
    this.lastIdInfo = info;
  }

  setLinking(linking: boolean): void {
    this.linking = linking;
  }

  /** Whether the online-add screen can be given the run's camera: its link stands. */
  get canAddOnline(): boolean {
    return this.status === ApConfigStatus.success && this.camera !== undefined && !this.linking;
  }

  get isBusy(): boolean {
    return this.status === ApConfigStatus.inProgress || this.status === ApConfigStatus.onReceiver;
  }

  /** Hands the credentials to the camera over its access point; returns at once. */
  startApConifg(info: ConfigInfo): void {
    this.setStatus(ApConfigStatus.inProgress);
    this.openStatusWindow();
    let exchange: UdpManageLogic;
    try {
      exchange = this.deps.newExchange();
    } catch (cause) {
      logger.error("wifi config: no provisioning exchange", { cause });
      return;
    }
    this.exchanges.push(exchange);
    exchange
      .startReceiving((answer) => void this.onAnswer(answer))
      .then(
        () => exchange.startApConfig(info, () => this.onTimeout()),
        (cause: unknown) =>
          logger.error("wifi config: provisioning socket not opened", { cause: String(cause) }),
      );
  }

  /** Whether the Internet can be reached: the check host resolves to a usable address. */
  async check(): Promise<boolean> {
    try {
      const found = await this.deps.network.lookup(this.deps.internetCheckHost());
      return found.length > 0 && (found[0]?.address ?? "") !== "";
    } catch (cause) {
      logger.info("not connected", { cause: String(cause) });
      return false;
    }
  }

  /** Connects to the camera the answer names; the link's outcome settles the status. */
  checkConfigStatus(answer: DevResponseBean): void {
    const info = answer.devIdInfo;
    if (info?.uid === undefined || info.devid === undefined) return;
    const camera = new Camera(info.devid, info.uid);
    this.camera = camera;
    this.cameras.push(camera);
    // a replaced camera's link no longer speaks for this run
    const current = () => this.camera === camera && !this.closed;
    this.setLinking(true);
    const settle = (status: ApConfigStatus) => {
      this.setLinking(false);
      this.setStatus(status);
    };
    camera.connect(
      noop,
      (text) => {
        if (!current()) return;
        // the camera answered on line; it lets in only a phone that knows its password, asked for next
        if (camera.viewerRefused) {
          settle(ApConfigStatus.success);
          return;
        }
        settle(ApConfigStatus.fail);
        showToast(text);
      },
      () => current() && settle(ApConfigStatus.fail),
      () => current() && settle(ApConfigStatus.success),
    );
  }

  /** Connects anew to the camera of the last answer, without sending the credentials again. */
  retryConnect(): void {
    this.setStatus(ApConfigStatus.onReceiver);
    this.checkConfigStatus({ configStatus: ApConfigStatus.onReceiver.code, devIdInfo: this.lastIdInfo });
  }

  /** The Bluetooth LE run: credentials over the camera's radio, the answer by notification. */
  startBleConfig(ble: BleManage, info: ConfigInfo): Promise<void> {
    return runBleConfig(ble, info, {
      setStatus: this.setStatus,
      setLastIdInfo: this.setLastIdInfo,
      checkConfigStatus: this.checkConfigStatus,
      openStatusWindow: () => this.openStatusWindow(),
      isClosed: () => this.closed,
      sleep: this.deps.sleep,
    });
  }

  closeStatusWindow(): void {
    const close = this.closeWindow;
    this.closeWindow = undefined;
    close?.();
  }

  onClose(): void {
    this.closed = true;
    this.closeStatusWindow();
    for (const exchange of this.exchanges.splice(0)) void exchange.close();
    // a camera that was added keeps its link for the registry; any other is let go
    for (const camera of this.cameras.splice(0)) if (!isListed(camera)) camera.disconnect();
  }

  /** Shows the modal status window, replacing one already shown. */
  openStatusWindow(): void {
    this.closeStatusWindow();
    this.closeWindow = this.deps.showStatusWindow(this);
  }

  /** Whether the screen that owns the run has gone; a run then changes nothing. */
  isClosed(): boolean {
    return this.closed;
  }

  sleep(ms: number): Promise<void> {
    return this.deps.sleep(ms);
  }

  private async onAnswer(answer: DevResponseBean | undefined): Promise<void> {
    if (answer === undefined || this.closed) return;
    this.setLastIdInfo(answer.devIdInfo);
    this.setStatus(ApConfigStatusExt.fromCode(answer.configStatus) ?? ApConfigStatus.inProgress);
    if (await this.check()) {
      await this.sleep(ONLINE_WAIT_MS);
    } else {
      logger.info("wifi config: Internet not reachable, checking the camera sooner");
      await this.sleep(OFFLINE_WAIT_MS);
    }
    if (this.closed) return;
    this.checkConfigStatus(answer);
  }

  private onTimeout(): void {
    if (this.closed) return;
    showToast("超时,请检查是否已连接至设备热点");
    this.setStatus(ApConfigStatus.outTime);
  }
}

function isListed(camera: Camera): boolean {
  return CameraManage.registered()?.findCameraById(camera.uid)?.value === camera;
}
