import type { SimLog } from "./log";
import { encodeFrame, FrameKind } from "./protocol";
import { createEncoder, DEFAULT_FFMPEG, stampCaptureTime, type PictureEncoder } from "./jpeg";
import { fitsBitmapFont, renderTextMask } from "./label";
import { SceneRenderer, type View } from "./scene";

/** Where pictures and sound go: the links whose video is on. */
export interface MediaTarget {
  /** Sends the picture as the link's newest; false once it was replaced by a newer one or not sent. */
  offerPicture(frame: Uint8Array): Promise<boolean>;
  sendAudio(frame: Uint8Array): void;
}

export interface MediaSource {
  view(): View;
  fps(): number;
  targets(): MediaTarget[];
}

const AUDIO_CHUNK_MS = 40;
const AUDIO_RATE = 8000;
const AUDIO_SAMPLES = (AUDIO_RATE * AUDIO_CHUNK_MS) / 1000;
/** Pictures waiting in the encoder before new ones are skipped: bounds latency and memory. */
const MAX_ENCODING = 2;

/** Renders, encodes and sends the live pictures and the camera's microphone sound. */
export class MediaPump {
  private readonly renderer: SceneRenderer;
  private encoder: PictureEncoder | undefined;
  private pictureTimer: NodeJS.Timeout | undefined;
  private audioTimer: NodeJS.Timeout | undefined;
  private audioStart = 0;
  private audioSent = 0;
  private latest: { jpeg: Uint8Array; at: number; width: number; height: number } | undefined;
  picturesSent = 0;
  picturesDropped = 0;
  audioChunksSent = 0;

  constructor(
    private readonly source: MediaSource,
    name: string,
    private readonly log: SimLog,
    private readonly ffmpegPath: string | null | undefined,
  ) {
    this.renderer = new SceneRenderer(
      name,
      fitsBitmapFont(name)
        ? undefined
        : (text, height) =>
            renderTextMask(text, height, ffmpegPath === undefined ? DEFAULT_FFMPEG : ffmpegPath),
    );
  }

  get running(): boolean {
    return this.pictureTimer !== undefined;
  }

  /** Starts or stops the streams to match whether any link wants video. */
  sync(): void {
    const wanted = this.source.targets().length > 0;
    if (wanted && !this.running) this.start();
    else if (!wanted && this.running) this.stop();
  }

  /** Restarts the picture clock, for a changed rate. */
  retime(): void {
    if (!this.running) return;
    clearTimeout(this.pictureTimer);
    this.schedulePictures(performance.now(), 0);
  }

  stop(): void {
    clearTimeout(this.pictureTimer);
    clearTimeout(this.audioTimer);
    this.pictureTimer = undefined;
    this.audioTimer = undefined;
    this.encoder?.close();
    this.encoder = undefined;
  }

  /** The current picture: the last one streamed if it is fresh, else one made now. */
  async snapshot(): Promise<Uint8Array> {
    const view = this.source.view();
    const latest = this.latest;
    if (latest && performance.now() - latest.at < 2000 && latest.width === view.width) return latest.jpeg;
    const encoder = createEncoder(view.width, view.height, { ffmpegPath: this.ffmpegPath });
    try {
      return await encoder.encode(this.renderer.render(view, new Date()));
    } finally {
      encoder.close();
    }
  }

  private start(): void {
    const now = performance.now();
    this.schedulePictures(now, 0);
    this.audioStart = now;
    this.audioSent = 0;
    this.scheduleAudio();
  }

  private schedulePictures(start: number, n: number): void {
    const interval = 1000 / Math.max(0.1, this.source.fps());
    const due = start + n * interval;
    this.pictureTimer = setTimeout(
      () => {
        this.picture();
        // when the loop falls behind, skip ahead instead of bursting
        const late = performance.now() - (due + interval) > interval;
        if (this.pictureTimer !== undefined) {
          if (late) this.schedulePictures(performance.now(), 1);
          else this.schedulePictures(start, n + 1);
        }
      },
      Math.max(0, due - performance.now()),
    );
  }

  private picture(): void {
    const view = this.source.view();
    if (!this.encoder || this.encoder.width !== view.width || this.encoder.height !== view.height) {
      this.encoder?.close();
      this.encoder = createEncoder(view.width, view.height, {
        ffmpegPath: this.ffmpegPath,
        onLog: (m, c) => this.log("error", m, c),
      });
    }
    const encoder = this.encoder;
    if (encoder.pending >= MAX_ENCODING) {
      this.picturesDropped++;
      return;
    }
    const capturedAt = Date.now();
    encoder.encode(this.renderer.render(view, new Date(capturedAt))).then(
      (encoded) => {
        const jpeg = stampCaptureTime(encoded, capturedAt);
        this.latest = { jpeg, at: performance.now(), width: view.width, height: view.height };
        const frame = encodeFrame(FrameKind.video, jpeg);
        for (const t of this.source.targets()) {
          void t.offerPicture(frame).then((sent) => (sent ? this.picturesSent++ : this.picturesDropped++));
        }
      },
      (err: unknown) => {
        if (this.encoder === encoder && this.running) {
          this.log("error", "sim: picture encoding failed", { error: String(err) });
          this.encoder = undefined;
        }
      },
    );
  }

  private scheduleAudio(): void {
    this.audioTimer = setTimeout(() => {
      const due = Math.floor((performance.now() - this.audioStart) / AUDIO_CHUNK_MS);
      // after a stall send at most a few chunks; the rest of the gap is silence lost
      if (due - this.audioSent > 5) this.audioSent = due - 5;
      while (this.audioSent < due) {
        const frame = encodeFrame(FrameKind.audio, toneChunk(this.audioSent));
        for (const t of this.source.targets()) t.sendAudio(frame);
        this.audioSent++;
        this.audioChunksSent++;
      }
      if (this.audioTimer !== undefined) this.scheduleAudio();
    }, AUDIO_CHUNK_MS / 2);
  }
}

/** 40 ms of mono s16le: a short 660 Hz beep at the start of every second, quiet hiss otherwise. */
export function toneChunk(index: number): Uint8Array {
  const out = new Uint8Array(AUDIO_SAMPLES * 2);
  const view = new DataView(out.buffer);
  const beep = index % 25 < 5;
  for (let i = 0; i < AUDIO_SAMPLES; i++) {
    const t = (index * AUDIO_SAMPLES + i) / AUDIO_RATE;
    const s = beep ? Math.sin(2 * Math.PI * 660 * t) * 8000 : (((i * 7919 + index * 104729) % 200) - 100) * 2;
    view.setInt16(i * 2, Math.round(s), true);
  }
  return out;
}
