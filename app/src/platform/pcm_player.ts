/** Sample-format code of 16-bit signed little-endian samples. */
export const PCM_FORMAT_S16 = 1;

export interface PcmPlayerOptions {
  channels: number;
  sampleRate: number;
  /** 1 = signed 16-bit little-endian */
  sampleFormat: number;
}

export interface PcmPlayerStats {
  fedBytes: number;
  scheduledFrames: number;
  playedBuffers: number;
  /** frames left out to bring the delay back after a burst */
  skippedFrames: number;
}

/** Plays raw PCM chunks as they are fed, without gaps between chunks. */
export interface PcmPlayer {
  init(opts: PcmPlayerOptions): Promise<void>;
  setVolume(volume: number): void;
  play(): Promise<void>;
  /** silences the output; chunks fed while stopped are dropped */
  stop(): Promise<void>;
  feed(bytes: Uint8Array): void;
  release(): Promise<void>;
  readonly isPlaying: boolean;
  stats(): PcmPlayerStats;
  /** root-mean-square of what is being heard right now, 0..1 */
  outputLevel(): number;
}

// a little scheduling slack so a late chunk does not click
const LEAD_SECONDS = 0.05;
/**
 * Sound queued this far ahead of the clock covers the arrival jitter of a poor mobile link; more is
 * only delay. A stall on a TCP path holds every chunk behind a lost segment and then hands them over at
 * once: played in full, they would keep the sound that far behind the picture for the rest of the view.
 */
export const MAX_AHEAD_SECONDS = 0.4;
/** The queue must have stayed over `MAX_AHEAD_SECONDS` this long: one burst that drains by itself is no delay. */
export const CATCH_UP_SPAN_SECONDS = 1;
/**
 * Sound a queue has not once used over `SMOOTH_SPAN_SECONDS`, past this much, is delay and not cover:
 * a burst left it behind on a path that is smooth now (the first seconds of a view over TCP, before a
 * better path took over), and the sound would trail the picture by it.
 */
export const SMOOTH_SLACK_SECONDS = 0.1;
export const SMOOTH_SPAN_SECONDS = 4;

/**
 * Which fed chunks a live player leaves out to bring its delay back: while every chunk of the last
 * `CATCH_UP_SPAN_SECONDS` found more than `MAX_AHEAD_SECONDS` queued, and, once a longer span showed part
 * of the queue never used, that part.
 */
export class CatchUp {
  private readonly recent: Array<{ at: number; ahead: number }> = [];
  /** seconds of sound still to leave out of what the queue did not use */
  private trim = 0;
  /** the queue tells what cover the path uses only from here on: before, it was held over the cap */
  private usedSince = -Infinity;

  /** A chunk of `duration` seconds arrives at `now` with `ahead` seconds queued before it; true: leave it out. */
  skip(now: number, ahead: number, duration: number): boolean {
    if (this.trim >= duration) {
      this.trim -= duration;
      return true;
    }
    const recent = this.recent;
    recent.push({ at: now, ahead });
    // the oldest kept is the last one a whole span old, so the span is covered
    while (recent.length > 1 && now - recent[1]!.at >= SMOOTH_SPAN_SECONDS) recent.shift();
    if (this.least(now, CATCH_UP_SPAN_SECONDS) > MAX_AHEAD_SECONDS) {
      this.usedSince = now;
      return true;
    }
    if (now - this.usedSince < SMOOTH_SPAN_SECONDS) return false;
    const unused = this.least(now, SMOOTH_SPAN_SECONDS) - SMOOTH_SLACK_SECONDS;
    if (unused < duration) return false;
    this.trim = unused - duration;
    // what is left shows over a whole span again before more goes
    recent.length = 0;
    return true;
  }

  /** The least queued over the last `span` seconds; nothing when what was seen does not reach so far back. */
  private least(now: number, span: number): number {
    const recent = this.recent;
    if (recent.length === 0 || now - recent[0]!.at < span) return -Infinity;
    let least = Infinity;
    for (let i = recent.length - 1; i >= 0; i--) {
      const r = recent[i]!;
      least = Math.min(least, r.ahead);
      if (now - r.at >= span) break;
    }
    return least;
  }

  reset(): void {
    this.recent.length = 0;
    this.trim = 0;
    this.usedSince = -Infinity;
  }
}

// Making an audio context holds the main thread for about 10 ms, which each live view would pay
// right before its link starts; one context serves every player of the page instead (browsers
// also limit how many a page may keep).
let pageContext: AudioContext | undefined;

function pageAudioContext(): AudioContext {
  pageContext ??= new AudioContext();
  return pageContext;
}

export class WebAudioPcmPlayer implements PcmPlayer {
  private ctx: AudioContext | null = null;
  private gain: GainNode | null = null;
  private analyser: AnalyserNode | null = null;
  private opts: PcmPlayerOptions | null = null;
  private nextTime = 0;
  private carry: number | null = null;
  private playing = false;
  private readonly queued = new Set<AudioBufferSourceNode>();
  private readonly counters: PcmPlayerStats = {
    fedBytes: 0,
    scheduledFrames: 0,
    playedBuffers: 0,
    skippedFrames: 0,
  };
  private readonly catchUp = new CatchUp();

  private readonly makeContext: () => AudioContext;
  /** The page's context is only suspended on release; one the caller made is closed. */
  private readonly sharedContext: boolean;

  constructor(makeContext?: () => AudioContext) {
    this.makeContext = makeContext ?? pageAudioContext;
    this.sharedContext = makeContext === undefined;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  async init(opts: PcmPlayerOptions): Promise<void> {
    if (opts.sampleFormat !== PCM_FORMAT_S16)
      throw new Error(`unsupported sample format ${opts.sampleFormat}`);
    if (opts.channels < 1 || opts.channels > 2) throw new Error(`unsupported channel count ${opts.channels}`);
    this.opts = opts;
    const ctx = this.makeContext();
    this.gain = ctx.createGain();
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 2048;
    this.gain.connect(this.analyser).connect(ctx.destination);
    this.ctx = ctx;
  }

  setVolume(volume: number): void {
    if (this.gain) this.gain.gain.value = Math.max(0, Math.min(1, volume));
  }

  async play(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) throw new Error("player not initialised");
    this.playing = true;
    if (ctx.state === "running") return;
    // without a user gesture the browser holds resume() back; the next tap lets it start
    const resume = () => void ctx.resume().catch(() => undefined);
    resume();
    if (typeof document !== "undefined")
      for (const type of ["pointerdown", "keydown", "touchend"])
        document.addEventListener(type, resume, { once: true, capture: true });
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.nextTime = 0;
    this.carry = null;
    this.catchUp.reset();
    // what was scheduled must not burst out on the next play()
    for (const source of this.queued) source.stop();
    this.queued.clear();
    await this.ctx?.suspend();
  }

  feed(bytes: Uint8Array): void {
    const ctx = this.ctx;
    const opts = this.opts;
    if (!ctx || !opts || !this.gain) return;
    this.counters.fedBytes += bytes.byteLength;
    if (!this.playing || bytes.byteLength === 0) return;
    // a chunk may end in the middle of a sample; its first byte waits for the next chunk
    let data = bytes;
    if (this.carry !== null) {
      data = new Uint8Array(bytes.byteLength + 1);
      data[0] = this.carry;
      data.set(bytes, 1);
      this.carry = null;
    }
    const frameBytes = 2 * opts.channels;
    const frames = Math.floor(data.byteLength / frameBytes);
    const rest = data.byteLength - frames * frameBytes;
    if (rest === 1) this.carry = data[data.byteLength - 1] ?? null;
    if (frames === 0) return;
    // a chunk left out keeps its carried byte: the samples after it stay aligned
    if (this.catchUp.skip(ctx.currentTime, this.nextTime - ctx.currentTime, frames / opts.sampleRate)) {
      this.counters.skippedFrames += frames;
      return;
    }
    const view = new DataView(data.buffer, data.byteOffset, frames * frameBytes);
    const buffer = ctx.createBuffer(opts.channels, frames, opts.sampleRate);
    for (let ch = 0; ch < opts.channels; ch++) {
      const out = buffer.getChannelData(ch);
      for (let i = 0; i < frames; i++) out[i] = view.getInt16((i * opts.channels + ch) * 2, true) / 32768;
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain);
    source.onended = () => {
      if (this.queued.delete(source)) this.counters.playedBuffers++;
      source.disconnect();
    };
    this.queued.add(source);
    const start = Math.max(this.nextTime, ctx.currentTime + LEAD_SECONDS);
    source.start(start);
    this.nextTime = start + buffer.duration;
    this.counters.scheduledFrames += frames;
  }

  async release(): Promise<void> {
    this.playing = false;
    const ctx = this.ctx;
    this.ctx = null;
    for (const source of this.queued) source.stop();
    this.queued.clear();
    this.gain?.disconnect();
    this.analyser?.disconnect();
    this.gain = null;
    this.analyser = null;
    if (this.sharedContext) await ctx?.suspend();
    else await ctx?.close();
  }

  stats(): PcmPlayerStats {
    return { ...this.counters };
  }

  outputLevel(): number {
    if (!this.analyser) return 0;
    const samples = new Float32Array(this.analyser.fftSize);
    this.analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    return Math.sqrt(sum / samples.length);
  }
}

export function createPcmPlayer(): PcmPlayer {
  return new WebAudioPcmPlayer();
}

/** Keeps what was fed, for unit tests of screens. */
export class MemoryPcmPlayer implements PcmPlayer {
  opts: PcmPlayerOptions | null = null;
  volume = 1;
  playing = false;
  released = false;
  readonly fed: Uint8Array[] = [];

  get isPlaying() {
    return this.playing;
  }
  async init(opts: PcmPlayerOptions) {
    this.opts = opts;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  async play() {
    this.playing = true;
  }
  async stop() {
    this.playing = false;
  }
  feed(bytes: Uint8Array) {
    this.fed.push(bytes.slice());
  }
  async release() {
    this.released = true;
    this.playing = false;
  }
  stats() {
    const fedBytes = this.fed.reduce((n, b) => n + b.byteLength, 0);
    return { fedBytes, scheduledFrames: 0, playedBuffers: 0, skippedFrames: 0 };
  }
  outputLevel() {
    return 0;
  }
}
