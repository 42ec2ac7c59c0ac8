/*
 * Checks one folder level's logic against a prepared camera instead of a real one. The answer
 * cases call `handleListAnswer` directly and compare the resulting paths and the callback that
 * ran. The paging cases start at `onInit` or `loadMore`, so the request goes through the camera
 * and ends in a promise; they wait with `settle` before they read the states. The last tables
 * cover the two name helpers, which need no controller.
 */
import { describe, expect, it, vi } from "vitest";
import { FileItem, SdCardListRespBean, sdCardListRespBeanFromJson } from "../../../camera_config/beans";
import { SDCardReviewLogic, isVideoName, lastSegment, type CardSource } from "./logic";

/**
 * Only the path and the entries vary, because the logic reads nothing else from an answer. Entries
 * are partial so that a case can leave out the name.
 */
const answer = (path: string | undefined, entries: Partial<FileItem>[]) =>
  new SdCardListRespBean(
    1,
    path,
    1,
    1,
    entries.map((e) => new FileItem(e)),
  );

/** A camera that answers each listing request with the next prepared page. */
function cardCamera(pages: (SdCardListRespBean | undefined)[]) {
  // Keeps the requests in the order they were made, so that a test can compare page numbers and
  // paths in one go.
  const asked: { page: number; path: string }[] = [];
  const camera: CardSource = {
    uid: "UID1",
    getSDCardFileList: vi.fn(async (page: number, path: string) => {
      asked.push({ page, path });
      // Pages are used up in order, whatever page number is asked for, so a test has to prepare
      // one per expected request. The cast hides the undefined that `shift` gives once the array
      // is used up.
      return pages.shift() as SdCardListRespBean;
    }),
  };
  return { camera, asked };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the awaits inside
 * `loadFolderContents` have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface AnswerCase {
  name: string;
  answer: SdCardListRespBean | undefined;
  /**
   * Paths of rows that are in the list before the answer arrives, as after an earlier page.
   */
  before?: string[];
  /**
   * The whole list afterwards, including the rows from `before`.
   */
  paths: string[];
  outcome: "success" | "empty";
}

describe("handling a listing answer", () => {
  // The outcome depends on two checks. An empty or missing list goes straight to `onEmpty`, even
  // with rows in place, which is how paging ends. Otherwise the total number of rows counts, not
  // the number just added: one nameless entry on top of one earlier row adds nothing, but the
  // length is still 1, so `onSuccess` runs.
  it.each([
    {
      name: "joins each entry's path from the answer's path, not the entry's own",
      answer: answer("/PHOTO", [
        { name: "2024", size: -2, path: "/elsewhere/2024" },
        { name: "a.jpg", size: 10 },
      ]),
      paths: ["/PHOTO/2024", "/PHOTO/a.jpg"],
      outcome: "success",
    },
    {
      name: "skips entries without a name",
      answer: answer("/PHOTO", [{ name: "" }, { size: 3 }, { name: "b.jpg" }]),
      paths: ["/PHOTO/b.jpg"],
      outcome: "success",
    },
    {
      name: "a first page whose entries all lack names is empty",
      answer: answer("/PHOTO", [{ name: "" }, { time: "x" }]),
      paths: [],
      outcome: "empty",
    },
    {
      name: "a later page whose entries all lack names keeps the earlier rows and succeeds",
      answer: answer("/PHOTO", [{ name: "" }]),
      before: ["/PHOTO/a.jpg"],
      paths: ["/PHOTO/a.jpg"],
      outcome: "success",
    },
    {
      name: "an empty list is empty",
      answer: answer("/PHOTO", []),
      before: ["/PHOTO/a.jpg"],
      paths: ["/PHOTO/a.jpg"],
      outcome: "empty",
    },
    { name: "no answer is empty", answer: undefined, paths: [], outcome: "empty" },
    {
      name: "an answer without a path falls back to the folder asked",
      answer: answer(undefined, [{ name: "c.mp4" }]),
      paths: ["/PHOTO/c.mp4"],
      outcome: "success",
    },
  ] satisfies AnswerCase[])("$name", ({ answer, before, paths, outcome }) => {
    // The camera has no pages because the handler is called directly and nothing is requested.
    const logic = new SDCardReviewLogic(cardCamera([]).camera, "/PHOTO");
    for (const p of before ?? []) logic.files.push(new FileItem({ name: "x", path: p }));
    const onEmpty = vi.fn();
    const onSuccess = vi.fn();
    logic.handleListAnswer(answer, onEmpty, onSuccess);
    expect(logic.files.map((f) => f.path)).toEqual(paths);
    expect(outcome === "success" ? onSuccess : onEmpty).toHaveBeenCalledOnce();
    // Together with the line before, this proves that exactly one of the two callbacks ran.
    expect(outcome === "success" ? onEmpty : onSuccess).not.toHaveBeenCalled();
  });

  it("keeps name, time and size of a decoded answer", () => {
    // Goes through the JSON decoder, so the field names of a raw answer are covered as well.
    const decoded = sdCardListRespBeanFromJson({
      path: "/PHOTO",
      fileList: [{ name: "2024", time: "2024-01-02 03:04:05", size: -2 }],
    });
    const logic = new SDCardReviewLogic(cardCamera([]).camera, "/PHOTO");
    logic.handleListAnswer(decoded, vi.fn(), vi.fn());
    const [item] = logic.files;
    expect(item).toMatchObject({ name: "2024", time: "2024-01-02 03:04:05", size: -2, path: "/PHOTO/2024" });
    // The handler builds a new `FileItem` for each entry, so a folder stays a folder only if its
    // size of -2 is copied too.
    expect(item?.isFolder).toBe(true);
  });
});

describe("paging a folder", () => {
  it("asks for page 1 at start, then 2 and 3 on pull-ups, and stops at an empty page", async () => {
    const { camera, asked } = cardCamera([
      answer("/PHOTO", [{ name: "a.jpg" }]),
      answer("/PHOTO", [{ name: "b.jpg" }]),
      answer("/PHOTO", []),
    ]);
    const logic = new SDCardReviewLogic(camera, "/PHOTO");
    // `onInit` sets the loading state before its first await and asks for page 1 without counting
    // up; `loadMore` raises the number first, which gives 2 and then 3.
    logic.onInit();
    expect(logic.listState).toBe("loading");
    await settle();
    expect(logic.listState).toBe("success");

    // `loadMore` does not set this state itself. Setting it by hand makes the later "idle" a
    // result of the answer.
    logic.loadController.setState("loading");
    logic.loadMore();
    await settle();
    expect(logic.loadController.state).toBe("idle");

    logic.loadController.setState("loading");
    logic.loadMore();
    await settle();
    expect(logic.loadController.state).toBe("noMore");
    // The end of the list is reported to the load controller alone. If `listState` turned to
    // "empty" here, the rows already loaded would vanish from the page.
    expect(logic.listState).toBe("success");
    expect(asked).toEqual([1, 2, 3].map((page) => ({ page, path: "/PHOTO" })));
    expect(logic.files.map((f) => f.name)).toEqual(["a.jpg", "b.jpg"]);
  });

  it("shows the empty state when the first page has no entries", async () => {
    const logic = new SDCardReviewLogic(cardCamera([answer("/PHOTO", [])]).camera, "/PHOTO");
    logic.onInit();
    await settle();
    expect(logic.listState).toBe("empty");
  });

  it("stays loading while the camera does not answer", async () => {
    // This promise never settles, so neither a callback nor the failure handler runs.
    const camera: CardSource = { uid: "U", getSDCardFileList: () => new Promise(() => {}) };
    const logic = new SDCardReviewLogic(camera, "/PHOTO");
    logic.onInit();
    await settle();
    expect(logic.listState).toBe("loading");
  });
});

describe("names", () => {
  // The ending needs its dot and must close the name: "mp4" has no dot, "clip.mp4.jpg" has the
  // ending in the middle, and "clip.mp4x" goes on after it.
  it.each([
    ["CLIP.MP4", true],
    ["clip.mp4", true],
    ["a.Mov", true],
    ["b.AVI", true],
    ["photo.jpg", false],
    ["mp4", false],
    ["clip.mp4.jpg", false],
    ["clip.mp4x", false],
  ] satisfies [string, boolean][])("%s is a video: %s", (name, video) => {
    expect(isVideoName(name)).toBe(video);
  });

  // Splitting "/PHOTO/2024/" gives "", "PHOTO", "2024" and ""; the empty parts are dropped, so a
  // trailing slash does not lead to an empty title.
  it.each([
    ["/PHOTO", "PHOTO"],
    ["/PHOTO/2024", "2024"],
    ["/PHOTO/2024/", "2024"],
  ] satisfies [string, string][])("the leading title of %s is %s", (path, title) => {
    expect(lastSegment(path)).toBe(title);
  });
});
