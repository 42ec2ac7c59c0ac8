/*
 * Exercises the media library's thumbnails with real files and child processes in a temporary
 * folder. Most tests hand the library a shell wrapper around /usr/bin/ffmpeg, which must exist;
 * the wrapper logs how many copies are running as it starts, and ffmpegRuns() turns that log into
 * a peak and a total. From these the queue tests judge the bound, the sharing of equal requests
 * and the dropping of cancelled ones. Others cover closing, the limit on sizes per entry and batch
 * deletion, and the last test goes through a started host over the bridge and HTTP.
 */
import fsSync from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeCancelledError } from "../../app/src/platform/bridge";
import type { HostLogger } from "../log";
import { startTestHost } from "../test_support";
import { MediaLibrary } from "./media";
import { solidJpeg } from "./media_fixtures";
import { TaskCancelled } from "./task_queue";

const quiet: HostLogger = { debug: () => undefined, info: () => undefined, error: () => undefined };

/**
 * Made anew for each test, with the run log inside, so the counts start from zero.
 */
let root: string;
let runs: string;
/** An FFmpeg that notes how many of its kind run as it starts, then does the real work. */
let ffmpeg: string;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), "omra-thumbs-"));
  runs = nodePath.join(root, "runs");
  await fs.mkdir(runs);
  ffmpeg = nodePath.join(root, "ffmpeg");
  // Each run creates a marker named after its shell's process id, appends the number of markers
  // present to `at-start`, and removes its own marker at the end. A run that starts while two
  // others are active appends 3. The sleep stretches each run so that parallel ones overlap, and
  // the real exit code is passed on.
  await fs.writeFile(
    ffmpeg,
    [
      "#!/bin/sh",
      `d='${runs}'`,
      'touch "$d/run.$$"',
      'ls "$d" | grep -c "^run\\." >> "$d/at-start"',
      "sleep 0.1",
      '/usr/bin/ffmpeg "$@"; rc=$?',
      'rm -f "$d/run.$$"',
      "exit $rc",
    ].join("\n"),
    { mode: 0o755 },
  );
});
afterEach(() => fs.rm(root, { recursive: true, force: true }));

async function library(concurrency: number, pictures: number) {
  const media = new MediaLibrary(nodePath.join(root, "data"), "granted", quiet, ffmpeg, concurrency);
  await media.init();
  const entries = [];
  // The red value rises by 10 per picture, so up to 26 pictures (0 to 250) fit in a byte.
  for (let n = 0; n < pictures; n++)
    entries.push(await media.savePicture(`p${n}.jpg`, solidJpeg(64, 48, [n * 10, 0, 0])));
  return { media, entries };
}

/** How many FFmpeg processes ran at once at most, and how many ran in all. */
function ffmpegRuns(): { peak: number; total: number } {
  const path = nodePath.join(runs, "at-start");
  // The first run creates the log, so no log means no runs.
  if (!fsSync.existsSync(path)) return { peak: 0, total: 0 };
  const counts = fsSync.readFileSync(path, "utf8").trim().split("\n").map(Number);
  return { peak: Math.max(...counts), total: counts.length };
}

describe("thumbnail queue", () => {
  it("never runs more FFmpeg processes than its bound, however many are asked for", async () => {
    const { media, entries } = await library(3, 15);
    const thumbs = await Promise.all(entries.map((e) => media.thumbnail(e.id, 40, 40)));
    // FF D8 is the marker that opens a JPEG.
    expect(thumbs.every((t) => t[0] === 0xff && t[1] === 0xd8)).toBe(true);
    const { peak, total } = ffmpegRuns();
    expect(total).toBe(15);
    expect(peak).toBeLessThanOrEqual(3);
    // Without this lower limit, a queue that ran everything one by one would pass too.
    expect(peak).toBeGreaterThanOrEqual(2);
    // made once: asking again runs nothing
    await Promise.all(entries.map((e) => media.thumbnail(e.id, 40, 40)));
    expect(ffmpegRuns().total).toBe(15);
  });

  it("makes a thumbnail asked for many times at once only once", async () => {
    const { media, entries } = await library(2, 1);
    const id = entries[0]?.id ?? "";
    // The eight calls are made without awaiting in between, so they overlap and have to share a
    // single run.
    await Promise.all(Array.from({ length: 8 }, () => media.thumbnail(id, 50, 50)));
    expect(ffmpegRuns().total).toBe(1);
  });

  it("drops the requests given up before their turn and runs the rest", async () => {
    // One slot for six requests keeps the later ones waiting long enough to be given up.
    const { media, entries } = await library(1, 6);
    const asks = entries.map((e) => {
      const c = new AbortController();
      return {
        c,
        done: media.thumbnail(e.id, 30, 30, c.signal).then(
          () => "made",
          (err: Error) => err,
        ),
      };
    });
    // the first runs at once; the rows after it left the screen
    for (const a of asks.slice(2)) a.c.abort();
    const outcomes = await Promise.all(asks.map((a) => a.done));
    expect(outcomes.slice(0, 2)).toEqual(["made", "made"]);
    for (const o of outcomes.slice(2)) expect(o).toBeInstanceOf(TaskCancelled);
    expect(ffmpegRuns().total).toBe(2);
    // a later visit makes them after all
    await media.thumbnail(entries[5]?.id ?? "", 30, 30);
    expect(ffmpegRuns().total).toBe(3);
  });

  it("ends its FFmpeg runs on close, keeps nothing they wrote and takes no more asks", async () => {
    // an FFmpeg that writes part of its picture and then hangs
    const hanging = nodePath.join(root, "ffmpeg-hanging");
    // The empty loop leaves `out` holding the last argument, the output path, and `${out#file:}`
    // strips its prefix. The two octal escapes are FF D8, so the partial file begins like a JPEG.
    // With exec, sleep takes over the shell's process, so a signal to the child ends it and leaves
    // no sleep behind.
    await fs.writeFile(
      hanging,
      [
        "#!/bin/sh",
        "for out; do :; done",
        'printf "\\377\\330" > "${out#file:}"',
        `touch '${runs}/started'`,
        "exec sleep 30",
      ].join("\n"),
      { mode: 0o755 },
    );
    const media = new MediaLibrary(nodePath.join(root, "data"), "granted", quiet, hanging, 1);
    await media.init();
    const entries = [];
    for (let n = 0; n < 3; n++)
      entries.push(await media.savePicture(`p${n}.jpg`, solidJpeg(64, 48, [n, 0, 0])));
    const asks = entries.map((e) =>
      media.thumbnail(e.id, 30, 30).then(
        () => "made",
        (err: Error) => err.message,
      ),
    );
    // `started` is touched after the partial picture is written, so close() meets a run that
    // already has output to clean up.
    await vi.waitFor(() => expect(fsSync.existsSync(nodePath.join(runs, "started"))).toBe(true));
    await media.close();
    const outcomes = await Promise.all(asks);
    // Node reports a null exit code for a process ended by a signal.
    expect(outcomes[0]).toMatch(/^thumbnail failed \(ffmpeg null\)/);
    for (const o of outcomes.slice(1)) expect(o).toBe("media library closed");
    expect(await fs.readdir(media.thumbsDir)).toEqual([]);
    await expect(media.thumbnail(entries[0]?.id ?? "", 30, 30)).rejects.toThrow("media library closed");
  });

  it("keeps only an entry's newest few sizes, however many sizes are asked for", async () => {
    const { media, entries } = await library(2, 1);
    const id = entries[0]?.id ?? "";
    // Awaited one by one so that the age order is certain: of the six sizes, 10 and 20 are the
    // oldest and have to go.
    for (let size = 10; size <= 60; size += 10) await media.thumbnail(id, size, size);
    expect((await fs.readdir(media.thumbsDir)).sort()).toEqual(
      [30, 40, 50, 60].map((size) => `${id}_${size}x${size}.jpg`),
    );
    // a size let go is made again when asked for
    const made = ffmpegRuns().total;
    expect((await media.thumbnail(id, 10, 10)).length).toBeGreaterThan(0);
    expect(ffmpegRuns().total).toBe(made + 1);
    // Remaking 10x10 pushes out another size, so the count stays at four.
    expect(await fs.readdir(media.thumbsDir)).toHaveLength(4);
  });

  it("deletes a batch of entries writing the index once", async () => {
    const { media, entries } = await library(2, 6);
    await Promise.all(entries.map((e) => media.thumbnail(e.id, 20, 20)));
    // The spy still calls the real writeFile. It sees the library's writes because the default
    // import is one object shared by all modules.
    const writes = vi.spyOn(fs, "writeFile");
    try {
      // Answers follow the order of the paths, and a path without an entry gets false instead of
      // failing the batch.
      const answers = await media.deleteMany([...entries.slice(0, 4).map((e) => e.path), "/nowhere.jpg"]);
      expect(answers).toEqual([true, true, true, true, false]);
      expect(writes.mock.calls.filter(([f]) => String(f).includes("library.json"))).toHaveLength(1);
    } finally {
      writes.mockRestore();
    }
    expect((await media.entries("pictures", 0, 10)).map((e) => e.title).sort()).toEqual(["p4.jpg", "p5.jpg"]);
    const left = await fs.readdir(media.thumbsDir);
    expect(left.sort()).toEqual(
      entries
        .slice(4)
        .map((e) => `${e.id}_20x20.jpg`)
        .sort(),
    );
  });

  it("answers false for a file that cannot be removed and still deletes the rest", async () => {
    const { media, entries } = await library(2, 3);
    const stuck = entries[1]?.path ?? "";
    // Taken before the spy replaces fs.rm; otherwise the mock would call itself for the paths it
    // lets through.
    const rm = fs.rm.bind(fs);
    const removing = vi
      .spyOn(fs, "rm")
      .mockImplementation(async (path, options) =>
        String(path) === stuck ? Promise.reject(new Error("EBUSY")) : rm(path, options),
      );
    try {
      expect(await media.deleteMany(entries.map((e) => e.path))).toEqual([true, false, true]);
    } finally {
      removing.mockRestore();
    }
    expect((await media.entries("pictures", 0, 10)).map((e) => e.title)).toEqual(["p1.jpg"]);
    // A second library on the same folder shows that the index on disk kept the stuck entry, not
    // just the first library's memory.
    const reopened = new MediaLibrary(nodePath.join(root, "data"), "granted", quiet, ffmpeg, 2);
    await reopened.init();
    expect((await reopened.entries("pictures", 0, 10)).map((e) => e.path)).toEqual([stuck]);
  });
});

describe("thumbnails over the host", () => {
  it("serves them over HTTP with caching headers and gives a cancelled call up", async () => {
    const t = await startTestHost();
    try {
      const b = t.bridge();
      const { entry } = await b.call("media.savePicture", {
        title: "a.jpg",
        data: Buffer.from(solidJpeg(64, 48, [0, 200, 0])).toString("base64"),
      });
      const { url } = await b.call("media.thumbnailUrl", { entryId: entry.id, width: 32, height: 32 });
      // made ahead through the bridge, then served from the made file
      expect(await b.call("media.prepareThumbnail", { entryId: entry.id, width: 32, height: 32 })).toEqual({
        made: true,
      });
      expect(await fs.readdir(nodePath.join(t.dataDir, "media", ".thumbs"))).toEqual([
        `${entry.id}_32x32.jpg`,
      ]);
      await expect(
        b.call("media.prepareThumbnail", { entryId: "0".repeat(16), width: 32, height: 32 }),
      ).rejects.toThrow();
      const first = await fetch(t.host.url + url);
      expect(first.status).toBe(200);
      expect(first.headers.get("content-type")).toBe("image/jpeg");
      // 31536000 seconds are 365 days.
      expect(first.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
      expect(new Uint8Array(await first.arrayBuffer()).subarray(0, 2)).toEqual(Uint8Array.of(0xff, 0xd8));
      // A wrong token is refused with 403, while the right token with an unknown id gets as far as
      // a 404.
      expect((await fetch(t.host.url + url.replace(/token=[^&]*/, "token=x"))).status).toBe(403);
      expect((await fetch(t.host.url + url.replace(entry.id, "0".repeat(16)))).status).toBe(404);

      // The 16x16 size has not been made yet, so the call still has work ahead of it when it is
      // aborted.
      const c = new AbortController();
      const asked = b.call(
        "media.thumbnail",
        { entryId: entry.id, width: 16, height: 16 },
        { signal: c.signal },
      );
      c.abort();
      await expect(asked).rejects.toBeInstanceOf(BridgeCancelledError);
      expect((await b.call("media.deleteMany", { paths: [entry.path] })).deleted).toEqual([true]);
      // The URL that answered 200 earlier stops working once its entry is deleted.
      expect((await fetch(t.host.url + url)).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
