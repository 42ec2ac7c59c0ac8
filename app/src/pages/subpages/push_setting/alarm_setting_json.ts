/** The alarm settings record as JSON text, both ways. */
import { AlarmSettingInfoBean } from "../../../camera_config";
import { logger } from "../../../logger";

/** The record of a JSON text; undefined (logged) when the text is not JSON or not such a record. */
export function alarmSettingInfoBeanFromJson(text: string): AlarmSettingInfoBean | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch (cause) {
    logger.error("alarm settings: text is not JSON", { length: text.length, cause });
    return undefined;
  }
  return AlarmSettingInfoBean.fromJson(json);
}

/** Compact JSON with the keys in the order enable, mode, daysTimeFrame. */
export function alarmSettingInfoBeanToJson(bean: AlarmSettingInfoBean): string {
  return JSON.stringify(bean.toJson());
}
