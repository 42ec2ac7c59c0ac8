import { afterEach, describe, expect, it } from "vitest";
import { logger } from "../../../logger";
import { MemoryFfmpeg } from "../../../platform/ffmpeg";
import { MemoryFiles } from "../../../platform/files";
import { MemoryMediaLibrary } from "../../../platform/media_library";
import { saveRecording } from "./recording_save";

let restore: () => void = () => undefined;
afterEach(() => restore());

describe("saveRecording's picture files", () => {
  it("logs every written picture in order and a failed one with its error, and still encodes", async () => {
    const lines: string[] = [];
    restore = logger.setSink((_level, message) => lines.push(message));
    const files = new MemoryFiles("/app/docs", "/app/tmp");
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, data, opts) => {
      if (path.endsWith("/frame_1.jpeg")) throw new Error("disk full");
      return write(path, data, opts);
    };
    const seen: string[][] = [];
    const ffmpeg = new MemoryFfmpeg(async () => {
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
    expect(seen[0]).toEqual(["frame_0.jpeg", "frame_2.jpeg"]);
    expect(lines.indexOf("录制帧率：3,总帧数：3/录制时长：1")).toBeGreaterThan(
      lines.indexOf("文件已写入：/app/docs/videoFramesDir/frame_2.jpeg"),
    );
  });
});
