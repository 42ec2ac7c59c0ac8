/** Home tab controller: makes the camera registry once and fills it from the local store. */
import { makeObservable, observableRef, action, type IObservableArray } from "mobx";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";
import { hostNetwork } from "../../../platform/network";
import { SharedPreferencesManage } from "../../../shared_preferences_manage";
import { controllers } from "../../../toolkit/controllers";
import { ObservableItem } from "../../../toolkit/observable";
import { alarmNotifier } from "../message/alarm_notifier";

/**
 * Holds just a reference to the registered CameraManage. Until onInit has run, the list reads as
 * empty.
 */
export class HomeLogic {
  manage: CameraManage | undefined = undefined;

  constructor(
    private readonly store: SharedPreferencesManage = SharedPreferencesManage.instance,
    private readonly makeRegistry: () => CameraManage = () => new CameraManage(undefined, hostNetwork),
  ) {
    // Tracks only the replacement of the reference; cameras coming and going are observed through
    // the registry's own list.
    makeObservable(this, { manage: observableRef, load: action });
  }

  get cameraList(): IObservableArray<CameraItem> | readonly CameraItem[] {
    return this.manage?.cameraList ?? [];
  }

  get isEmpty(): boolean {
    return this.cameraList.length === 0;
  }

  async onInit(): Promise<void> {
    // an earlier visit of the tab made the registry already: keep that one
    if (!controllers.isRegistered(CameraManage)) controllers.put(this.makeRegistry(), { permanent: true });
    this.load(controllers.find(CameraManage));
  }

  /**
   * The uid check runs against the list as it grows, so of two stored records with one uid the
   * first wins, and loading again adds nothing.
   */
  load(manage: CameraManage): void {
    this.manage = manage;
    for (const camera of this.store.storedCameras()) {
      if (manage.cameraIsExistInList(camera.uid)) continue;
      manage.addCameraToList(new ObservableItem(camera));
    }
    logger.debug("home: cameras loaded", { count: manage.cameraList.length });
    // Comes last, so the notifier is given a registry that already holds the stored cameras.
    alarmNotifier.follow(manage);
  }
}
