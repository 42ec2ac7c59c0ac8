/** The confirm action of the online-add screen. */
import type { Camera } from "../../../../camera";
import { CameraManage } from "../../../../camera_manage";
import { logger } from "../../../../logger";
import { ObservableItem } from "../../../../toolkit/observable";
import { showToast } from "../../../../toolkit/toast";

export interface OnlineAddFields {
  devId: string;
  devName: string;
  password: string;
}

/** Hands the camera, with the name and password from the form, to the registry's online add. */
export function addDev(
  fields: OnlineAddFields,
  camera: Camera | undefined,
  registry: () => Pick<CameraManage, "addOfOnLine"> | undefined = () => CameraManage.registered(),
): void {
  if (fields.devId === "" || fields.devName === "" || fields.password === "") {
    showToast("请填写所需设备信息");
    return;
  }
  if (camera === undefined) return;
  const manage = registry();
  if (manage === undefined) {
    logger.error("online add: no camera registry", { uid: camera.uid });
    return;
  }
  // the camera is reached by its UID; the ID shown is what the user confirmed
  camera.devId = fields.devId;
  camera.password = fields.password;
  camera.devName = fields.devName;
  manage.addOfOnLine(new ObservableItem(camera));
}
