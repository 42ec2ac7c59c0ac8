// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { logger } from "../../../logger";
import { MemoryMediaLibrary, type MediaAccessState } from "../../../platform/media_library";
import { ALBUM_PAGE_SIZE, GalleryLogic } from "./logic";
import type { MediaItem } from "./media_item";

const bytes = (n: number) => new Uint8Array(n);
/**
 * Months count from 0, so 2 is March; the division gives seconds, the unit of an entry's
 * `modifiedSeconds`.
 */
const day = (d: number, h = 12) => new Date(2026, 2, d, h).getTime() / 1000;

/**
 * The order of adding matters: the first picture, 客厅-a.jpg, gets the path "/media/pictures/1",
 * which the cases on failing deletions name.
 */
function library(access: MediaAccessState = "granted") {
  const media = new MemoryMediaLibrary(access);
  media.add("image", "客厅-a.jpg", bytes(10), day(4, 9));
  media.add("video", "客厅-b.mp4", bytes(20), day(4, 10));
  media.add("image", "门口-c.jpg", bytes(30), day(3));
  return media;
}

/**
 * Flattens the groups in map order, so the names come in the order the list shows them, across
 * days; before a load it is empty.
 */
const names = (logic: GalleryLogic) => [...(logic.groups?.values() ?? [])].flat().map((i) => i.name);

describe("GalleryLogic", () => {
  it("lists both albums grouped by day, newest first", async () => {
    const logic = new GalleryLogic({ media: library() });
    await logic.loadImages();
    expect([...(logic.groups?.keys() ?? [])]).toEqual(["2026-03-04", "2026-03-03"]);
    expect(names(logic)).toEqual(["客厅-b.mp4", "客厅-a.jpg", "门口-c.jpg"]);
  });

  it.each(["denied", "limited"] satisfies MediaAccessState[])(
    "lists nothing with %s access",
    async (access) => {
      const logic = new GalleryLogic({ media: library(access) });
      await logic.loadImages();
      // Without full access the load returns before anything is shown, so the groups stay
      // undefined rather than becoming an empty map.
      expect(logic.groups).toBeUndefined();
      expect(logic.isEmpty).toBe(true);
    },
  );

  it("leaves out albums with other names", async () => {
    const media = library();
    // Taken before the method is replaced, and bound so that it still works on this library when
    // called on its own.
    const own = media.albums.bind(media);
    media.albums = async () => [...(await own()), { id: "shots", name: "Screenshots", count: 1 }];
    const entries = vi.spyOn(media, "entries");
    const logic = new GalleryLogic({ media });
    await logic.loadImages();
    expect(entries.mock.calls.map((c) => c[0])).toEqual(["pictures", "movies"]);
    // The first page is 0, and the literal 1000 pins the page size, which a comparison with
    // ALBUM_PAGE_SIZE would not.
    expect(entries.mock.calls.every((c) => c[1] === 0 && c[2] === 1000)).toBe(true);
  });

  it("toggles items in edit mode and opens the preview outside it", async () => {
    const openPreview = vi.fn();
    const logic = new GalleryLogic({ media: library(), openPreview });
    await logic.loadImages();
    const first = logic.groups?.get("2026-03-04")?.[0] as MediaItem;
    logic.selected(first);
    expect(openPreview).toHaveBeenCalledWith(first);
    logic.toggleEditing();
    // The same call now selects, and the next one deselects; the preview count at the end stays at
    // the one opening from before edit mode.
    logic.selected(first);
    expect(logic.isSelected(first)).toBe(true);
    logic.selected(first);
    expect(logic.hasSelection).toBe(false);
    expect(openPreview).toHaveBeenCalledOnce();
  });

  it("selects all, deletes, reloads an empty list and keeps 全选 ticked", async () => {
    const media = library();
    const logic = new GalleryLogic({ media });
    await logic.loadImages();
    logic.toggleEditing();
    logic.selectedAlls();
    expect(logic.selectedItems.map((i) => i.name)).toEqual(names(logic));
    await logic.deleteMediaItems();
    expect(media.items).toEqual([]);
    expect(logic.isEmpty).toBe(true);
    expect(logic.hasSelection).toBe(false);
    // Deletion clears the selection but leaves both flags alone, so the next select-all call turns
    // the flag off and selects nothing, instead of selecting anew.
    expect([logic.selectAll, logic.editing]).toEqual([true, true]);
    logic.selectedAlls();
    expect([logic.selectAll, logic.hasSelection]).toEqual([false, false]);
  });

  it("reloads only once slow deletions have finished", async () => {
    const media = library();
    const own = media.deleteFile.bind(media);
    // Each file goes only after 30 ms; a reload that did not wait for the deletions would still
    // find all three entries and the list would not be empty.
    media.deleteFile = (path) => new Promise((r) => setTimeout(() => r(own(path)), 30));
    const logic = new GalleryLogic({ media });
    await logic.loadImages();
    logic.toggleEditing();
    logic.selectedAlls();
    await logic.deleteMediaItems();
    expect(logic.isEmpty).toBe(true);
  });

  it("deletes the rest of the selection when one deletion fails", async () => {
    const media = library();
    const own = media.deleteFile.bind(media);
    // Only the first picture rejects; the other two are still deleted, and the reload then lists
    // just 客厅-a.jpg.
    media.deleteFile = async (path) =>
      path === "/media/pictures/1" ? Promise.reject(new Error("busy")) : own(path);
    const logic = new GalleryLogic({ media });
    await logic.loadImages();
    logic.toggleEditing();
    logic.selectedAlls();
    await logic.deleteMediaItems();
    expect(names(logic)).toEqual(["客厅-a.jpg"]);
  });
});

describe("GalleryLogic deletion", () => {
  it("deletes the selection in one batch and logs each file that stayed", async () => {
    const media = library();
    const own = media.deleteFile.bind(media);
    // Here the file stays by an answer of false, not by a rejection; the logic matches answers to
    // paths by position to name the file in its log.
    media.deleteFile = async (path) => (path === "/media/pictures/1" ? false : own(path));
    const batches = vi.spyOn(media, "deleteFiles");
    const lines: { message: string; context: unknown }[] = [];
    const restore = logger.setSink((_level, message, context) => lines.push({ message, context }));
    const logic = new GalleryLogic({ media });
    await logic.loadImages();
    logic.toggleEditing();
    logic.selectedAlls();
    // Passed to finally, so it runs whether or not the deletion rejects.
    await logic.deleteMediaItems().finally(restore);
    expect(batches).toHaveBeenCalledOnce();
    expect(batches.mock.calls[0]?.[0]).toHaveLength(3);
    // Filtered by message, so that other lines logged meanwhile do not matter.
    expect(lines.filter((l) => l.message === "gallery: file not deleted")).toEqual([
      { message: "gallery: file not deleted", context: { path: "/media/pictures/1" } },
    ]);
    expect(names(logic)).toEqual(["客厅-a.jpg"]);
  });
});

describe("GalleryLogic paging", () => {
  it("reads an album beyond its first page from the footer, keeping the selection", async () => {
    const media = new MemoryMediaLibrary();
    // Five more than a page: the first read brings 1000 pictures, the second the remaining 5, and
    // that short page ends the album.
    const total = ALBUM_PAGE_SIZE + 5;
    // One second apart from noon, the 1005 pictures end at 12:16:44 and so share one day group;
    // the video lies on the day before.
    for (let n = 0; n < total; n++) media.add("image", `客厅-${n}.jpg`, bytes(1), day(4) + n);
    media.add("video", "客厅-v.mp4", bytes(1), day(3));
    const entries = vi.spyOn(media, "entries");
    const logic = new GalleryLogic({ media });
    await logic.loadImages();
    expect(entries.mock.calls).toEqual([
      ["pictures", 0, ALBUM_PAGE_SIZE],
      ["movies", 0, ALBUM_PAGE_SIZE],
    ]);
    expect(names(logic)).toHaveLength(ALBUM_PAGE_SIZE + 1);
    // The full picture page means another may follow, so the footer stays ready to load.
    expect(logic.loadController.state).toBe("idle");
    logic.toggleEditing();
    const newest = logic.groups?.get("2026-03-04")?.[0] as MediaItem;
    logic.selected(newest);

    await logic.loadMore();
    // Only the pictures are asked for page 1; the single video fell short of a page, so its album
    // is already finished.
    expect(entries.mock.calls.slice(2)).toEqual([["pictures", 1, ALBUM_PAGE_SIZE]]);
    expect(names(logic)).toHaveLength(total + 1);
    // Counts distinct names, so a page read twice or a repeated entry would fail here.
    expect(new Set(names(logic)).size).toBe(total + 1);
    expect(logic.loadController.state).toBe("noMore");
    // The second page groups all entries again into new MediaItem objects, so the selection holds
    // only because items are compared by their asset's id, not by identity.
    expect(logic.isSelected(logic.groups?.get("2026-03-04")?.[0] as MediaItem)).toBe(true);
    // Deselecting through the new object must remove the old one from the selection.
    logic.selected(logic.groups?.get("2026-03-04")?.[0] as MediaItem);
    expect(logic.hasSelection).toBe(false);
  });

  it("shows the end in the footer when no album fills its first page", async () => {
    const logic = new GalleryLogic({ media: library() });
    await logic.loadImages();
    expect(logic.loadController.state).toBe("noMore");
  });
});
