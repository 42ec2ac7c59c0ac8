import { logger } from "../../../../logger";
import { showToast } from "../../../../toolkit";
import {
  ApConfigStatus,
  ApConfigStatusExt,
  configInfoToJson,
  type ConfigInfo,
  type DevIdInfo,
  type DevResponseBean,
} from "../ap_config";
import { BLE_MAX_PAYLOAD } from "./ble_frame";
import type { BleManage } from "./ble_manage";

/** Wait after an answer before connecting to the camera it names. */
export const BLE_ANSWER_WAIT_MS = 5000;
export const BLE_TOO_LONG_TOAST = "WIFI名称或密码过长";

/** What a Bluetooth LE run drives in the provisioning controller. */
export interface BleRunTarget {
  setStatus(status: ApConfigStatus): void;
  setLastIdInfo(info: DevIdInfo | undefined): void;
  checkConfigStatus(answer: DevResponseBean): void;
  openStatusWindow(): void;
  isClosed(): boolean;
  sleep(ms: number): Promise<void>;
  toast?(text: string): void;
}

/**
 * Hands the credentials to the camera over Bluetooth LE; its answer settles the status like an
 * answer over the access point, without a time-out or an Internet check.
 */
export async function runBleConfig(ble: BleManage, info: ConfigInfo, target: BleRunTarget): Promise<void> {
  const payload = new TextEncoder().encode(configInfoToJson(info));
  // the length byte cannot announce more; a cut message would give the camera wrong credentials
  if (payload.length > BLE_MAX_PAYLOAD) {
    logger.error("ble config: credentials too long to send", { bytes: payload.length });
    (target.toast ?? showToast)(BLE_TOO_LONG_TOAST);
    return;
  }
  target.setStatus(ApConfigStatus.inProgress);
  target.openStatusWindow();
  const onAnswer = async (answer: DevResponseBean | undefined) => {
    if (answer === undefined || target.isClosed()) return;
    target.setLastIdInfo(answer.devIdInfo);
    target.setStatus(ApConfigStatusExt.fromCode(answer.configStatus) ?? ApConfigStatus.inProgress);
    await target.sleep(BLE_ANSWER_WAIT_MS);
    if (!target.isClosed()) target.checkConfigStatus(answer);
  };
  if (!(await ble.setNotify(ble.device, (answer) => void onAnswer(answer)))) return;
  const sent = await ble.sendConfigCommand(payload);
  if (sent !== "sent") logger.error("ble config: credentials not sent", { result: sent });
}
