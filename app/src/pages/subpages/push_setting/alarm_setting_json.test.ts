import { describe, expect, it } from "vitest";
import { AlarmSettingInfoBean } from "../../../camera_config";
import { alarmSettingInfoBeanFromJson, alarmSettingInfoBeanToJson } from "./alarm_setting_json";

describe("AlarmSettingInfoBean text forms", () => {
  it("writes all-day arming with one range as compact JSON with enable null", () => {
    const bean = new AlarmSettingInfoBean({ enable: null, mode: 1, daysTimeFrame: ["08:00-12:00"] });
    expect(alarmSettingInfoBeanToJson(bean)).toBe('{"enable":null,"mode":1,"daysTimeFrame":["08:00-12:00"]}');
  });

  type ReadCase = { text: string; enable: number | null; mode: number | null; ranges: string[] };
  it.each([
    {
      text: '{"enable":1,"mode":0,"daysTimeFrame":["08:00-12:00","13:00-14:00"]}',
      enable: 1,
      mode: 0,
      ranges: ["08:00-12:00", "13:00-14:00"],
    },
    // absent or null ranges read as none; extra keys are ignored
    { text: '{"enable":0,"mode":1}', enable: 0, mode: 1, ranges: [] },
    { text: '{"enable":1,"daysTimeFrame":null,"model":"x"}', enable: 1, mode: null, ranges: [] },
    { text: "{}", enable: null, mode: null, ranges: [] },
  ] satisfies ReadCase[])("reads $text", ({ text, enable, mode, ranges }) => {
    const bean = alarmSettingInfoBeanFromJson(text);
    expect(bean).toBeDefined();
    expect(bean?.toJson()).toEqual({ enable, mode, daysTimeFrame: ranges });
  });

  it.each(["", "{", "[1,2]", '{"enable":"1"}', '{"daysTimeFrame":[8]}', "null"])(
    "gives no record for %j",
    (text) => {
      expect(alarmSettingInfoBeanFromJson(text)).toBeUndefined();
    },
  );
});
