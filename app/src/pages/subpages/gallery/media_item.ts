import { format } from "date-fns";
import type { MediaEntry } from "../../../platform/media_library";
import { MediaType } from "../photo_preview/media_type";

/** One picture or video of the phone's media library as the gallery lists it. */
export class MediaItem {
  constructor(
    /** the library title; empty when it has none */
    readonly name: string,
    /** the file's path; empty when the library gives none */
    readonly path: string,
    /** MiB, rounded to 4 decimals */
    readonly size: number,
    readonly type: MediaType,
    /** time of day of the last change, "HH:mm:ss" local */
    readonly time: string,
    readonly asset: MediaEntry,
  ) {}

  /** Saved files are titled "<camera name>-<moment>.<ext>". */
  get cameraName(): string {
    const dash = this.name.indexOf("-");
    return dash < 0 ? this.name : this.name.slice(0, dash);
  }

  get kindText(): string {
    return this.type === MediaType.picture ? "手动拍照" : "手动录像";
  }

  /** The size in its shortest form with at least one decimal: 0.12, 2.0. */
  get sizeText(): string {
    return Number.isInteger(this.size) ? this.size.toFixed(1) : String(this.size);
  }
}

export function mebibytes(bytes: number): number {
  return Math.round((bytes / 1024 / 1024) * 10_000) / 10_000;
}

/** Entries grouped by local day ("yyyy-MM-dd"), newest day first and newest first within a day. */
export function groupFilesByDate(entries: readonly MediaEntry[]): Map<string, MediaItem[]> {
  const sorted = [...entries].sort((a, b) => b.modifiedSeconds - a.modifiedSeconds);
  const groups = new Map<string, MediaItem[]>();
  for (const entry of sorted) {
    const modified = new Date(entry.modifiedSeconds * 1000);
    const date = format(modified, "yyyy-MM-dd");
    const item = new MediaItem(
      entry.title ?? "",
      entry.path ?? "",
      mebibytes(entry.bytes),
      entry.kind === "image" ? MediaType.picture : MediaType.video,
      format(modified, "HH:mm:ss"),
      entry,
    );
    const list = groups.get(date);
    if (list === undefined) groups.set(date, [item]);
    else list.push(item);
  }
  return groups;
}
