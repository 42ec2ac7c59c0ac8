import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { createElement } from "react";
import { LoadController } from "../../../base_widgets/x_refresh_view";
import { logger } from "../../../logger";
import { hostMediaLibrary, type MediaEntry, type MediaLibrary } from "../../../platform/media_library";
import { navigator, observableList } from "../../../toolkit";
import { PhotoPreviewPage } from "../photo_preview/view";
import { groupFilesByDate, type MediaItem } from "./media_item";

/** The albums the app saves into: snapshots go to "Pictures", clips to "Movies". */
export const GALLERY_ALBUMS: readonly string[] = ["Pictures", "Movies"];
export const ALBUM_PAGE_SIZE = 1000;

/** How far each album has been read: the next page to ask for, and whether one may follow. */
interface AlbumReading {
  id: string;
  nextPage: number;
  more: boolean;
}

export interface GalleryOptions {
  media?: MediaLibrary;
  openPreview?: (item: MediaItem) => void;
}

const pushPreview = (item: MediaItem) =>
  void navigator.push(createElement(PhotoPreviewPage, { path: item.path, mediaType: item.type }));

/** The phone's saved snapshots and clips, grouped by day, with selection and deletion. */
export class GalleryLogic {
  editing = false;
  selectAll = false;
  readonly selectedItems = observableList<MediaItem>();
  groups: Map<string, MediaItem[]> | undefined = undefined;
  /** The footer of the list: loading further entries of the albums. */
  readonly loadController = new LoadController();

  /** the address of an entry's thumbnail, which the browser keeps cached once made */
  readonly thumbnailUrls: MediaLibrary["thumbnailUrl"];
  /** starts an entry's thumbnail ahead of its image's request */
  readonly prepareThumbnail: MediaLibrary["prepareThumbnail"];

  private readonly media: MediaLibrary;
  private readonly openPreview: (item: MediaItem) => void;
  private loads = 0;
  // every entry read so far, of every album
  private entries: MediaEntry[] = [];
  private albums: AlbumReading[] = [];

  constructor(options: GalleryOptions = {}) {
    this.media = options.media ?? hostMediaLibrary;
    this.openPreview = options.openPreview ?? pushPreview;
    this.thumbnailUrls = this.media.thumbnailUrl.bind(this.media);
    this.prepareThumbnail = this.media.prepareThumbnail.bind(this.media);
    makeAutoObservable<GalleryLogic, "media" | "openPreview" | "loads" | "entries" | "albums">(
      this,
      {
        media: false,
        openPreview: false,
        loads: false,
        entries: false,
        albums: false,
        selectedItems: false,
        loadController: false,
        thumbnailUrls: false,
        prepareThumbnail: false,
        groups: observableRef,
      },
      { autoBind: true },
    );
  }

  get isEmpty(): boolean {
    return this.groups === undefined || this.groups.size === 0;
  }

  get hasSelection(): boolean {
    return this.selectedItems.length > 0;
  }

  onInit(): Promise<void> {
    return this.loadImages();
  }

  async loadImages(): Promise<void> {
    const load = ++this.loads;
    try {
      const access = await this.media.requestAccess();
      // limited access would show only part of the library
      if (access !== "granted") {
        logger.info("gallery: no full access to the media library", { access });
        return;
      }
      const albums = (await this.media.albums()).filter((a) => GALLERY_ALBUMS.includes(a.name));
      const entries: MediaEntry[] = [];
      const readings: AlbumReading[] = [];
      for (const album of albums) {
        const page = await this.media.entries(album.id, 0, ALBUM_PAGE_SIZE);
        entries.push(...page);
        readings.push({ id: album.id, nextPage: 1, more: page.length >= ALBUM_PAGE_SIZE });
      }
      await this.show(load, entries, readings, { first: true });
    } catch (cause) {
      logger.error("gallery: media library could not be listed", { cause });
    }
  }

  /**
   * Shows what read `load` found, grouped by day, unless a later load (a reload after a deletion,
   * say) has started meanwhile: its answer is the newer one.
   */
  private async show(
    load: number,
    entries: MediaEntry[],
    readings: AlbumReading[],
    { first = false }: { first?: boolean } = {},
  ): Promise<void> {
    const groups = await this.groupFilesByDate(entries);
    if (load !== this.loads) return;
    if (first) this.loadController.listStarted();
    this.entries = entries;
    this.albums = readings;
    runInAction(() => {
      this.groups = groups;
    });
    this.footerAfterRead();
  }

  /** From the footer: the next page of each album that may hold more. */
  async loadMore(): Promise<void> {
    const load = this.loads;
    try {
      const more: MediaEntry[] = [];
      const readings: AlbumReading[] = [];
      for (const album of this.albums) {
        if (!album.more) {
          readings.push(album);
          continue;
        }
        const page = await this.media.entries(album.id, album.nextPage, ALBUM_PAGE_SIZE);
        more.push(...page);
        readings.push({ id: album.id, nextPage: album.nextPage + 1, more: page.length >= ALBUM_PAGE_SIZE });
      }
      await this.show(load, [...this.entries, ...more], readings);
    } catch (cause) {
      logger.error("gallery: further entries could not be listed", { cause });
      if (load === this.loads) this.loadController.loadFailed();
    }
  }

  private footerAfterRead(): void {
    if (this.albums.some((a) => a.more)) this.loadController.loadComplete();
    else this.loadController.loadNoData();
  }

  async groupFilesByDate(entries: readonly MediaEntry[]): Promise<Map<string, MediaItem[]>> {
    return groupFilesByDate(entries);
  }

  toggleEditing(): void {
    this.editing = !this.editing;
  }

  isSelected(item: MediaItem): boolean {
    return this.selectedIds.has(item.asset.id);
  }

  // by entry, since further pages group the list anew into new items; and a set, so that every
  // row drawn is no walk over the selection
  private get selectedIds(): ReadonlySet<string> {
    return new Set(this.selectedItems.map((i) => i.asset.id));
  }

  selected(item: MediaItem): void {
    if (!this.editing) {
      this.openPreview(item);
      return;
    }
    if (!this.isSelected(item)) this.selectedItems.push(item);
    else this.selectedItems.replace(this.selectedItems.filter((i) => i.asset.id !== item.asset.id));
  }

  selectedAlls(): void {
    this.selectAll = !this.selectAll;
    if (!this.selectAll) {
      this.selectedItems.clear();
      return;
    }
    this.selectedItems.replace([...(this.groups?.values() ?? [])].flat());
  }

  async deleteMediaItems(): Promise<void> {
    const doomed = this.selectedItems.filter((item) => item.path !== "");
    this.selectedItems.clear();
    // the reload must not list what is still being deleted
    try {
      const answers = await this.media.deleteFiles(doomed.map((item) => item.path));
      answers.forEach((deleted, i) => {
        if (!deleted) logger.error("gallery: file not deleted", { path: doomed[i]?.path });
      });
    } catch (cause) {
      logger.error("gallery: files not deleted", { count: doomed.length, cause });
    }
    await this.loadImages();
  }
}
