import { createReadStream } from "node:fs";
import { mkdir, readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { format } from "date-fns";
import { CARD_PAGE_SIZE, type CardEntry } from "../sim/camera/card";
import type { CardFiles } from "../sim/camera/commands";

/** The folder the phone opens first; the recordings are its files. */
export const CARD_FOLDER = "/PHOTO";
const FOLDER_SIZE = -2;
const STREAM_PIECE_BYTES = 1024 * 1024;
const MIN_SEGMENT_BYTES = 1024;
/** The names FFmpeg's segment pattern gives; nothing else in the folder is served. */
export const SEGMENT_PATTERN = "%Y%m%d_%H%M%S.mp4";
const SEGMENT_NAME = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\.mp4$/;

interface Segment {
  name: string;
  size: number;
  time: Date;
}

/**
 * The gateway's memory card: the folder of its own recordings, one file per segment FFmpeg
 * wrote. The segment still being written is left out; the oldest go when the folder holds more
 * than `keepBytes`.
 */
export class RecordingCard {
  constructor(
    readonly dir: string,
    private readonly keepBytes: number,
    /** Whether FFmpeg is writing the newest segment right now. */
    private readonly writing: () => boolean,
  ) {}

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await this.prune();
  }

  /** Finished segments, newest first. */
  async segments(): Promise<Segment[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw err;
    }
    const found: Segment[] = [];
    for (const name of names) {
      const m = SEGMENT_NAME.exec(name);
      if (!m) continue;
      const st = await stat(join(this.dir, name)).catch(() => undefined);
      if (!st?.isFile()) continue;
      const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
      found.push({ name, size: st.size, time: new Date(y, mo - 1, d, h, mi, s) });
    }
    found.sort((a, b) => (a.name < b.name ? 1 : -1));
    if (this.writing()) found.shift();
    // a segment cut off before its first fragment holds no picture
    return found.filter((s) => s.size >= MIN_SEGMENT_BYTES);
  }

  /** Deletes the oldest segments beyond the kept size. */
  async prune(): Promise<void> {
    const all = await this.segments();
    let total = 0;
    for (const s of all) {
      total += s.size;
      if (total > this.keepBytes) await unlink(join(this.dir, s.name)).catch(() => undefined);
    }
  }

  /** The card as it is now: the listing answers from the folder as read at this call. */
  async snapshot(): Promise<CardFiles> {
    const segments = await this.segments();
    return {
      listing: (path, page) => listFrom(segments, path, page),
      read: (path) => this.read(path),
      openStream: (path) => this.openStream(path),
    };
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const opened = await this.openStream(path);
    if (!opened) return undefined;
    const parts: Uint8Array[] = [];
    for await (const piece of opened.pieces) parts.push(piece);
    return Buffer.concat(parts);
  }

  async openStream(path: string): Promise<{ size: number; pieces: AsyncIterable<Uint8Array> } | undefined> {
    const name = this.segmentName(path);
    if (name === undefined) return undefined;
    // only a finished segment of the listing reaches the file system
    const segment = (await this.segments()).find((s) => s.name === name);
    if (!segment) return undefined;
    return {
      size: segment.size,
      pieces: createReadStream(join(this.dir, name), {
        highWaterMark: STREAM_PIECE_BYTES,
        end: segment.size - 1,
      }),
    };
  }

  private segmentName(path: string): string | undefined {
    const folder = normalise(path.slice(0, path.lastIndexOf("/")));
    const name = path.slice(path.lastIndexOf("/") + 1);
    return folder === CARD_FOLDER && SEGMENT_NAME.test(name) ? name : undefined;
  }
}

function listFrom(segments: Segment[], path: string, page: number): ReturnType<CardFiles["listing"]> {
  const folder = normalise(path);
  let entries: CardEntry[] = [];
  if (folder === "/") {
    const time = segments[0]?.time ?? new Date();
    entries = [{ name: CARD_FOLDER.slice(1), time: cardTime(time), size: FOLDER_SIZE, path: CARD_FOLDER }];
  } else if (folder === CARD_FOLDER) {
    entries = segments.map((s) => ({
      name: s.name,
      time: cardTime(s.time),
      size: s.size,
      path: `${CARD_FOLDER}/${s.name}`,
    }));
  }
  const totalPages = Math.ceil(entries.length / CARD_PAGE_SIZE);
  const fileList =
    Number.isInteger(page) && page >= 1
      ? entries.slice((page - 1) * CARD_PAGE_SIZE, page * CARD_PAGE_SIZE)
      : [];
  return { magic: 1, path, page, total_page: totalPages, fileList };
}

function normalise(path: string): string {
  return "/" + path.split("/").filter(Boolean).join("/");
}

function cardTime(d: Date): string {
  return format(d, "yyyy-MM-dd HH:mm:ss");
}
