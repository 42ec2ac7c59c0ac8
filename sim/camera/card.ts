import { execFile } from "node:child_process";
import { createReadStream, existsSync } from "node:fs";
import { link, mkdir, open, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { format } from "date-fns";
import { encodeJpegSync } from "./jpeg";
import { fitsBitmapFont, renderTextMask } from "./label";
import { SceneRenderer } from "./scene";

const run = promisify(execFile);

/** Entries per listing page. */
export const CARD_PAGE_SIZE = 20;
/** Marks a folder in a listing entry. */
const FOLDER_SIZE = -2;
const LAYOUT_VERSION = 1;

export interface CardEntry {
  name: string;
  time: string;
  size: number;
  path: string;
}

/** Files above this are read from the card piece by piece, never whole. */
export const STREAMED_FILE_BYTES = 8 * 1024 * 1024;
const STREAM_PIECE_BYTES = 1024 * 1024;

interface PlannedFile {
  path: string;
  kind: "picture" | "clip" | "largeClip" | "bulkPicture";
  time: Date;
  pan: number;
}

/**
 * The camera's memory card: a fixed tree of folders with pictures and short clips, made once
 * into the data folder and then served from there.
 */
export class MemoryCard {
  private constructor(
    private readonly root: string,
    private readonly folders: Map<string, CardEntry[]>,
    private readonly files: Set<string>,
  ) {}

  static async create(opts: {
    dir: string;
    cameraName: string;
    ffmpegPath?: string | null;
    /** size of the one long clip, when the card holds one */
    largeClipBytes?: number;
    /** pictures in /PHOTO/MANY, when the card holds that folder */
    folderFiles?: number;
    log?: (m: string, c?: Record<string, unknown>) => void;
  }): Promise<MemoryCard> {
    const plan = planCard();
    if (opts.largeClipBytes !== undefined)
      plan.push({
        path: "/PHOTO/LONG_0001.mp4",
        kind: "largeClip",
        time: new Date(2025, 6, 4, 20, 0, 0),
        pan: 1,
      });
    const bulk = bulkFolder(opts.folderFiles ?? 0);
    plan.push(...bulk);
    await mkdir(opts.dir, { recursive: true });
    const marker = join(opts.dir, ".layout");
    const layout = `${LAYOUT_VERSION}:${opts.largeClipBytes ?? 0}:${bulk.length}`;
    const fresh = !(existsSync(marker) && (await readFile(marker, "utf8")) === layout);
    if (fresh) {
      const ffmpeg = opts.ffmpegPath === undefined ? "/usr/bin/ffmpeg" : opts.ffmpegPath;
      const renderer = new SceneRenderer(
        opts.cameraName,
        fitsBitmapFont(opts.cameraName) ? undefined : (text, height) => renderTextMask(text, height, ffmpeg),
      );
      await renderer.prepareLabel(360);
      let bulkSource: string | undefined;
      for (const f of plan) {
        const target = join(opts.dir, ...f.path.split("/").filter(Boolean));
        await mkdir(join(target, ".."), { recursive: true });
        if (f.kind === "bulkPicture") {
          // one small picture, linked under every name: thousands of files cost no time or disk
          await rm(target, { force: true });
          if (bulkSource === undefined) {
            bulkSource = target;
            await writeFile(
              target,
              encodeJpegSync(
                renderer.render({ width: 160, height: 90, pan: 0, tilt: 0, lightOn: true }, f.time),
                60,
              ),
            );
          } else await link(bulkSource, target);
        } else if (f.kind === "picture") {
          const img = renderer.render(
            { width: 640, height: 360, pan: f.pan, tilt: 0, lightOn: true },
            f.time,
          );
          await writeFile(target, encodeJpegSync(img, 75));
        } else {
          await makeClip(target, opts.ffmpegPath === undefined ? "/usr/bin/ffmpeg" : opts.ffmpegPath, f.pan);
          if (f.kind === "largeClip") await padClip(target, opts.largeClipBytes ?? 0);
        }
      }
      await writeFile(marker, layout);
      opts.log?.("sim: memory card made", { dir: opts.dir, files: plan.length });
    }
    const folders = new Map<string, CardEntry[]>();
    const files = new Set<string>();
    const addEntry = (folder: string, entry: CardEntry) => {
      const list = folders.get(folder) ?? [];
      if (!list.some((e) => e.name === entry.name)) list.push(entry);
      folders.set(folder, list);
    };
    for (const f of plan) {
      const parts = f.path.split("/").filter(Boolean);
      for (let i = 0; i < parts.length - 1; i++) {
        const parent = "/" + parts.slice(0, i).join("/");
        const path = "/" + parts.slice(0, i + 1).join("/");
        addEntry(normalise(parent), { name: parts[i]!, time: cardTime(f.time), size: FOLDER_SIZE, path });
      }
      const size = (await stat(join(opts.dir, ...parts))).size;
      addEntry(normalise("/" + parts.slice(0, -1).join("/")), {
        name: parts[parts.length - 1]!,
        time: cardTime(f.time),
        size,
        path: f.path,
      });
      files.add(f.path);
    }
    return new MemoryCard(opts.dir, folders, files);
  }

  /** One page of a folder's listing as the camera answers it; pages count from 1. */
  listing(
    path: string,
    page: number,
  ): { magic: number; path: string; page: number; total_page: number; fileList: CardEntry[] } {
    const entries = this.folders.get(normalise(path)) ?? [];
    const totalPages = Math.ceil(entries.length / CARD_PAGE_SIZE);
    const fileList =
      Number.isInteger(page) && page >= 1
        ? entries.slice((page - 1) * CARD_PAGE_SIZE, page * CARD_PAGE_SIZE)
        : [];
    return { magic: 1, path, page, total_page: totalPages, fileList };
  }

  /** A file's bytes, or undefined for a path that is not a file on the card. */
  async read(path: string): Promise<Uint8Array | undefined> {
    const key = normalise(path);
    // only paths of the card's own index reach the file system
    if (!this.files.has(key)) return undefined;
    return new Uint8Array(await readFile(join(this.root, ...key.split("/").filter(Boolean))));
  }

  /** A file's size and its bytes piece by piece, or undefined for a path that is not a file on the card. */
  async openStream(path: string): Promise<{ size: number; pieces: AsyncIterable<Uint8Array> } | undefined> {
    const key = normalise(path);
    if (!this.files.has(key)) return undefined;
    const file = join(this.root, ...key.split("/").filter(Boolean));
    const { size } = await stat(file);
    return { size, pieces: createReadStream(file, { highWaterMark: STREAM_PIECE_BYTES }) };
  }

  filePaths(): string[] {
    return [...this.files];
  }
}

function normalise(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return "/" + parts.join("/");
}

function cardTime(d: Date): string {
  return format(d, "yyyy-MM-dd HH:mm:ss");
}

/** The card's layout: /PHOTO with two year folders, loose pictures and clips. */
function planCard(): PlannedFile[] {
  const plan: PlannedFile[] = [];
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 0);
  for (let i = 1; i <= 25; i++) {
    const name = `IMG_${String(i).padStart(4, "0")}.jpg`;
    plan.push({
      path: `/PHOTO/2024/${name}`,
      kind: "picture",
      time: at(2024, 3, 1 + (i % 28), 8 + (i % 10), i),
      pan: (i % 13) - 6,
    });
  }
  for (let i = 1; i <= 3; i++) {
    plan.push({
      path: `/PHOTO/2025/IMG_${String(100 + i).padStart(4, "0")}.jpg`,
      kind: "picture",
      time: at(2025, 6, i, 12, 0),
      pan: i,
    });
  }
  plan.push({ path: "/PHOTO/2025/CLIP.MP4", kind: "clip", time: at(2025, 6, 4, 9, 30), pan: -2 });
  plan.push({ path: "/PHOTO/IMG_0000.jpg", kind: "picture", time: at(2025, 7, 1, 10, 0), pan: 0 });
  plan.push({ path: "/PHOTO/CLIP_0001.mp4", kind: "clip", time: at(2025, 7, 2, 18, 5), pan: 0 });
  plan.push({ path: "/PHOTO/CLIP_0002.mp4", kind: "clip", time: at(2025, 7, 3, 7, 45), pan: 3 });
  return plan;
}

/** The folder /PHOTO/MANY of `count` pictures, one a minute from a fixed start. */
function bulkFolder(count: number): PlannedFile[] {
  const start = new Date(2025, 7, 1, 0, 0, 0).getTime();
  return Array.from({ length: count }, (_, i) => ({
    path: `/PHOTO/MANY/IMG_${String(i + 1).padStart(5, "0")}.jpg`,
    kind: "bulkPicture" as const,
    time: new Date(start + i * 60_000),
    pan: 0,
  }));
}

/** A two-second H.264 clip with an AAC tone, playable by a browser. */
async function makeClip(target: string, ffmpegPath: string | null, seed: number): Promise<void> {
  if (!ffmpegPath || !existsSync(ffmpegPath)) throw new Error("making card clips needs ffmpeg");
  const freq = 440 + seed * 40;
  await run(ffmpegPath, [
    ...["-hide_banner", "-loglevel", "error", "-nostdin", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=10:duration=2"],
    ...["-f", "lavfi", "-i", `sine=frequency=${freq}:sample_rate=8000:duration=2`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "32k"],
    ...["-shortest", "-movflags", "+faststart", target],
  ]);
}

/**
 * Grows a clip to `bytes` with one top-level "free" box after its last box, which players skip,
 * so it stays playable; the padding is a hole in the file, made at once and taking no disk.
 */
async function padClip(target: string, bytes: number): Promise<void> {
  const clipBytes = (await stat(target)).size;
  const padding = bytes - clipBytes;
  if (padding < 8 || padding > 0xffff_ffff)
    throw new Error(`cannot pad a clip of ${clipBytes} bytes to ${bytes}`);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(padding, 0);
  header.write("free", 4, "latin1");
  const handle = await open(target, "r+");
  try {
    await handle.write(header, 0, 8, clipBytes);
  } finally {
    await handle.close();
  }
  await truncate(target, bytes);
}
