/**
 * Captures microphone audio and delivers it to listeners as 16-bit PCM chunks. The browser
 * recorder opens a media stream, runs a worklet that posts float blocks from the audio thread, and
 * passes each block through the downsampler before calling the data listeners. Permission check
 * and start share one open stream, and release stops it, closes the audio context, notifies the
 * end listeners and forgets all listeners. An in-memory recorder offers the same interface with
 * chunks pushed by hand.
 */
export interface MicrophoneOptions {
  encoder: "pcm16bits";
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The capture settings of talk-back. */
export const TALK_BACK_CAPTURE: MicrophoneOptions = {
  encoder: "pcm16bits",
  sampleRate: 8000,
  numChannels: 2,
  bitRate: 100,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface MicrophoneStream {
  /** raw PCM s16le chunks, interleaved channels, as they are captured */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /**
   * Listeners run when the recorder is released; the returned function removes the listener.
   */
  onEnd(listener: () => void): () => void;
}

export interface MicrophoneRecorder {
  /** asks the user the first time; false when refused or there is no microphone */
  hasPermission(): Promise<boolean>;
  start(opts: MicrophoneOptions): Promise<MicrophoneStream>;
  /** stops capture and ends the stream */
  release(): Promise<void>;
}

/** Posts the input in blocks of 1024 frames, each channel separately. */
const CAPTURE_WORKLET = `
class OmraCapture extends AudioWorkletProcessor {
  constructor() { super(); this.parts = []; this.frames = 0; }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0 && input[0].length > 0) {
      this.parts.push(input.map((c) => c.slice()));
      this.frames += input[0].length;
      if (this.frames >= 1024) {
        const channels = this.parts[0].length;
        const out = [];
        for (let ch = 0; ch < channels; ch++) {
          const all = new Float32Array(this.frames);
          let at = 0;
          for (const p of this.parts) { const c = p[ch] || p[0]; all.set(c, at); at += c.length; }
          out.push(all);
        }
        this.port.postMessage(out, out.map((c) => c.buffer));
        this.parts = []; this.frames = 0;
      }
    }
    return true;
  }
}
registerProcessor("omra-capture", OmraCapture);
`;

/**
 * Turns float blocks at the capture rate into s16le at the wanted rate and channel count,
 * averaging the input samples that fall into each output sample.
 */
export class PcmDownsampler {
  /**
   * Input frames counted towards the next output frame, including the fraction left over from the
   * last one. Together with the sums and the count it survives between pushes, so an output frame
   * may span two blocks.
   */
  private phase = 0;
  private readonly acc: number[];
  private count = 0;
  private readonly ratio: number;

  constructor(
    inputRate: number,
    outputRate: number,
    private readonly channels: number,
  ) {
    // The loop in push emits at most one output frame per input frame, which is enough only while
    // the ratio is at least 1.
    if (outputRate > inputRate) throw new Error("upsampling is not supported");
    this.ratio = inputRate / outputRate;
    this.acc = new Array<number>(channels).fill(0);
  }

  push(input: Float32Array[]): Uint8Array {
    const frames = input[0]?.length ?? 0;
    const out: number[] = [];
    for (let i = 0; i < frames; i++) {
      for (let ch = 0; ch < this.channels; ch++) {
        // A missing channel takes the first one's samples, so a mono input fills both sides of a
        // stereo output.
        const src = input[ch] ?? input[0];
        this.acc[ch] = (this.acc[ch] ?? 0) + (src?.[i] ?? 0);
      }
      this.count++;
      this.phase += 1;
      if (this.phase >= this.ratio) {
        // Subtracting instead of resetting to zero keeps the average rate exact for fractional
        // ratios. From 44100 to 8000 Hz the ratio is 5.5125, so the first groups hold 6, 6 and 5
        // input frames.
        this.phase -= this.ratio;
        for (let ch = 0; ch < this.channels; ch++) {
          out.push((this.acc[ch] ?? 0) / this.count);
          this.acc[ch] = 0;
        }
        this.count = 0;
      }
    }
    const bytes = new Uint8Array(out.length * 2);
    const view = new DataView(bytes.buffer);
    // Without the clamp setInt16 would wrap: 1.5 would scale to 49151 and be stored as -16385.
    // Full scale is symmetric, so -1 gives -32767.
    out.forEach((s, i) => view.setInt16(i * 2, Math.round(Math.max(-1, Math.min(1, s)) * 32767), true));
    return bytes;
  }
}

export class BrowserMicrophoneRecorder implements MicrophoneRecorder {
  private media: MediaStream | null = null;
  private ctx: AudioContext | null = null;
  /**
   * The listeners belong to the recorder, not to one stream, so every stream that start returns
   * feeds from the same sets.
   */
  private readonly dataL = new Set<(chunk: Uint8Array) => void>();
  private readonly endL = new Set<() => void>();

  private async openMedia(opts: MicrophoneOptions): Promise<MediaStream> {
    // An open stream is reused until release clears it, so the constraints of the call that opened
    // it stay in force.
    this.media ??= await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: opts.numChannels },
        autoGainControl: opts.autoGain,
        echoCancellation: opts.echoCancel,
        noiseSuppression: opts.noiseSuppress,
      },
    });
    return this.media;
  }

  async hasPermission(): Promise<boolean> {
    // Browsers leave mediaDevices undefined on pages outside a secure context.
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Opening the stream is what brings up the browser's prompt; on success it stays open for
      // start to use.
      await this.openMedia(TALK_BACK_CAPTURE);
      return true;
    } catch {
      return false;
    }
  }

  async start(opts: MicrophoneOptions): Promise<MicrophoneStream> {
    if (opts.encoder !== "pcm16bits") throw new Error(`unsupported encoder ${opts.encoder}`);
    const media = await this.openMedia(opts);
    const ctx = new AudioContext();
    this.ctx = ctx;
    // A worklet module can only be loaded from a URL, so the source text gets a temporary one,
    // revoked once loading has succeeded or failed.
    const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: "text/javascript" }));
    try {
      await ctx.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const source = ctx.createMediaStreamSource(media);
    // The name must match the one registered in the worklet source. With no outputs, the captured
    // sound is not played back.
    const node = new AudioWorkletNode(ctx, "omra-capture", { numberOfInputs: 1, numberOfOutputs: 0 });
    const down = new PcmDownsampler(ctx.sampleRate, opts.sampleRate, opts.numChannels);
    node.port.onmessage = (ev: MessageEvent<Float32Array[]>) => {
      const chunk = down.push(ev.data);
      // A block that completes no output frame gives an empty chunk, which listeners do not
      // receive.
      if (chunk.byteLength > 0) for (const l of this.dataL) l(chunk);
    };
    source.connect(node);
    // A new context may start suspended, and the worklet gets no input until it runs.
    await ctx.resume();
    return {
      onData: (l) => (this.dataL.add(l), () => this.dataL.delete(l)),
      onEnd: (l) => (this.endL.add(l), () => this.endL.delete(l)),
    };
  }

  async release(): Promise<void> {
    for (const t of this.media?.getTracks() ?? []) t.stop();
    this.media = null;
    const ctx = this.ctx;
    // Cleared before the wait, so a second release meanwhile does not close the same context
    // again.
    this.ctx = null;
    await ctx?.close();
    // End listeners run after the context has closed, and before the sets are emptied, since
    // clearing first would leave nobody to notify.
    for (const l of this.endL) l();
    this.endL.clear();
    this.dataL.clear();
  }
}

export function createMicrophoneRecorder(): MicrophoneRecorder {
  return new BrowserMicrophoneRecorder();
}

/** A recorder whose chunks a unit test pushes with `emit`. */
export class MemoryMicrophoneRecorder implements MicrophoneRecorder {
  granted = true;
  started: MicrophoneOptions | null = null;
  released = false;
  private readonly dataL = new Set<(chunk: Uint8Array) => void>();
  private readonly endL = new Set<() => void>();

  async hasPermission() {
    return this.granted;
  }
  async start(opts: MicrophoneOptions) {
    // Start checks the flag itself, so a test can refuse access without calling hasPermission
    // first.
    if (!this.granted) throw new Error("microphone permission refused");
    this.started = opts;
    return {
      onData: (l: (c: Uint8Array) => void) => (this.dataL.add(l), () => this.dataL.delete(l)),
      onEnd: (l: () => void) => (this.endL.add(l), () => this.endL.delete(l)),
    };
  }
  emit(chunk: Uint8Array) {
    for (const l of this.dataL) l(chunk);
  }
  async release() {
    this.released = true;
    for (const l of this.endL) l();
    this.dataL.clear();
    this.endL.clear();
  }
}
