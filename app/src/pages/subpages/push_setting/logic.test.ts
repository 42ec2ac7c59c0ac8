import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import { AlarmSettingInfoBean } from "../../../camera_config";
import { ObservableItem } from "../../../toolkit/observable";
import { showToast } from "../../../toolkit/toast";
import { PushSettingLogic, type AddRangeResult } from "./logic";

vi.mock("../../../toolkit/toast", () => ({ showToast: vi.fn() }));

interface Sent {
  subCommand: number;
  payload: Uint8Array;
}

/** A camera without a link whose command frames are kept instead of written. */
function setUp(): { camera: Camera; item: ObservableItem<Camera>; logic: PushSettingLogic; sent: Sent[] } {
  const camera = new Camera("200001", "OMRAPUSH000000000001", { devName: "客厅" });
  const sent: Sent[] = [];
  vi.spyOn(camera, "_sendCommand").mockImplementation((frame) => {
    sent.push({ subCommand: frame[5] ?? -1, payload: frame.slice(10) });
    return true;
  });
  const item = new ObservableItem(camera);
  return { camera, item, logic: new PushSettingLogic(item), sent };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => vi.mocked(showToast).mockClear());
afterEach(() => vi.restoreAllMocks());

describe("PushSettingLogic", () => {
  it("asks the camera on opening and shows its answer; until then the camera's values", async () => {
    const { camera, item, logic, sent } = setUp();
    const notified = vi.fn();
    item.subscribe(notified);
    logic.onInit();
    expect(sent).toEqual([{ subCommand: 12, payload: Uint8Array.of(0) }]);
    expect([camera.moveDetectionOn, camera.alarmAllDay, [...camera.alarmTimeFrames]]).toEqual([
      true,
      false,
      ["00:00-00:00"],
    ]);
    camera.alarmSettingRequest?.complete(
      new AlarmSettingInfoBean({ enable: 0, mode: 1, daysTimeFrame: ["08:00-12:00", "9am", "13:00-14:00"] }),
    );
    await vi.waitFor(() => expect(camera.alarmAllDay).toBe(true));
    expect(camera.moveDetectionOn).toBe(false);
    // a range in another form is dropped: sent back, it would make the camera refuse the whole list
    expect([...camera.alarmTimeFrames]).toEqual(["08:00-12:00", "13:00-14:00"]);
    expect(notified).toHaveBeenCalled();
  });

  it("reads an answer without ranges as an empty list and other codes as off", () => {
    const { camera, logic } = setUp();
    logic.applySettings(new AlarmSettingInfoBean({ enable: 2 }));
    expect([camera.moveDetectionOn, camera.alarmAllDay, [...camera.alarmTimeFrames]]).toEqual([
      false,
      false,
      [],
    ]);
  });

  type AddCase = { existing: string[]; range: string; result: AddRangeResult; toast?: string };
  it.each([
    { existing: ["08:00-12:00"], range: "12:00-18:00", result: "added" },
    {
      existing: ["08:00-12:00"],
      range: "11:59-12:30",
      result: "overlap",
      toast: "该时间段与现有时间存在交叉",
    },
    { existing: [], range: "00:00-00:00", result: "tooShort", toast: "时间跨度不足1分钟" },
    // the overlap check comes first
    {
      existing: ["08:00-12:00"],
      range: "10:00-10:00",
      result: "overlap",
      toast: "该时间段与现有时间存在交叉",
    },
    // the default range covers no time
    { existing: ["00:00-00:00"], range: "00:00-23:59", result: "added" },
    { existing: ["00:00-00:00"], range: "23:59-23:59", result: "tooShort", toast: "时间跨度不足1分钟" },
  ] satisfies AddCase[])("adding $range to $existing: $result", ({ existing, range, result, toast }) => {
    const { camera, logic, sent } = setUp();
    camera.alarmTimeFrames.replace(existing);
    expect(logic.addRange(range)).toBe(result);
    expect([...camera.alarmTimeFrames]).toEqual(result === "added" ? [...existing, range] : existing);
    if (toast === undefined) expect(showToast).not.toHaveBeenCalled();
    else expect(showToast).toHaveBeenCalledWith(toast);
    expect(sent).toEqual([]);
  });

  it("changes a range without checks and deletes one, sending nothing", () => {
    const { camera, logic, sent } = setUp();
    camera.alarmTimeFrames.replace(["08:00-12:00", "13:00-14:00"]);
    logic.changeRange(1, "09:00-09:00");
    expect([...camera.alarmTimeFrames]).toEqual(["08:00-12:00", "09:00-09:00"]);
    logic.deleteRange(0);
    expect([...camera.alarmTimeFrames]).toEqual(["09:00-09:00"]);
    logic.changeRange(5, "10:00-11:00");
    logic.deleteRange(5);
    expect([...camera.alarmTimeFrames]).toEqual(["09:00-09:00"]);
    expect(sent).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it("sends the motion switch with the new value", () => {
    const { camera, logic, sent } = setUp();
    logic.setMoveDetection(false);
    logic.setMoveDetection(true);
    expect(sent).toEqual([
      { subCommand: 10, payload: Uint8Array.of(0) },
      { subCommand: 10, payload: Uint8Array.of(1) },
    ]);
    expect(camera.moveDetectionOn).toBe(true);
  });

  it("sends at once when all-day arming is turned on, and nothing when it is turned off", () => {
    const { camera, logic, sent } = setUp();
    camera.alarmTimeFrames.replace(["08:00-12:00"]);
    logic.setAllDay(true);
    expect(sent.map((s) => [s.subCommand, text(s.payload)])).toEqual([
      [11, '{"enable":null,"mode":1,"daysTimeFrame":["08:00-12:00"]}'],
    ]);
    logic.setAllDay(false);
    expect(sent).toHaveLength(1);
    expect(camera.alarmAllDay).toBe(false);
  });

  it("saves the ranges with mode 0 and says so without waiting for the camera", () => {
    const { camera, logic, sent } = setUp();
    camera.alarmTimeFrames.replace([]);
    logic.addRange("08:00-12:00");
    logic.addRange("12:00-18:00");
    logic.save();
    expect(sent.map((s) => [s.subCommand, text(s.payload)])).toEqual([
      [11, '{"enable":null,"mode":0,"daysTimeFrame":["08:00-12:00","12:00-18:00"]}'],
    ]);
    expect(showToast).toHaveBeenCalledWith("保存成功");
  });

  it("says the camera is not connected when the settings could not go out, instead of saved", () => {
    const camera = new Camera("200001", "OMRAPUSH000000000001", { devName: "客厅" });
    new PushSettingLogic(new ObservableItem(camera)).save();
    expect(showToast).toHaveBeenCalledWith("请先连接设备");
    expect(showToast).not.toHaveBeenCalledWith("保存成功");
  });
});
