import { Camera } from "../../../camera";
import { logger } from "../../../logger";
import { showToast } from "../../../toolkit";

export const INVALID_QR_TOAST = "无效二维码";
export const SCANNED_TOAST_PREFIX = "扫描到：";
/** The same unreadable code held in view is reported again and again; one toast per this span. */
const INVALID_REPEAT_MS = 2000;

/** The camera a shared-device QR text describes, or undefined when the text is no such payload. */
export function cameraFromQrText(text: string): Camera | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  return Camera.fromJson(raw);
}

/** What a name-less camera is called in the scan toast: its device id, which the user can recognise. */
export function scannedLabel(camera: Camera): string {
  return camera.devName !== undefined && camera.devName !== "" ? camera.devName : camera.devId;
}

export interface AddDevicesDeps {
  /** replaces the scanner screen with the online-add screen for `camera` */
  openOnlineAdd(camera: Camera): void;
  toast(text: string): void;
  now(): number;
}

/** The add-device menu's controller: it turns scanned codes into the online-add screen. */
export class AddDevicesLogic {
  private readonly deps: AddDevicesDeps;

  constructor(deps: Partial<AddDevicesDeps> & Pick<AddDevicesDeps, "openOnlineAdd">) {
    this.deps = { toast: showToast, now: () => Date.now(), ...deps };
  }

  /**
   * The callback for one opening of the scanner. The scanner keeps reporting a code while it
   * stays in view, so only the first readable one leads on.
   */
  scanHandler(): (text: string | undefined) => void {
    let done = false;
    let lastInvalid: { text: string; at: number } | undefined;
    return (text) => {
      if (text === undefined || done) return;
      const camera = cameraFromQrText(text);
      if (camera === undefined) {
        const now = this.deps.now();
        if (lastInvalid?.text === text && now - lastInvalid.at < INVALID_REPEAT_MS) return;
        lastInvalid = { text, at: now };
        logger.info("add devices: unreadable QR code", { length: text.length });
        this.deps.toast(INVALID_QR_TOAST);
        return;
      }
      done = true;
      this.deps.toast(SCANNED_TOAST_PREFIX + scannedLabel(camera));
      this.deps.openOnlineAdd(camera);
    };
  }
}
