import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import type { SimLog } from "../sim/camera/log";
import { FixedChunker, JpegSplitter } from "./jpeg_stream";
import {
  isSceneChangeLine,
  liveGateCommand,
  pipelineArgs,
  probeSource,
  redactSource,
  redactSourceIn,
  type SourceStreams,
} from "./source";

/** 40 ms of s16le mono at 8000 Hz. */
export const AUDIO_CHUNK_BYTES = 640;
const FIRST_BACKOFF_MS = 1000;
/** A source that comes back is found within this long: a phone watching waits no longer than that. */
const MAX_BACKOFF_MS = 2000;
/** Live this long, the next drop starts the backoff again from its first step. */
const STABLE_MS = 10_000;
/** No first picture for this long after FFmpeg started: the source hangs, it is stopped and reopened. */
const FIRST_PICTURE_MS = 10_000;
/** No picture for this long once live: the source stopped, the camera goes off line at once. */
const STALL_MS = 2500;
const STALL_CHECK_MS = 250;
const STOP_GRACE_MS = 3000;
const KEPT_ERROR_LINES = 8;

export interface PipelineEvents {
  picture(jpeg: Buffer): void;
  /** the same picture, small and coarse, for links that cannot carry the main one */
  smallPicture?(jpeg: Buffer): void;
  audio(pcm: Buffer): void;
  motion(): void;
  /** The first picture came after the source was (re)opened. */
  live(): void;
  /** The source dropped or could not be opened; it is retried after `retryMs`. */
  down(reason: string, retryMs: number, wasLive: boolean): void;
}

export interface PipelineSettings {
  source: string;
  ffmpegPath: string;
  ffprobePath: string;
  fps: number;
  quality: number;
  motionThreshold: number;
  recordPattern: string | undefined;
  segmentSec: number;
  /** Called before each (re)start, so segments land in a folder that exists. */
  beforeStart?: () => Promise<void>;
  /** Whether phones watch from the start (default true); see `watch`. */
  watched?: boolean;
}

/** The last phone stopped watching this long ago: FFmpeg goes back to a picture a second. */
export const UNWATCHED_AFTER_MS = 15_000;
/**
 * Phones watch but FFmpeg still gives only its picture a second this long after being told to open its
 * gate: it did not take the command, and is restarted with the gate open (as a phone arriving always did).
 */
const GATE_OPEN_MS = 2500;

/**
 * Keeps one FFmpeg reading a source: opens it, restarts it with a new picture size on demand,
 * and reopens it with growing pauses when the source drops.
 */
export class SourcePipeline {
  private proc: ChildProcess | undefined;
  private size: { width: number; height: number };
  private stopped = true;
  private isLive = false;
  private backoff = FIRST_BACKOFF_MS;
  private liveSince = 0;
  private retryTimer: NodeJS.Timeout | undefined;
  private stallTimer: NodeJS.Timeout | undefined;
  private lastPictureAt = 0;
  private streams: SourceStreams | undefined;
  /** The next exit is a planned restart: reopen at once, without going down. */
  private restartPlanned = false;
  private opening: Promise<void> | undefined;
  private fps: number;
  private watched: boolean;
  private unwatchTimer: NodeJS.Timeout | undefined;
  /** Full-rate pictures came from the running FFmpeg since phones began watching. */
  private liveFlowing = false;
  /** When the running FFmpeg was told to open its gate and has not given a full-rate picture since; 0 if not. */
  private gateAskedAt = 0;
  /** FFmpeg's starts. */
  starts = 0;
  /** Counts starts and switches between a picture a second and the full rate: a rate is measured within one. */
  rateEpoch = 0;

  constructor(
    private readonly settings: PipelineSettings,
    size: { width: number; height: number },
    private readonly events: PipelineEvents,
    private readonly log: SimLog,
  ) {
    this.size = size;
    this.fps = settings.fps;
    this.watched = settings.watched ?? true;
  }

  /** Whether full-rate pictures for watching phones flow now (small ones beside them). */
  get watching(): boolean {
    return this.watched && this.liveFlowing;
  }

  /**
   * Phones watch or not. The first one opens FFmpeg's gate for full-rate pictures, without a restart: the
   * source stays connected and the recording's segment goes on; until the first of them comes, the picture
   * a second goes on. After the last one left, FFmpeg goes back to a picture a second only a while later,
   * so a phone that comes back soon finds pictures running.
   */
  watch(on: boolean): void {
    if (on) {
      clearTimeout(this.unwatchTimer);
      this.unwatchTimer = undefined;
      if (this.watched) return;
      this.watched = true;
      this.setGate(true);
      return;
    }
    if (!this.watched || this.unwatchTimer !== undefined) return;
    this.unwatchTimer = setTimeout(() => {
      this.unwatchTimer = undefined;
      this.watched = false;
      this.setGate(false);
    }, UNWATCHED_AFTER_MS);
    this.unwatchTimer.unref();
  }

  /** Tells the running FFmpeg to let full-rate pictures through or not; one started later is told by its arguments. */
  private setGate(open: boolean): void {
    this.liveFlowing = false;
    this.gateAskedAt = 0;
    this.rateEpoch++;
    const proc = this.proc;
    if (!proc || this.restartPlanned || !proc.stdin || proc.stdin.writableEnded) return;
    proc.stdin.write(liveGateCommand(open));
    if (open) this.gateAskedAt = Date.now();
  }

  get live(): boolean {
    return this.isLive;
  }

  /** FFmpeg's process id while it runs. */
  get processId(): number | undefined {
    return this.proc?.pid;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.reopen();
  }

  /** Opens the source; a stop waits for an open under way. */
  private reopen(): void {
    this.opening = this.open().finally(() => {
      this.opening = undefined;
    });
  }

  /** A new picture size: FFmpeg restarts with the new scale, and the rate asked for at the start. */
  resize(size: { width: number; height: number }): void {
    const fps = this.fps !== this.settings.fps;
    if (size.width === this.size.width && size.height === this.size.height && !fps) return;
    this.size = size;
    this.fps = this.settings.fps;
    this.restart();
  }

  /** The pictures per second FFmpeg makes now. */
  get rate(): number {
    return this.fps;
  }

  /** A lower rate, for an encoder that does not keep up: FFmpeg restarts with it. */
  lowerRate(fps: number): void {
    const next = Math.max(1, Math.min(this.fps, Math.floor(fps)));
    if (next === this.fps) return;
    this.fps = next;
    this.restart();
  }

  private restart(): void {
    if (this.proc) {
      this.restartPlanned = true;
      this.terminate(this.proc);
    }
  }

  private async open(): Promise<void> {
    clearTimeout(this.retryTimer);
    if (this.stopped || this.proc) return;
    const s = this.settings;
    try {
      this.streams ??= await probeSource(s.source, s.ffprobePath);
      await s.beforeStart?.();
    } catch (err) {
      this.streams = undefined;
      this.failed((err as Error).message);
      return;
    }
    if (this.stopped || this.proc) return;
    const args = pipelineArgs({
      source: s.source,
      streams: this.streams,
      width: this.size.width,
      height: this.size.height,
      fps: this.fps,
      quality: s.quality,
      motionThreshold: s.motionThreshold,
      recordPattern: s.recordPattern,
      segmentSec: s.segmentSec,
      watched: this.watched,
    });
    const proc = spawn(s.ffmpegPath, args, { stdio: ["pipe", "pipe", "pipe", "pipe", "pipe", "pipe"] });
    this.proc = proc;
    this.starts++;
    this.rateEpoch++;
    this.liveFlowing = false;
    this.gateAskedAt = 0;
    this.log("info", "gateway: reading source", {
      source: redactSource(s.source),
      width: this.size.width,
      height: this.size.height,
      watched: this.watched,
    });
    const pictures = new JpegSplitter();
    const sound = new FixedChunker(AUDIO_CHUNK_BYTES);
    const errors: string[] = [];
    let pending = "";
    proc.stdout!.on("data", (chunk: Buffer) => {
      for (const jpeg of pictures.push(chunk)) this.livePicture(proc, jpeg);
    });
    const small = new JpegSplitter();
    (proc.stdio[4] as Readable).on("data", (chunk: Buffer) => {
      const jpegs = small.push(chunk);
      if (this.proc !== proc || !this.isLive || !this.watching) return;
      for (const jpeg of jpegs) this.events.smallPicture?.(jpeg);
    });
    // Node's types know five stdio streams at most
    const stillOut = (proc.stdio as readonly unknown[])[5] as Readable;
    const stills = new JpegSplitter();
    stillOut.on("data", (chunk: Buffer) => {
      for (const jpeg of stills.push(chunk)) this.stillPicture(proc, jpeg);
    });
    (proc.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      if (this.proc !== proc) return;
      for (const pcm of sound.push(chunk)) this.events.audio(pcm);
    });
    proc.stderr!.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const lines = pending.split(/\r?\n|\r/);
      pending = lines.pop() ?? "";
      if (pending.length > 4096) pending = "";
      for (const line of lines) {
        if (isSceneChangeLine(line)) {
          if (this.proc === proc && this.isLive) this.events.motion();
        } else if (/error|failed|invalid|refused|timed out|not found|unauthorized|\b4\d\d\b/i.test(line)) {
          errors.push(redactSourceIn(line, s.source).slice(0, 300));
          if (errors.length > KEPT_ERROR_LINES) errors.shift();
        }
      }
    });
    proc.on("error", (err) => errors.push(err.message));
    // the pipes and stdin may break when FFmpeg dies; the exit handler reports it
    for (const stream of [proc.stdin, proc.stdio[3], proc.stdio[4], stillOut])
      (stream as Readable | null)?.on("error", () => undefined);
    const stallTimer = setInterval(() => {
      const first = this.lastPictureAt === 0;
      const limitMs = first ? FIRST_PICTURE_MS : STALL_MS;
      if (Date.now() - (first ? this.startedAt(proc) : this.lastPictureAt) <= limitMs) return;
      clearInterval(stallTimer);
      // phones must not watch a frozen picture while FFmpeg takes its time to end: down at once
      this.proc = undefined;
      this.streams = undefined;
      this.terminate(proc);
      this.failed(`no picture for ${limitMs / 1000} s`);
    }, STALL_CHECK_MS);
    this.stallTimer = stallTimer;
    this.lastPictureAt = 0;
    startTimes.set(proc, Date.now());
    proc.on("close", (code, signal) => {
      // the stall check of an FFmpeg already replaced ends here too, never the new one's
      clearInterval(stallTimer);
      if (this.proc !== proc) return;
      this.proc = undefined;
      if (this.stopped) return;
      if (this.restartPlanned) {
        this.restartPlanned = false;
        this.reopen();
        return;
      }
      // a source that drops may come back with other streams
      this.streams = undefined;
      const reason = errors.at(-1) ?? `ffmpeg ended (${signal ?? `code ${code}`})`;
      this.failed(reason);
    });
  }

  private startedAt(proc: ChildProcess): number {
    return startTimes.get(proc) ?? Date.now();
  }

  /** A full-rate picture: only phones watching want it (the gate lets the very first one through anyway). */
  private livePicture(proc: ChildProcess, jpeg: Buffer): void {
    if (this.proc !== proc || !this.watched) return;
    if (!this.liveFlowing) {
      this.liveFlowing = true;
      this.gateAskedAt = 0;
      this.rateEpoch++;
    }
    this.picture(jpeg);
  }

  /** The picture a second: it is the picture while full-rate ones do not flow. */
  private stillPicture(proc: ChildProcess, jpeg: Buffer): void {
    if (this.proc !== proc) return;
    if (this.watching) {
      this.lastPictureAt = Date.now();
      return;
    }
    if (this.gateAskedAt !== 0 && Date.now() - this.gateAskedAt > GATE_OPEN_MS) {
      this.log("error", "gateway: FFmpeg did not let full-rate pictures through, restarting it", {
        source: redactSource(this.settings.source),
      });
      this.gateAskedAt = 0;
      this.restart();
    }
    this.picture(jpeg);
  }

  private picture(jpeg: Buffer): void {
    this.lastPictureAt = Date.now();
    if (!this.isLive) {
      this.isLive = true;
      this.liveSince = Date.now();
      this.log("info", "gateway: source live", { source: redactSource(this.settings.source) });
      this.events.live();
    }
    this.events.picture(jpeg);
  }

  private failed(reason: string): void {
    if (this.stopped) return;
    if (this.isLive && Date.now() - this.liveSince > STABLE_MS) this.backoff = FIRST_BACKOFF_MS;
    const retryMs = this.backoff;
    this.backoff = Math.min(MAX_BACKOFF_MS, this.backoff * 2);
    const wasLive = this.isLive;
    this.isLive = false;
    this.log("error", "gateway: source down, retrying", {
      source: redactSource(this.settings.source),
      reason,
      retryMs,
    });
    this.events.down(reason, retryMs, wasLive);
    this.retryTimer = setTimeout(() => this.reopen(), retryMs);
  }

  private terminate(proc: ChildProcess): void {
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    // "q" lets FFmpeg close the open segment properly; a kill follows if it does not end
    proc.stdin?.end("q");
    const kill = setTimeout(() => proc.kill("SIGKILL"), STOP_GRACE_MS);
    proc.once("close", () => clearTimeout(kill));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.isLive = false;
    clearTimeout(this.retryTimer);
    clearTimeout(this.unwatchTimer);
    this.unwatchTimer = undefined;
    await this.opening;
    const proc = this.proc;
    this.proc = undefined;
    if (!proc) return;
    clearInterval(this.stallTimer);
    if (proc.exitCode !== null || proc.signalCode !== null) return;
    const closed = new Promise<void>((resolve) => proc.once("close", () => resolve()));
    this.terminate(proc);
    await closed;
  }
}

const startTimes = new WeakMap<ChildProcess, number>();
