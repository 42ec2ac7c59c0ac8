/*
 * Checks how the temporary name of a card video is derived, and how the controller handles its
 * three sources: bytes it has to copy first, a path it plays directly, and a file that already
 * lies in the temporary directory. An in-memory store takes the place of the disk, so the tests
 * can see what was written. Closing starts the removal without waiting for it, which is why the
 * tests poll until the store is empty.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../../platform/files";
import { VideoController, tempVideoName, tempVideoPath } from "./video_controller";

const player = () => ({ playFile: vi.fn(async (_path: string) => {}), release: vi.fn() });
const clip = Uint8Array.of(0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70);

describe("temporary video name", () => {
  it.each([
    ["/PHOTO/clip.mp4", "temVmp4"],
    ["/PHOTO/CLIP.MP4", "temVMP4"],
    ["/PHOTO/a.b/clip.mov", "temVmov"],
    ["/PHOTO/x.y.avi", "temVavi"],
    ["/PHOTO/noext", "temV"],
    ["/x/../../etc/passwd.m$p/../4", "temV"],
    ["/PHOTO/clip.m/p\\4", "temV"],
    ["/PHOTO/clip.mp4\u0000", "temVmp4"],
  ] satisfies [string, string][])("%s gives %s", (path, name) => {
    expect(tempVideoName(path)).toBe(name);
    // The directory is given with a trailing slash to show that joining does not double it.
    expect(tempVideoPath("/tmp/app/", path)).toBe(`/tmp/app/${name}`);
  });
});

describe("VideoController", () => {
  it("plays a card video from TMP/temVmp4 and removes that file on close", async () => {
    const files = new MemoryFiles();
    const p = player();
    const controller = new VideoController("/PHOTO/clip.mp4", clip, files);
    await controller.initVideoController(p);
    expect(p.playFile).toHaveBeenCalledWith(`${files.tmp}/temVmp4`);
    expect(files.files.get(`${files.tmp}/temVmp4`)).toEqual(clip);
    controller.close(p);
    expect(p.release).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(files.files.size).toBe(0));
  });

  it("plays a phone video from its own path and writes nothing", async () => {
    const files = new MemoryFiles();
    const p = player();
    const controller = new VideoController("/media/Movies/a.mp4", undefined, files);
    await controller.initVideoController(p);
    controller.close(p);
    expect(p.playFile).toHaveBeenCalledWith("/media/Movies/a.mp4");
    expect(files.files.size).toBe(0);
  });

  it("removes the copy and plays nothing when closed while the copy was being written", async () => {
    const files = new MemoryFiles();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so the delayed version can still call the real write.
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, data) => {
      await gate;
      await write(path, data);
    };
    const p = player();
    const controller = new VideoController("/PHOTO/clip.mp4", clip, files);
    // Not awaited, because the write is held at the gate. `close` therefore runs while no
    // temporary file is recorded and finds nothing to delete; once released, the controller sees
    // its closed flag after the write and removes the copy itself.
    const started = controller.initVideoController(p);
    controller.close(p);
    release();
    await started;
    expect(p.playFile).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(files.files.size).toBe(0));
  });

  it("plays a card video that arrived into a temporary file from there, and removes it on close", async () => {
    const files = new MemoryFiles();
    const arrived = `${files.tmp}/cardFile_1.part`;
    await files.writeBytes(arrived, clip);
    const p = player();
    const controller = new VideoController("/PHOTO/BIG.MP4", undefined, files, arrived);
    await controller.initVideoController(p);
    expect(p.playFile).toHaveBeenCalledWith(arrived);
    // With no bytes given there is nothing to copy, so the arrived file is still the one entry in
    // the store.
    expect([...files.files.keys()]).toEqual([arrived]);
    controller.close(p);
    await vi.waitFor(() => expect(files.files.size).toBe(0));
  });
});
