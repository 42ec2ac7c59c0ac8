/*
 * Checks how library entries become the gallery's day groups and how an item words its camera
 * name, kind and size. Entries are built from local clock times and passed through the grouping,
 * whose result is flattened to dates and short strings for comparison. The size cases skip the
 * grouping and build an item directly from the rounded value.
 */
import { describe, expect, it } from "vitest";
import type { MediaEntry } from "../../../platform/media_library";
import { MediaType } from "../photo_preview/media_type";
import { MediaItem, groupFilesByDate, mebibytes } from "./media_item";

let ids = 0;
/** An entry modified at a local wall-clock time, so the cases hold in any time zone. */
function entry(
  title: string,
  kind: "image" | "video",
  local: [number, number, number, number, number, number],
) {
  const [y, mo, d, h, mi, s] = local;
  // Date counts months from 0 while the cases write March as 3, hence the minus one.
  const seconds = new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
  const id = String(++ids);
  return {
    id,
    title,
    kind,
    modifiedSeconds: seconds,
    path: `/m/${id}`,
    bytes: 1024,
    albumId: "pictures",
  } satisfies MediaEntry;
}

/**
 * Keeps the map's order in an array, so both the order of days and the order within a day are
 * compared.
 */
const shape = (groups: Map<string, MediaItem[]>) =>
  [...groups].map(([date, items]) => [date, items.map((i) => `${i.time} ${i.name}`)]);

describe("groupFilesByDate", () => {
  it("puts one day's pictures under one heading, the later first", () => {
    const groups = groupFilesByDate([
      entry("客厅-1.jpg", "image", [2026, 3, 4, 9, 0, 0]),
      entry("客厅-2.jpg", "image", [2026, 3, 4, 18, 30, 5]),
    ]);
    expect(shape(groups)).toEqual([["2026-03-04", ["18:30:05 客厅-2.jpg", "09:00:00 客厅-1.jpg"]]]);
  });

  it("lists a picture saved just after midnight under the new date, before the older dates", () => {
    const groups = groupFilesByDate([
      entry("a.jpg", "image", [2026, 3, 4, 23, 59, 59]),
      entry("b.mp4", "video", [2026, 3, 5, 0, 0, 1]),
      entry("c.jpg", "image", [2026, 3, 3, 12, 0, 0]),
    ]);
    expect(shape(groups)).toEqual([
      ["2026-03-05", ["00:00:01 b.mp4"]],
      ["2026-03-04", ["23:59:59 a.jpg"]],
      ["2026-03-03", ["12:00:00 c.jpg"]],
    ]);
  });

  it("takes the kind from the entry and the camera name from the title before the first dash", () => {
    // The seconds fall from 2 to 0, so newest-first sorting leaves the three in the order they are
    // named here.
    const [video, picture, untitled] = [
      ...groupFilesByDate([
        entry("客厅-2026-03-04 10:00:00.mp4", "video", [2026, 3, 4, 10, 0, 2]),
        entry("门口-1.jpg", "image", [2026, 3, 4, 10, 0, 1]),
        { ...entry("", "image", [2026, 3, 4, 10, 0, 0]), path: "" },
      ]).values(),
    ].flat();
    // This title holds further dashes in its date; only the part before the first one is the
    // camera.
    expect([video?.type, video?.cameraName, video?.kindText]).toEqual([MediaType.video, "客厅", "手动录像"]);
    expect([picture?.type, picture?.cameraName, picture?.kindText]).toEqual([
      MediaType.picture,
      "门口",
      "手动拍照",
    ]);
    expect([untitled?.name, untitled?.path, untitled?.cameraName]).toEqual(["", "", ""]);
  });
});

describe("size", () => {
  // Rounding goes to the nearest 0.0001 MiB, about 105 bytes: 52 bytes are 0.496 of a step and
  // become 0, 53 are 0.505 and become one step. 1,048,575 bytes round up to exactly 1, which is
  // shown with a decimal as "1.0".
  it.each([
    { bytes: 2 * 1024 * 1024, size: 2, text: "2.0" },
    { bytes: 125_829, size: 0.12, text: "0.12" },
    { bytes: 1_234_567, size: 1.1774, text: "1.1774" },
    { bytes: 52, size: 0, text: "0.0" },
    { bytes: 53, size: 0.0001, text: "0.0001" },
    { bytes: 1_048_471, size: 0.9999, text: "0.9999" },
    { bytes: 1_048_575, size: 1, text: "1.0" },
  ] satisfies { bytes: number; size: number; text: string }[])(
    "$bytes bytes are $size MiB, shown as $text",
    ({ bytes, size, text }) => {
      expect(mebibytes(bytes)).toBe(size);
      // The size comes from the third argument; the 1024 bytes of the entry play no part in it.
      const item = new MediaItem(
        "x",
        "/p",
        mebibytes(bytes),
        MediaType.picture,
        "00:00:00",
        entry("x", "image", [2026, 1, 1, 0, 0, 0]),
      );
      expect(item.sizeText).toBe(text);
    },
  );
});
