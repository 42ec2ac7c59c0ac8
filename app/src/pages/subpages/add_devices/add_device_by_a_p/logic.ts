/** The direct access-point add: ask the camera for its identity, name it and add it without a password. */
import { makeAutoObservable } from "mobx";
import { Camera } from "../../../../camera";
import { CameraManage, type CameraItem } from "../../../../camera_manage";
import { logger } from "../../../../logger";
import { ObservableItem } from "../../../../toolkit/observable";
import { dismissLoading, showToast } from "../../../../toolkit/toast";
import { UdpManageLogic, type DevIdInfo, type DevResponseBean } from "../ap_config";

export const DEFAULT_CAMERA_NAME = "Camera";

export interface AddDeviceByAPDeps {
  newExchange: () => UdpManageLogic;
  registry: () => Pick<CameraManage, "addOfAp" | "findCameraById"> | undefined;
  /** shows the added camera's live view as the only screen */
  openLiveView: (item: CameraItem) => void;
}

export class AddDeviceByAPLogic {
  step: 1 | 2 = 1;
  /** the identity from the camera's last answer */
  idInfo: DevIdInfo | undefined = undefined;
  name = DEFAULT_CAMERA_NAME;

  private exchange: UdpManageLogic | undefined = undefined;
  private closed = false;
  private readonly deps: AddDeviceByAPDeps;

  constructor(deps: Pick<AddDeviceByAPDeps, "openLiveView"> & Partial<AddDeviceByAPDeps>) {
    this.deps = {
      newExchange: () => new UdpManageLogic(),
      registry: () => CameraManage.registered(),
      ...deps,
    };
    makeAutoObservable<AddDeviceByAPLogic, "exchange" | "closed" | "deps">(
      this,
      { exchange: false, closed: false, deps: false },
      { autoBind: true },
    );
  }

  get devId(): string {
    return this.idInfo?.devid ?? "";
  }

  setName(name: string): void {
    this.name = name;
  }

  /** Step 2 asks the camera for its identity, once. */
  toStep2(): void {
    if (this.step === 2) return;
    this.step = 2;
    let exchange: UdpManageLogic;
    try {
      exchange = this.deps.newExchange();
    } catch (cause) {
      logger.error("ap add: no provisioning exchange", { cause });
      return;
    }
    this.exchange = exchange;
    exchange.startReceiving(this.onAnswer).then(
      () => exchange.getIdInfo(),
      (cause: unknown) => logger.error("ap add: provisioning socket not opened", { cause: String(cause) }),
    );
  }

  onAnswer(answer: DevResponseBean): void {
    if (this.closed || answer.devIdInfo?.devid === undefined) return;
    this.idInfo = answer.devIdInfo;
  }

  /** "确认": adds the answering camera under the name typed (an empty one too). */
  confirm(): void {
    const info = this.idInfo;
    if (info?.uid === undefined || info.devid === undefined) return;
    const registry = this.deps.registry();
    if (registry === undefined) {
      logger.error("ap add: no camera registry", { uid: info.uid });
      return;
    }
    const uid = info.uid;
    const item = new ObservableItem(new Camera(info.devid, uid, { devName: this.name }));
    registry.addOfAp(
      item,
      () => showToast("添加失败，该设备已存在"),
      () => {
        const added = registry.findCameraById(uid) ?? item;
        // the stack goes first: closing this screen lifts overlays, which would take the toast too
        this.deps.openLiveView(added);
        showToast("添加成功");
      },
    );
  }

  onClose(): void {
    this.closed = true;
    void this.exchange?.close();
    this.exchange = undefined;
    dismissLoading();
  }
}
