// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileItem } from "../../../camera_config/beans";
import { MemoryFiles } from "../../../platform/files";
import { MediaType } from "./media_type";
import { PhotoPreviewPage } from "./view";

afterEach(cleanup);

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

describe("PhotoPreviewPage with a card file", () => {
  it("shows a progress indicator until the file arrives, then the picture from its bytes", async () => {
    let answer!: (f: FileItem) => void;
    const camera = { getSDCardFileData: vi.fn(() => new Promise<FileItem>((r) => (answer = r))) };
    const files = new MemoryFiles();
    render(
      <PhotoPreviewPage path="/PHOTO/a.jpg" mediaType={MediaType.picture} camera={camera} files={files} />,
    );
    expect(screen.getByRole("progressbar")).toBeTruthy();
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
      await act(async () => {});
      view.unmount();
    }
    expect(camera.getSDCardFileData).toHaveBeenCalledTimes(2);
  });

  it("shows the error of a failed fetch", async () => {
    const camera = { getSDCardFileData: vi.fn(async () => Promise.reject(new Error("card removed"))) };
    render(<PhotoPreviewPage path="/PHOTO/a.jpg" mediaType={MediaType.picture} camera={camera} />);
    expect(await screen.findByText("Error: card removed")).toBeTruthy();
  });
});
