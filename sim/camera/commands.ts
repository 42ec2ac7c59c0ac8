/*
 * Turns the bytes a phone sends into actions on a camera. `serveCommands` cuts the channel's data
 * into frames and queues them; `handleCommand` picks the handler by sub-command, which checks the
 * payload before it touches the `CommandTarget`. Replies leave through `answer`, or for long card
 * files as a stream, and both hold back while the camera is `unresponsive`. The camera's state
 * stays behind the target's methods; the one state kept here is the queue of each channel.
 */
import { z } from "zod";
import { applyAlarmSettingCommand } from "./alarm_settings";
import type { AlarmSettings } from "./alarm_settings";
import { STREAMED_FILE_BYTES, type MemoryCard } from "./card";
import type { DeviceChannel } from "../../p2p/device";
import type { Link } from "./link";
import type { SimLog } from "./log";
import {
  COMMAND_BYTE,
  encodeFrame,
  encodeFrameHeader,
  FrameKind,
  PanTilt,
  RESOLUTIONS,
  SubCommand,
  CommandFrameReader,
  FrameError,
  type CommandFrame,
} from "./protocol";
import { wireFormProblem } from "./wire_form";

/** The files a camera's memory card answers with. */
export type CardFiles = Pick<MemoryCard, "listing" | "read" | "openStream">;

/**
 * What the phone's commands reach on a camera: the simulated camera offers it, and so does any
 * other camera-side program speaking the same protocol.
 */
export interface CommandTarget {
  readonly uid: string;
  readonly log: SimLog;
  /**
   * Read-only here: a change is made by handing a complete new object to `updateAlarm`.
   */
  readonly alarm: AlarmSettings;
  /** While set, answers are withheld. */
  readonly unresponsive: boolean;
  /**
   * Driven by the phone in this order: `talkStatus` 1 starts, `sendAudioToDev` frames append,
   * `talkStatus` 0 finishes. The order is not checked here, so an implementation has to bear an
   * `append` or `finish` without a `start`.
   */
  readonly talk: { start(): void; append(pcm: Uint8Array): void; finish(): void };
  card(): Promise<CardFiles>;
  /** `link` asked; a camera without a light answers it that it cannot. */
  setLight(on: boolean, link: Link): void;
  /** `link` asked; a camera that cannot turn answers it that it cannot. */
  move(dPan: number, dTilt: number, link: Link): void;
  setResolution(code: number): void;
  setVideo(link: Link, on: boolean): void;
  passwordMatches(given: string): boolean;
  /** `from` is the proven session's link that asked for it. */
  changePassword(text: string, from: Link): void;
  updateAlarm(next: AlarmSettings): void;
  statusAnswer(passwordOk: boolean): Uint8Array;
}

/**
 * `fatal` makes bad bytes throw instead of turning into replacement characters, which could
 * otherwise end up in a stored password or a path.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/**
 * `page` is required for both types, though only a listing (type 0) uses it.
 */
const CardRequest = z.object({
  magic: z.number().optional(),
  type: z.union([z.literal(0), z.literal(1)]),
  page: z.number().int(),
  path: z.string(),
});

/** Carries out one command frame from a phone; answers go back on the same link. */
/** The largest command payload a camera takes; a longer frame is a broken stream. */
export const MAX_COMMAND_PAYLOAD = 1024 * 1024;

/**
 * Runs the command frames that arrive on `channel` one after another, in arrival order; a
 * stream that breaks the framing closes the channel. `area` names the camera kind in log lines.
 */
export function serveCommands(
  cam: CommandTarget & { readonly uid: string },
  link: Link,
  channel: DeviceChannel,
  log: SimLog,
  area: string,
  onFrame?: (frame: CommandFrame) => void,
): void {
  const reader = new CommandFrameReader(MAX_COMMAND_PAYLOAD);
  // The tail of a promise chain. A command starts when the one before it has settled, so a long
  // file transfer also holds up the commands behind it.
  let queue = Promise.resolve();
  channel.onData((chunk) => {
    let frames;
    try {
      frames = reader.push(chunk);
    } catch (err) {
      // Only a framing error is the peer's doing; anything else is passed on. Commands queued from
      // earlier chunks still run after the channel is closed.
      if (!(err instanceof FrameError)) throw err;
      log("error", `${area}: broken command stream, closing channel`, { uid: cam.uid, error: err.message });
      channel.close();
      return;
    }
    for (const frame of frames) {
      // Called on arrival, before the frame has waited its turn in the queue.
      onFrame?.(frame);
      // The catch sits inside the chained step: a rejection left on `queue` would skip every later
      // command on this channel.
      queue = queue.then(() =>
        handleCommand(cam, link, frame).catch((e: unknown) =>
          log("error", `${area}: command failed`, {
            uid: cam.uid,
            subCommand: frame.subCommand,
            error: String(e),
          }),
        ),
      );
    }
  });
}

/**
 * A payload that fails its check is logged, not thrown, so a rejection from here means that a call
 * made for the command failed. `serveCommands` logs those.
 */
export async function handleCommand(cam: CommandTarget, link: Link, frame: CommandFrame): Promise<void> {
  const p = frame.payload;
  if (frame.command !== COMMAND_BYTE) {
    cam.log("error", "sim: frame with an unknown command byte ignored", {
      uid: cam.uid,
      command: frame.command,
    });
    return;
  }
  switch (frame.subCommand) {
    case SubCommand.lightSwitch:
      return setFlag(cam, p, (on) => cam.setLight(on, link));
    case SubCommand.panTiltDirection:
      return panTilt(cam, link, p);
    case SubCommand.resolutionAdjust:
      return resolution(cam, p);
    case SubCommand.switchVideo:
      return setFlag(cam, p, (on) => cam.setVideo(link, on));
    case SubCommand.verifyPassword:
      return verifyPassword(cam, link, p);
    case SubCommand.setPassword:
      return setPassword(cam, link, p);
    case SubCommand.moveDetectionSwitch:
      // The settings carry `enable` as 1 or 0, not as a boolean; the spread keeps the other fields
      // as they are.
      return setFlag(cam, p, (on) => cam.updateAlarm({ ...cam.alarm, enable: on ? 1 : 0 }));
    case SubCommand.alarmSetting:
      return alarmSetting(cam, p);
    case SubCommand.getAlarmSetting:
      if (p.length !== 1 || p[0] !== 0) {
        cam.log("error", "sim: alarm-settings request ignored: payload [0] expected", {
          uid: cam.uid,
          payload: Array.from(p.subarray(0, 16)),
        });
        return;
      }
      return answer(cam, link, FrameKind.protection, encoder.encode(JSON.stringify(cam.alarm)));
    case SubCommand.talkStatus:
      return setFlag(cam, p, (on) => (on ? cam.talk.start() : cam.talk.finish()));
    case SubCommand.sendAudioToDev:
      // An empty audio frame is dropped without a log line.
      if (p.length > 0) cam.talk.append(p);
      return;
    case SubCommand.getSDCardFiles:
      return cardRequest(cam, link, p);
    default:
      cam.log("info", "sim: unknown sub-command ignored", { uid: cam.uid, subCommand: frame.subCommand });
  }
}

/**
 * Accepts exactly one byte, 0 or 1. A payload of `[2]` or `[1, 0]` is logged and leaves the camera
 * as it was, rather than being read as "on".
 */
function setFlag(cam: CommandTarget, p: Uint8Array, apply: (on: boolean) => void): void {
  if (p.length !== 1 || (p[0] !== 0 && p[0] !== 1)) {
    cam.log("error", "sim: one-byte switch payload expected", {
      uid: cam.uid,
      length: p.length,
      value: p[0],
    });
    return;
  }
  apply(p[0] === 1);
}

function panTilt(cam: CommandTarget, link: Link, p: Uint8Array): void {
  // Steps as [pan, tilt]: left and up are negative, so `PanTilt.left` ends in `cam.move(-1, 0,
  // link)`.
  const moves: Record<number, [number, number]> = {
    [PanTilt.up]: [0, -1],
    [PanTilt.down]: [0, 1],
    [PanTilt.left]: [-1, 0],
    [PanTilt.right]: [1, 0],
  };
  const move = p.length === 1 ? moves[p[0]!] : undefined;
  if (!move) {
    cam.log("error", "sim: unknown pan-tilt direction", { uid: cam.uid, payload: Array.from(p) });
    return;
  }
  cam.move(move[0], move[1], link);
}

function resolution(cam: CommandTarget, p: Uint8Array): void {
  // -1 stands for a payload of the wrong length; it has no entry in `RESOLUTIONS`, so both kinds
  // of bad input take the same refusal below.
  const code = p.length === 1 ? p[0]! : -1;
  if (!RESOLUTIONS[code]) {
    cam.log("error", "sim: unknown resolution code", { uid: cam.uid, payload: Array.from(p) });
    return;
  }
  cam.setResolution(code);
}

function decodeText(cam: CommandTarget, p: Uint8Array, what: string): string | undefined {
  try {
    return utf8.decode(p);
  } catch {
    cam.log("error", `sim: ${what} is not UTF-8`, { uid: cam.uid, length: p.length });
    return undefined;
  }
}

function verifyPassword(cam: CommandTarget, link: Link, p: Uint8Array): Promise<void> {
  // Bytes that are not UTF-8 are checked as an empty password, so the phone still gets a status
  // answer instead of silence.
  const given = decodeText(cam, p, "password") ?? "";
  return answer(cam, link, FrameKind.response, cam.statusAnswer(cam.passwordMatches(given)));
}

/**
 * Sends no answer of its own; `link` goes along so that the target knows which session asked for
 * the change.
 */
function setPassword(cam: CommandTarget, link: Link, p: Uint8Array): void {
  const text = decodeText(cam, p, "new password");
  if (text === undefined) return;
  if (text.length === 0) {
    cam.log("error", "sim: empty new password refused", { uid: cam.uid });
    return;
  }
  cam.changePassword(text, link);
}

function alarmSetting(cam: CommandTarget, p: Uint8Array): void {
  const text = decodeText(cam, p, "alarm setting");
  if (text === undefined) return;
  try {
    // `applyAlarmSettingCommand` runs before `updateAlarm` is called, so a text it throws on
    // leaves the current settings in place.
    cam.updateAlarm(applyAlarmSettingCommand(cam.alarm, text));
  } catch (err) {
    cam.log("error", "sim: alarm setting ignored", { uid: cam.uid, error: (err as Error).message });
  }
}

async function cardRequest(cam: CommandTarget, link: Link, p: Uint8Array): Promise<void> {
  const text = decodeText(cam, p, "card request");
  if (text === undefined) return;
  let req: z.infer<typeof CardRequest>;
  try {
    const parsed = CardRequest.safeParse(JSON.parse(text));
    if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "bad shape");
    req = parsed.data;
    // The text must also match one expected form, with `magic` 1 and, for a file request (type 1),
    // `page` 0. A type 1 request with page 3 is thus held against page 0, although the schema lets
    // it through. The throws here end in the catch below, which ignores the request.
    const form = { magic: 1, type: req.type, page: req.type === 0 ? req.page : 0, path: req.path };
    const problem = wireFormProblem(text, form);
    if (problem) throw new Error(`not in the wire form: ${problem}`);
  } catch (err) {
    cam.log("error", "sim: card request ignored", { uid: cam.uid, error: (err as Error).message });
    return;
  }
  const card = await cam.card();
  if (req.type === 0) {
    await answer(
      cam,
      link,
      FrameKind.fileListResp,
      encoder.encode(JSON.stringify(card.listing(req.path, req.page))),
    );
    return;
  }
  const opened = await card.openStream(req.path);
  // Strictly greater: a file of exactly `STREAMED_FILE_BYTES` is still read whole further down and
  // goes through `answer`.
  if (opened !== undefined && opened.size > STREAMED_FILE_BYTES) {
    // a long clip goes out piece by piece behind its header, never held whole
    if (cam.unresponsive) {
      cam.log("info", "sim: answer withheld (unresponsive)", { uid: cam.uid, kind: FrameKind.fileDataResp });
      return;
    }
    // The header announces `opened.size` before any piece is sent, so the pieces have to add up to
    // exactly that; otherwise the receiver would take the next frame's start for file data, or the
    // reverse.
    await link.sendStreamed(encodeFrameHeader(FrameKind.fileDataResp, opened.size), opened.pieces);
    return;
  }
  const bytes = await card.read(req.path);
  if (!bytes || bytes.length === 0) {
    // an empty answer would be dropped by the phone, so an unknown file gets none
    cam.log("error", "sim: no such file on the card", { uid: cam.uid, path: req.path });
    return;
  }
  await answer(cam, link, FrameKind.fileDataResp, bytes);
}

/**
 * Withholding still resolves, so the command counts as done and the queue moves on.
 */
function answer(cam: CommandTarget, link: Link, kind: number, payload: Uint8Array): Promise<void> {
  if (cam.unresponsive) {
    cam.log("info", "sim: answer withheld (unresponsive)", { uid: cam.uid, kind });
    return Promise.resolve();
  }
  return link.send(encodeFrame(kind, payload));
}
