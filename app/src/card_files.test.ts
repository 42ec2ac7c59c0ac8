/*
 * Exercises the path of a large card file from the sink that writes it to the request that waits
 * for it, with files held in memory. One test drives a sink directly through create, append and
 * abort. The others hand deliverCardFile the messages a reader would post and check the camera's
 * request, the arrival record and the temporary file. The store is module state, so setUp swaps it
 * and afterEach puts the former one back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Camera } from "./camera";
import { FileItem } from "./camera_config";
import { cardFileArrival, cardFileSink, deliverCardFile, setCardFileStore } from "./card_files";
import { MemoryFiles } from "./platform/files";
import { Completer } from "./utils";

let restore: () => void = () => undefined;
afterEach(() => restore());

function setUp() {
  const files = new MemoryFiles("/app/docs", "/app/tmp");
  // A new MemoryFiles per call also makes the sweep of leftovers run again, since it is remembered
  // per files object.
  restore = setCardFileStore(files);
  const camera = new Camera("d1", "UIDCARD1");
  return { files, camera };
}

describe("card files written as they arrive", () => {
  it("go to a fresh file in TMP, replaced then appended, and an aborted one is removed", async () => {
    const { files } = setUp();
    // This name carries the swept prefix, so the first create deletes it; temVmp4 lacks the prefix
    // and must survive.
    await files.writeBytes("/app/tmp/cardFile_1_0.part", Uint8Array.of(1));
    await files.writeBytes("/app/tmp/temVmp4", Uint8Array.of(1));
    const sink = cardFileSink(files);
    const first = await sink.create(4);
    const second = await sink.create(2);
    expect(first.path).not.toBe(second.path);
    expect(first.path.startsWith("/app/tmp/cardFile_")).toBe(true);
    // Bytes already at the path must vanish: the first append replaces the file and later ones
    // extend it, so 9, 9, 9 becomes 1, 2 and then 1, 2, 3, 4.
    await files.writeBytes(first.path, Uint8Array.of(9, 9, 9));
    await first.append(Uint8Array.of(1, 2));
    await first.append(Uint8Array.of(3, 4));
    expect(await files.readBytes(first.path)).toEqual(Uint8Array.of(1, 2, 3, 4));
    await second.append(Uint8Array.of(5));
    await second.abort();
    expect(await files.exists(second.path)).toBe(false);
    // what an earlier run left is gone; other files stay
    expect(await files.list("/app/tmp")).toEqual([first.path.slice("/app/tmp/".length), "temVmp4"]);
  });

  it("complete the waiting request with the file, and tell how much arrived until then", async () => {
    const { files, camera } = setUp();
    camera.fileDataRequest = new Completer<FileItem>();
    deliverCardFile(camera, camera.uid, { type: "fileProgress", received: 10, total: 40 });
    expect(cardFileArrival(camera.uid)).toEqual({ received: 10, total: 40 });
    await files.writeBytes("/app/tmp/cardFile_x.part", new Uint8Array(40));
    deliverCardFile(camera, camera.uid, { type: "fileStored", path: "/app/tmp/cardFile_x.part", length: 40 });
    const item = await camera.fileDataRequest.promise;
    // The item refers to the file by path and leaves data undefined, so the content is not loaded
    // into memory.
    expect([item.file, item.size, item.data]).toEqual(["/app/tmp/cardFile_x.part", 40, undefined]);
    expect(cardFileArrival(camera.uid)).toBeUndefined();
  });

  it("are removed when no request waits for them", async () => {
    const { files, camera } = setUp();
    const done = new Completer<FileItem>();
    // A request that is already completed counts as not waiting, just like a missing one.
    done.complete(FileItem.fromData(Uint8Array.of(1)));
    camera.fileDataRequest = done;
    await files.writeBytes("/app/tmp/cardFile_y.part", new Uint8Array(4));
    deliverCardFile(camera, camera.uid, { type: "fileStored", path: "/app/tmp/cardFile_y.part", length: 4 });
    // Delivery starts the removal without awaiting it, hence the polling.
    await expect.poll(() => files.exists("/app/tmp/cardFile_y.part")).toBe(false);
  });

  it("that could not be written end the waiting request with the reason", async () => {
    const { camera } = setUp();
    camera.fileDataRequest = new Completer<FileItem>();
    deliverCardFile(camera, camera.uid, { type: "fileFailed", reason: "ENOSPC" });
    await expect(camera.fileDataRequest.promise).rejects.toThrow("ENOSPC");
  });
});
