/*
 * Pins the bytes a command frame carries, and what the decoders make of header bytes and JSON
 * answers. Frames are built with DeviceCommand and compared as hex text or read back through
 * parseFrameHeader. The JSON cases pass already parsed values to the decoders, which give a record
 * or undefined and do not throw. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  AlarmSettingInfoBean,
  COMMAND_BYTE,
  DeviceCommand,
  GetFliesOfCardBean,
  GetFliesOfCardParamBean,
  PanTiltDirection,
  Resolution,
  SubCommand,
  SwitchVideo,
  parseFrameHeader,
  sdCardListRespBeanFromJson,
} from "./camera_config";
import { Utils } from "./utils";

const hex = (bytes: Uint8Array) => Utils.listToHex(bytes);

describe("DeviceCommand.buildFrame", () => {
  type Case = { name: string; sub: SubCommand; payload: number[]; expected: string };
  // Reading "video on": 69 6e 69 74 is the magic, 46 is command 70, 07 the sub-command code, 00 00
  // 00 01 the payload length and the last 01 the payload. With an empty payload the frame ends
  // after the ten header bytes.
  it.each([
    {
      name: "video on",
      sub: SubCommand.switchVideo,
      payload: [SwitchVideo.enable.code],
      expected: "69 6e 69 74 46 07 00 00 00 01 01",
    },
    {
      name: "pan up",
      sub: SubCommand.panTiltDirection,
      payload: [PanTiltDirection.up.code],
      expected: "69 6e 69 74 46 03 00 00 00 01 01",
    },
    {
      name: "alarm settings request",
      sub: SubCommand.getAlarmSetting,
      payload: [0],
      expected: "69 6e 69 74 46 0c 00 00 00 01 00",
    },
    {
      name: "empty payload",
      sub: SubCommand.setPassword,
      payload: [],
      expected: "69 6e 69 74 46 09 00 00 00 00",
    },
    {
      name: "resolution high",
      sub: SubCommand.resolutionAdjust,
      payload: [Resolution.high.code],
      expected: "69 6e 69 74 46 04 00 00 00 01 03",
    },
  ] satisfies Case[])("$name", ({ sub, payload, expected }) => {
    expect(hex(new DeviceCommand(COMMAND_BYTE, sub, payload).buildFrame())).toBe(expected);
  });

  it("writes the length of a 300-byte payload big-endian", () => {
    const frame = new DeviceCommand(
      COMMAND_BYTE,
      SubCommand.sendAudioToDev,
      new Uint8Array(300).fill(7),
    ).buildFrame();
    expect(frame.length).toBe(310);
    // 300 is 1 * 256 + 44, hence 01 2c in the two low bytes; little-endian order would give 2c 01
    // 00 00.
    expect(hex(frame.subarray(6, 10))).toBe("00 00 01 2c");
    expect(frame[309]).toBe(7);
  });

  it("round-trips the header fields through parseFrameHeader", () => {
    // 70,000 does not fit in 16 bits, so a length cut to two bytes would come back as 4,464.
    const frame = new DeviceCommand(0x86, SubCommand.alarmSetting, new Uint8Array(70_000)).buildFrame();
    expect(parseFrameHeader(frame)).toEqual({ kind: 0x86, length: 70_000 });
  });

  // Joining the bytes with signed 32-bit operators would give -1 here. The parser applies no limit
  // of its own, so the caller has to compare the length with MAX_FRAME_PAYLOAD.
  it("reads a length above 2^31 as unsigned", () => {
    expect(parseFrameHeader(Uint8Array.of(0, 0, 0, 0, 86, 0, 0xff, 0xff, 0xff, 0xff)).length).toBe(
      0xffffffff,
    );
  });
});

describe("Utils", () => {
  it("formats bytes as padded lower-case hex", () => {
    expect(Utils.listToHex(Uint8Array.of(0x69, 0x0a))).toBe("69 0a");
    expect(Utils.listToHex([])).toBe("");
  });

  it.each([
    [7, "07"],
    [12, "12"],
    [0, "00"],
    [123, "123"],
  ] as const)("repairNumStr(%i) = %s", (n, text) => {
    expect(Utils.repairNumStr(n)).toBe(text);
  });

  it("labels resolutions", () => {
    expect(Resolution.values.map((r) => r.label)).toEqual(["360P", "720P", "1080P", "2K"]);
  });
});

describe("JSON records", () => {
  // Compared as text, not as a parsed object, because key order and the absence of spaces are part
  // of what is checked.
  it("encodes a card listing request compactly with keys in wire order", () => {
    expect(
      GetFliesOfCardParamBean.getFliesOfCardBeanToJson(new GetFliesOfCardBean(0, 2, "/sdcard/video")),
    ).toBe('{"magic":1,"type":0,"page":2,"path":"/sdcard/video"}');
  });

  it("decodes alarm settings, ignoring extra keys and treating null time frames as none", () => {
    const bean = AlarmSettingInfoBean.fromJson({ enable: 1, mode: 0, daysTimeFrame: null, extra: "x" });
    expect(bean?.toJson()).toEqual({ enable: 1, mode: 0, daysTimeFrame: [] });
    expect(bean?.alarmOn).toBe(true);
    expect(bean?.allDay).toBe(false);
  });

  // Numbers in strings are not converted: "1" for enable fails the whole record.
  it.each([{ enable: "1" }, { daysTimeFrame: [1, 2] }, "not an object", null])(
    "rejects alarm settings of the wrong shape: %j",
    (json) => {
      expect(AlarmSettingInfoBean.fromJson(json)).toBeUndefined();
    },
  );

  it("decodes a card listing with absent fields and a folder entry", () => {
    const bean = sdCardListRespBeanFromJson({
      magic: 1,
      path: "/sdcard",
      page: 1,
      total_page: 3,
      fileList: [{ name: "video", size: -2 }, { name: "a.jpg", time: "2024", size: 1024, path: "/x" }, {}],
    });
    expect(bean?.path).toBe("/sdcard");
    expect(bean?.totalPage).toBe(3);
    expect(bean?.fileList.map((f) => [f.name, f.isFolder])).toEqual([
      ["video", true],
      ["a.jpg", false],
      [undefined, false],
    ]);
    // Every member may be absent, so an empty object counts as a listing with no files.
    expect(sdCardListRespBeanFromJson({})?.fileList).toEqual([]);
  });

  // One bad entry, such as a size of 1.5, rejects the whole listing instead of being skipped.
  it.each([{ fileList: [{ size: 1.5 }] }, { path: 3 }, { fileList: {} }, []])(
    "rejects a card listing of the wrong shape: %j",
    (json) => {
      expect(sdCardListRespBeanFromJson(json)).toBeUndefined();
    },
  );
});
