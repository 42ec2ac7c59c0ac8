/*
 * Exercises the media library through the bridge, and looks at the files it keeps under `media` in
 * the host's data folder. Each test starts a host with access granted and closes it afterwards.
 * Tests about state that outlives a host start a second one on the same data folder, so what that
 * one answers has to come from disk. Real clips are made with FFmpeg, as the library refuses
 * videos it cannot read.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import jpeg from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../../app/src/platform/bridge";
import { fromBase64, toBase64 } from "../../app/src/platform/bytes";
import { startTestHost, type TestHost } from "../test_support";
import { solidJpeg } from "./media_fixtures";

let t: TestHost;
let b: BridgeClient;
let tmp: string;
beforeEach(async () => {
  t = await startTestHost({ mediaAccess: "granted" });
  b = t.bridge();
  ({ tmp } = await b.call("files.dirs", {}));
});
afterEach(() => t.close());

/**
 * Draws one second of a test pattern at 5 frames a second, so no input file is needed. It calls
 * FFmpeg directly and not through the host; a failing run throws and ends the test.
 */
async function makeVideo(path: string): Promise<void> {
  execFileSync("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=5",
    "-t",
    "1",
    "-y",
    path,
  ]);
}

describe("media library", () => {
  it("lists a stored picture and video in their albums with 200 × 200 JPEG thumbnails", async () => {
    const picture = solidJpeg(640, 360, [200, 10, 10]);
    const saved = await b.call("media.savePicture", {
      title: "客厅-2024-05-01 10:20:30.123.jpg",
      data: toBase64(picture),
    });
    await makeVideo(`${tmp}/clip.mp4`);
    await b.call("media.saveVideo", {
      title: "door/../x-2024-05-01 10:20:31.000.mp4",
      path: `${tmp}/clip.mp4`,
    });

    const { albums } = await b.call("media.albums", {});
    // The order matters as well as the counts: the next step takes the first album as the pictures
    // and the second as the movies.
    expect(albums.map((a) => [a.name, a.count])).toEqual([
      ["Pictures", 1],
      ["Movies", 1],
    ]);
    const [pics, movies] = await Promise.all(
      albums.map(
        async (a) => (await b.call("media.entries", { albumId: a.id, page: 0, size: 1000 })).entries,
      ),
    );
    expect(pics).toEqual([
      expect.objectContaining({
        title: "客厅-2024-05-01 10:20:30.123.jpg",
        kind: "image",
        bytes: picture.byteLength,
      }),
    ]);
    expect(movies).toEqual([
      expect.objectContaining({ title: "door/../x-2024-05-01 10:20:31.000.mp4", kind: "video" }),
    ]);
    const video = movies?.[0];
    // the title is only a label: the file lives in the album folder under a name of the library's own
    expect(video?.path.startsWith(`${t.dataDir}/media/Movies/`)).toBe(true);
    // The field is in seconds while `Date.now()` is in milliseconds. Two minutes of slack leave
    // room for a slow run.
    expect(Math.abs((video?.modifiedSeconds ?? 0) - Date.now() / 1000)).toBeLessThan(120);
    expect(saved.entry.path).toBe(pics?.[0]?.path);

    // Neither source is square (640 × 360 and 320 × 240), so an exact 200 × 200 shows that the
    // asked size is met and not just used as an upper bound.
    for (const entry of [pics?.[0], video]) {
      const { data } = await b.call("media.thumbnail", { entryId: entry?.id ?? "", width: 200, height: 200 });
      const thumb = jpeg.decode(fromBase64(data));
      expect([thumb.width, thumb.height]).toEqual([200, 200]);
    }
    // The answer is a path relative to the host, so the host's address goes in front of it.
    const { url } = await b.call("media.url", { path: video?.path ?? "" });
    expect((await fetch(t.host.url + url)).headers.get("content-type")).toBe("video/mp4");
  });

  it("keeps every file and folder of the library to its user, also of a library made open before", async () => {
    const media = `${t.dataDir}/media`;
    // Loosens a folder that already exists; the second host must tighten it again, since creating
    // folders with the right mode would not touch this one.
    await fs.chmod(`${media}/Pictures`, 0o755);
    const again = await startTestHost({ dataDir: t.dataDir, mediaAccess: "granted" });
    try {
      const bridge = again.bridge();
      const { entry } = await bridge.call("media.savePicture", {
        title: "p.jpg",
        data: toBase64(solidJpeg(64, 64, [5, 6, 7])),
      });
      await makeVideo(`${tmp}/clip.mp4`);
      // The source clip is readable by others, so the stored copy can only end up as 600 if the
      // library sets the mode itself.
      await fs.chmod(`${tmp}/clip.mp4`, 0o644);
      await bridge.call("media.saveVideo", { title: "v.mp4", path: `${tmp}/clip.mp4` });
      await bridge.call("media.thumbnail", { entryId: entry.id, width: 32, height: 32 });
    } finally {
      // Closed here even when a step above fails; `afterEach` only knows the first host.
      await again.close();
    }

    const modes: { path: string; mode: string }[] = [];
    // A recursive listing leaves out the folder it starts from, so the empty name adds `media`
    // itself.
    for (const name of ["", ...(await fs.readdir(media, { recursive: true }))]) {
      const st = await fs.stat(`${media}/${name}`);
      // The mask removes the file type bits: 0o100600 becomes `600`.
      modes.push({ path: name, mode: (st.mode & 0o777).toString(8) });
    }
    // The picture, the video, the thumbnail and `library.json`. Without this count the loop below
    // would also pass on a library that had stored nothing.
    expect(modes.filter((m) => /\.(jpg|mp4|json)$/.test(m.path))).toHaveLength(4);
    for (const m of modes) {
      const isFile = /\.(jpg|mp4|json)$/.test(m.path);
      // The path stands on both sides only so that a failure names the file concerned.
      expect(m).toEqual({ path: m.path, mode: isFile ? "600" : "700" });
    }
  });

  it("deletes an entry by its file and ignores paths it does not hold", async () => {
    const { entry } = await b.call("media.savePicture", {
      title: "a.jpg",
      data: toBase64(solidJpeg(8, 8, [0, 0, 0])),
    });
    // An unknown path is answered with `deleted: false` and is not an error.
    expect(await b.call("media.delete", { path: "/etc/passwd" })).toEqual({ deleted: false });
    expect(await b.call("media.delete", { path: entry.path })).toEqual({ deleted: true });
    expect((await b.call("media.entries", { albumId: "pictures", page: 0, size: 10 })).entries).toEqual([]);
    // The file has to go along with its entry.
    await expect(fs.stat(entry.path)).rejects.toThrow();
  });

  it("keeps its entries across restarts", async () => {
    await b.call("media.savePicture", { title: "kept.jpg", data: toBase64(solidJpeg(8, 8, [1, 2, 3])) });
    // The first host is still running here, so the entry must have been written out by the time
    // the save was answered, not at shutdown.
    const again = await startTestHost({ dataDir: t.dataDir });
    try {
      const { entries } = await again
        .bridge()
        .call("media.entries", { albumId: "pictures", page: 0, size: 10 });
      expect(entries.map((e) => e.title)).toEqual(["kept.jpg"]);
    } finally {
      await again.close();
    }
  });

  it("refuses everything while access is denied and follows a change of the setting", async () => {
    // Changes the running host; the very next call must already see the new state.
    t.host.setMediaAccess("denied");
    expect(await b.call("media.access", {})).toEqual({ state: "denied" });
    // The empty data plays no part: the error expected is the one about access.
    await expect(b.call("media.savePicture", { title: "x.jpg", data: "" })).rejects.toThrow(/denied/);
    await expect(b.call("media.albums", {})).rejects.toThrow(/denied/);
    t.host.setMediaAccess("limited");
    expect(await b.call("media.access", {})).toEqual({ state: "limited" });
    // Limited access is enough to save a picture; only the denied state blocks it here.
    await b.call("media.savePicture", { title: "x.jpg", data: toBase64(solidJpeg(4, 4, [9, 9, 9])) });
  });

  it("refuses to store a video from outside the app's folders", async () => {
    // This file exists, so the refusal is about where it lies and not about a missing source.
    await expect(b.call("media.saveVideo", { title: "x.mp4", path: "/etc/passwd" })).rejects.toThrow(
      /outside/,
    );
  });

  // `make` puts the bad file at the path it is given; the shared test body then tries to store it.
  type Refused = { name: string; make: (path: string) => Promise<void>; error: RegExp };
  it.each([
    { name: "an empty file", make: (p) => fs.writeFile(p, ""), error: /empty/ },
    {
      name: "a recording cut short",
      make: async (p) => {
        await makeVideo(p);
        const whole = await fs.readFile(p);
        // FFmpeg normally writes an MP4's index after the picture data, so the first half holds
        // pictures but nothing that says how to read them.
        await fs.writeFile(p, whole.subarray(0, Math.floor(whole.byteLength / 2)));
      },
      error: /not a readable video/,
    },
    {
      name: "a file that is no video",
      make: (p) => fs.writeFile(p, "not a video at all"),
      error: /not a readable video/,
    },
  ] satisfies Refused[])("refuses $name and keeps nothing of it", async ({ make, error }) => {
    await make(`${tmp}/clip.mp4`);
    await expect(b.call("media.saveVideo", { title: "x.mp4", path: `${tmp}/clip.mp4` })).rejects.toThrow(
      error,
    );
    // Both sides are checked: no entry is listed, and no file, finished or partial, stays in the
    // folder.
    expect((await b.call("media.albums", {})).albums.find((a) => a.id === "movies")?.count).toBe(0);
    expect(await fs.readdir(`${t.dataDir}/media/Movies`)).toEqual([]);
  });

  it("removes what an interrupted save left and never lists an empty file", async () => {
    const movies = `${t.dataDir}/media/Movies`;
    // Stands for a save that stopped midway. The second host must remove it when it starts.
    await fs.writeFile(`${movies}/.partial-0123456789abcdef.mp4`, "half a clip");
    // an entry stored by a save that failed before saves were checked
    await fs.writeFile(`${movies}/00000000000000aa.mp4`, "");
    // Replaces the library's index on disk with a single entry whose id matches the empty file's
    // name, so that only the file's size can keep it out of the list.
    await fs.writeFile(
      `${t.dataDir}/media/library.json`,
      JSON.stringify({
        entries: [{ id: "00000000000000aa", title: "lost.mp4", kind: "video", createdMs: 1 }],
      }),
    );
    const again = await startTestHost({ dataDir: t.dataDir });
    try {
      // Only the partial file is removed. The empty one stays on disk and is merely left out of
      // the entries below.
      expect(await fs.readdir(movies)).toEqual(["00000000000000aa.mp4"]);
      const { entries } = await again
        .bridge()
        .call("media.entries", { albumId: "movies", page: 0, size: 10 });
      expect(entries).toEqual([]);
    } finally {
      await again.close();
    }
  });
});
