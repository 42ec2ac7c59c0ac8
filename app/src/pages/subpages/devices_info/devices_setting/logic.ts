/** Device settings controller: it keeps no state; it builds the shared-device QR payload and removes the camera. */
import type { Camera } from "../../../../camera";
import { CameraManage } from "../../../../camera_manage";
import { logger } from "../../../../logger";

/** Who may read the code: another phone that adds the camera as a member. */
export const SHARED_AUTHORITY = "member";

export class DevicesSettingLogic {
  /**
   * The shared-device payload: compact JSON, keys in the order devName, devId, uid, password,
   * authority, text outside ASCII as it is. It carries the password on purpose: the code shares
   * access to the camera.
   */
  static generateQrData(camera: Camera): string {
    // key order is read by other phones' scanners
    return JSON.stringify({
      devName: camera.devName ?? null,
      devId: camera.devId,
      uid: camera.uid,
      password: camera.password ?? null,
      authority: SHARED_AUTHORITY,
    });
  }

  generateQrData(camera: Camera): string {
    return DevicesSettingLogic.generateQrData(camera);
  }

  /** Forgets the camera on this phone only; `onRemoved` once the local store has it. */
  removeCamera(uid: string, onRemoved: () => void, manage = CameraManage.registered()): void {
    if (manage === undefined) {
      logger.error("device settings: no camera registry to remove from", { uid });
      return;
    }
    manage.removeCamera(uid, onRemoved);
  }
}
