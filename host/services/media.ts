import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import { z } from "zod";
import type { MediaAccessState, MediaAlbum, MediaEntry, MediaKind } from "../../bridge/api";
import type { HostLogger } from "../log";
import { FFMPEG_PATH } from "./ffmpeg";
import type { Confinement } from "./files";
import { TaskQueue } from "./task_queue";

const ALBUMS: Record<MediaKind, { id: string; name: string; ext: string }> = {
  image: { id: "pictures", name: "Pictures", ext: ".jpg" },
  video: { id: "movies", name: "Movies", ext: ".mp4" },
};

const recordSchema = z.object({
  id: z.string().regex(/^[0-9a-f]{16}$/),
  title: z.string(),
  kind: z.enum(["image", "video"]),
  createdMs: z.number(),
});
type MediaRecord = z.infer<typeof recordSchema>;
const indexSchema = z.object({ entries: z.array(recordSchema) });

/** The library is the user's own, like the app's other data: no other local user reads it. */
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Prefix of a file still being written into an album; renamed to its own name once complete. */
const PARTIAL_PREFIX = ".partial-";
/** Longest an FFmpeg probe of a video to be saved may take. */
const PROBE_TIMEOUT_MS = 30_000;

/** A file the library will not take: empty, unreadable or not a video. */
export class MediaRefused extends Error {
  override name = "MediaRefused";
}

export class MediaAccessDenied extends Error {
  override name = "MediaAccessDenied";
}

/** Thumbnail sizes kept per entry: the screens ask for one or two. */
const THUMBNAIL_SIZES_KEPT = 4;

/** The phone's photo and video library: files in album folders plus an index of titles. */
export class MediaLibrary {
  private records: MediaRecord[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  /** the thumbnails made so far, by entry: deleting an entry need not read the whole folder */
  private readonly thumbs = new Map<string, Set<string>>();
  private readonly thumbnailJobs: TaskQueue;
  /** thumbnail runs under way and their FFmpeg processes, which `close` ends */
  private readonly jobs = new Set<Promise<unknown>>();
  private readonly children = new Set<ChildProcess>();
  private closed = false;
  readonly root: string;

  constructor(
    dataDir: string,
    public access: MediaAccessState,
    private readonly log: HostLogger,
    private readonly ffmpegBinary = FFMPEG_PATH,
    /** FFmpeg runs making thumbnails at once; more wait their turn */
    thumbnailConcurrency = os.availableParallelism(),
  ) {
    this.root = nodePath.join(dataDir, "media");
    this.thumbnailJobs = new TaskQueue(thumbnailConcurrency);
  }

  get thumbsDir(): string {
    return nodePath.join(this.root, ".thumbs");
  }

  private get indexFile() {
    return nodePath.join(this.root, "library.json");
  }

  async init(): Promise<void> {
    // a library made before its folders were private is closed to other users too
    for (const dir of [this.root, ...this.albumFolders(), this.thumbsDir]) {
      await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
      await fs.chmod(dir, PRIVATE_DIR);
    }
    await this.removeLeftovers();
    for (const name of await fs.readdir(this.thumbsDir)) {
      const id = /^([0-9a-f]{16})_\d+x\d+\.jpg$/.exec(name)?.[1];
      if (id) this.thumbOf(id).add(name);
      // a thumbnail whose FFmpeg run never finished
      else if (name.endsWith(".jpg")) await fs.rm(nodePath.join(this.thumbsDir, name), { force: true });
    }
    const text = await fs.readFile(this.indexFile, "utf8").catch(() => null);
    if (text === null) return;
    try {
      this.records = indexSchema.parse(JSON.parse(text)).entries;
    } catch (err) {
      // keep the unreadable index aside instead of overwriting what it may still hold
      const aside = `${this.indexFile}.broken-${Date.now()}`;
      await fs.rename(this.indexFile, aside);
      this.log.error("media: library index unreadable, starting empty", {
        aside,
        error: (err as Error).message,
      });
    }
  }

  /** Files a save that never finished left behind (the host ended while writing them). */
  private async removeLeftovers(): Promise<void> {
    for (const folder of this.albumFolders())
      for (const name of await fs.readdir(folder))
        if (name.startsWith(PARTIAL_PREFIX)) {
          await fs.rm(nodePath.join(folder, name), { force: true });
          this.log.info("media: removed the leftover of an unfinished save", { file: name });
        }
  }

  filePath(r: Pick<MediaRecord, "id" | "kind">): string {
    const album = ALBUMS[r.kind];
    return nodePath.join(this.root, album.name, r.id + album.ext);
  }

  albumFolders(): string[] {
    return Object.values(ALBUMS).map((a) => nodePath.join(this.root, a.name));
  }

  private requireAccess(): void {
    if (this.access === "denied") throw new MediaAccessDenied("media library access denied");
  }

  /**
   * Ends the thumbnail runs (their FFmpeg processes are killed and what they wrote removed) and
   * waits for them and for a save under way; later thumbnail asks fail.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const child of this.children) child.kill("SIGKILL");
    await Promise.allSettled([...this.jobs, this.queue]);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async saveIndex(): Promise<void> {
    const tmp = `${this.indexFile}.${process.pid}.tmp`;
    await fs.writeFile(tmp, JSON.stringify({ entries: this.records }), { mode: PRIVATE_FILE });
    await fs.rename(tmp, this.indexFile);
  }

  async savePicture(title: string, data: Uint8Array): Promise<MediaEntry> {
    this.requireAccess();
    if (data.byteLength === 0) throw new MediaRefused("picture not saved: it is empty");
    return this.add(title, "image", (target) =>
      fs.writeFile(target, data, { flag: "wx", mode: PRIVATE_FILE }),
    );
  }

  async saveVideo(title: string, source: string, confinement: Confinement): Promise<MediaEntry> {
    this.requireAccess();
    const from = await confinement.resolve(source);
    const st = await fs.stat(from).catch(() => null);
    if (!st?.isFile()) throw new MediaRefused(`video not saved: no file at ${source}`);
    if (st.size === 0) throw new MediaRefused("video not saved: the file is empty");
    await this.probeVideo(from);
    return this.add(title, "video", async (target) => {
      await fs.copyFile(from, target, fs.constants.COPYFILE_EXCL);
      const copied = await fs.stat(target);
      if (copied.size !== st.size)
        throw new Error(`video not saved: copied ${copied.size} of ${st.size} bytes`);
    });
  }

  /** Refuses a file FFmpeg cannot read as a video (cut short, not a video at all). */
  private async probeVideo(file: string): Promise<void> {
    const probe = nodePath.join(nodePath.dirname(this.ffmpegBinary), "ffprobe");
    const argv = ["-v", "error", "-protocol_whitelist", "file", "-select_streams", "v"];
    argv.push("-show_entries", "stream=codec_type", "-of", "csv=p=0", "file:" + file);
    const { code, stdout, stderr } = await new Promise<{
      code: number | null;
      stdout: string;
      stderr: string;
    }>((resolve, reject) => {
      const child = spawn(probe, argv, { shell: false, stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), PROBE_TIMEOUT_MS);
      child.stdout.on("data", (c: Buffer) => (stdout += c.toString("utf8")));
      child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
      child.on("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
    if (code === 0 && stdout.split("\n").some((l) => l.trim() === "video")) return;
    // without the probe, at least the MP4 header must be there
    if (stderr === "no ffprobe" && (await hasMp4Header(file))) return;
    const why = stderr.trim().split("\n").pop()?.slice(0, 200) || "it holds no picture";
    this.log.error("media: video refused", { file: nodePath.basename(file), code, why });
    throw new MediaRefused(`video not saved: not a readable video (${why})`);
  }

  /**
   * Writes the file under a temporary name in its album and renames it once complete, so
   * a failed or interrupted save never leaves a file of the library's own name.
   */
  private add(title: string, kind: MediaKind, put: (target: string) => Promise<void>): Promise<MediaEntry> {
    return this.serial(async () => {
      const record: MediaRecord = { id: randomBytes(8).toString("hex"), title, kind, createdMs: Date.now() };
      const final = this.filePath(record);
      const partial = nodePath.join(nodePath.dirname(final), PARTIAL_PREFIX + nodePath.basename(final));
      try {
        await put(partial);
        // a copied file keeps its source's mode
        await fs.chmod(partial, PRIVATE_FILE);
        await fs.rename(partial, final);
      } catch (err) {
        await fs.rm(partial, { force: true });
        this.log.error("media: save failed", { kind, error: (err as Error).message });
        throw err;
      }
      this.records.push(record);
      await this.saveIndex();
      this.log.info("media: stored", { id: record.id, kind });
      return this.entryOf(record);
    });
  }

  private async entryOf(r: MediaRecord): Promise<MediaEntry> {
    const path = this.filePath(r);
    const st = await fs.stat(path);
    return {
      id: r.id,
      title: r.title,
      kind: r.kind,
      modifiedSeconds: Math.floor(st.mtimeMs / 1000),
      path,
      bytes: st.size,
      albumId: ALBUMS[r.kind].id,
    };
  }

  albums(): MediaAlbum[] {
    this.requireAccess();
    return Object.entries(ALBUMS).map(([kind, a]) => ({
      id: a.id,
      name: a.name,
      count: this.records.filter((r) => r.kind === kind).length,
    }));
  }

  /** Entries of one album, newest first; entries whose file vanished or is empty are left out. */
  async entries(albumId: string, page: number, size: number): Promise<MediaEntry[]> {
    this.requireAccess();
    const kind = (Object.keys(ALBUMS) as MediaKind[]).find((k) => ALBUMS[k].id === albumId);
    if (!kind) throw new Error(`no album ${albumId}`);
    const chosen = this.records
      .filter((r) => r.kind === kind)
      .sort((a, b) => b.createdMs - a.createdMs)
      .slice(page * size, (page + 1) * size);
    // the files are looked at side by side: a page of a thousand entries is a thousand stats
    const found = await Promise.all(chosen.map((r) => this.entryOf(r).catch(() => null)));
    // an empty file is the trace of a save that failed before saves were checked
    return found.filter((entry): entry is MediaEntry => entry !== null && entry.bytes > 0);
  }

  private thumbOf(id: string): Set<string> {
    let set = this.thumbs.get(id);
    if (!set) this.thumbs.set(id, (set = new Set()));
    return set;
  }

  /** A JPEG of exactly width × height, cropped to fill; made once per size by FFmpeg. */
  async thumbnail(entryId: string, width: number, height: number, signal?: AbortSignal): Promise<Uint8Array> {
    const file = await this.thumbnailFile(entryId, width, height, signal);
    const bytes = await fs.readFile(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") throw err;
      return null;
    });
    if (bytes) return new Uint8Array(bytes);
    // the cached file went away behind the library's back: make it again
    this.thumbs.get(entryId)?.delete(nodePath.basename(file));
    return new Uint8Array(await fs.readFile(await this.thumbnailFile(entryId, width, height, signal)));
  }

  /**
   * The file of an entry's thumbnail, made when missing. FFmpeg runs wait in a bounded queue;
   * one whose callers all gave up (`signal`) before its turn never runs.
   */
  async thumbnailFile(entryId: string, width: number, height: number, signal?: AbortSignal): Promise<string> {
    this.requireAccess();
    const r = this.records.find((x) => x.id === entryId);
    if (!r) throw new Error(`no media entry ${entryId}`);
    const name = `${r.id}_${width}x${height}.jpg`;
    const cached = nodePath.join(this.thumbsDir, name);
    if (this.thumbs.get(r.id)?.has(name)) return cached;
    if (this.closed) throw new Error("media library closed");
    return this.thumbnailJobs.run(
      name,
      () =>
        this.tracked(async () => {
          if (this.closed) throw new Error("media library closed");
          const made = await fs.stat(cached).then(
            (st) => st.isFile(),
            () => false,
          );
          if (!made) await this.makeThumbnail(this.filePath(r), cached, width, height);
          // the entry may have gone while FFmpeg ran
          if (!this.records.includes(r)) {
            await fs.rm(cached, { force: true });
            throw new Error(`no media entry ${entryId}`);
          }
          await this.keepThumbnail(r.id, name);
          return cached;
        }),
      signal,
    );
  }

  /**
   * Notes a made thumbnail; an entry keeps its few newest sizes, so asks for ever new sizes cannot
   * fill the disk.
   */
  private async keepThumbnail(entryId: string, name: string): Promise<void> {
    const kept = this.thumbOf(entryId);
    kept.delete(name);
    kept.add(name);
    for (const oldest of [...kept].slice(0, Math.max(0, kept.size - THUMBNAIL_SIZES_KEPT))) {
      kept.delete(oldest);
      await fs
        .rm(nodePath.join(this.thumbsDir, oldest), { force: true })
        .catch((cause: unknown) => this.log.error("media: thumbnail not removed", { name: oldest, cause }));
    }
  }

  private tracked<T>(work: () => Promise<T>): Promise<T> {
    const job = work();
    this.jobs.add(job);
    const done = () => void this.jobs.delete(job);
    job.then(done, done);
    return job;
  }

  private async makeThumbnail(source: string, cached: string, width: number, height: number): Promise<void> {
    const vf = `scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height}`;
    const tmp = `${cached}.${randomBytes(4).toString("hex")}.jpg`;
    const argv = ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", "-i", "file:" + source];
    argv.push("-vf", vf, "-frames:v", "1", "-f", "mjpeg", "file:" + tmp);
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      const child = spawn(this.ffmpegBinary, argv, { shell: false, stdio: ["ignore", "ignore", "pipe"] });
      this.children.add(child);
      let stderr = "";
      child.stderr.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
      child.on("error", (err) => {
        this.children.delete(child);
        reject(err);
      });
      child.on("close", (code) => {
        this.children.delete(child);
        resolve({ code, stderr });
      });
    });
    if (code !== 0) {
      await fs.rm(tmp, { force: true });
      throw new Error(`thumbnail failed (ffmpeg ${code}): ${stderr.trim().slice(0, 300)}`);
    }
    await fs.chmod(tmp, PRIVATE_FILE);
    await fs.rename(tmp, cached);
  }

  /** Deletes the library file at `path`; false when no entry has that file. */
  async delete(path: string): Promise<boolean> {
    return (await this.deleteMany([path]))[0] ?? false;
  }

  /**
   * Deletes the library files at `paths`, writing the index once for all of them; one
   * answer per path: false when no entry has that file or the file could not be removed.
   */
  deleteMany(paths: readonly string[]): Promise<boolean[]> {
    this.requireAccess();
    return this.serial(async () => {
      const byFile = new Map(this.records.map((r) => [this.filePath(r), r]));
      const gone = new Set<MediaRecord>();
      const answers: boolean[] = [];
      for (const path of paths) {
        const r = byFile.get(nodePath.resolve(path));
        if (!r || gone.has(r)) {
          answers.push(false);
          continue;
        }
        try {
          await fs.rm(this.filePath(r), { force: true });
        } catch (cause) {
          // the entry stays listed, as its file does; the rest of the batch still goes
          this.log.error("media: file not deleted", { id: r.id, cause });
          answers.push(false);
          continue;
        }
        for (const name of this.thumbs.get(r.id) ?? [])
          await fs
            .rm(nodePath.join(this.thumbsDir, name), { force: true })
            .catch((cause: unknown) => this.log.error("media: thumbnail not removed", { name, cause }));
        this.thumbs.delete(r.id);
        gone.add(r);
        answers.push(true);
      }
      if (gone.size > 0) {
        this.records = this.records.filter((x) => !gone.has(x));
        await this.saveIndex();
        this.log.info("media: deleted", { ids: [...gone].map((r) => r.id) });
      }
      return answers;
    });
  }
}

async function hasMp4Header(file: string): Promise<boolean> {
  const fh = await fs.open(file, "r");
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await fh.read(head, 0, 12, 0);
    return bytesRead === 12 && head.toString("latin1", 4, 8) === "ftyp";
  } finally {
    await fh.close();
  }
}
