/*
 * Stores the app's files behind one interface, either on the host over the bridge or in memory.
 * Over the bridge, a single write goes out in sequential pieces, while a list of writes is cut
 * into batches that up to 16 senders take in turn, with the outcomes reported in list order. A
 * failed write in a list is returned as a value rather than thrown, so the others still go on. The
 * in-memory tree checks and normalises a path first, then applies the folder rules to its files
 * and folders.
 */
import { hostBridge, type BridgeClient } from "./bridge";
import { MAX_BATCH_FILES, MAX_BINARY_PAYLOAD_BYTES, type BatchFile } from "../../../bridge/api";
import { fromBase64 } from "./bytes";

export interface FileWrite {
  path: string;
  data: Uint8Array;
}

/** The app's private DOCS and TMP folders; paths outside them are refused. */
export interface Files {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** creates the folder with any missing parents */
  mkdir(path: string): Promise<void>;
  /** replaces the file (or appends) */
  writeBytes(path: string, data: Uint8Array, opts?: { append?: boolean }): Promise<void>;
  /**
   * Writes (replaces) many files, each on its own; one answer per file in order: undefined when
   * written, else what went wrong. `onEach` hears of each file in order as soon as it and every
   * file before it are done.
   */
  writeMany(
    writes: readonly FileWrite[],
    onEach?: (index: number, failure: Error | undefined) => void,
  ): Promise<(Error | undefined)[]>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** false when nothing was there; a non-empty folder needs `recursive` */
  delete(path: string, opts?: { recursive?: boolean }): Promise<boolean>;
  list(path: string): Promise<string[]>;
  /** a URL the page can load the file from (TMP files and media-library files) */
  fileUrl(path: string): Promise<string>;
}

const WRITE_PIECE_BYTES = 16 * 1024 * 1024;
/** Bytes and files per batch request, and batches on the way at once. */
const BATCH_BYTES = 1024 * 1024;
const BATCH_FILES = Math.min(256, MAX_BATCH_FILES);
const BATCHES_IN_FLIGHT = 16;

const asError = (cause: unknown) => (cause instanceof Error ? cause : new Error(String(cause)));

/** Splits the writes into batch requests in order; a file too big for a batch goes alone. */
function batchesOf(writes: readonly FileWrite[]): { first: number; writes: FileWrite[]; bytes: number }[] {
  const batches: { first: number; writes: FileWrite[]; bytes: number }[] = [];
  let cur: { first: number; writes: FileWrite[]; bytes: number } | undefined;
  writes.forEach((w, n) => {
    const size = w.data.byteLength;
    // Starts a new batch when the current one is full by count or would pass the byte limit. Files
    // of 600, 600 and 100 KiB give two batches: the first alone, as 600 + 600 exceeds 1024, then
    // 600 + 100. `first` is the place of the batch's first file in the whole list.
    if (!cur || cur.writes.length >= BATCH_FILES || (cur.bytes > 0 && cur.bytes + size > BATCH_BYTES)) {
      cur = { first: n, writes: [], bytes: 0 };
      batches.push(cur);
    }
    cur.writes.push(w);
    cur.bytes += size;
  });
  return batches;
}

/** The app's files on the host, over `bridge`. */
export function bridgeFiles(bridge: () => BridgeClient): Files {
  let dirs: Promise<{ docs: string; tmp: string }> | null = null;
  const hostDirs = () => {
    // The promise itself is kept, so calls made at the same time share one request.
    dirs ??= bridge()
      .call("files.dirs", {})
      .catch((err: unknown) => {
        // A failure is not kept; the next call asks the host again.
        dirs = null;
        throw err;
      });
    return dirs;
  };

  async function writeBytes(path: string, data: Uint8Array, opts?: { append?: boolean }) {
    // a long recording's sound can outgrow one bridge message; it goes over in appended pieces
    let append = opts?.append ?? false;
    // The loop runs at least once, so an empty array still sends a write of no bytes. With 40 MiB
    // the pieces are 16, 16 and 8; each is awaited, as appended pieces must arrive in order.
    let at = 0;
    do {
      const piece = data.subarray(at, at + WRITE_PIECE_BYTES);
      await bridge().callBinary("files.write", { path, append }, [piece]);
      // Only the first piece follows the caller's choice; replacing again would discard the pieces
      // already sent.
      append = true;
      at += WRITE_PIECE_BYTES;
    } while (at < data.byteLength);
  }

  // Does not reject for a failed request: the caller gets one outcome per file, in batch order, so
  // a sender can go on to its next batch.
  async function writeBatch(batch: { writes: FileWrite[]; bytes: number }): Promise<(Error | undefined)[]> {
    const only = batch.writes[0];
    if (batch.writes.length === 1 && only && batch.bytes > MAX_BINARY_PAYLOAD_BYTES)
      return [await writeBytes(only.path, only.data).then(() => undefined, asError)];
    const files: BatchFile[] = batch.writes.map((w) => ({ path: w.path, bytes: w.data.byteLength }));
    try {
      const { results } = await bridge().callBinary(
        "files.writeBatch",
        { files },
        batch.writes.map((w) => w.data),
      );
      return batch.writes.map((_, i) => {
        const r = results[i];
        // Fewer answers than files must leave the rest as failures, since undefined would mean
        // written.
        if (r === undefined) return new Error("the host did not answer for this file");
        return "error" in r ? new Error(r.error) : undefined;
      });
    } catch (cause) {
      return batch.writes.map(() => asError(cause));
    }
  }

  return {
    documentsDir: async () => (await hostDirs()).docs,
    temporaryDir: async () => (await hostDirs()).tmp,
    mkdir: async (path: string) => void (await bridge().call("files.mkdir", { path })),
    writeBytes,
    async writeMany(
      writes: readonly FileWrite[],
      onEach?: (index: number, failure: Error | undefined) => void,
    ) {
      const outcomes: (Error | undefined)[] = new Array<Error | undefined>(writes.length);
      const batches = batchesOf(writes);
      const finished = new Array<boolean>(batches.length).fill(false);
      // `told` is the first batch not yet reported, `next` the first not yet taken.
      let told = 0;
      let next = 0;
      const sender = async () => {
        // Taking a batch is one synchronous `next++`, so no two senders get the same one; a sender
        // ends when the index runs past the list.
        for (let at = next++, b = batches[at]; b !== undefined; at = next++, b = batches[at]) {
          const results = await writeBatch(b);
          results.forEach((r, i) => (outcomes[b.first + i] = r));
          finished[at] = true;
          // Reports the unbroken run of finished batches. If batch 1 finishes before batch 0, the
          // loop stops at 0 and says nothing; once 0 is done it reports both, in order.
          for (; told < batches.length && finished[told]; told++) {
            const done = batches[told];
            if (done) done.writes.forEach((_, i) => onEach?.(done.first + i, outcomes[done.first + i]));
          }
        }
      };
      // An empty list starts no sender and gives back an empty array.
      await Promise.all(Array.from({ length: Math.min(BATCHES_IN_FLIGHT, batches.length) }, sender));
      return outcomes;
    },
    readBytes: async (path: string) => fromBase64((await bridge().call("files.read", { path })).data),
    exists: async (path: string) => (await bridge().call("files.exists", { path })).exists,
    delete: async (path: string, opts?: { recursive?: boolean }) =>
      (await bridge().call("files.delete", { path, recursive: opts?.recursive ?? false })).deleted,
    list: async (path: string) => (await bridge().call("files.list", { path })).names,
    fileUrl: async (path: string) => (await bridge().call("files.url", { path })).url,
  };
}

export const hostFiles: Files = bridgeFiles(hostBridge);

/** A file tree in memory with the same folder rules, for unit tests. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();

  constructor(
    readonly docs = "/data/app/docs",
    readonly tmp = "/data/app/tmp",
  ) {
    this.dirs.add(docs);
    this.dirs.add(tmp);
  }

  private check(path: string): string {
    // Comparing whole segments refuses ".." but lets a name such as "a..b" through.
    if (!path.startsWith("/") || path.split("/").includes("..")) throw new Error(`path refused: ${path}`);
    const clean = path.replace(/\/+$/, "").replace(/\/+/g, "/");
    // The slash after the root matters: without it "docs-other" would pass as part of "docs".
    if (![this.docs, this.tmp].some((r) => clean === r || clean.startsWith(r + "/")))
      throw new Error(`path outside the app's folders: ${path}`);
    return clean;
  }

  private parent(path: string): string {
    return path.slice(0, path.lastIndexOf("/"));
  }

  async documentsDir() {
    return this.docs;
  }
  async temporaryDir() {
    return this.tmp;
  }
  async mkdir(path: string) {
    let p = this.check(path);
    // Climbs from the wanted folder to the nearest one that exists. Making docs/video/x adds x,
    // then video, then stops at docs; the roots are there from the constructor on and `delete`
    // refuses them, so the climb ends.
    while (!this.dirs.has(p)) {
      if (this.files.has(p)) throw new Error(`not a folder: ${p}`);
      this.dirs.add(p);
      p = this.parent(p);
    }
  }
  async writeBytes(path: string, data: Uint8Array, opts?: { append?: boolean }) {
    const p = this.check(path);
    if (!this.dirs.has(this.parent(p))) throw new Error(`ENOENT: no such folder ${this.parent(p)}`);
    if (this.dirs.has(p)) throw new Error(`EISDIR: ${p}`);
    const old = opts?.append ? (this.files.get(p) ?? new Uint8Array()) : new Uint8Array();
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this.files.set(p, next);
  }
  async writeMany(
    writes: readonly FileWrite[],
    onEach?: (index: number, failure: Error | undefined) => void,
  ) {
    const outcomes: (Error | undefined)[] = [];
    for (const w of writes) {
      const failure = await this.writeBytes(w.path, w.data).then(() => undefined, asError);
      onEach?.(outcomes.length, failure);
      outcomes.push(failure);
    }
    return outcomes;
  }
  async readBytes(path: string) {
    const f = this.files.get(this.check(path));
    // An empty array is truthy, so a file of no bytes does not end here.
    if (!f) throw new Error(`ENOENT: ${path}`);
    return f.slice();
  }
  async exists(path: string) {
    const p = this.check(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async delete(path: string, opts?: { recursive?: boolean }) {
    const p = this.check(path);
    if (p === this.docs || p === this.tmp) throw new Error("the app's folders themselves cannot be deleted");
    if (this.files.delete(p)) return true;
    if (!this.dirs.has(p)) return false;
    // The added slash keeps a neighbour such as "video2" out when "video" is deleted.
    const inside = (k: string) => k.startsWith(p + "/");
    const children = [...this.files.keys(), ...this.dirs].filter(inside);
    if (children.length && !opts?.recursive) throw new Error(`ENOTEMPTY: ${p}`);
    for (const k of children) {
      this.files.delete(k);
      this.dirs.delete(k);
    }
    this.dirs.delete(p);
    return true;
  }
  async list(path: string) {
    const p = this.check(path);
    if (!this.dirs.has(p)) throw new Error(`ENOENT: ${path}`);
    // Only direct children count: with docs/video/x/a.mp4 stored, listing docs/video gives x
    // alone.
    const names = [...this.files.keys(), ...this.dirs]
      .filter((k) => this.parent(k) === p)
      .map((k) => k.slice(p.length + 1));
    return names.sort();
  }
  async fileUrl(path: string) {
    return `memory://${this.check(path)}`;
  }
}
