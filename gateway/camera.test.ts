/*
 * Checks how a gateway camera answers phone commands, without relay, cloud or FFmpeg running. A
 * camera is built but not started, commands go straight into `handleCommand`, and a stub channel
 * under a real `Link` records each frame written, so answers are compared byte for byte. A second
 * test follows a password change through to the viewer key, and the last checks the list of
 * picture settings as a pure function.
 */
import { describe, expect, it } from "vitest";
import { nodeViewerKey, type DeviceChannel, type DeviceSession } from "../p2p/device";
import { handleCommand } from "../sim/camera/commands";
import { Link } from "../sim/camera/link";
import { COMMAND_BYTE, FrameKind, HEADER_LENGTH, SubCommand } from "../sim/camera/protocol";
import { GatewayCamera, gatewayLadder } from "./camera";

const PASSWORD = "gw pass 1";
/**
 * Shared by all cameras built here, so each table row empties it first.
 */
const log: string[] = [];

/**
 * With no cloud URL the constructor registers nothing, and with `record` false it makes no
 * recording card.
 */
function camera(): GatewayCamera {
  return new GatewayCamera(
    {
      name: "客厅",
      source: "rtsp://u:p@127.0.0.1:1/x",
      identity: { uid: "OMRAGWTEST0000000001", devId: "1", password: PASSWORD, deviceKey: "k" },
      record: false,
    },
    {
      relayUrl: "ws://127.0.0.1:1",
      cloudUrl: undefined,
      dataDir: "/nonexistent",
      log: (_level, message) => log.push(message),
      connect: () => Promise.reject(new Error("no relay in this test")),
      ffmpegPath: "/usr/bin/ffmpeg",
      ffprobePath: "/usr/bin/ffprobe",
      // Must return a promise, since `changePassword` chains a `catch` onto it.
      savePassword: () => Promise.resolve(),
    },
  );
}

/** A link whose channel keeps what the camera writes, as [kind, payload] pairs. */
function recordingLink(): { link: Link; frames: [number, number[]][] } {
  const frames: [number, number[]][] = [];
  // Byte 4 of a frame is its kind and the payload starts after the header. `push` returns the new
  // length, so `writeLatest` below reports true.
  const keep = (bytes: Uint8Array) => frames.push([bytes[4]!, Array.from(bytes.subarray(HEADER_LENGTH))]);
  const channel: DeviceChannel = {
    id: 1,
    channelNo: 0,
    // The handlers are dropped, so nothing arrives through the channel and it never reports a
    // close.
    onData: () => () => undefined,
    onClose: () => () => undefined,
    write: (bytes) => Promise.resolve(void keep(bytes)),
    writeLatest: (bytes) => Promise.resolve(keep(bytes) > 0),
    pathReport: () => undefined,
    close: () => undefined,
  };
  // Only `id` and `close` exist on this stub; code that asks the session for its path, as picture
  // sending does, would throw.
  const session = { id: 1, close: () => undefined } as unknown as DeviceSession;
  return { link: new Link(session, channel, () => undefined), frames };
}

const utf8 = (s: string) => Array.from(new TextEncoder().encode(s));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

interface Case {
  name: string;
  subCommand: number;
  payload: number[];
  /**
   * The complete list of frames in order: an extra answer fails the row too.
   */
  answers: [number, number[]][];
  logged?: string;
}

describe("a gateway camera's answers to the phone's commands", () => {
  // Status bytes are light, resolution code, alarm on, streaming, battery, refused sub-command,
  // then password ok and 0. So 0, 2, 1, 0, 100, 0, 1, 0 means default resolution 2, alarm on,
  // nobody watching, nothing refused, password right. A refusal has only the first six bytes.
  it.each([
    {
      name: "the right password: status with byte 6 set",
      subCommand: SubCommand.verifyPassword,
      payload: utf8(PASSWORD),
      answers: [[FrameKind.response, [0, 2, 1, 0, 100, 0, 1, 0]]],
    },
    {
      name: "a wrong password: byte 6 clear",
      subCommand: SubCommand.verifyPassword,
      payload: utf8("nope"),
      answers: [[FrameKind.response, [0, 2, 1, 0, 100, 0, 0, 0]]],
    },
    {
      name: "light on: a status naming the light switch as not supported, the light stays off",
      subCommand: SubCommand.lightSwitch,
      payload: [1],
      answers: [
        [FrameKind.response, [0, 2, 1, 0, 100, SubCommand.lightSwitch]],
        [FrameKind.response, [0, 2, 1, 0, 100, 0, 1, 0]],
      ],
      logged: "gateway: the source has no light, answered not supported",
    },
    {
      name: "pan-tilt: a status naming pan-tilt as not supported",
      subCommand: SubCommand.panTiltDirection,
      payload: [3],
      answers: [[FrameKind.response, [0, 2, 1, 0, 100, SubCommand.panTiltDirection]]],
      logged: "gateway: the source cannot pan or tilt, answered not supported",
    },
    {
      name: "resolution 360P: the status reports it",
      subCommand: SubCommand.resolutionAdjust,
      payload: [1],
      answers: [[FrameKind.response, [0, 1, 1, 0, 100, 0, 1, 0]]],
    },
    {
      name: "the alarm settings",
      subCommand: SubCommand.getAlarmSetting,
      payload: [0],
      answers: [[FrameKind.protection, utf8('{"enable":1,"mode":1,"daysTimeFrame":[]}')]],
    },
  ] satisfies Case[])("$name", async ({ subCommand, payload, answers, logged }) => {
    const cam = camera();
    const { link, frames } = recordingLink();
    // Emptied in place, because the camera's log function holds this same array.
    log.length = 0;
    await handleCommand(cam, link, { command: COMMAND_BYTE, subCommand, payload: Uint8Array.from(payload) });
    // a status check afterwards shows what the command left
    if (subCommand === SubCommand.lightSwitch || subCommand === SubCommand.resolutionAdjust) {
      // The link was never added to the camera's own set, so the state report after a resolution
      // change reaches no one; this check makes the new code visible.
      const check = {
        command: COMMAND_BYTE,
        subCommand: SubCommand.verifyPassword,
        payload: Uint8Array.from(utf8(PASSWORD)),
      };
      await handleCommand(cam, link, check);
    }
    // The camera doesn't await its sends, so pending promise callbacks get a turn before the
    // frames are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(frames).toEqual(answers);
    if (logged !== undefined) expect(log).toContain(logged);
  });

  it("takes a new password and the alarm schedule from the phone; only the new password's key opens it then", async () => {
    const cam = camera();
    const { link } = recordingLink();
    // Derives the expected key independently from uid and password, to compare with the one the
    // camera holds.
    const key = async (password: string) => hex((await nodeViewerKey(cam.uid, password)).publicKey);
    expect(hex(await cam.viewerKey.publicKey())).toBe(await key(PASSWORD));
    const run = (subCommand: number, text: string) =>
      handleCommand(cam, link, { command: COMMAND_BYTE, subCommand, payload: Uint8Array.from(utf8(text)) });
    await run(SubCommand.setPassword, "changed");
    await run(SubCommand.alarmSetting, '{"enable":null,"mode":0,"daysTimeFrame":["08:00-09:00"]}');
    expect(cam.passwordMatches("changed")).toBe(true);
    expect(cam.passwordMatches(PASSWORD)).toBe(false);
    // `enable` was sent as null and stays at 1, while mode and time frames are taken over.
    expect(cam.alarm).toEqual({ enable: 1, mode: 0, daysTimeFrame: ["08:00-09:00"] });
    expect(hex(await cam.viewerKey.publicKey())).toBe(await key("changed"));
  });
});

describe("what a gateway can send a link that cannot carry the main picture", () => {
  // Above 10 fps the main picture gets an extra step at 10. The small one runs at the full rate,
  // 10 and 6, each capped at the full rate and without repeats: 10 gives 10 and 6, while 5 gives
  // just 5.
  it.each([
    { fps: 15, rungs: ["1280x720@15", "1280x720@10", "320x180@15", "320x180@10", "320x180@6"] },
    { fps: 10, rungs: ["1280x720@10", "320x180@10", "320x180@6"] },
    { fps: 5, rungs: ["1280x720@5", "320x180@5"] },
  ])("at $fps pictures a second: $rungs", ({ fps, rungs }) => {
    // The small height keeps the proportions and is rounded to an even number: 320 × 720 / 1280 =
    // 180.
    const ladder = gatewayLadder({ width: 1280, height: 720 }, fps, 5);
    expect(ladder.map((r) => `${r.width}x${r.height}@${r.fps}`)).toEqual(rungs);
    // the main picture keeps the configured quality; the small one is coarser
    expect(ladder[0]!.quality).toBeGreaterThan(ladder[ladder.length - 1]!.quality);
  });
});
