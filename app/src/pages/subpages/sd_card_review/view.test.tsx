// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Camera } from "../../../camera";
import { FileItem, SdCardListRespBean } from "../../../camera_config/beans";
import { NavigatorView, navigator } from "../../../toolkit";
import { SDCardReviewPage } from "./view";

/**
 * The size that makes an entry a folder; the entries below carry no other mark.
 */
const FOLDER = -2;
/**
 * "old.mp4" is a folder with a video's name, which shows that the folder check has to come before
 * the look at the ending.
 */
const CARD: Record<string, [string, number][]> = {
  "/PHOTO": [
    ["2024", FOLDER],
    ["old.mp4", FOLDER],
    ["CLIP.MP4", 900],
    ["photo.jpg", 300],
  ],
  "/PHOTO/2024": [["a.jpg", 5]],
  "/PHOTO/old.mp4": [["inner.jpg", 5]],
};

/** Answers page 1 of each folder and nothing after it; file fetches never complete. */
const camera = {
  uid: "U1",
  // Repeats the asked path in its answer, so the row paths built from it lead to the keys of
  // `CARD`. An unknown path gives an empty page.
  getSDCardFileList: async (page: number, path: string) =>
    new SdCardListRespBean(
      1,
      path,
      page,
      1,
      page === 1 ? (CARD[path] ?? []).map(([name, size]) => new FileItem({ name, size })) : [],
    ),
  getSDCardFileData: () => new Promise<FileItem>(() => {}),
} as unknown as Camera;

/**
 * Levels below the current one stay in the document with `aria-hidden` set to true, so a query
 * over the whole document would mix their rows in.
 */
const top = () => document.querySelector<HTMLElement>(".route[aria-hidden='false']");
const names = () => [...(top()?.querySelectorAll(".sd-card-row-name") ?? [])].map((e) => e.textContent);

// The navigator is shared by the tests in this file, so each one starts from a fresh stack. The
// async `act` lets the first listing arrive and be drawn before the test body runs.
beforeEach(async () => {
  navigator.replaceAll(<div />);
  render(<NavigatorView />);
  await act(async () => {
    void navigator.push(<SDCardReviewPage camera={camera} folderPath="/PHOTO" />);
  });
});
afterEach(() => {
  cleanup();
  navigator.replaceAll(<div />);
});

const tap = async (name: string) => {
  const row = [...(top()?.querySelectorAll(".sd-card-row") ?? [])].find((r) => r.textContent === name);
  // Fails at once with the missing name; otherwise a mistyped row would show up later as a
  // puzzling mismatch.
  if (row === undefined) throw new Error(`no row ${name}`);
  await act(async () => {
    fireEvent.click(row);
  });
};

describe("SDCardReviewPage", () => {
  it("opens a folder as its own level and goes back to the previous level as it was", async () => {
    expect(names()).toEqual(["2024", "old.mp4", "CLIP.MP4", "photo.jpg"]);
    await tap("2024");
    expect(names()).toEqual(["a.jpg"]);
    expect(top()?.querySelector(".app-bar-leading")?.textContent).toBe("2024");
    await act(async () => {
      // The lower level's back button is still in the document, so the last match is the one on
      // the top page.
      fireEvent.click(screen.getAllByLabelText("返回").at(-1) as HTMLElement);
    });
    expect(names()).toEqual(["2024", "old.mp4", "CLIP.MP4", "photo.jpg"]);
    expect(top()?.querySelector(".app-bar-leading")?.textContent).toBe("PHOTO");
  });

  it.each([
    { name: "CLIP.MP4", opens: "video" },
    { name: "photo.jpg", opens: "picture" },
    { name: "old.mp4", opens: "folder" },
  ] satisfies { name: string; opens: string }[])("$name opens as a $opens", async ({ name, opens }) => {
    await tap(name);
    const preview = top()?.querySelector(".photo-preview-content");
    // A folder opens another list without a preview element, so the missing attribute is read as
    // "folder". The next line confirms it by the rows of the new level.
    expect(preview?.getAttribute("data-media-type") ?? "folder").toBe(opens);
    if (opens === "folder") expect(names()).toEqual(["inner.jpg"]);
  });

  it("toggles the edit label", async () => {
    const toggle = top()?.querySelector(".edit-toggle") as HTMLElement;
    expect(toggle.textContent).toBe("编辑");
    await act(async () => {
      fireEvent.click(toggle);
    });
    // Reads the element found before the click, so the toggle has to be updated in place and not
    // replaced.
    expect(toggle.textContent).toBe("完成");
    expect(toggle.querySelector("img")?.getAttribute("src")).toBe("assets/images/message/edit_success.png");
  });
});
