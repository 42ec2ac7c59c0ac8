/** The one registry of cameras, and the link opening with the status updates screens show. */
import type { IObservableArray } from "mobx";
import { action, makeObservable } from "mobx";
import { Camera, Status } from "./camera";
import { bindCameraLookup } from "./camera_delivery";
import { SwitchVideo, VerifyStatus } from "./camera_config";
import { HttpApi } from "./http_api";
import { logger } from "./logger";
import type { Network } from "./platform/network";
import { SharedPreferencesManage } from "./shared_preferences_manage";
import { controllers } from "./toolkit/controllers";
import { ObservableItem, observableList } from "./toolkit/observable";
import { TutkCommService } from "./tutk/tutk_comm_service";
import { tutkCore, type TutkCore } from "./tutk/tutk_core";
import { uiPort } from "./ui_port";
import { viewerKeys } from "./viewer_keys";

export type CameraItem = ObservableItem<Camera>;

const noop = (): void => undefined;

export class CameraManage {
  readonly cameraList: IObservableArray<CameraItem> = observableList<CameraItem>();
  private readonly core: TutkCore | undefined;
  private readonly network: Pick<Network, "onChange"> | undefined;
  private offNetwork: (() => void) | undefined = undefined;

  /**
   * Without a binding the P2P service uses the process-wide one; with `network`, kept links are
   * reconnected as soon as the phone's network changes.
   */
  constructor(core?: TutkCore, network?: Pick<Network, "onChange">) {
    this.core = core;
    this.network = network;
    makeObservable(this, { addCameraToList: action, removeItems: action });
  }

  /** The registered registry, if the home tab has made it. */
  static registered(): CameraManage | undefined {
    return controllers.findOrUndefined(CameraManage);
  }

  onInit(): void {
    const service = controllers.put(new TutkCommService(this.core ?? tutkCore()), { permanent: true });
    service.initIOTCRDT();
    this.offNetwork ??= this.network?.onChange(() => Camera.networkChanged());
  }

  onClose(): void {
    this.offNetwork?.();
    this.offNetwork = undefined;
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
    viewerKeys.forget(uid);
    SharedPreferencesManage.instance.removeFromCameraLocal(uid, onRemoved);
  }

  removeItems(uid: string): void {
    const kept = this.cameraList.filter((item) => item.value.uid !== uid);
    this.cameraList.replace(kept);
  }

  /**
   * Opens the camera's link; on success asks for pictures at once. `quiet` links (a wall of many
   * pictures that come and go as they scroll) show their end and errors only as the status.
   */
  connect(item: CameraItem, options: { quiet?: boolean } = {}): void {
    item.update((camera) => {
      camera.status = Status.connecting;
    });
    const camera = item.value;
    const quiet = options.quiet ?? false;
    camera.connect(
      // a camera without a name is announced by its id rather than as "undefined"
      (devName) => {
        // a camera the user has just removed is not announced: its end would hide "删除成功"
        if (!this.cameraIsExistInList(camera.uid))
          logger.info("camera: removed camera's link ended", { uid: camera.uid });
        else if (!quiet) uiPort().toast((devName ?? camera.devId) + ",设备已断开");
      },
      (text) => {
        item.update((c) => {
          c.status = Status.fail;
        });
        if (quiet) logger.info("camera: quiet link failed", { uid: camera.uid, text });
        else uiPort().toast(text);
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
      // a lost link is reconnected while its owner keeps it; the list and the live view follow
      {
        onConnecting: () =>
          item.update((c) => {
            c.status = Status.connecting;
          }),
        onReconnected: () =>
          item.update((c) => {
            c.status = Status.online;
          }),
      },
    );
  }

  // ---- adding cameras ----

  /** How a newly added camera's live view is opened (tests replace it). */
  openLiveView: (item: CameraItem) => void = (item) => uiPort().openLiveView(item);

  /** Adds a camera reached over its own access point: no password check, no cloud registration. */
  addOfAp(item: CameraItem, onExists: () => void, onAdded: () => void): void {
    const camera = item.value;
    if (SharedPreferencesManage.instance.cameraIsExist(camera.uid)) {
      onExists();
      return;
    }
    this.addCameraAndSave(item);
    if (camera.password !== undefined) void viewerKeys.keyFor(camera.uid, camera.password);
    camera.connect(noop, noop, noop, () => camera.videoSwitch(SwitchVideo.enable));
    onAdded();
  }

  /** Adds a networked camera once the camera itself has accepted its password. */
  addOfOnLine(item: CameraItem): void {
    const camera = item.value;
    uiPort().showLoading("正在添加");
    camera.disconnect();
    if (SharedPreferencesManage.instance.cameraIsExist(camera.uid)) {
      uiPort().toast("添加失败，该设备已存在");
      return;
    }
    uiPort().showLoading("正在校验密码");
    // the typed password's key is what the camera checks; a refused one ends the connect as "设备密码错误"
    void viewerKeys.keyFor(camera.uid, camera.password ?? "");
    camera.connect(
      noop,
      (text) => {
        viewerKeys.forget(camera.uid);
        uiPort().toast(text);
      },
      noop,
      () => void this.devVerify(item),
    );
  }

  /** The password check, then cloud registration, saving and the live view. */
  async devVerify(item: CameraItem): Promise<void> {
    const camera = item.value;
    const verified = await camera.verifyPassword();
    if (verified !== VerifyStatus.success) {
      // the camera is not added: its link would otherwise hold a session for the rest of the run
      camera.disconnect();
      viewerKeys.forget(camera.uid);
      uiPort().toast("设备密码错误");
      return;
    }
    try {
      await HttpApi.registerDev(camera.devName, camera.devId, camera.uid, camera.password);
    } catch (cause) {
      logger.error("camera add: cloud registration failed", { uid: camera.uid, cause });
      // the camera is not added: the phone keeps no key of it
      viewerKeys.forget(camera.uid);
      camera.disconnect();
      viewerKeys.forget(camera.uid);
      // the overlay would otherwise block the screen for good
      uiPort().dismissLoading();
      uiPort().toast("添加失败，请检查网络");
      return;
    }
    uiPort().toast("添加成功");
    this.addCameraAndSave(item);
    this.openLiveView(item);
  }
}

// pictures and sound find their camera in the registered registry
bindCameraLookup((uid) => CameraManage.registered()?.findCameraById(uid));
// cloud requests prove the cameras by the passwords the registry holds now
viewerKeys.bindPasswordLookup((uid) => CameraManage.registered()?.findCameraById(uid)?.value.password);
