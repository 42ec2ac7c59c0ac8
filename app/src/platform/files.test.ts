/*
 * Runs the in-memory file tree through a folder's life, from a write refused for want of a parent
 * to a recursive delete, then checks which paths it turns away.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "./files";

describe("MemoryFiles", () => {
  it("follows the folder rules of the host's files", async () => {
    const f = new MemoryFiles();
    const docs = await f.documentsDir();
    await expect(f.writeBytes(`${docs}/video/a.mp4`, Uint8Array.of(1))).rejects.toThrow(/no such folder/);
    await f.mkdir(`${docs}/video/x`);
    await f.writeBytes(`${docs}/video/x/a.mp4`, Uint8Array.of(1));
    await f.writeBytes(`${docs}/video/x/a.mp4`, Uint8Array.of(2), { append: true });
    expect([...(await f.readBytes(`${docs}/video/x/a.mp4`))]).toEqual([1, 2]);
    expect(await f.list(`${docs}/video`)).toEqual(["x"]);
    await expect(f.delete(`${docs}/video`)).rejects.toThrow(/ENOTEMPTY/);
    expect(await f.delete(`${docs}/video`, { recursive: true })).toBe(true);
    expect(await f.exists(`${docs}/video/x/a.mp4`)).toBe(false);
    expect(await f.delete(`${docs}/video`)).toBe(false);
  });

  // Each path fails the check before any lookup, hence no ENOENT. The last one begins with the
  // text of the docs root but has no slash after it, so it counts as outside.
  it.each(["/etc/passwd", "/data/app/docs/../x", "relative/path", "/data/app/docs-other/x"])(
    "refuses %s",
    async (p) => {
      await expect(new MemoryFiles().readBytes(p)).rejects.toThrow(/refused|outside/);
    },
  );
});
