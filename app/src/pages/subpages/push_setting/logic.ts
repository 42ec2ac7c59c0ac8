/** Alarm schedule controller: every value it edits lives on the camera and outlives the screen. */
import { makeAutoObservable } from "mobx";
import type { AlarmSettingInfoBean } from "../../../camera_config";
import type { CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";
import { showToast } from "../../../toolkit";
import { hasOverlap } from "../../../utils/date_util";

export const OVERLAP_TOAST = "该时间段与现有时间存在交叉";
export const TOO_SHORT_TOAST = "时间跨度不足1分钟";
export const SAVED_TOAST = "保存成功";
export const NOT_CONNECTED_TOAST = "请先连接设备";

const RANGE = /^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/;

export type AddRangeResult = "added" | "overlap" | "tooShort";

export class PushSettingLogic {
  constructor(readonly item: CameraItem) {
    makeAutoObservable(this, { item: false }, { autoBind: true });
  }

  get camera() {
    return this.item.value;
  }

  /** Asks the camera for its settings; the screen shows the camera's current values until they come. */
  onInit(): void {
    const camera = this.camera;
    camera
      .getAlarmSettingInfo()
      .then(this.applySettings, (cause: unknown) =>
        logger.error("alarm settings: request failed", { uid: camera.uid, cause }),
      );
  }

  applySettings(bean: AlarmSettingInfoBean): void {
    const camera = this.camera;
    // a range the camera holds in another form could not be sent back: the camera refuses the whole list
    const ranges = bean.daysTimeFrame.filter((range) => RANGE.test(range));
    if (ranges.length !== bean.daysTimeFrame.length) {
      logger.error("alarm settings: ranges not of the form HH:mm-HH:mm dropped", {
        uid: camera.uid,
        dropped: bean.daysTimeFrame.filter((range) => !RANGE.test(range)),
      });
    }
    camera.moveDetectionOn = bean.enable === 1;
    camera.alarmAllDay = bean.mode === 1;
    camera.alarmTimeFrames.replace(ranges);
    this.item.update();
  }

  setMoveDetection(on: boolean): void {
    this.camera.moveDetectionOn = on;
    this.camera.moveDetectionSwitch();
    this.item.update();
  }

  /** Turning all-day arming on sends the settings at once; turning it off waits for "保存设置". */
  setAllDay(on: boolean): void {
    this.camera.alarmAllDay = on;
    if (on) this.camera.alarmSetting();
    this.item.update();
  }

  /** The overlap check comes before the span check, as the user sees the first one that fails. */
  addRange(range: string): AddRangeResult {
    const frames = this.camera.alarmTimeFrames;
    if (hasOverlap(range, frames)) {
      showToast(OVERLAP_TOAST);
      return "overlap";
    }
    const [start, end] = range.split("-");
    if (start === end) {
      showToast(TOO_SHORT_TOAST);
      return "tooShort";
    }
    frames.push(range);
    this.item.update();
    return "added";
  }

  /** A changed range replaces the old one as it is: no checks. */
  changeRange(index: number, range: string): void {
    const frames = this.camera.alarmTimeFrames;
    if (index < 0 || index >= frames.length) {
      logger.error("alarm settings: no range to change", { index, count: frames.length });
      return;
    }
    frames[index] = range;
    this.item.update();
  }

  deleteRange(index: number): void {
    const frames = this.camera.alarmTimeFrames;
    if (index < 0 || index >= frames.length) return;
    frames.splice(index, 1);
    this.item.update();
  }

  /** Sends the settings and says so at once: the camera confirms nothing. */
  save(): void {
    showToast(this.camera.alarmSetting() ? SAVED_TOAST : NOT_CONNECTED_TOAST);
  }
}
