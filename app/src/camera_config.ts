/** Enumerations and frame codec of the binary protocol spoken over a camera's main channel. */

export * from "./camera_config/beans";

/** First four bytes of every command frame: ASCII "init". */
export const FRAME_MAGIC = Uint8Array.of(0x69, 0x6e, 0x69, 0x74);

/** Command byte of every command the app sends: ASCII 'F'. */
export const COMMAND_BYTE = 70;

/**
 * Frame header, both directions:
 * magic (4) | command or frame kind (1) | sub-command (1) | payload length (u32, big-endian) | payload
 */
export const FRAME_HEADER_LENGTH = 10;

/** Largest payload the app accepts from a camera; a header announcing more ends the link. */
export const MAX_FRAME_PAYLOAD = 16 * 1024 * 1024;

/** Kinds of frames a camera sends, by the byte at offset 4 of their header. */
export class FrameType {
  static readonly video = new FrameType("video", 86);
  static readonly audio = new FrameType("audio", 65);
  static readonly info = new FrameType("info", 70);
  static readonly response = new FrameType("response", 130);
  static readonly fileListResp = new FrameType("fileListResp", 135);
  static readonly fileDataResp = new FrameType("fileDataResp", 137);
  static readonly protection = new FrameType("protection", 144);

  static readonly values: readonly FrameType[] = [
    FrameType.video,
    FrameType.audio,
    FrameType.info,
    FrameType.response,
    FrameType.fileListResp,
    FrameType.fileDataResp,
    FrameType.protection,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  static fromCode(code: number): FrameType | undefined {
    return FrameType.values.find((t) => t.code === code);
  }
}

/** Sub-commands the app sends, all with command byte 70. */
export class SubCommand {
  static readonly lightSwitch = new SubCommand("lightSwitch", 1);
  static readonly panTiltDirection = new SubCommand("panTiltDirection", 3);
  static readonly resolutionAdjust = new SubCommand("resolutionAdjust", 4);
  static readonly switchVideo = new SubCommand("switchVideo", 7);
  static readonly verifyPassword = new SubCommand("verifyPassword", 8);
  static readonly setPassword = new SubCommand("setPassword", 9);
  static readonly moveDetectionSwitch = new SubCommand("moveDetectionSwitch", 10);
  static readonly alarmSetting = new SubCommand("alarmSetting", 11);
  static readonly getAlarmSetting = new SubCommand("getAlarmSetting", 12);
  static readonly talkStatus = new SubCommand("talkStatus", 83);
  static readonly sendAudioToDev = new SubCommand("sendAudioToDev", 81);
  static readonly getSDCardFiles = new SubCommand("getSDCardFiles", 136);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}
}

export class PanTiltDirection {
  static readonly up = new PanTiltDirection("up", 1);
  static readonly down = new PanTiltDirection("down", 2);
  static readonly left = new PanTiltDirection("left", 3);
  static readonly right = new PanTiltDirection("right", 4);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}
}

export class Resolution {
  static readonly low = new Resolution("low", 1, "360P");
  static readonly medium = new Resolution("medium", 2, "720P");
  static readonly high = new Resolution("high", 3, "1080P");
  static readonly ultraHigh = new Resolution("ultraHigh", 4, "2K");

  static readonly values: readonly Resolution[] = [
    Resolution.low,
    Resolution.medium,
    Resolution.high,
    Resolution.ultraHigh,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
  ) {}
}

export class SwitchVideo {
  static readonly enable = new SwitchVideo("enable", 1);
  static readonly disable = new SwitchVideo("disable", 0);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}
}

/** Password check result, read from byte 6 of a status answer. */
export class VerifyStatus {
  static readonly success = new VerifyStatus("success", 1);
  static readonly fail = new VerifyStatus("fail", 0);

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  static fromCode(code: number | undefined): VerifyStatus | undefined {
    if (code === VerifyStatus.success.code) return VerifyStatus.success;
    if (code === VerifyStatus.fail.code) return VerifyStatus.fail;
    return undefined;
  }
}

/** One command before serialisation. */
export class DeviceCommand {
  readonly payload: Uint8Array;

  constructor(
    readonly command: number,
    readonly subCommand: SubCommand,
    payload: Uint8Array | readonly number[] = new Uint8Array(0),
  ) {
    this.payload = payload instanceof Uint8Array ? payload : Uint8Array.from(payload);
  }

  /** "init" | command | sub-command | payload length (u32, big-endian) | payload */
  buildFrame(): Uint8Array {
    const frame = new Uint8Array(FRAME_HEADER_LENGTH + this.payload.length);
    frame.set(FRAME_MAGIC, 0);
    frame[4] = this.command & 0xff;
    frame[5] = this.subCommand.code & 0xff;
    new DataView(frame.buffer).setUint32(6, this.payload.length, false);
    frame.set(this.payload, FRAME_HEADER_LENGTH);
    return frame;
  }
}

/** Kind (byte 4) and payload length (bytes 6..9, big-endian) of a received header. */
export function parseFrameHeader(header: Uint8Array): { kind: number; length: number } {
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  return { kind: view.getUint8(4), length: view.getUint32(6, false) };
}
