import { logger } from "../../../logger";
import type { Files } from "../../../platform/files";
import type { VideoPlayer } from "../../../platform/video_player";

/**
 * Name of the temporary copy of a card video: "temV" followed by the file's extension reduced
 * to letters and digits. The camera chooses the path, so nothing of it but those characters
 * may reach the name; "/PHOTO/clip.mp4" gives "temVmp4", the same for every video of one kind.
 */
export function tempVideoName(cardPath: string): string {
  const fileName = cardPath.slice(cardPath.lastIndexOf("/") + 1);
  const dot = fileName.lastIndexOf(".");
  const extension = dot < 0 ? "" : fileName.slice(dot + 1);
  return "temV" + extension.replace(/[^A-Za-z0-9]/g, "");
}

export function tempVideoPath(temporaryDir: string, cardPath: string): string {
  return `${temporaryDir.replace(/\/+$/, "")}/${tempVideoName(cardPath)}`;
}

type Player = Pick<VideoPlayer, "playFile" | "release">;

/**
 * Plays one file, or the bytes of a card video through a temporary copy removed on close, or a
 * card video that already arrived into a temporary file (`ownedFile`), also removed on close.
 */
export class VideoController {
  path: string;
  tempFile: string | undefined = undefined;
  private closed = false;

  constructor(
    path: string,
    private readonly videoData: Uint8Array | undefined,
    private readonly files: Pick<Files, "temporaryDir" | "writeBytes" | "delete">,
    ownedFile?: string,
  ) {
    this.path = ownedFile ?? path;
    this.tempFile = ownedFile;
  }

  async initVideoController(player: Player): Promise<void> {
    if (this.videoData !== undefined) {
      const target = tempVideoPath(await this.files.temporaryDir(), this.path);
      await this.files.writeBytes(target, this.videoData);
      this.tempFile = target;
      // the screen may have closed while the copy was being written
      if (this.closed) {
        this.removeTempFile();
        return;
      }
      this.path = target;
    }
    if (this.closed) return;
    await player.playFile(this.path);
  }

  close(player: Player | undefined): void {
    this.closed = true;
    player?.release();
    this.removeTempFile();
  }

  private removeTempFile(): void {
    const file = this.tempFile;
    if (file === undefined) return;
    this.tempFile = undefined;
    this.files.delete(file).catch((cause: unknown) => {
      logger.error("preview: temporary video not removed", { file, cause });
    });
  }
}
