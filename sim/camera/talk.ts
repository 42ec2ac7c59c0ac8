import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** Talk-back sound as the phone sends it: 16-bit little-endian, 8000 Hz, two channels. */
export const TALK_SAMPLE_RATE = 8000;
export const TALK_CHANNELS = 2;
const BYTES_PER_INSTANT = 2 * TALK_CHANNELS;
/** One talk is cut off here; a phone that never ends a talk cannot fill the disk. */
const MAX_TALK_BYTES = 32 * 1024 * 1024;

export interface TalkCapture {
  id: number;
  file: string;
  bytes: number;
  durationMs: number;
  startedAt: string;
  endedAt: string;
  truncated: boolean;
}

/** Collects each talk (talk status 1 … audio … talk status 0) into one WAV file. */
export class TalkRecorder {
  private current: { chunks: Uint8Array[]; bytes: number; startedAt: Date; truncated: boolean } | undefined;
  private readonly done: TalkCapture[] = [];
  private nextId = 1;
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {}

  get talking(): boolean {
    return this.current !== undefined;
  }

  start(): void {
    if (this.current) this.finish();
    this.current = { chunks: [], bytes: 0, startedAt: new Date(), truncated: false };
  }

  /** Sound that arrives without a talk start still plays on a camera, so it opens a capture. */
  append(pcm: Uint8Array): void {
    if (!this.current) this.start();
    const cur = this.current!;
    if (cur.bytes + pcm.length > MAX_TALK_BYTES) {
      cur.truncated = true;
      return;
    }
    cur.chunks.push(pcm);
    cur.bytes += pcm.length;
  }

  /** Ends the talk and writes its file; a talk without sound leaves no file. */
  finish(): void {
    const cur = this.current;
    this.current = undefined;
    if (!cur || cur.bytes === 0) return;
    const id = this.nextId++;
    const file = join(this.dir, `talk-${String(id).padStart(4, "0")}.wav`);
    const pcm = new Uint8Array(cur.bytes - (cur.bytes % BYTES_PER_INSTANT));
    let off = 0;
    for (const c of cur.chunks) {
      const n = Math.min(c.length, pcm.length - off);
      pcm.set(c.subarray(0, n), off);
      off += n;
    }
    const capture: TalkCapture = {
      id,
      file,
      bytes: pcm.length,
      durationMs: Math.round((pcm.length / BYTES_PER_INSTANT / TALK_SAMPLE_RATE) * 1000),
      startedAt: cur.startedAt.toISOString(),
      endedAt: new Date().toISOString(),
      truncated: cur.truncated,
    };
    this.writing = this.writing.then(async () => {
      await mkdir(this.dir, { recursive: true });
      await writeFile(file, wavFile(pcm, TALK_SAMPLE_RATE, TALK_CHANNELS));
      this.done.push(capture);
    });
  }

  /** Finished captures whose files are written. */
  async captures(): Promise<TalkCapture[]> {
    await this.writing;
    return [...this.done];
  }
}

/** A canonical 44-byte-header PCM WAV file. */
export function wavFile(pcm: Uint8Array, sampleRate: number, channels: number): Uint8Array {
  const out = new Uint8Array(44 + pcm.length);
  const v = new DataView(out.buffer);
  const ascii = (off: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[off + i] = s.charCodeAt(i);
  };
  ascii(0, "RIFF");
  v.setUint32(4, 36 + pcm.length, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * channels * 2, true);
  v.setUint16(32, channels * 2, true);
  v.setUint16(34, 16, true);
  ascii(36, "data");
  v.setUint32(40, pcm.length, true);
  out.set(pcm, 44);
  return out;
}
