import { hostFiles, type Files } from "./files";

/** Plays a local video file in a video element. */
export interface VideoPlayer {
  readonly element: HTMLVideoElement;
  /** points the player at a file of the app's folders or the media library and starts it */
  playFile(path: string): Promise<void>;
  pause(): void;
  release(): void;
}

export class BrowserVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;

  constructor(private readonly files: Pick<Files, "fileUrl"> = hostFiles) {
    this.element = document.createElement("video");
    this.element.controls = true;
    this.element.playsInline = true;
    this.element.preload = "auto";
  }

  async playFile(path: string): Promise<void> {
    this.element.src = await this.files.fileUrl(path);
    await this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  release(): void {
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
  }
}

export function createVideoPlayer(): VideoPlayer {
  return new BrowserVideoPlayer();
}
