import { makeAutoObservable } from "mobx";
import { LoadController } from "../../../base_widgets/x_refresh_view";
import type { Camera } from "../../../camera";
import { FileItem, type SdCardListRespBean } from "../../../camera_config/beans";
import { logger } from "../../../logger";
import { observableList } from "../../../toolkit/observable";

export type ListState = "loading" | "empty" | "success";

/** What a folder level needs of its camera. */
export type CardSource = Pick<Camera, "uid" | "getSDCardFileList">;

// names are matched without regard to case, so "CLIP.MP4" is a video too
const VIDEO_NAME = /\.(mp4|mov|AVI|avi)$/i;

export function isVideoName(name: string): boolean {
  return VIDEO_NAME.test(name);
}

/** The last non-empty segment of a card path ("/PHOTO/2024" gives "2024"). */
export function lastSegment(path: string): string {
  const parts = path.split("/").filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? path;
}

/** One folder level of the memory-card browser; each level has its own controller and list. */
export class SDCardReviewLogic {
  pageNo = 1;
  readonly files = observableList<FileItem>();
  isEditing = false;
  listState: ListState = "loading";
  readonly loadController = new LoadController();

  constructor(
    readonly camera: CardSource,
    readonly folderPath: string,
  ) {
    makeAutoObservable(
      this,
      { camera: false, folderPath: false, files: false, loadController: false },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.listState = "loading";
    this.loadFolderContents(
      () => this.setListState("empty"),
      () => this.setListState("success"),
      { onInit: true },
    ).catch(this.logFailure);
  }

  setListState(state: ListState): void {
    this.listState = state;
  }

  toggleEditing(): void {
    this.isEditing = !this.isEditing;
  }

  /** Asks for the next page (or, at start, the current one) and sorts the answer into `files`. */
  async loadFolderContents(
    onEmpty: () => void,
    onSuccess: () => void,
    { onInit = false }: { onInit?: boolean } = {},
  ): Promise<void> {
    if (!onInit) this.pageNo += 1;
    const page = this.pageNo;
    logger.debug("card: listing requested", { uid: this.camera.uid, path: this.folderPath, page });
    const answer = await this.camera.getSDCardFileList(page, this.folderPath);
    logger.debug("card: listing answered", { path: answer.path, page, entries: answer.fileList.length });
    this.handleListAnswer(answer, onEmpty, onSuccess);
  }

  handleListAnswer(answer: SdCardListRespBean | undefined, onEmpty: () => void, onSuccess: () => void): void {
    if (answer !== undefined && answer.fileList.length > 0) {
      for (const entry of answer.fileList) {
        if (entry.name === undefined || entry.name === "") continue;
        this.files.push(
          new FileItem({
            name: entry.name,
            time: entry.time,
            size: entry.size,
            path: `${answer.path ?? this.folderPath}/${entry.name}`,
          }),
        );
      }
      if (this.files.length > 0) {
        onSuccess();
        return;
      }
    }
    onEmpty();
  }

  private logFailure(cause: unknown): void {
    logger.error("card: listing could not be shown", { path: this.folderPath, cause });
  }

  loadMore(): void {
    this.loadFolderContents(
      () => this.loadController.loadNoData(),
      () => this.loadController.loadComplete(),
    ).catch(this.logFailure);
  }
}
