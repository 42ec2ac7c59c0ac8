/*
 * Checks when the alarm schedule counts as armed, which setting commands are taken or refused, and
 * the exact text of the QR data. The functions are called directly with fixed values, so no camera
 * or clock is involved.
 */
import { describe, expect, it } from "vitest";
import { applyAlarmSettingCommand, isArmed, type AlarmSettings } from "./alarm_settings";
import { generateQrData } from "./qr";

/**
 * Built in local time because isArmed reads the local hours and minutes; the date itself plays no
 * part.
 */
const at = (hh: number, mm: number) => new Date(2026, 0, 5, hh, mm);

describe("isArmed", () => {
  type Case = { name: string; s: AlarmSettings; now: Date; armed: boolean };
  const ranges = (daysTimeFrame: string[]): AlarmSettings => ({ enable: 1, mode: 0, daysTimeFrame });
  // The range cases pin both borders: 08:00 is inside 08:00-12:00, 12:00 is not. In the second
  // range 14:29 is minute 869, between 780 and 870.
  it.each([
    { name: "all day", s: { enable: 1, mode: 1, daysTimeFrame: [] }, now: at(3, 0), armed: true },
    { name: "switched off", s: { enable: 0, mode: 1, daysTimeFrame: [] }, now: at(3, 0), armed: false },
    { name: "inside a range", s: ranges(["08:00-12:00"]), now: at(8, 0), armed: true },
    { name: "at a range's end", s: ranges(["08:00-12:00"]), now: at(12, 0), armed: false },
    { name: "in the second range", s: ranges(["08:00-09:00", "13:00-14:30"]), now: at(14, 29), armed: true },
    { name: "the empty default range", s: ranges(["00:00-00:00"]), now: at(0, 0), armed: false },
    { name: "no ranges", s: ranges([]), now: at(10, 0), armed: false },
  ] satisfies Case[])("$name → $armed", ({ s, now, armed }) => {
    expect(isArmed(s, now)).toBe(armed);
  });
});

describe("applyAlarmSettingCommand", () => {
  // Mode and ranges differ from those in the command, so a kept value cannot pass for a taken one.
  const current: AlarmSettings = { enable: 0, mode: 1, daysTimeFrame: ["01:00-02:00"] };
  it("keeps the switch when enable is null and takes mode and ranges", () => {
    expect(
      applyAlarmSettingCommand(current, '{"enable":null,"mode":0,"daysTimeFrame":["08:00-12:00"]}'),
    ).toEqual({
      enable: 0,
      mode: 0,
      daysTimeFrame: ["08:00-12:00"],
    });
  });
  // The first fails as JSON and the next three in the schema. The others parse but differ from the
  // text rebuilt from their values: mode 2, for one, is rebuilt as mode 0.
  it.each([
    "not json",
    '{"mode":"1"}',
    '{"daysTimeFrame":["8:00-12:00"]}',
    '{"daysTimeFrame":"08:00-12:00"}',
    // the phone's one form: compact, "enable" null, keys in order
    '{"mode":0,"enable":null,"daysTimeFrame":[]}',
    '{"enable":1,"mode":0,"daysTimeFrame":[]}',
    '{"enable":null, "mode":0,"daysTimeFrame":[]}',
    '{"enable":null,"mode":0}',
    '{"enable":null,"mode":2,"daysTimeFrame":[]}',
  ])("rejects %s", (json) => {
    expect(() => applyAlarmSettingCommand(current, json)).toThrow();
  });
});

describe("generateQrData", () => {
  it("writes compact JSON in key order with Chinese as is, and nulls for what is missing", () => {
    // Compared as text, not as parsed objects, so that key order and spacing count.
    expect(generateQrData({ name: "客厅", devId: "D1", uid: "U1", password: "pw" })).toBe(
      '{"devName":"客厅","devId":"D1","uid":"U1","password":"pw","authority":"member"}',
    );
    expect(generateQrData({ name: null, devId: "D1", uid: "U1", password: null })).toBe(
      '{"devName":null,"devId":"D1","uid":"U1","password":null,"authority":"member"}',
    );
  });
});
