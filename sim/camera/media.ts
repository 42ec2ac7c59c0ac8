import type { PathReport } from "../../p2p/device";
import { ladder, PictureAdapter, type AdapterResume, type Rung } from "./adapt";
import type { SimLog } from "./log";
import { encodeFrame, FrameKind } from "./protocol";
import {
  createEncoder,
  DEFAULT_FFMPEG,
  DEFAULT_QUALITY,
  stampCaptureTime,
  type PictureEncoder,
} from "./jpeg";
import { fitsBitmapFont, renderTextMask } from "./label";
import { SceneRenderer, type View } from "./scene";

/** Where pictures and sound go: the links whose video is on. */
export interface MediaTarget {
  /** Sends the picture as the link's newest; false once it was replaced by a newer one or not sent. */
  offerPicture(frame: Uint8Array): Promise<boolean>;
  sendAudio(frame: Uint8Array): void;
  /** What the link's path carried lately; undefined when its transport cannot tell. */
  pathReport(): PathReport | undefined;
}

export interface MediaSource {
  view(): View;
  fps(): number;
  targets(): MediaTarget[];
}

const AUDIO_CHUNK_MS = 40;
const AUDIO_RATE = 8000;
const AUDIO_SAMPLES = (AUDIO_RATE * AUDIO_CHUNK_MS) / 1000;
/** How often the links' path reports are read. */
const ADAPT_MS = 50;
/**
 * A link that starts this soon after another ended starts at the setting the ended one had come to: most
 * often it is the same phone coming back after its path broke, and a full-size first picture would take
 * seconds over the slow path that broke it.
 */
const RESUME_MS = 30_000;
/**
 * The encoder stays this long after the stream stops, for that phone coming back: a new encoder process
 * would hold the first picture until it has started, which on a busy camera is a good part of a second.
 */
const KEEP_ENCODER_MS = RESUME_MS;

/** Renders, encodes and sends the live pictures and the camera's microphone sound. */
export class MediaPump {
  private readonly renderer: SceneRenderer;
  private encoder: PictureEncoder | undefined;
  private pictureTimer: NodeJS.Timeout | undefined;
  private audioTimer: NodeJS.Timeout | undefined;
  private audioStart = 0;
  private audioSent = 0;
  private adaptTimer: NodeJS.Timeout | undefined;
  private latest: { jpeg: Uint8Array; at: number; width: number; height: number } | undefined;
  /** one adapter per watching link; the pictures take the lowest setting among them */
  private readonly adapters = new Map<MediaTarget, PictureAdapter>();
  private ladderKey = "";
  /** where the adapter of the link that ended last stood, on which ladder and when */
  private ended: { resume: AdapterResume; key: string; at: number } | undefined;
  private readonly encoderWarm = new WeakSet<PictureEncoder>();
  private encoderTimer: NodeJS.Timeout | undefined;
  /** encoders made; each new one holds its first picture while it starts */
  encodersStarted = 0;
  private current: Rung | undefined;
  picturesSent = 0;
  picturesDropped = 0;
  audioChunksSent = 0;
  /** pictures not made because the encoder was still busy with the one before */
  picturesSkippedBusy = 0;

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

  /** The setting the live pictures go out with: the chosen size, or less on a path that cannot carry it. */
  get setting(): Rung {
    return this.current ?? this.ceiling();
  }

  stop(): void {
    clearTimeout(this.pictureTimer);
    clearTimeout(this.audioTimer);
    clearInterval(this.adaptTimer);
    this.pictureTimer = undefined;
    this.audioTimer = undefined;
    this.adaptTimer = undefined;
    this.noteEnded([...this.adapters.values()], performance.now());
    this.adapters.clear();
    this.current = undefined;
    clearTimeout(this.encoderTimer);
    const encoder = this.encoder;
    if (encoder === undefined) return;
    this.encoderTimer = setTimeout(() => {
      if (this.encoder !== encoder || this.running) return;
      encoder.close();
      this.encoder = undefined;
    }, KEEP_ENCODER_MS);
    this.encoderTimer.unref();
  }

  /** Stops the streams and lets the encoder go at once. */
  close(): void {
    this.stop();
    clearTimeout(this.encoderTimer);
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
    clearTimeout(this.encoderTimer);
    const now = performance.now();
    this.adaptTimer = setInterval(() => this.adapt(), ADAPT_MS);
    this.adapt();
    this.schedulePictures(now, 0);
    this.audioStart = now;
    this.audioSent = 0;
    this.scheduleAudio();
  }

  private ceiling(): Rung {
    const view = this.source.view();
    return { width: view.width, height: view.height, quality: DEFAULT_QUALITY, fps: this.source.fps() };
  }

  /**
   * Reads each watching link's path and moves its adapter; the pictures follow the link that can take
   * the least. A new chosen size or rate starts every adapter again at the top of its new ladder.
   */
  private adapt(): void {
    const now = performance.now();
    const top = this.ceiling();
    const key = `${top.width}x${top.height}@${top.fps}`;
    const targets = new Set(this.source.targets());
    const gone = [...this.adapters.entries()].filter(([t]) => !targets.has(t));
    // on the ladder they were on, before a new chosen size replaces it
    this.noteEnded(
      gone.map(([, a]) => a),
      now,
    );
    for (const [t] of gone) this.adapters.delete(t);
    const fresh = key !== this.ladderKey;
    this.ladderKey = key;
    const rungs = ladder(top, top.fps, top.quality);
    let lowest: Rung | undefined;
    for (const t of targets) {
      let adapter = this.adapters.get(t);
      if (adapter === undefined) {
        const ended = this.ended;
        const resume =
          ended !== undefined && ended.key === key && now - ended.at < RESUME_MS ? ended.resume : undefined;
        adapter = new PictureAdapter(rungs, now, {}, resume);
        this.adapters.set(t, adapter);
      } else if (fresh) adapter.setLadder(rungs, now);
      const verdict = adapter.observe(t.pathReport(), now);
      if (verdict === "bad-report" && adapter.badReports % 100 === 1)
        this.log("error", "sim: path report out of range, setting kept", { reports: adapter.badReports });
      const setting = adapter.setting;
      if (lowest === undefined || cost(setting) < cost(lowest)) lowest = setting;
    }
    const before = this.current;
    this.current = lowest;
    if (lowest !== undefined && before !== undefined && !sameRung(before, lowest)) {
      this.log("info", "sim: live picture setting", { ...lowest, was: `${before.width}x${before.height}` });
      if (lowest.fps !== before.fps) this.retime();
    }
  }

  /** Keeps where the lowest of the ended links' adapters stood, for a link that starts soon after. */
  private noteEnded(adapters: PictureAdapter[], now: number): void {
    let lowest: AdapterResume | undefined;
    for (const a of adapters) {
      const resume = a.resume();
      if (lowest === undefined || resume.step > lowest.step) lowest = resume;
    }
    if (lowest !== undefined) this.ended = { resume: lowest, key: this.ladderKey, at: now };
  }

  private schedulePictures(start: number, n: number): void {
    const interval = 1000 / Math.max(0.1, this.setting.fps);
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
    const setting = this.setting;
    const view = { ...this.source.view(), width: setting.width, height: setting.height };
    const enc = this.encoder;
    if (!enc || enc.width !== view.width || enc.height !== view.height || enc.quality !== setting.quality) {
      enc?.close();
      this.encodersStarted++;
      this.encoder = createEncoder(view.width, view.height, {
        quality: setting.quality,
        ffmpegPath: this.ffmpegPath,
        onLog: (m, c) => this.log("error", m, c),
      });
    }
    const encoder = this.encoder!;
    // the last picture is still being encoded a whole interval later: this camera cannot keep the rate,
    // so it makes fewer pictures instead of letting them wait
    if (encoder.pending >= 1) {
      this.picturesSkippedBusy++;
      // a new encoder's first picture waits for its process to start; that says nothing of its speed
      if (this.encoderWarm.has(encoder)) {
        const now = performance.now();
        for (const adapter of this.adapters.values()) adapter.encoderLate(now);
      }
      return;
    }
    const capturedAt = Date.now();
    encoder.encode(this.renderer.render(view, new Date(capturedAt))).then(
      (encoded) => {
        this.encoderWarm.add(encoder);
        const jpeg = stampCaptureTime(encoded, capturedAt);
        this.latest = { jpeg, at: performance.now(), width: view.width, height: view.height };
        if (sameRung(setting, this.setting))
          for (const adapter of this.adapters.values()) adapter.pictureEncoded(jpeg.length);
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

function sameRung(a: Rung, b: Rung): boolean {
  return a.width === b.width && a.height === b.height && a.quality === b.quality && a.fps === b.fps;
}

/** What a setting costs the path, to find the lowest of several. */
function cost(r: Rung): number {
  return r.width * r.height * r.quality * r.fps;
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
