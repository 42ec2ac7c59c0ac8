/** The one registry of cameras, and the link opening with the status updates screens show. */
import type { IObservableArray } from "mobx";
import { action, makeObservable } from "mobx";
import { Status, type Camera } from "./camera";
import { SwitchVideo } from "./camera_config";
import { logger } from "./logger";
import { SharedPreferencesManage } from "./shared_preferences_manage";
import { controllers } from "./toolkit/controllers";
import { ObservableItem, observableList } from "./toolkit/observable";
import { showToast } from "./toolkit/toast";
import { TutkCommService } from "./tutk/tutk_comm_service";
import { tutkCore, type TutkCore } from "./tutk/tutk_core";

export type CameraItem = ObservableItem<Camera>;

export class CameraManage {
  readonly cameraList: IObservableArray<CameraItem> = observableList<CameraItem>();
  private readonly core: TutkCore | undefined;

  /** Without a binding the P2P service uses the process-wide one. */
  constructor(core?: TutkCore) {
    this.core = core;
    makeObservable(this, { addCameraToList: action, removeItems: action });
  }

  /** The registered registry, if the home tab has made it. */
  static registered(): CameraManage | undefined {
    return controllers.findOrUndefined(CameraManage);
  }

  onInit(): void {
    const service = controllers.put(new TutkCommService(this.core ?? tutkCore()), { permanent: true });
    service.initIOTCRDT();
  }

  findCameraById(uid: string): CameraItem | undefined {
    return this.cameraList.find((item) => item.value.uid === uid);
  }

  cameraIsExistInList(uid: string): boolean {
    return this.findCameraById(uid) !== undefined;
  }

  addCameraToList(item: CameraItem): void {
    if (this.cameraIsExistInList(item.value.uid)) return;
    this.cameraList.push(item);
    logger.debug("camera list: added", { uid: item.value.uid, devId: item.value.devId });
  }

  addCameraAndSave(item: CameraItem): void {
    this.addCameraToList(item);
    void SharedPreferencesManage.instance.addCamera(item.value);
  }

  /** Tears the camera's link down, unlists it and forgets it; `onRemoved` once the store has it. */
  removeCamera(uid: string, onRemoved: () => void): void {
    const item = this.findCameraById(uid);
    if (item === undefined) return;
    item.value.disconnect();
    this.removeItems(uid);
    SharedPreferencesManage.instance.removeFromCameraLocal(uid, onRemoved);
  }

  removeItems(uid: string): void {
    const kept = this.cameraList.filter((item) => item.value.uid !== uid);
    this.cameraList.replace(kept);
  }

  /** Opens the camera's link; on success asks for pictures at once. */
  connect(item: CameraItem): void {
    item.update((camera) => {
      camera.status = Status.connecting;
    });
    const camera = item.value;
    camera.connect(
      (devName) => showToast((devName ?? camera.devId) + ",设备已断开"),
      (text) => {
        item.update((c) => {
          c.status = Status.fail;
        });
        showToast(text);
      },
      () =>
        item.update((c) => {
          c.status = Status.offline;
        }),
      () => {
        item.update((c) => {
          c.status = Status.online;
        });
        camera.videoSwitch(SwitchVideo.enable);
      },
    );
  }
}
