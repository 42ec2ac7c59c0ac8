// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import { FileItem } from "../../../camera_config/beans";
import { deliverCardFile } from "../../../card_files";
import { MemoryFiles } from "../../../platform/files";
import { MediaType } from "./media_type";
import { PhotoPreviewPage } from "./view";

// The tests query the whole document, so a page left mounted by one test could be found by the
// next.
afterEach(cleanup);

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

describe("PhotoPreviewPage with a card file", () => {
  it("shows a progress indicator until the file arrives, then the picture from its bytes", async () => {
    let answer!: (f: FileItem) => void;
    // The promise stays open until the test calls `answer`, which makes the waiting state
    // observable before the picture.
    const camera = { getSDCardFileData: vi.fn(() => new Promise<FileItem>((r) => (answer = r))) };
    const files = new MemoryFiles();
    render(
      <PhotoPreviewPage path="/PHOTO/a.jpg" mediaType={MediaType.picture} camera={camera} files={files} />,
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // Inside `act` the fetch callback, the redraw and the effect that creates the object URL all
    // finish before the image is looked up.
    await act(async () => answer(FileItem.fromData(JPEG)));
    const img = document.querySelector<HTMLImageElement>(".photo-preview-image");
    expect(img?.src.startsWith("blob:")).toBe(true);
    expect(camera.getSDCardFileData).toHaveBeenCalledWith("/PHOTO/a.jpg");
    expect(files.files.size).toBe(0);
  });

  it("fetches the picture again each time it is opened", async () => {
    const camera = { getSDCardFileData: vi.fn(async () => FileItem.fromData(JPEG)) };
    for (let i = 0; i < 2; i++) {
      const view = render(
        <PhotoPreviewPage path="/PHOTO/a.jpg" mediaType={MediaType.picture} camera={camera} />,
      );
      // An empty `act` gives the resolved fetch time to reach the component's state before the
      // page is unmounted.
      await act(async () => {});
      view.unmount();
    }
    // Two mounts must mean two fetches: nothing is kept between openings, and redraws within one
    // opening must not add further calls.
    expect(camera.getSDCardFileData).toHaveBeenCalledTimes(2);
  });

  it("shows the error of a failed fetch", async () => {
    const camera = { getSDCardFileData: vi.fn(async () => Promise.reject(new Error("card removed"))) };
    render(<PhotoPreviewPage path="/PHOTO/a.jpg" mediaType={MediaType.picture} camera={camera} />);
    expect(await screen.findByText("Error: card removed")).toBeTruthy();
  });
});

describe("PhotoPreviewPage with a card file too large for one frame", () => {
  it("shows how much has arrived while the file comes", async () => {
    const camera = new Camera("d1", "UIDPREVIEW1");
    // The page gets a fetch that never settles, so it stays in the waiting state, and the same uid
    // as the real camera, because arrivals are looked up by uid. The tests use different uids so
    // that one test's progress does not show in another.
    const pending = { uid: camera.uid, getSDCardFileData: vi.fn(() => new Promise<FileItem>(() => {})) };
    render(<PhotoPreviewPage path="/PHOTO/BIG.MP4" mediaType={MediaType.video} camera={pending} />);
    expect(document.querySelector(".card-file-progress")).toBeNull();
    act(() =>
      deliverCardFile(camera, camera.uid, {
        type: "fileProgress",
        received: 30 * 1024 * 1024,
        total: 120 * 1024 * 1024,
      }),
    );
    // 30 of 120 MB is a quarter, hence 25%; a megabyte counts as 1024 * 1024 bytes here.
    expect(screen.getByText("已接收 30.0 MB / 120.0 MB (25%)")).toBeTruthy();
  });

  it("does not show what arrived of an earlier file when the next one is asked for", async () => {
    const camera = new Camera("d1", "UIDPREVIEW2");
    // Delivered before the page is rendered, so it is a leftover that the page's effect has to
    // forget when it asks for its own file. Without that step the page would open showing 1.0 MB
    // of 2.0 MB.
    deliverCardFile(camera, camera.uid, {
      type: "fileProgress",
      received: 1024 * 1024,
      total: 2 * 1024 * 1024,
    });
    const pending = { uid: camera.uid, getSDCardFileData: vi.fn(() => new Promise<FileItem>(() => {})) };
    render(<PhotoPreviewPage path="/PHOTO/BIG.MP4" mediaType={MediaType.video} camera={pending} />);
    await act(async () => {});
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(document.querySelector(".card-file-progress")).toBeNull();
  });

  it("shows a picture from its temporary file and removes the file with the screen", async () => {
    const files = new MemoryFiles();
    const stored = `${files.tmp}/cardFile_1.part`;
    await files.writeBytes(stored, JPEG);
    const camera = { getSDCardFileData: vi.fn(async () => new FileItem({ size: 4, file: stored })) };
    const view = render(
      <PhotoPreviewPage path="/PHOTO/a.jpg" mediaType={MediaType.picture} camera={camera} files={files} />,
    );
    await act(async () => {});
    expect(document.querySelector<HTMLImageElement>(".photo-preview-image")?.src).toBe(`memory://${stored}`);
    view.unmount();
    // The unmount cleanup starts the removal but cannot be awaited, so the test polls until the
    // file is gone.
    await vi.waitFor(async () => expect(await files.exists(stored)).toBe(false));
  });

  it("removes a file that arrives after the screen was closed", async () => {
    const files = new MemoryFiles();
    const stored = `${files.tmp}/cardFile_2.part`;
    await files.writeBytes(stored, JPEG);
    let answer!: (f: FileItem) => void;
    const camera = { getSDCardFileData: vi.fn(() => new Promise<FileItem>((r) => (answer = r))) };
    const view = render(
      <PhotoPreviewPage path="/PHOTO/BIG.MP4" mediaType={MediaType.video} camera={camera} files={files} />,
    );
    // Unmounting comes before the answer on purpose. The page can no longer show the file or clean
    // it up through a child, so the fetch callback itself has to remove it.
    view.unmount();
    await act(async () => answer(new FileItem({ size: 4, file: stored })));
    await vi.waitFor(async () => expect(await files.exists(stored)).toBe(false));
  });
});
