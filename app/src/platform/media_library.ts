import { hostBridge } from "./bridge";
import type { MediaAccessState, MediaAlbum, MediaEntry } from "../../../bridge/api";
import { fromBase64, toBase64 } from "./bytes";

export type { MediaAccessState, MediaAlbum, MediaEntry, MediaKind } from "../../../bridge/api";

/** The phone's photo and video library. Titles are display names; the library picks the files. */
export interface MediaLibrary {
  /** asks for access to photos and videos; limited access still allows saving */
  requestAccess(): Promise<MediaAccessState>;
  savePicture(data: Uint8Array, title: string): Promise<MediaEntry>;
  /** copies a video file of the app's folders into the library */
  saveVideo(path: string, title: string): Promise<MediaEntry>;
  /** "Pictures" holds pictures, "Movies" videos */
  albums(): Promise<MediaAlbum[]>;
  /** one page of an album's entries, newest first */
  entries(albumId: string, page: number, size: number): Promise<MediaEntry[]>;
  /**
   * a JPEG of exactly width × height, cropped to fill (videos too); `signal` gives it up, and
   * one still waiting for its turn is never made
   */
  thumbnail(entry: MediaEntry, width?: number, height?: number, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * an address of that JPEG for an image element: made on first request, then kept by the
   * browser's cache; taking the image off the page gives the request up
   */
  thumbnailUrl(entry: MediaEntry, width?: number, height?: number): Promise<string>;
  /**
   * makes the thumbnail of that address ahead of the image's request, so that a screen of rows
   * does not wait for the browser's few requests at once; `signal` gives it up
   */
  prepareThumbnail(entry: MediaEntry, width?: number, height?: number, signal?: AbortSignal): Promise<void>;
  deleteFile(path: string): Promise<boolean>;
  /** deletes several files at once; one answer per path, false for one not deleted */
  deleteFiles(paths: readonly string[]): Promise<boolean[]>;
  /** a URL the page can show or play the entry's file from */
  fileUrl(path: string): Promise<string>;
}

export const THUMBNAIL_SIZE = 200;

export const hostMediaLibrary = {
  requestAccess: async () => (await hostBridge().call("media.access", {})).state,
  savePicture: async (data: Uint8Array, title: string) =>
    (await hostBridge().call("media.savePicture", { title, data: toBase64(data) })).entry,
  saveVideo: async (path: string, title: string) =>
    (await hostBridge().call("media.saveVideo", { title, path })).entry,
  albums: async () => (await hostBridge().call("media.albums", {})).albums,
  entries: async (albumId: string, page: number, size: number) =>
    (await hostBridge().call("media.entries", { albumId, page, size })).entries,
  thumbnail: async (
    entry: MediaEntry,
    width = THUMBNAIL_SIZE,
    height = THUMBNAIL_SIZE,
    signal?: AbortSignal,
  ) =>
    fromBase64(
      (await hostBridge().call("media.thumbnail", { entryId: entry.id, width, height }, { signal })).data,
    ),
  thumbnailUrl: async (entry: MediaEntry, width = THUMBNAIL_SIZE, height = THUMBNAIL_SIZE) =>
    (await hostBridge().call("media.thumbnailUrl", { entryId: entry.id, width, height })).url,
  prepareThumbnail: async (
    entry: MediaEntry,
    width = THUMBNAIL_SIZE,
    height = THUMBNAIL_SIZE,
    signal?: AbortSignal,
  ) => {
    await hostBridge().call("media.prepareThumbnail", { entryId: entry.id, width, height }, { signal });
  },
  deleteFile: async (path: string) => (await hostBridge().call("media.delete", { path })).deleted,
  deleteFiles: async (paths: readonly string[]) =>
    paths.length === 0 ? [] : (await hostBridge().call("media.deleteMany", { paths: [...paths] })).deleted,
  fileUrl: async (path: string) => (await hostBridge().call("media.url", { path })).url,
} satisfies MediaLibrary;

/** An in-memory library for unit tests; `clock` gives the modification time of saved entries. */
export class MemoryMediaLibrary implements MediaLibrary {
  readonly items: (MediaEntry & { data: Uint8Array })[] = [];
  private nextId = 1;

  constructor(
    public access: MediaAccessState = "granted",
    private readonly clock: () => number = Date.now,
    private readonly readFile: (path: string) => Promise<Uint8Array> = async () => new Uint8Array(),
  ) {}

  private require() {
    if (this.access === "denied") throw new Error("media library access denied");
  }

  /** puts an entry straight into the library, as if saved earlier */
  add(kind: "image" | "video", title: string, data: Uint8Array, modifiedSeconds: number): MediaEntry {
    const id = String(this.nextId++);
    const album = kind === "image" ? "pictures" : "movies";
    const entry = {
      id,
      title,
      kind,
      modifiedSeconds,
      path: `/media/${album}/${id}`,
      bytes: data.byteLength,
      albumId: album,
    };
    this.items.push({ ...entry, data });
    return entry;
  }

  async requestAccess() {
    return this.access;
  }
  async savePicture(data: Uint8Array, title: string) {
    this.require();
    return this.add("image", title, data.slice(), Math.floor(this.clock() / 1000));
  }
  async saveVideo(path: string, title: string) {
    this.require();
    return this.add("video", title, await this.readFile(path), Math.floor(this.clock() / 1000));
  }
  async albums() {
    this.require();
    return [
      { id: "pictures", name: "Pictures", count: this.items.filter((i) => i.kind === "image").length },
      { id: "movies", name: "Movies", count: this.items.filter((i) => i.kind === "video").length },
    ];
  }
  async entries(albumId: string, page: number, size: number) {
    this.require();
    return this.items
      .filter((i) => i.albumId === albumId)
      .reverse()
      .slice(page * size, (page + 1) * size)
      .map(({ data: _data, ...entry }) => entry);
  }
  async thumbnail(entry: MediaEntry) {
    this.require();
    const item = this.items.find((i) => i.id === entry.id);
    if (!item) throw new Error(`no media entry ${entry.id}`);
    return item.data.slice();
  }
  async thumbnailUrl(entry: MediaEntry) {
    this.require();
    return `memory://thumbnail/${entry.id}`;
  }
  async prepareThumbnail(entry: MediaEntry) {
    await this.thumbnail(entry);
  }
  async deleteFile(path: string) {
    this.require();
    const at = this.items.findIndex((i) => i.path === path);
    if (at < 0) return false;
    this.items.splice(at, 1);
    return true;
  }
  async deleteFiles(paths: readonly string[]) {
    this.require();
    const answers: boolean[] = [];
    // as the host does: a file that cannot go answers false and the rest still goes
    for (const p of paths) answers.push(await this.deleteFile(p).catch(() => false));
    return answers;
  }
  async fileUrl(path: string) {
    return `memory://${path}`;
  }
}
