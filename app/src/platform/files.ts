import { hostBridge } from "./bridge";
import { fromBase64, toBase64 } from "./bytes";

/** The app's private DOCS and TMP folders; paths outside them are refused. */
export interface Files {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** creates the folder with any missing parents */
  mkdir(path: string): Promise<void>;
  /** replaces the file (or appends) */
  writeBytes(path: string, data: Uint8Array, opts?: { append?: boolean }): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** false when nothing was there; a non-empty folder needs `recursive` */
  delete(path: string, opts?: { recursive?: boolean }): Promise<boolean>;
  list(path: string): Promise<string[]>;
  /** a URL the page can load the file from (TMP files and media-library files) */
  fileUrl(path: string): Promise<string>;
}

const WRITE_PIECE_BYTES = 4 * 1024 * 1024;

let dirs: Promise<{ docs: string; tmp: string }> | null = null;
const hostDirs = () => {
  dirs ??= hostBridge()
    .call("files.dirs", {})
    .catch((err: unknown) => {
      dirs = null;
      throw err;
    });
  return dirs;
};

export const hostFiles = {
  documentsDir: async () => (await hostDirs()).docs,
  temporaryDir: async () => (await hostDirs()).tmp,
  mkdir: async (path: string) => void (await hostBridge().call("files.mkdir", { path })),
  async writeBytes(path: string, data: Uint8Array, opts?: { append?: boolean }) {
    // a long recording's sound outgrows one bridge message; it goes over in appended pieces
    let append = opts?.append ?? false;
    let at = 0;
    do {
      const piece = data.subarray(at, at + WRITE_PIECE_BYTES);
      await hostBridge().call("files.write", { path, data: toBase64(piece), append });
      append = true;
      at += WRITE_PIECE_BYTES;
    } while (at < data.byteLength);
  },
  readBytes: async (path: string) => fromBase64((await hostBridge().call("files.read", { path })).data),
  exists: async (path: string) => (await hostBridge().call("files.exists", { path })).exists,
  delete: async (path: string, opts?: { recursive?: boolean }) =>
    (await hostBridge().call("files.delete", { path, recursive: opts?.recursive ?? false })).deleted,
  list: async (path: string) => (await hostBridge().call("files.list", { path })).names,
  fileUrl: async (path: string) => (await hostBridge().call("files.url", { path })).url,
} satisfies Files;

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
    if (!path.startsWith("/") || path.split("/").includes("..")) throw new Error(`path refused: ${path}`);
    const clean = path.replace(/\/+$/, "").replace(/\/+/g, "/");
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
  async readBytes(path: string) {
    const f = this.files.get(this.check(path));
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
    const names = [...this.files.keys(), ...this.dirs]
      .filter((k) => this.parent(k) === p)
      .map((k) => k.slice(p.length + 1));
    return names.sort();
  }
  async fileUrl(path: string) {
    return `memory://${this.check(path)}`;
  }
}
