import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import nodePath from "node:path";

export class PathRefused extends Error {
  override name = "PathRefused";
}

/** A set of root folders; every path handed in from the page must resolve inside one of them. */
export class Confinement {
  private readonly roots: string[];

  constructor(roots: string[]) {
    this.roots = roots.map((r) => nodePath.resolve(r));
  }

  /**
   * The real path for `p` after following symlinks of its existing part; refuses `..`
   * segments, relative paths, NUL bytes and anything that lands outside the roots.
   */
  async resolve(p: string, roots: string[] = this.roots): Promise<string> {
    if (p.includes("\0")) throw new PathRefused("path contains a NUL byte");
    if (!nodePath.isAbsolute(p)) throw new PathRefused(`path is not absolute: ${p}`);
    if (p.split(/[\\/]/).includes("..")) throw new PathRefused(`path contains "..": ${p}`);
    const normal = nodePath.resolve(p);
    const root = roots.map((r) => nodePath.resolve(r)).find((r) => isInside(normal, r));
    if (!root) throw new PathRefused(`path outside the app's folders: ${p}`);
    const real = await realpathOfExistingPart(normal);
    const realRoots = await Promise.all(roots.map((r) => fs.realpath(r).catch(() => nodePath.resolve(r))));
    if (!realRoots.some((r) => isInside(real, r)))
      throw new PathRefused(`path escapes the app's folders through a link: ${p}`);
    return real;
  }
}

export function isInside(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(nodePath.sep) ? root : root + nodePath.sep);
}

/** Links followed in one path before it is refused, as the kernel's own bound. */
const MAX_LINKS = 40;

/**
 * The real path of `p`, following every link on the way as the kernel would, including a
 * link whose target does not exist yet: the path is where a write would land. The parts past
 * the first missing one are taken as they are (they do not exist, so hold no links).
 */
async function realpathOfExistingPart(p: string): Promise<string> {
  const pending = p.split(nodePath.sep).filter((c) => c !== "" && c !== ".");
  let cur = nodePath.parse(p).root;
  let links = 0;
  while (pending.length > 0) {
    const name = pending.shift() as string;
    if (name === "..") {
      cur = nodePath.dirname(cur);
      continue;
    }
    const next = nodePath.join(cur, name);
    const st = await fs.lstat(next).catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT" || err.code === "ENOTDIR") return null;
      throw err;
    });
    if (!st) {
      if (pending.includes("..")) throw new PathRefused(`a link leads through a missing folder: ${p}`);
      return nodePath.join(next, ...pending);
    }
    if (!st.isSymbolicLink()) {
      cur = next;
      continue;
    }
    if (++links > MAX_LINKS) throw new PathRefused(`too many links in ${p}`);
    const target = await fs.readlink(next);
    if (nodePath.isAbsolute(target)) cur = nodePath.parse(target).root;
    pending.unshift(...target.split(nodePath.sep).filter((c) => c !== "" && c !== "."));
  }
  return cur;
}

export interface AppDirs {
  docs: string;
  tmp: string;
}

export interface FileWrite {
  path: string;
  data: Uint8Array;
  append?: boolean;
}

/** Opens for writing without following a link at the file's own name. */
function writeFlags(append: boolean): number {
  return (
    fsConstants.O_WRONLY |
    fsConstants.O_CREAT |
    fsConstants.O_NOFOLLOW |
    (append ? fsConstants.O_APPEND : fsConstants.O_TRUNC)
  );
}

/** Files of one batch written at the same time; more only queue in libuv's thread pool. */
const WRITES_AT_ONCE = 16;

export class FilesService {
  readonly confinement: Confinement;

  constructor(readonly dirs: AppDirs) {
    this.confinement = new Confinement([dirs.docs, dirs.tmp]);
  }

  async init(): Promise<void> {
    await fs.mkdir(this.dirs.docs, { recursive: true });
    await fs.mkdir(this.dirs.tmp, { recursive: true });
  }

  async mkdir(p: string): Promise<void> {
    await fs.mkdir(await this.confinement.resolve(p), { recursive: true });
  }

  async write(p: string, data: Uint8Array, append = false): Promise<number> {
    const target = await this.confinement.resolve(p);
    // the checked path is the real one: a link put there since is refused, never followed
    await fs.writeFile(target, data, { flag: writeFlags(append) });
    return data.byteLength;
  }

  /**
   * Writes each file on its own, a few at a time; the answer has one entry per file in order:
   * undefined when written, else the error. Each folder's links are followed once; the file's
   * own name is opened without following a link (a linked file takes the slower checked way).
   */
  async writeMany(writes: readonly FileWrite[]): Promise<(Error | undefined)[]> {
    const realDirs = new Map<string, Promise<string>>();
    const writeOne = async (w: FileWrite) => {
      const plain =
        !w.path.includes("\0") && nodePath.isAbsolute(w.path) && !w.path.split(/[\\/]/).includes("..");
      // anything unusual takes the fully checked way, which also words the refusal
      if (!plain) return void (await this.write(w.path, w.data, w.append));
      const normal = nodePath.resolve(w.path);
      const dir = nodePath.dirname(normal);
      let realDir = realDirs.get(dir);
      if (!realDir) realDirs.set(dir, (realDir = this.confinement.resolve(dir)));
      const target = await realDir.then(
        (d) => nodePath.join(d, nodePath.basename(normal)),
        () => null,
      );
      if (target === null) return void (await this.write(w.path, w.data, w.append));
      try {
        await fs.writeFile(target, w.data, { flag: writeFlags(w.append ?? false) });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ELOOP") throw err;
        await this.write(w.path, w.data, w.append);
      }
    };
    const outcomes: (Error | undefined)[] = new Array<Error | undefined>(writes.length);
    let next = 0;
    const worker = async () => {
      while (next < writes.length) {
        const n = next++;
        outcomes[n] = await writeOne(writes[n] as FileWrite).then(
          () => undefined,
          (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(WRITES_AT_ONCE, writes.length) }, worker));
    return outcomes;
  }

  async read(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(await this.confinement.resolve(p)));
  }

  async exists(p: string): Promise<{ exists: boolean; kind: "file" | "directory" | null }> {
    const target = await this.confinement.resolve(p);
    const st = await fs.stat(target).catch(() => null);
    if (!st) return { exists: false, kind: null };
    return { exists: true, kind: st.isDirectory() ? "directory" : "file" };
  }

  async delete(p: string, recursive = false): Promise<boolean> {
    const target = await this.confinement.resolve(p);
    if (this.isRoot(target)) throw new PathRefused("the app's folders themselves cannot be deleted");
    const st = await fs.lstat(target).catch(() => null);
    if (!st) return false;
    if (st.isDirectory()) await (recursive ? fs.rm(target, { recursive: true }) : fs.rmdir(target));
    else await fs.unlink(target);
    return true;
  }

  async list(p: string): Promise<string[]> {
    return (await fs.readdir(await this.confinement.resolve(p))).sort();
  }

  private isRoot(p: string): boolean {
    return [this.dirs.docs, this.dirs.tmp].some((r) => nodePath.resolve(r) === p);
  }
}
