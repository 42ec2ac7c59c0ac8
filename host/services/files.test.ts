/*
 * Exercises the host's file calls through a bridge client, against real folders and real symlinks
 * on disk. Each test gets its own host and asks it for the DOCS and TMP paths. Links and outside
 * files are set up directly with `fs`, the calls go through the bridge, and the outcome is often
 * read back with `fs` so that the service does not vouch for itself. Single writes, binary writes
 * and batches are tried side by side because a batch takes a different route to the file.
 */
import fs from "node:fs/promises";
import nodePath from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeClient } from "../../app/src/platform/bridge";
import { fromBase64, toBase64 } from "../../app/src/platform/bytes";
import { startTestHost, type TestHost } from "../test_support";

let t: TestHost;
let b: BridgeClient;
let docs: string;
let tmp: string;
beforeEach(async () => {
  t = await startTestHost();
  b = t.bridge();
  ({ docs, tmp } = await b.call("files.dirs", {}));
});
afterEach(() => t.close());

describe("files", () => {
  it("makes folders with parents, writes, appends, reads, lists and deletes recursively", async () => {
    await b.call("files.mkdir", { path: `${docs}/video/a b/c` });
    await b.call("files.write", {
      path: `${docs}/video/a b/c/frame_0.jpeg`,
      data: toBase64(Uint8Array.of(1, 2)),
    });
    await b.call("files.write", {
      path: `${docs}/video/a b/c/frame_0.jpeg`,
      data: toBase64(Uint8Array.of(3)),
      append: true,
    });
    const { data } = await b.call("files.read", { path: `${docs}/video/a b/c/frame_0.jpeg` });
    expect([...fromBase64(data)]).toEqual([1, 2, 3]);
    expect(await b.call("files.exists", { path: `${docs}/video/a b` })).toEqual({
      exists: true,
      kind: "directory",
    });
    expect((await b.call("files.list", { path: `${docs}/video/a b/c` })).names).toEqual(["frame_0.jpeg"]);
    // Without `recursive` the folder is removed by `rmdir`, which fails while it still holds
    // anything.
    await expect(b.call("files.delete", { path: `${docs}/video` })).rejects.toThrow();
    expect(await b.call("files.delete", { path: `${docs}/video`, recursive: true })).toEqual({
      deleted: true,
    });
    expect(await b.call("files.exists", { path: `${docs}/video` })).toEqual({ exists: false, kind: null });
    // A path that does not exist is an answer, not an error.
    expect(await b.call("files.delete", { path: `${tmp}/never` })).toEqual({ deleted: false });
  });

  it("refuses to delete the app's folders themselves", async () => {
    // The confinement accepts a root as being inside itself, so only the separate root check in
    // `delete` stops this call.
    await expect(b.call("files.delete", { path: docs, recursive: true })).rejects.toThrow(
      /cannot be deleted/,
    );
    expect((await fs.stat(docs)).isDirectory()).toBe(true);
  });

  // `path` is a function because the table is built while the tests are being collected, before
  // `beforeEach` has set `docs`.
  type Case = { name: string; path: () => string; error: RegExp };
  // The patterns tell which check refused. The `..` check comes before the one for the roots, so
  // the first case never gets as far as "outside". The sibling case needs the separator in the
  // comparison: `/d/docs-evil/x` starts with `/d/docs` but not with `/d/docs/`.
  it.each([
    { name: "a .. segment", path: () => `${docs}/../secure_store.key`, error: /"\.\."/ },
    { name: "a relative path", path: () => "docs/x", error: /not absolute/ },
    { name: "an absolute path outside", path: () => "/etc/passwd", error: /outside/ },
    { name: "a sibling with the same prefix", path: () => `${docs}-evil/x`, error: /outside/ },
    { name: "a NUL byte", path: () => `${docs}/a\0b`, error: /NUL/ },
    { name: "a symlink out of the folder", path: () => `${docs}/link/passwd`, error: /link/ },
    { name: "a file that links out of the folder", path: () => `${docs}/outside.bin`, error: /link/ },
  ] satisfies Case[])("refuses $name for read, write and delete", async ({ path, error }) => {
    await fs.symlink("/etc", nodePath.join(docs, "link"));
    const outside = nodePath.join(t.dataDir, "outside.bin");
    await fs.writeFile(outside, "kept");
    await fs.symlink(outside, nodePath.join(docs, "outside.bin"));
    await expect(b.call("files.read", { path: path() })).rejects.toThrow(error);
    await expect(b.call("files.write", { path: path(), data: "" })).rejects.toThrow(error);
    await expect(b.callBinary("files.write", { path: path() }, [Uint8Array.of(1)])).rejects.toThrow(error);
    // A batch does not reject for one bad file; the refusal comes back as that file's own entry.
    const { results } = await b.callBinary("files.writeBatch", { files: [{ path: path(), bytes: 1 }] }, [
      Uint8Array.of(1),
    ]);
    expect(results).toEqual([{ error: expect.stringMatching(error) }]);
    // Deleting follows links as well, so a link that leads out is refused rather than unlinked.
    await expect(b.call("files.delete", { path: path(), recursive: true })).rejects.toThrow(error);
    expect((await fs.stat("/etc/passwd")).isFile()).toBe(true);
    expect(await fs.readFile(outside, "utf8")).toBe("kept");
  });

  // `link` gets the outside folder as an argument because that folder is only made inside the
  // test.
  type Dangling = { name: string; link: (outside: string) => string };
  it.each([
    { name: "an absolute link to a missing file", link: (outside) => nodePath.join(outside, "new.bin") },
    { name: "a link to a missing folder's file", link: (outside) => nodePath.join(outside, "no", "new.bin") },
    { name: "a relative link climbing out", link: () => "../outside/new.bin" },
    { name: "a chain of links", link: () => "./hop" },
  ] satisfies Dangling[])("writes nothing outside through $name left in DOCS or TMP", async ({ link }) => {
    const outside = nodePath.join(t.dataDir, "outside");
    await fs.mkdir(outside);
    for (const dir of [docs, tmp]) {
      // The chain case goes `dangling`, then `hop`, then `hopped.bin` outside. Looking only at the
      // first link would find a target within the same folder.
      await fs.symlink(nodePath.join(outside, "hopped.bin"), nodePath.join(dir, "hop"));
      await fs.symlink(link(outside), nodePath.join(dir, "dangling"));
      const path = `${dir}/dangling`;
      await expect(b.call("files.write", { path, data: toBase64(Uint8Array.of(1)) })).rejects.toThrow(/link/);
      await expect(b.callBinary("files.write", { path, append: true }, [Uint8Array.of(1)])).rejects.toThrow(
        /link/,
      );
      // A batch resolves just the folder and opens the last name without following a link. The
      // open fails with `ELOOP`, and the file then goes through the fully checked write, which
      // words the refusal.
      const { results } = await b.callBinary(
        "files.writeBatch",
        {
          files: [
            { path, bytes: 1 },
            { path, bytes: 1, append: true },
          ],
        },
        [Uint8Array.of(1), Uint8Array.of(2)],
      );
      expect(results).toEqual([
        { error: expect.stringMatching(/link/) },
        { error: expect.stringMatching(/link/) },
      ]);
      await expect(b.call("files.mkdir", { path: `${path}/sub` })).rejects.toThrow(/link/);
    }
    // An error alone would not prove that nothing was created before it was thrown; the empty
    // folder does.
    expect(await fs.readdir(outside)).toEqual([]);
  });

  it("writes through a dangling link whose target is inside", async () => {
    // The link sits in DOCS and its target in TMP: landing in either root is enough. The missing
    // target is resolved to the path where the write would create it.
    await fs.symlink(nodePath.join(tmp, "later.bin"), nodePath.join(docs, "later"));
    const { results } = await b.callBinary(
      "files.writeBatch",
      { files: [{ path: `${docs}/later`, bytes: 1 }] },
      [Uint8Array.of(5)],
    );
    expect(results).toEqual([{ bytes: 1 }]);
    expect([...(await fs.readFile(nodePath.join(tmp, "later.bin")))]).toEqual([5]);
  });

  it("follows a symlink that stays inside the app's folders", async () => {
    await fs.mkdir(nodePath.join(tmp, "real"));
    await fs.symlink(nodePath.join(tmp, "real"), nodePath.join(docs, "inside"));
    await b.call("files.write", { path: `${docs}/inside/f`, data: toBase64(Uint8Array.of(7)) });
    expect([...(await fs.readFile(nodePath.join(tmp, "real", "f")))]).toEqual([7]);
    await fs.symlink(nodePath.join(tmp, "real", "f"), nodePath.join(docs, "f-link"));
    // The two files take different routes. `g` has a linked folder, which is resolved once and
    // then written into directly; `f-link` is itself a link and falls back to the checked write.
    const { results } = await b.callBinary(
      "files.writeBatch",
      {
        files: [
          { path: `${docs}/inside/g`, bytes: 1 },
          { path: `${docs}/f-link`, bytes: 1, append: true },
        ],
      },
      [Uint8Array.of(8), Uint8Array.of(9)],
    );
    expect(results).toEqual([{ bytes: 1 }, { bytes: 1 }]);
    expect([...(await fs.readFile(nodePath.join(tmp, "real", "g")))]).toEqual([8]);
    // The 7 is still there, so `append` survived the fallback.
    expect([...(await fs.readFile(nodePath.join(tmp, "real", "f")))]).toEqual([7, 9]);
  });
});
