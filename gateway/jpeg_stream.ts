/**
 * Cuts a byte stream of back-to-back JPEG pictures (FFmpeg's image2pipe) into whole pictures.
 * It follows the marker segments, so an end-of-image pair inside a header (a thumbnail, a
 * comment) does not end a picture; bytes outside a picture are skipped.
 */
export class JpegSplitter {
  private buffer: Buffer = Buffer.alloc(0);
  /** Where the scan continues inside the picture at the buffer's start. */
  private scan = 0;
  private inEntropy = false;
  skippedBytes = 0;

  constructor(private readonly maxPictureBytes = 16 * 1024 * 1024) {}

  push(chunk: Uint8Array): Buffer[] {
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    const pictures: Buffer[] = [];
    for (;;) {
      if (!this.alignToStart()) break;
      const end = this.findEnd();
      if (end === undefined) {
        if (this.buffer.length > this.maxPictureBytes) {
          // a picture this large is a broken stream: drop it and look for the next start
          this.skippedBytes += this.buffer.length;
          this.reset(Buffer.alloc(0));
        }
        break;
      }
      pictures.push(this.buffer.subarray(0, end));
      this.reset(this.buffer.subarray(end));
    }
    return pictures;
  }

  private reset(rest: Buffer): void {
    this.buffer = rest.length === 0 ? Buffer.alloc(0) : Buffer.from(rest);
    this.scan = 0;
    this.inEntropy = false;
  }

  /** Drops bytes before the next start-of-image; false when none is in the buffer yet. */
  private alignToStart(): boolean {
    if (this.scan > 0) return true;
    const i = this.buffer.indexOf(SOI);
    if (i < 0) {
      // keep a trailing 0xff, it may start the next marker
      const keep = this.buffer.at(-1) === 0xff ? 1 : 0;
      this.skippedBytes += this.buffer.length - keep;
      this.buffer = Buffer.from(this.buffer.subarray(this.buffer.length - keep));
      return false;
    }
    if (i > 0) {
      this.skippedBytes += i;
      this.buffer = Buffer.from(this.buffer.subarray(i));
    }
    this.scan = 2;
    return true;
  }

  /** The offset just past the picture's end-of-image marker, once it is in the buffer. */
  private findEnd(): number | undefined {
    const b = this.buffer;
    let i = this.scan;
    while (i + 1 < b.length) {
      if (this.inEntropy) {
        if (b[i] !== 0xff) {
          i++;
          continue;
        }
        const m = b[i + 1]!;
        // stuffed zero, restart markers and fill bytes belong to the coded data
        if (m === 0x00 || (m >= 0xd0 && m <= 0xd7) || m === 0xff) {
          i += m === 0xff ? 1 : 2;
          continue;
        }
        if (m === 0xd9) return i + 2;
        // another marker segment (a further scan of a progressive picture)
        this.inEntropy = false;
        continue;
      }
      if (b[i] !== 0xff) {
        // not at a marker where one must be: give up on this picture
        this.skippedBytes += i;
        this.reset(b.subarray(i));
        return this.alignToStart() ? this.findEnd() : undefined;
      }
      const m = b[i + 1]!;
      if (m === 0xff) {
        i++;
        continue;
      }
      if (m === 0xd9) return i + 2;
      if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
        i += 2;
        continue;
      }
      if (i + 3 >= b.length) break;
      const length = b.readUInt16BE(i + 2);
      if (i + 2 + length > b.length) break;
      i += 2 + length;
      if (m === 0xda) this.inEntropy = true;
    }
    this.scan = i;
    return undefined;
  }
}

const SOI = Buffer.from([0xff, 0xd8]);

/** Cuts a byte stream into pieces of exactly `size` bytes, holding the remainder. */
export class FixedChunker {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly size: number) {}

  push(chunk: Uint8Array): Buffer[] {
    this.pending = this.pending.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.pending, chunk]);
    const out: Buffer[] = [];
    let offset = 0;
    while (this.pending.length - offset >= this.size) {
      out.push(this.pending.subarray(offset, offset + this.size));
      offset += this.size;
    }
    this.pending = Buffer.from(this.pending.subarray(offset));
    return out;
  }
}
