/** Controller of one camera's live view: link, sound, mirroring, snapshots and recordings. */
import { makeAutoObservable, runInAction } from "mobx";
import { registerPcmSink, Status, type PcmSink } from "../../../camera";
import { SwitchVideo } from "../../../camera_config";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";
import { BridgeTimeoutError, BridgeUnreachableError } from "../../../platform/bridge";
import { PCM_FORMAT_S16, type PcmPlayer } from "../../../platform/pcm_player";
import { mediaTitle } from "./recording_args";
import { isTooShort, RecordingWriter, type SaveDeps, type SaveOutcome } from "./recording_save";
import { LinkMeter } from "./link_meter";
import type { LiveViewServices } from "./services";

export const RECORD_TICK_MS = 1000;
/** What the app says when its own service on the phone does not answer. */
export const HOST_UNREACHABLE_TOAST = "无法连接到应用服务";

export interface DevicesInfoOptions {
  /** the camera shown; absent only when a flow opened the view without one */
  camera: CameraItem | undefined;
  /** whether the view opens the link itself when it becomes ready (not after an access-point add) */
  connect: boolean;
  services: LiveViewServices;
  /** the registry that opens links; the app's registered one by default */
  registry?: () => Pick<CameraManage, "connect" | "findCameraById"> | undefined;
}

export type ControlMode = 0 | 1;

/** How long after a tap started a link the view that opens for it takes that link as its own. */
const TAP_LINK_MS = 2000;
/** cameras whose link a tap started for a live view about to open, and when */
const startedAtTap = new WeakMap<CameraItem, number>();

/**
 * Starts the camera's link for the live view a tap is about to open, before that view renders: the link is
 * the slowest step to the first picture, and it need not wait for a whole screen to be built. The view
 * that opens then keeps this link instead of starting another.
 */
export function startLiveLink(
  item: CameraItem,
  registry: Pick<CameraManage, "connect"> | undefined = CameraManage.registered(),
): void {
  // without a registry the view's own start says so
  if (registry === undefined) return;
  item.value.disconnect();
  registry.connect(item);
  startedAtTap.set(item, performance.now());
}

export class DevicesInfoLogic implements PcmSink {
  camera: CameraItem | undefined;
  voiceOn = true;
  audioReady = false;
  flipHorizontal = false;
  flipVertical = false;
  controlMode: ControlMode = 0;
  recordSeconds = 0;
  /** true while a stopped recording is written and encoded (its first stage) */
  saving = false;
  /** true from the stop of a recording until its clip is stored or its save failed */
  savingClip = false;

  readonly pcmPlayer: PcmPlayer;
  /** the link quality panel's figures, measured only while it is open */
  readonly linkMeter: LinkMeter;
  private recordTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /** the clock when the running recording started: its length is measured, not only ticked */
  private recordStartedAt: number | undefined = undefined;
  /** writes the running recording's pictures and sound as they arrive */
  private writer: RecordingWriter | undefined = undefined;
  private closed = false;
  private unregisterSink: (() => void) | undefined = undefined;
  private readonly services: LiveViewServices;
  private readonly connectOnReady: boolean;
  private readonly registry: () => Pick<CameraManage, "connect" | "findCameraById"> | undefined;
  /** the end of the latest save, for callers that wait for the clip */
  lastSave: Promise<SaveOutcome> | undefined = undefined;

  constructor(options: DevicesInfoOptions) {
    this.camera = options.camera;
    this.connectOnReady = options.connect;
    this.services = options.services;
    this.registry = options.registry ?? (() => CameraManage.registered());
    this.pcmPlayer = options.services.createPcmPlayer();
    this.linkMeter = new LinkMeter(() => this.camera?.value);
    makeAutoObservable<
      DevicesInfoLogic,
      "recordTimer" | "recordStartedAt" | "writer" | "services" | "registry" | "unregisterSink"
    >(
      this,
      {
        pcmPlayer: false,
        linkMeter: false,
        recordTimer: false,
        recordStartedAt: false,
        writer: false,
        services: false,
        registry: false,
        unregisterSink: false,
        lastSave: false,
      },
      { autoBind: true },
    );
  }

  // ---- lifecycle ----

  onInit(): void {
    this.linkMeter.begin();
    this.unregisterSink = registerPcmSink(this);
    void this.audioInit();
  }

  onReady(): void {
    const item = this.camera;
    if (item === undefined || !this.connectOnReady) return;
    const tappedAt = startedAtTap.get(item);
    startedAtTap.delete(item);
    if (tappedAt !== undefined && performance.now() - tappedAt < TAP_LINK_MS) return;
    item.value.disconnect();
    const registry = this.registry();
    if (registry === undefined) {
      logger.error("live view: no camera registry to connect with", { uid: item.value.uid });
      return;
    }
    registry.connect(item);
  }

  onClose(): void {
    this.closed = true;
    this.linkMeter.hide();
    this.unregisterSink?.();
    this.unregisterSink = undefined;
    void this.pcmPlayer
      .stop()
      .catch((cause: unknown) => logger.error("live view: player stop failed", { cause }));
    void this.pcmPlayer
      .release()
      .catch((cause: unknown) => logger.error("live view: player release failed", { cause }));
    const item = this.camera;
    if (item === undefined) return;
    // a recording still running is stopped and what it collected is saved
    if (item.value.isRecording) void this.videoRecording(item);
    item.value.disconnect();
  }

  // ---- sound ----

  get pcmReady(): boolean {
    return this.audioReady;
  }

  playPcm(bytes: Uint8Array): void {
    this.pcmPlayer.feed(bytes);
  }

  async audioInit(): Promise<void> {
    try {
      await this.pcmPlayer.init({ channels: 1, sampleRate: 8000, sampleFormat: PCM_FORMAT_S16 });
      if (this.closed) {
        // the view went away while the player was starting
        await this.pcmPlayer.release();
        return;
      }
      this.pcmPlayer.setVolume(1.0);
      // a mute chosen while the player was starting is kept
      if (this.voiceOn) await this.pcmPlayer.play();
      runInAction(() => {
        this.audioReady = true;
      });
    } catch (cause) {
      logger.error("live view: audio player failed to start", { cause });
    }
  }

  switchVoiceStatus(): void {
    this.voiceOn = !this.voiceOn;
    if (!this.audioReady) return;
    const done = this.voiceOn ? this.pcmPlayer.play() : this.pcmPlayer.stop();
    void done.catch((cause: unknown) => logger.error("live view: player switch failed", { cause }));
  }

  // ---- picture ----

  flipH(): boolean {
    this.flipHorizontal = !this.flipHorizontal;
    return this.flipHorizontal;
  }

  flipV(): boolean {
    this.flipVertical = !this.flipVertical;
    return this.flipVertical;
  }

  setControlMode(mode: ControlMode): void {
    this.controlMode = mode;
  }

  /** Saves the latest picture into the media library; nothing before the first picture. */
  async takePicture(item: CameraItem): Promise<void> {
    const camera = item.value;
    const frame = camera.lastFrame;
    if (frame === undefined) return;
    if (!(await this.requestPermission())) return;
    try {
      const decoded = await this.services.jpeg.decode(frame);
      const copy = {
        width: decoded.width,
        height: decoded.height,
        data: new Uint8ClampedArray(decoded.data),
      };
      const bytes = await this.services.jpeg.encode(copy, 100);
      await this.services.media.savePicture(
        bytes,
        mediaTitle(displayName(item), this.services.now(), ".jpg"),
      );
      this.services.toast("保存成功");
    } catch (cause) {
      logger.error("live view: snapshot not saved", { uid: camera.uid, cause });
    }
  }

  // ---- recording ----

  /** Starts or stops a recording; a stop waits for the first stage of the save. */
  async videoRecording(item: CameraItem): Promise<void> {
    const camera = item.value;
    if (this.saving) return;
    // a recording whose link dropped can still be stopped and saved
    if (camera.status !== Status.online && !camera.isRecording) {
      this.services.toast("请先连接设备");
      return;
    }
    if (camera.lastFrame === undefined) {
      this.services.toast("请先连接设备");
      return;
    }
    camera.record();
    item.update();
    if (camera.isRecording) {
      camera.recordFrames = [];
      camera.recordPcm = [];
      this.writer = new RecordingWriter(
        displayName(item),
        { frames: () => camera.recordFrames, pcm: () => camera.recordPcm },
        this.saveDeps(),
      );
      this.services.toast("开始录制");
      this.startRecordTimer();
      return;
    }
    this.stopRecordTimer();
    this.saving = true;
    try {
      await this._saveVideo(item);
    } finally {
      runInAction(() => {
        this.saving = false;
        this.recordSeconds = 0;
      });
    }
  }

  private saveDeps(): SaveDeps {
    return {
      files: this.services.files,
      ffmpeg: this.services.ffmpeg,
      media: this.services.media,
      requestPermission: () => this.requestPermission(),
      toast: (text) => this.services.toast(text),
      now: () => this.services.now(),
    };
  }

  /**
   * Ends the recording's writing and returns after the first stage of its save. Pictures and
   * sound were written while it ran; what still waits in the camera's lists goes last, and the
   * lists are empty afterwards, so a next recording never mixes with this one.
   */
  async _saveVideo(item: CameraItem): Promise<void> {
    const camera = item.value;
    const seconds = this.recordSeconds;
    const durationMs =
      this.recordStartedAt === undefined ? undefined : this.services.now() - this.recordStartedAt;
    this.recordStartedAt = undefined;
    const writer =
      this.writer ??
      // a recording the camera was already collecting when this view opened
      new RecordingWriter(
        displayName(item),
        { frames: () => camera.recordFrames, pcm: () => camera.recordPcm },
        this.saveDeps(),
      );
    this.writer = undefined;
    if (isTooShort(seconds, writer.frameCount)) {
      logger.info("recording: too short to save, discarded", { frames: writer.frameCount, seconds });
      await writer.discard();
      this.lastSave = Promise.resolve("discarded");
      return;
    }
    let done: Promise<SaveOutcome>;
    try {
      done = (await writer.finish({ seconds, durationMs })).done;
    } catch (cause) {
      logger.error("recording: save failed before the clip was made", { uid: camera.uid, cause });
      done = Promise.resolve("failed");
    }
    this.lastSave = done;
    runInAction(() => (this.savingClip = true));
    void done.finally(() => {
      if (this.lastSave === done) runInAction(() => (this.savingClip = false));
    });
  }

  private startRecordTimer(): void {
    this.stopRecordTimer();
    this.recordSeconds = 0;
    this.recordStartedAt = this.services.now();
    let ticks = 0;
    this.recordTimer = setInterval(() => {
      ticks++;
      runInAction(() => {
        this.recordSeconds = ticks;
      });
    }, RECORD_TICK_MS);
  }

  private stopRecordTimer(): void {
    if (this.recordTimer !== undefined) clearInterval(this.recordTimer);
    this.recordTimer = undefined;
  }

  /** Media-library access: true when granted fully or in part; otherwise the settings dialog. */
  async requestPermission(): Promise<boolean> {
    let state: string;
    try {
      state = await this.services.media.requestAccess();
    } catch (cause) {
      logger.error("live view: media-library access unknown", { cause });
      // the phone's own service is away: asking the user for a permission would not help
      if (cause instanceof BridgeUnreachableError || cause instanceof BridgeTimeoutError) {
        this.services.toast(HOST_UNREACHABLE_TOAST);
        return false;
      }
      state = "denied";
    }
    if (state === "granted" || state === "limited") return true;
    if (await this.services.permissionDialog()) {
      await this.services.settings
        .openAppSettings()
        .catch((cause: unknown) => logger.error("live view: settings page failed to open", { cause }));
    }
    return false;
  }

  // ---- stream switching around the screens the view opens ----

  /** Switches the stream off while `open` shows another screen, and on again when it closes. */
  async withStreamPaused(item: CameraItem, open: () => Promise<unknown>): Promise<void> {
    item.value.videoSwitch(SwitchVideo.disable);
    try {
      await open();
    } finally {
      // the screen may have deleted the camera: its link is gone and a command would be dropped
      const registry = this.registry();
      if (registry === undefined || registry.findCameraById(item.value.uid) !== undefined) {
        item.value.videoSwitch(SwitchVideo.enable);
        item.update();
      }
    }
  }

  /** Back from the live view: the stream off; the caller then shows the main tabs. */
  leave(item: CameraItem | undefined): void {
    item?.value.videoSwitch(SwitchVideo.disable);
  }
}

/** The camera's name as used in titles and file names. */
export function displayName(item: CameraItem): string {
  return item.value.devName ?? item.value.devId;
}
