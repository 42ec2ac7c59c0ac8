/** Talk-back: the phone's microphone streamed to the camera's speaker while the talk button is held. */
import { makeAutoObservable, runInAction } from "mobx";
import type { CameraItem } from "../../../../camera_manage";
import { logger } from "../../../../logger";
import { MediaBuffer } from "../../../../media_buffer";
import { TALK_BACK_CAPTURE, type MicrophoneRecorder } from "../../../../platform/microphone";

export class VideoCallLogic {
  camera: CameraItem | undefined = undefined;
  isTalking = false;
  recorder: MicrophoneRecorder | undefined = undefined;
  readonly mediaBuffer = new MediaBuffer();

  /** Counts talks, so a talk that ended while its microphone was still starting sends nothing. */
  private talk = 0;
  private stopSending: (() => void) | undefined = undefined;

  constructor(
    private readonly argument: CameraItem | undefined,
    private readonly createRecorder: () => MicrophoneRecorder,
  ) {
    makeAutoObservable<VideoCallLogic, "argument" | "createRecorder" | "talk" | "stopSending">(
      this,
      {
        argument: false,
        createRecorder: false,
        talk: false,
        stopSending: false,
        recorder: false,
        mediaBuffer: false,
      },
      { autoBind: true },
    );
  }

  onReady(): void {
    this.camera = this.argument;
  }

  /** Starts capturing and sending; the camera hears talk status 1, then the sound. */
  async talking(): Promise<void> {
    const talk = ++this.talk;
    const recorder = (this.recorder ??= this.createRecorder());
    let granted = false;
    try {
      granted = await recorder.hasPermission();
    } catch (cause) {
      logger.error("talk-back: microphone permission check failed", { cause });
    }
    if (!granted || talk !== this.talk) return;
    let stream;
    try {
      stream = await recorder.start(TALK_BACK_CAPTURE);
    } catch (cause) {
      logger.error("talk-back: microphone did not start", { cause });
      return;
    }
    if (talk !== this.talk) {
      // the press ended while the microphone was starting
      await recorder.release().catch(() => undefined);
      return;
    }
    runInAction(() => {
      this.isTalking = true;
    });
    const item = this.camera;
    if (item === undefined) return;
    const camera = item.value;
    camera.sendTalkStatus(true);
    const stopData = camera.startAudioSend(
      { subscribe: (listener) => stream.onData(listener) },
      this.mediaBuffer,
    );
    const stopEnd = stream.onEnd(() => this.stopSending?.());
    this.stopSending = () => {
      stopData();
      stopEnd();
      this.stopSending = undefined;
    };
  }

  /** Ends the talk: talk status 0 after the last sound, then the microphone is released. */
  talkOver(): void {
    this.talk++;
    this.isTalking = false;
    this.stopSending?.();
    this.camera?.value.sendTalkStatus(false);
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder !== undefined) {
      void recorder
        .release()
        .catch((cause: unknown) => logger.error("talk-back: microphone release failed", { cause }));
    }
  }

  disposeVideoCall(): void {
    this.stopSending?.();
    this.camera = undefined;
  }

  onClose(): void {
    this.talk++;
    // a talk still held when the view closes is ended for the camera too
    if (this.isTalking) this.camera?.value.sendTalkStatus(false);
    this.isTalking = false;
    this.disposeVideoCall();
    const recorder = this.recorder;
    this.recorder = undefined;
    void recorder
      ?.release()
      .catch((cause: unknown) => logger.error("talk-back: microphone release failed", { cause }));
    this.mediaBuffer.dispose();
  }
}
