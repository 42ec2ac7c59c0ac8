import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { createElement } from "react";
import { logger } from "../../../logger";
import { hostMediaLibrary, type MediaEntry, type MediaLibrary } from "../../../platform/media_library";
import { navigator, observableList } from "../../../toolkit";
import { PhotoPreviewPage } from "../photo_preview/view";
import { groupFilesByDate, type MediaItem } from "./media_item";

/** The albums the app saves into: snapshots go to "Pictures", clips to "Movies". */
export const GALLERY_ALBUMS: readonly string[] = ["Pictures", "Movies"];
export const ALBUM_PAGE_SIZE = 1000;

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

  /** the address of an entry's thumbnail, which the browser keeps cached once made */
  readonly thumbnailUrls: MediaLibrary["thumbnailUrl"];

  private readonly media: MediaLibrary;
  private readonly openPreview: (item: MediaItem) => void;
  private loads = 0;

  constructor(options: GalleryOptions = {}) {
    this.media = options.media ?? hostMediaLibrary;
    this.openPreview = options.openPreview ?? pushPreview;
    this.thumbnailUrls = this.media.thumbnailUrl.bind(this.media);
    makeAutoObservable<GalleryLogic, "media" | "openPreview" | "loads">(
      this,
      {
        media: false,
        openPreview: false,
        loads: false,
        selectedItems: false,
        thumbnailUrls: false,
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
      for (const album of albums) entries.push(...(await this.media.entries(album.id, 0, ALBUM_PAGE_SIZE)));
      const groups = await this.groupFilesByDate(entries);
      // a later load has started meanwhile and its answer is the newer one
      if (load !== this.loads) return;
      runInAction(() => {
        this.groups = groups;
      });
    } catch (cause) {
      logger.error("gallery: media library could not be listed", { cause });
    }
  }

  async groupFilesByDate(entries: readonly MediaEntry[]): Promise<Map<string, MediaItem[]>> {
    return groupFilesByDate(entries);
  }

  toggleEditing(): void {
    this.editing = !this.editing;
  }

  isSelected(item: MediaItem): boolean {
    return this.selectedItems.includes(item);
  }

  selected(item: MediaItem): void {
    if (!this.editing) {
      this.openPreview(item);
      return;
    }
    if (this.isSelected(item)) this.selectedItems.remove(item);
    else this.selectedItems.push(item);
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
