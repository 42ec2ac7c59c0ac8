// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera, Status } from "../../../camera";
import { SwitchVideo } from "../../../camera_config";
import type { CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";
import { BridgeUnreachableError } from "../../../platform/bridge";
import { MemoryFfmpeg } from "../../../platform/ffmpeg";
import { MemoryFiles } from "../../../platform/files";
import { MemoryMediaLibrary } from "../../../platform/media_library";
import { MemoryMicrophoneRecorder } from "../../../platform/microphone";
import { MemoryOrientation } from "../../../platform/orientation";
import { MemoryPcmPlayer } from "../../../platform/pcm_player";
import { MemorySystemSettings } from "../../../platform/system_settings";
import { MemoryVibration } from "../../../platform/vibration";
import { ObservableItem } from "../../../toolkit/observable";
import { DevicesInfoLogic, startLiveLink, type DevicesInfoOptions } from "./logic";
import type { LiveViewServices } from "./services";

/**
 * A start and an end marker with nothing between. That is enough because the jpeg service in setUp
 * ignores the bytes it is given.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

type Registry = DevicesInfoOptions["registry"];

/**
 * Builds the logic on in-memory services and returns these with it, so a test can steer them and
 * inspect what they received. By default media access is granted, FFmpeg produces its output, no
 * link is started and there is no registry.
 */
function setUp(
  options: {
    access?: "granted" | "denied";
    /**
     * When false, FFmpeg still reports return code 0 but leaves no output file.
     */
    makeClip?: boolean;
    /**
     * A function and not an array, so the list is read at each look-up and a test can change it
     * after setUp has returned.
     */
    listed?: () => CameraItem[];
    connect?: boolean;
    registry?: Registry;
  } = {},
) {
  const files = new MemoryFiles("/app/docs", "/app/tmp");
  const ffmpeg = new MemoryFfmpeg(async (args) => {
    // The run that starts with -f has its output path second to last, the other run has it last.
    // Writing one byte there makes the result exist for the steps that follow.
    const output = args[0] === "-f" ? args[args.length - 2] : args[args.length - 1];
    if (output !== undefined && (options.makeClip ?? true)) await files.writeBytes(output, Uint8Array.of(1));
    return { returnCode: 0, logs: ["frame=  10 fps=0.0"] };
  });
  const media = new MemoryMediaLibrary(options.access ?? "granted");
  const player = new MemoryPcmPlayer();
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const services: LiveViewServices = {
    createPcmPlayer: () => player,
    createMicrophoneRecorder: () => new MemoryMicrophoneRecorder(),
    media,
    files,
    ffmpeg,
    jpeg: {
      decode: async () => ({ width: 2, height: 1, data: new Uint8ClampedArray(8) }),
      // The requested quality becomes the third byte, so a stored picture shows which quality it
      // was encoded with.
      encode: async (_image, quality) => Uint8Array.of(0xff, 0xd8, quality, 0xff, 0xd9),
    },
    settings: new MemorySystemSettings(),
    vibration: new MemoryVibration(),
    orientation: new MemoryOrientation(),
    // Logs that it was shown and answers false, so the tests can count how often the user was
    // asked.
    permissionDialog: async () => {
      dialogs.push("shown");
      return false;
    },
    toast: (text) => toasts.push(text),
    // A fixed moment that does not follow the fake timers; month 4 is May. The fraction 0.456 on
    // top of 123 ms supplies the last three digits of .123456 in the titles.
    now: () => new Date(2024, 4, 1, 10, 20, 30, 123).getTime() + 0.456,
  };
  const camera = new Camera("d1", "UID1", { devName: "front door" });
  const item: CameraItem = new ObservableItem(camera);
  const listed = options.listed;
  // A registry given by the test wins over one built from the list; with neither, the logic gets
  // undefined.
  const registry =
    options.registry ??
    (listed &&
      (() => ({
        connect: () => undefined,
        findCameraById: (uid: string) => listed().find((i) => i.value.uid === uid),
      })));
  const logic = new DevicesInfoLogic({ camera: item, connect: options.connect ?? false, services, registry });
  return { files, ffmpeg, media, player, toasts, dialogs, camera, item, logic };
}

/** Records what the camera would collect while its link is up. */
function collect(camera: Camera, pictures: number, pcmChunks: number) {
  // Fills the camera's buffers directly, whether or not a recording runs. Sound chunk i is the
  // bytes i, i, so the order of the chunks can be seen in the written file.
  for (let i = 0; i < pictures; i++) camera.recordFrames.push(JPEG);
  for (let i = 0; i < pcmChunks; i++) camera.recordPcm.push(Uint8Array.of(i, i));
}

describe("DevicesInfoLogic", () => {
  let logs: string[];
  let restore: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    // setSink hands back the function that undoes it, which afterEach calls so that later tests do
    // not log into this array.
    restore = logger.setSink((_level, message) => logs.push(message));
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  it.each([
    { name: "keeps the link a tap started before the view rendered", tapped: true, laterMs: 0, connects: 1 },
    { name: "starts its own link when opened without a tap", tapped: false, laterMs: 0, connects: 1 },
    { name: "starts its own link when the tap's was long ago", tapped: true, laterMs: 5000, connects: 2 },
  ])("$name", ({ tapped, laterMs, connects }) => {
    const opened: CameraItem[] = [];
    const registry = { connect: (i: CameraItem) => void opened.push(i), findCameraById: () => undefined };
    const { item, logic } = setUp({ connect: true, registry: () => registry });
    // Comes before onReady, as a tap precedes the view. With no time in between, the view adopts
    // this link and the total stays at one; 5000 ms later it connects again, making two.
    if (tapped) startLiveLink(item, registry);
    vi.advanceTimersByTime(laterMs);
    logic.onReady();
    expect(opened).toEqual(Array.from({ length: connects }, () => item));
    // the tap's link is taken once: the next view of the camera starts its own
    logic.onReady();
    expect(opened).toHaveLength(connects + 1);
  });

  it("refuses to record without a link or before the first picture", async () => {
    const { camera, item, logic, toasts } = setUp();
    // Each half lacks one condition: first the camera is online with no picture, then it has a
    // picture but is offline. Both are refused with the same message.
    camera.status = Status.online;
    await logic.videoRecording(item);
    camera.status = Status.offline;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    expect(toasts).toEqual(["请先连接设备", "请先连接设备"]);
    expect(camera.isRecording).toBe(false);
  });

  it("still stops and saves a recording whose link dropped while it ran", async () => {
    const { camera, item, logic, media, toasts } = setUp();
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    vi.advanceTimersByTime(2000);
    // Filled after the clock has moved, so these pictures are still in the camera's buffers when
    // the recording is stopped.
    collect(camera, 10, 1);
    camera.status = Status.offline;
    // With the link gone this press must still count as a stop. If the check that guards a start
    // came first, the recording could not be ended.
    await logic.videoRecording(item);
    expect(camera.isRecording).toBe(false);
    // lastSave is a promise of the outcome. It has to be awaited separately, because the stop
    // itself resolves before the clip is stored.
    expect(await logic.lastSave).toBe("saved");
    expect(media.items).toHaveLength(1);
    expect(toasts).toEqual(["开始录制", "保存成功"]);
  });

  it("records, counts seconds and saves the clip with both FFmpeg runs", async () => {
    const { camera, item, logic, toasts, ffmpeg, media, files } = setUp();
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    expect(camera.isRecording).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(logic.recordSeconds).toBe(2);
    collect(camera, 25, 3);
    await logic.videoRecording(item);
    expect(logic.recordSeconds).toBe(0);
    expect(await logic.lastSave).toBe("saved");
    expect(toasts).toEqual(["开始录制", "保存成功"]);
    expect(ffmpeg.runs).toHaveLength(2);
    // 25 pictures in 2 seconds are 12.5 per second. FFmpeg gets the exact rate for its input,
    // while the log line checked below shows it rounded to 13.
    expect(ffmpeg.runs[0]?.slice(0, 2)).toEqual(["-r", "12.5"]);
    // 25 pictures at 13 per second would end before the second second: one more frame fills it
    expect(ffmpeg.runs[0]?.[ffmpeg.runs[0].indexOf("-vframes") + 1]).toBe("26");
    expect(ffmpeg.runs[1]?.at(-2)).toMatch(/^\/app\/docs\/video\/front door_\d+\.mp4$/);
    expect(media.items.map((i) => [i.kind, i.title])).toEqual([
      ["video", "front door-2024-05-01 10:20:30.123456.mp4"],
    ]);
    expect(logs).toContain("录制帧率：13,总帧数：25/录制时长：2");
    // Frame files are numbered from 0, so the 25th picture is frame_24.
    expect(logs).toContain("文件已写入：/app/docs/videoFramesDir/frame_24.jpeg");
    // Both runs return the same line, yet slicing to the end of the log finds it once: the output
    // of one run is logged, after everything else.
    expect(logs.slice(logs.indexOf("ffmpeg-logs"))).toEqual(["ffmpeg-logs", "frame=  10 fps=0.0"]);
    // Lets timers that are still pending run out before looking for leftovers; just the finished
    // clip under video/ may remain.
    await vi.runAllTimersAsync();
    expect([...files.files.keys()].filter((k) => !k.startsWith("/app/docs/video/"))).toEqual([]);
    expect(camera.recordFrames).toEqual([]);
    expect(camera.recordPcm).toEqual([]);
  });

  it("writes pictures and sound to their files while recording, so stopping only runs FFmpeg", async () => {
    const { camera, item, logic, ffmpeg, files } = setUp();
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    collect(camera, 4, 2);
    // The async form also lets promises settle between timers, which the file writes need. After
    // 600 ms both buffers have been emptied into files.
    await vi.advanceTimersByTimeAsync(600);
    expect(camera.recordFrames).toEqual([]);
    expect(camera.recordPcm).toEqual([]);
    expect(await files.list("/app/docs/videoFramesDir")).toEqual([0, 1, 2, 3].map((n) => `frame_${n}.jpeg`));
    expect(await files.readBytes("/app/tmp/temPcm.pcm")).toEqual(Uint8Array.of(0, 0, 1, 1));
    collect(camera, 2, 1);
    await vi.advanceTimersByTimeAsync(600);
    // The second batch begins again with chunk 0, so the trailing 0, 0 shows that sound is
    // appended and the first four bytes are kept.
    expect(await files.readBytes("/app/tmp/temPcm.pcm")).toEqual(Uint8Array.of(0, 0, 1, 1, 0, 0));
    expect(ffmpeg.runs).toEqual([]);
    // One picture is still in the buffer at the stop and must be written then. With 4 and 2 before
    // it, it is number 6 of 7 counted from 0.
    collect(camera, 1, 0);
    await logic.videoRecording(item);
    expect(await logic.lastSave).toBe("saved");
    expect(ffmpeg.runs[0]?.[ffmpeg.runs[0].indexOf("-i") + 1]).toBe("/app/docs/videoFramesDir/frame_%d.jpeg");
    expect(logs).toContain("文件已写入：/app/docs/videoFramesDir/frame_6.jpeg");
    expect(logs.some((l) => l.startsWith("录制帧率：") && l.includes(",总帧数：7/"))).toBe(true);
  });

  it("removes everything a recording wrote when its encoding fails, and tells the page", async () => {
    const { camera, item, logic, ffmpeg, files } = setUp();
    ffmpeg.answer = () => Promise.reject(new Error("bridge closed"));
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    collect(camera, 5, 2);
    // Goes past the first second, since a shorter recording would be discarded and not encoded at
    // all.
    await vi.advanceTimersByTimeAsync(1200);
    // Makes sure there was something to remove; otherwise the zero below would prove nothing.
    expect(files.files.size).toBeGreaterThan(0);
    await logic.videoRecording(item);
    // The rejected FFmpeg call arrives as an outcome; the promise itself does not reject.
    expect(await logic.lastSave).toBe("failed");
    expect(files.files.size).toBe(0);
    expect(logic.savingClip).toBe(false);
  });

  it("shows the clip as being saved from the stop until it is stored", async () => {
    const { camera, item, logic, ffmpeg } = setUp();
    let finishMux: () => void = () => {};
    // Kept so that the delayed run can still call it and write its clip. Without that file the
    // outcome would not be "saved".
    const answer = ffmpeg.answer;
    // Holds back just the run that starts with -f. The picture encoding goes through, so the stop
    // can resolve while the clip is still unfinished.
    ffmpeg.answer = (args) =>
      args[0] === "-f" ? new Promise((resolve) => (finishMux = () => resolve(answer(args)))) : answer(args);
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    vi.advanceTimersByTime(1000);
    collect(camera, 3, 1);
    expect(logic.savingClip).toBe(false);
    await logic.videoRecording(item);
    expect(logic.savingClip).toBe(true);
    finishMux();
    expect(await logic.lastSave).toBe("saved");
    // The flag may drop slightly after the outcome is known, so the test polls for it.
    await vi.waitFor(() => expect(logic.savingClip).toBe(false));
  });

  it("discards a recording stopped before its first second and writes nothing", async () => {
    const { camera, item, logic, ffmpeg, files } = setUp();
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    collect(camera, 5, 2);
    // 900 ms is short of the first counted second, so the stop drops the recording. The buffers
    // must be emptied as well, or these pictures would end up in the next clip.
    vi.advanceTimersByTime(900);
    await logic.videoRecording(item);
    expect(await logic.lastSave).toBe("discarded");
    expect(ffmpeg.runs).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(camera.recordFrames).toEqual([]);
    expect(camera.recordPcm).toEqual([]);
  });

  // Two ways to end without a clip: the media library denies access, which brings up the dialog
  // once, or FFmpeg reports success but its output file is not there, which asks the user nothing.
  it.each([
    { access: "denied" as const, makeClip: true, outcome: "refused", dialogs: 1 },
    { access: "granted" as const, makeClip: false, outcome: "missing", dialogs: 0 },
  ])("removes the temporary files and the sound when the clip is $outcome", async (c) => {
    const { camera, item, logic, files, media, dialogs, toasts } = setUp(c);
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    vi.advanceTimersByTime(1000);
    collect(camera, 3, 2);
    await logic.videoRecording(item);
    expect(await logic.lastSave).toBe(c.outcome);
    await vi.runAllTimersAsync();
    expect([...files.files.keys()].filter((k) => k.startsWith("/app/tmp"))).toEqual([]);
    expect(media.items).toEqual([]);
    expect(dialogs).toHaveLength(c.dialogs);
    // Just the start was announced; a clip that was not stored must not be reported as saved.
    expect(toasts).toEqual(["开始录制"]);
  });

  it("says the app's service is not answering instead of asking for a permission", async () => {
    const { logic, media, dialogs, toasts } = setUp();
    // A failed call is not a refusal by the user. The permission dialog would be misleading here,
    // so the toast names the unreachable service.
    vi.spyOn(media, "requestAccess").mockRejectedValue(
      new BridgeUnreachableError("bridge connection failed"),
    );
    expect(await logic.requestPermission()).toBe(false);
    expect(toasts).toEqual(["无法连接到应用服务"]);
    expect(dialogs).toEqual([]);
  });

  it("keeps a recording started while the previous clip is muxed apart from it", async () => {
    const { camera, item, logic, ffmpeg } = setUp();
    let finishMux: () => void = () => {};
    // Writes no clip file, so the outcome of the first save is not looked at; lastSave is awaited
    // below just to let that save end.
    ffmpeg.answer = (args) =>
      args[0] === "-f"
        ? new Promise((resolve) => (finishMux = () => resolve({ returnCode: 0, logs: [] })))
        : { returnCode: 0, logs: [] };
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    vi.advanceTimersByTime(1000);
    collect(camera, 3, 2);
    await logic.videoRecording(item);
    // The second press in a row starts a new recording while the first clip still waits for its
    // mux.
    await logic.videoRecording(item);
    collect(camera, 4, 1);
    finishMux();
    await logic.lastSave;
    expect(camera.isRecording).toBe(true);
    // The save that has just ended must leave the buffers alone, because by now they belong to the
    // new recording.
    expect(camera.recordFrames).toHaveLength(4);
    expect(camera.recordPcm).toHaveLength(1);
  });

  it("ignores the record button while the stopped recording is still being encoded", async () => {
    const { camera, item, logic, ffmpeg, toasts } = setUp();
    let finishEncode: () => void = () => {};
    // This time the run starting with -r is held, which is the earlier step: the stop is not
    // finished until it is done.
    ffmpeg.answer = (args) =>
      args[0] === "-r"
        ? new Promise((resolve) => (finishEncode = () => resolve({ returnCode: 0, logs: [] })))
        : { returnCode: 0, logs: [] };
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    vi.advanceTimersByTime(1000);
    collect(camera, 3, 1);
    // Not awaited, as it cannot resolve before finishEncode is called. The wait below makes sure
    // the run has begun, so that finishEncode is the real resolver.
    const stopping = logic.videoRecording(item);
    await vi.waitFor(() => expect(ffmpeg.runs).toHaveLength(1));
    expect(logic.saving).toBe(true);
    await logic.videoRecording(item);
    // Offline, the press is ignored as well, without the message about connecting first, so the
    // check for a save under way has to come before the one for the link.
    camera.status = Status.offline;
    await logic.videoRecording(item);
    expect(camera.isRecording).toBe(false);
    expect(toasts).toEqual(["开始录制"]);
    camera.status = Status.online;
    finishEncode();
    await stopping;
    expect(logic.saving).toBe(false);
    await logic.videoRecording(item);
    expect(camera.isRecording).toBe(true);
  });

  it("stops a running recording and saves it when the view closes", async () => {
    const { camera, item, logic, media } = setUp();
    camera.status = Status.online;
    camera.lastFrame = JPEG;
    await logic.videoRecording(item);
    vi.advanceTimersByTime(3000);
    collect(camera, 30, 1);
    // Gives nothing to await. The recording flag drops at once, but lastSave is set later, so the
    // test first waits for it to exist and then for its outcome.
    logic.onClose();
    expect(camera.isRecording).toBe(false);
    await vi.waitFor(() => expect(logic.lastSave).toBeDefined());
    expect(await logic.lastSave).toBe("saved");
    expect(media.items).toHaveLength(1);
  });

  it("saves a snapshot re-encoded at quality 100 under the name and the time", async () => {
    const { camera, item, logic, media, toasts } = setUp();
    // There is no picture yet, so nothing is stored and no message appears; the single toast
    // checked at the end belongs to the second call.
    await logic.takePicture(item);
    expect(media.items).toEqual([]);
    camera.lastFrame = JPEG;
    await logic.takePicture(item);
    expect(media.items.map((i) => [i.title, [...i.data]])).toEqual([
      ["front door-2024-05-01 10:20:30.123456.jpg", [0xff, 0xd8, 100, 0xff, 0xd9]],
    ]);
    expect(toasts).toEqual(["保存成功"]);
  });

  it("keeps a mute chosen before the player was ready", async () => {
    const { logic, player } = setUp();
    // Chosen before audioInit has run, so the choice must be remembered and applied once the
    // player is ready: audioReady turns true while playing stays false.
    logic.switchVoiceStatus();
    await logic.audioInit();
    expect(logic.audioReady).toBe(true);
    expect(player.opts).toEqual({ channels: 1, sampleRate: 8000, sampleFormat: 1 });
    expect(player.playing).toBe(false);
    logic.switchVoiceStatus();
    // Playing resumes asynchronously after the mute is lifted, hence the polling.
    await vi.waitFor(() => expect(player.playing).toBe(true));
  });

  type PauseCase = { name: string; deleted: boolean; switches: string[] };
  it.each([
    {
      name: "turns the stream on again once the opened screen closes",
      deleted: false,
      switches: ["disable", "enable"],
    },
    { name: "leaves a camera deleted by the opened screen alone", deleted: true, switches: ["disable"] },
  ] satisfies PauseCase[])("$name", async ({ deleted, switches }) => {
    // Starts empty because the item does not exist until setUp returns. The function passed to
    // setUp reads this variable, so later assignments are seen.
    let list: CameraItem[] = [];
    const { camera, item, logic } = setUp({ listed: () => list });
    list = [item];
    const sent: string[] = [];
    // Replaces the real command and records the name of each switch, so the order of off and on
    // can be compared.
    vi.spyOn(camera, "videoSwitch").mockImplementation((value: SwitchVideo) => void sent.push(value.name));
    await logic.withStreamPaused(item, async () => {
      // The camera leaves the list while the stream is paused. The list must therefore be looked
      // up after the opened screen closes, and a camera no longer found there gets no "enable".
      if (deleted) list = [];
    });
    expect(sent).toEqual(switches);
  });
});
