/**
 * Camera-side view of the device frame protocol. Both directions share one header:
 *
 *   offset 0  "init" (4 bytes)
 *   offset 4  command byte (phone -> camera, always 70) / frame kind (camera -> phone)
 *   offset 5  sub-command (phone -> camera) / 0 (camera -> phone)
 *   offset 6  payload length N, u32 big-endian
 *   offset 10 payload (N bytes)
 */
export const FRAME_MAGIC = Uint8Array.of(0x69, 0x6e, 0x69, 0x74);
export const HEADER_LENGTH = 10;
/** The only command byte the phone sends. */
export const COMMAND_BYTE = 70;

/** Kinds of the frames the camera sends. */
export const FrameKind = {
  audio: 65,
  info: 70,
  video: 86,
  response: 130,
  fileListResp: 135,
  fileDataResp: 137,
  protection: 144,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

/** Sub-commands the camera understands. */
export const SubCommand = {
  lightSwitch: 1,
  panTiltDirection: 3,
  resolutionAdjust: 4,
  switchVideo: 7,
  verifyPassword: 8,
  setPassword: 9,
  moveDetectionSwitch: 10,
  alarmSetting: 11,
  getAlarmSetting: 12,
  sendAudioToDev: 81,
  talkStatus: 83,
  getSDCardFiles: 136,
} as const;
export type SubCommand = (typeof SubCommand)[keyof typeof SubCommand];

const SUB_COMMAND_NAMES = new Map<number, string>(
  Object.entries(SubCommand).map(([name, code]) => [code, name]),
);

export function subCommandName(code: number): string {
  return SUB_COMMAND_NAMES.get(code) ?? `unknown(${code})`;
}

/** Sub-commands whose payload is a password: never logged, never shown. */
export const SECRET_SUB_COMMANDS: ReadonlySet<number> = new Set([
  SubCommand.verifyPassword,
  SubCommand.setPassword,
]);

export const PanTilt = { up: 1, down: 2, left: 3, right: 4 } as const;

/** Picture sizes by resolution code. */
export const RESOLUTIONS: Readonly<Record<number, { width: number; height: number; label: string }>> = {
  1: { width: 640, height: 360, label: "360P" },
  2: { width: 1280, height: 720, label: "720P" },
  3: { width: 1920, height: 1080, label: "1080P" },
  4: { width: 2560, height: 1440, label: "2K" },
};

/** One frame as the camera writes it. */
/** The header alone of a frame whose `length` payload bytes follow separately. */
export function encodeFrameHeader(kind: number, length: number, subCommand = 0): Uint8Array {
  const header = new Uint8Array(HEADER_LENGTH);
  header.set(FRAME_MAGIC, 0);
  header[4] = kind;
  header[5] = subCommand;
  new DataView(header.buffer).setUint32(6, length, false);
  return header;
}

export function encodeFrame(kind: number, payload: Uint8Array, subCommand = 0): Uint8Array {
  const frame = new Uint8Array(HEADER_LENGTH + payload.length);
  frame.set(FRAME_MAGIC, 0);
  frame[4] = kind;
  frame[5] = subCommand;
  new DataView(frame.buffer).setUint32(6, payload.length, false);
  frame.set(payload, HEADER_LENGTH);
  return frame;
}

export interface CommandFrame {
  command: number;
  subCommand: number;
  payload: Uint8Array;
}

export class FrameError extends Error {}

/**
 * Reassembles command frames from a byte stream delivered in arbitrary chunks.
 * A bad magic or a payload beyond `maxPayload` leaves the stream unusable: the caller drops the link.
 */
export class CommandFrameReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private failed = false;

  constructor(private readonly maxPayload: number) {}

  /** Appends a chunk and returns every frame it completed; throws FrameError on a broken stream. */
  push(chunk: Uint8Array): CommandFrame[] {
    if (this.failed) throw new FrameError("stream already broken");
    this.buffer = concat(this.buffer, chunk);
    const frames: CommandFrame[] = [];
    let offset = 0;
    while (this.buffer.length - offset >= HEADER_LENGTH) {
      const view = new DataView(this.buffer.buffer, this.buffer.byteOffset + offset, HEADER_LENGTH);
      for (let i = 0; i < FRAME_MAGIC.length; i++) {
        if (view.getUint8(i) !== FRAME_MAGIC[i]) {
          this.failed = true;
          throw new FrameError(`bad frame magic ${hex(this.buffer.subarray(offset, offset + 4))}`);
        }
      }
      const length = view.getUint32(6, false);
      if (length > this.maxPayload) {
        this.failed = true;
        throw new FrameError(`frame payload of ${length} bytes exceeds the limit of ${this.maxPayload}`);
      }
      if (this.buffer.length - offset < HEADER_LENGTH + length) break;
      const start = offset + HEADER_LENGTH;
      frames.push({
        command: view.getUint8(4),
        subCommand: view.getUint8(5),
        payload: this.buffer.slice(start, start + length),
      });
      offset = start + length;
    }
    this.buffer = offset === 0 ? this.buffer : this.buffer.slice(offset);
    return frames;
  }

  /** Bytes held for a frame not yet complete. */
  get pending(): number {
    return this.buffer.length;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Bytes as two-digit lower-case hexadecimal joined by blanks. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}
