/*
 * Runs saveRecording against in-memory files, media library and FFmpeg, whose callback stands for
 * each encode or mux run. Through that callback the tests look at the files mid-save, hold a mux
 * open or make the encoder fail. They cover picture numbering after a failed write, the
 * turn-taking of two saves over the same fixed file names, and the clean-up after an error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { logger } from "../../../logger";
import { MemoryFfmpeg } from "../../../platform/ffmpeg";
import { MemoryFiles } from "../../../platform/files";
import { MemoryMediaLibrary } from "../../../platform/media_library";
import { saveRecording } from "./recording_save";

/**
 * Holds the function setSink returned, so the replaced log sink does not outlast its test; it does
 * nothing until a test sets it.
 */
let restore: () => void = () => undefined;
afterEach(() => restore());

describe("saveRecording's picture files", () => {
  it("logs every written picture in order and a failed one with its error, and still encodes", async () => {
    const lines: string[] = [];
    restore = logger.setSink((_level, message) => lines.push(message));
    const files = new MemoryFiles("/app/docs", "/app/tmp");
    // Bound before the method is replaced, so the replacement can pass other writes on without
    // calling itself.
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, data, opts) => {
      if (path.endsWith("/frame_1.jpeg")) throw new Error("disk full");
      return write(path, data, opts);
    };
    const seen: string[][] = [];
    const ffmpeg = new MemoryFfmpeg(async () => {
      // The listing has to be taken during the run, because the pictures are deleted once encoding
      // is over. By the mux run the folder may be gone, hence the empty fallback.
      seen.push(await files.list("/app/docs/videoFramesDir").catch(() => []));
      return { returnCode: 0, logs: [] };
    });
    const frames = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    const { done } = await saveRecording(
      { devName: "cam", frames, pcm: [Uint8Array.of(0, 0)], seconds: 1 },
      {
        files,
        ffmpeg,
        media: new MemoryMediaLibrary(),
        requestPermission: async () => true,
        toast: () => undefined,
        now: () => 1_714_558_830_123,
      },
    );
    await done;
    expect(lines.filter((l) => l.startsWith("文件已写入") || l.startsWith("写入文件时发生错误"))).toEqual([
      "文件已写入：/app/docs/videoFramesDir/frame_0.jpeg",
      "写入文件时发生错误：disk full",
      "文件已写入：/app/docs/videoFramesDir/frame_2.jpeg",
    ]);
    // The failed picture leaves a gap, and the later one keeps its number 2.
    expect(seen[0]).toEqual(["frame_0.jpeg", "frame_2.jpeg"]);
    // The rate line still counts all 3 pictures, the failed one included, and must come after the
    // last write.
    expect(lines.indexOf("录制帧率：3,总帧数：3/录制时长：1")).toBeGreaterThan(
      lines.indexOf("文件已写入：/app/docs/videoFramesDir/frame_2.jpeg"),
    );
  });

  it("lets a second save write its sound only after the clip before it was muxed and cleaned up", async () => {
    const files = new MemoryFiles("/app/docs", "/app/tmp");
    const muxedSound: number[][] = [];
    let finishFirstMux: () => void = () => undefined;
    const ffmpeg = new MemoryFfmpeg(async (args) => {
      // Encode arguments start with "-r" and mux arguments with "-f", which tells the two runs
      // apart.
      if (args[0] !== "-f") return { returnCode: 0, logs: [] };
      muxedSound.push([...(await files.readBytes("/app/tmp/temPcm.pcm"))]);
      // The clip path is second to last, before the closing "-y"; writing it lets the save find
      // its clip.
      await files.writeBytes(args[args.length - 2] ?? "", Uint8Array.of(1));
      if (muxedSound.length === 1) await new Promise<void>((resolve) => (finishFirstMux = resolve));
      return { returnCode: 0, logs: [] };
    });
    const media = new MemoryMediaLibrary();
    const deps = {
      files,
      ffmpeg,
      media,
      requestPermission: async () => true,
      toast: () => undefined,
      now: () => Date.now(),
    };
    const first = await saveRecording(
      { devName: "cam", frames: [Uint8Array.of(1)], pcm: [Uint8Array.of(1, 1)], seconds: 1 },
      deps,
    );
    // Not awaited here: it cannot resolve before the first save gives up the shared files, and
    // that mux is still held open.
    const second = saveRecording(
      { devName: "cam", frames: [Uint8Array.of(2)], pcm: [Uint8Array.of(2, 2)], seconds: 1 },
      deps,
    );
    // Gives the second save time to overwrite the sound file if it were not waiting its turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await files.readBytes("/app/tmp/temPcm.pcm")).toEqual(Uint8Array.of(1, 1));
    finishFirstMux();
    expect(await first.done).toBe("saved");
    expect(await (await second).done).toBe("saved");
    expect(muxedSound).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(media.items).toHaveLength(2);
  });

  it("removes what it wrote when the encoder cannot be run, and reports the failure", async () => {
    const files = new MemoryFiles("/app/docs", "/app/tmp");
    const ffmpeg = new MemoryFfmpeg(async () => {
      // Fails the encode run, so saveRecording itself rejects and no done promise is handed out.
      throw new Error("bridge closed");
    });
    await expect(
      saveRecording(
        {
          devName: "cam",
          frames: [Uint8Array.of(1), Uint8Array.of(2)],
          pcm: [Uint8Array.of(0, 0)],
          seconds: 1,
        },
        {
          files,
          ffmpeg,
          media: new MemoryMediaLibrary(),
          requestPermission: async () => true,
          toast: () => undefined,
          now: () => 1_714_558_830_123,
        },
      ),
    ).rejects.toThrow("bridge closed");
    // Pictures and sound were written before the encoder ran, so an empty store shows that both
    // were removed.
    expect([...files.files.keys()]).toEqual([]);
  });
});
