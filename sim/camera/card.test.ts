/*
 * Builds memory cards in temporary folders, with real pictures and clips, and checks what they
 * list, read and stream. A separate case drives a link over a fake channel that records each write
 * as text, so the order of frames can be compared as a plain list. The card cases need ffmpeg to
 * make the clips, and the first also runs ffprobe to measure one.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceChannel, DeviceSession } from "../../p2p/device";
import { MemoryCard } from "./card";
import { Link } from "./link";

const run = promisify(execFile);
const MB = 1024 * 1024;

describe("a memory card with one long clip", () => {
  let dir: string;
  let card: MemoryCard;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sim-card-"));
    card = await MemoryCard.create({ dir: join(dir, "card"), cameraName: "Card", largeClipBytes: 12 * MB });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("lists the clip at its full size, and the clip still plays as the short clip it pads", async () => {
    // Page 1 is enough: /PHOTO holds two year folders, one picture, two short clips and this one,
    // 6 entries against 20 to a page.
    const entry = card.listing("/PHOTO", 1).fileList.find((e) => e.name === "LONG_0001.mp4");
    expect(entry?.size).toBe(12 * MB);
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0"],
      join(dir, "card", "PHOTO", "LONG_0001.mp4"),
    ]);
    // With 0 digits the check accepts a difference below 0.5, so container rounding around two
    // seconds does not matter.
    expect(Number(stdout.trim())).toBeCloseTo(2, 0);
  });

  it("hands a file out piece by piece, never whole", async () => {
    const opened = await card.openStream("/PHOTO/LONG_0001.mp4");
    if (opened === undefined) throw new Error("the clip is not on the card");
    let total = 0;
    let largest = 0;
    for await (const piece of opened.pieces) {
      total += piece.length;
      largest = Math.max(largest, piece.length);
    }
    expect([opened.size, total]).toEqual([12 * MB, 12 * MB]);
    expect(largest).toBeLessThanOrEqual(MB);
    // The ".." is kept as an ordinary path part, so the key matches no indexed file and the disk
    // is not touched.
    expect(await card.openStream("/PHOTO/../etc/passwd")).toBeUndefined();
  });
});

describe("a frame sent in pieces", () => {
  it("keeps every other frame out from between its pieces", async () => {
    const written: string[] = [];
    // Does nothing until the generator reaches its pause and puts the promise's resolver here.
    let release: () => void = () => undefined;
    const channel = {
      id: 1,
      channelNo: 0,
      onData: () => () => undefined,
      onClose: () => () => undefined,
      close: () => undefined,
      write: async (bytes: Uint8Array) => {
        written.push(new TextDecoder().decode(bytes));
      },
      writeLatest: async (bytes: Uint8Array) => {
        written.push(new TextDecoder().decode(bytes));
        return true;
      },
      pathReport: () => undefined,
    } satisfies DeviceChannel;
    const link = new Link({} as DeviceSession, channel, () => undefined);
    async function* pieces() {
      yield new TextEncoder().encode("p1");
      await new Promise<void>((resolve) => (release = resolve));
      yield new TextEncoder().encode("p2");
    }
    const streamed = link.sendStreamed(new TextEncoder().encode("H"), pieces());
    // Gives the link time to write the header and "p1" and to stop at the pause; releasing earlier
    // would leave the generator waiting forever.
    await new Promise((r) => setTimeout(r, 10));
    // Not awaited here, since this frame is written only after the release further down.
    const other = link.send(new TextEncoder().encode("audio"));
    expect(await link.offerPicture(new TextEncoder().encode("picture"))).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(written).toEqual(["H", "p1"]);
    release();
    await Promise.all([streamed, other]);
    expect(written).toEqual(["H", "p1", "p2", "audio"]);
  });
});

describe("a memory card with a folder of many pictures", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sim-card-many-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("lists them page by page in order, each readable, and makes the folder anew for another count", async () => {
    const card = await MemoryCard.create({ dir: join(dir, "card"), cameraName: "Card", folderFiles: 45 });
    // All 45 paths name the folder MANY, yet it must be listed once.
    expect(card.listing("/PHOTO", 1).fileList.filter((e) => e.name === "MANY")).toEqual([
      expect.objectContaining({ size: -2, path: "/PHOTO/MANY" }),
    ]);
    // 45 entries give pages of 20, 20 and 5; page 4 slices from 60, past the end, and is empty.
    const pages = [1, 2, 3, 4].map((p) => card.listing("/PHOTO/MANY", p).fileList.map((e) => e.name));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    expect(pages[2]?.at(-1)).toBe("IMG_00045.jpg");
    const first = await card.read("/PHOTO/MANY/IMG_00001.jpg");
    const last = await card.read("/PHOTO/MANY/IMG_00045.jpg");
    expect(first?.subarray(0, 2)).toEqual(Uint8Array.of(0xff, 0xd8));
    // The names are hard links to one picture, so the bytes are equal.
    expect(last).toEqual(first);
    // The count is part of the layout marker, so going from 45 to 3 in the same folder makes the
    // card again.
    const fewer = await MemoryCard.create({ dir: join(dir, "card"), cameraName: "Card", folderFiles: 3 });
    expect(fewer.listing("/PHOTO/MANY", 1).fileList.map((e) => e.name)).toEqual([
      "IMG_00001.jpg",
      "IMG_00002.jpg",
      "IMG_00003.jpg",
    ]);
  });
});
