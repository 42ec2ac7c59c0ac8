/** Display properties of one alarm message. */
import type { DevMesBean } from "../../../http_api";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { DateTimeExt, formatTimestamp } from "../../../utils/date_util";

export const MOTION_MESSAGE = 1;

export const CLOUD_HINT_NONE = "未开通云存储";
export const CLOUD_HINT_EXPIRED = "云存储已过期";

const MESSAGE_IMAGES = "assets/images/message/";

/** What the extension needs of the registry. */
export type CameraLookup = Pick<CameraManage, "findCameraById">;

/**
 * A function rather than a constant, so the registry is looked up at each call and one registered
 * after this module was loaded is still found.
 */
const registry = (): CameraLookup | undefined => CameraManage.registered();

export const DevMesBeanExt = {
  isMotion(bean: DevMesBean): boolean {
    return bean.messageType === MOTION_MESSAGE;
  },

  /** Why the camera's pictures cannot be opened; undefined while its cloud storage runs. */
  cloudHint(bean: DevMesBean, now: Date = new Date()): string | undefined {
    // Absent and expired are told apart here, because the two hints lead to different wording for
    // the user.
    if (bean.cloudExpireTime === undefined) return CLOUD_HINT_NONE;
    // The end itself still counts as running: with an end of 12:00:00, the hint appears only after
    // noon.
    return DateTimeExt.isExpired(bean.cloudExpireTime, now) ? CLOUD_HINT_EXPIRED : undefined;
  },

  mesTypeTitle(bean: DevMesBean): string {
    // There are only two kinds on display; any type other than motion, including an absent one, is
    // shown as low battery.
    return DevMesBeanExt.isMotion(bean) ? "画面移动侦测" : "低电量提醒";
  },

  mesTypeIcon(bean: DevMesBean): string {
    return MESSAGE_IMAGES + (DevMesBeanExt.isMotion(bean) ? "icon_move.png" : "icon_low.png");
  },

  camera(bean: DevMesBean, cameras: CameraLookup | undefined = registry()): CameraItem | undefined {
    if (bean.uid === undefined) return undefined;
    return cameras?.findCameraById(bean.uid);
  },

  // Undefined has two causes that look the same to the caller: no camera with this UID, or a
  // camera without a name.
  devName(bean: DevMesBean, cameras: CameraLookup | undefined = registry()): string | undefined {
    return DevMesBeanExt.camera(bean, cameras)?.value.devName;
  },

  createTimeToString(bean: DevMesBean): string | undefined {
    return bean.createTime === undefined ? undefined : formatTimestamp(bean.createTime);
  },
};
