import { useEffect, useRef, useState, type ReactNode } from "react";
import { logger } from "../../../logger";
import { hostFiles, type Files } from "../../../platform/files";
import { BrowserVideoPlayer } from "../../../platform/video_player";
import { VideoController } from "./video_controller";

export interface VideoScreenProps {
  path: string;
  /** the content of a card video; played through a temporary copy */
  videoData?: Uint8Array;
  /** a temporary file holding a card video; played from there and removed on close */
  tempFile?: string;
  files?: Files;
}

const LETTERBOX = "#607D8B";

/** Plays one video, fitted with its aspect kept, under the player's standard controls. */
export function VideoScreen({ path, videoData, tempFile, files = hostFiles }: VideoScreenProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const host = box.current;
    if (host === null) return;
    const player = new BrowserVideoPlayer(files);
    const el = player.element;
    el.className = "video-screen-player";
    Object.assign(el.style, {
      display: "block",
      width: "100%",
      height: "100%",
      objectFit: "contain",
      background: LETTERBOX,
    });
    host.append(el);
    const controller = new VideoController(path, videoData, files, tempFile);
    const driven = {
      playFile: (file: string) =>
        player.playFile(file).catch((cause: unknown) => {
          // a refused autoplay leaves the controls for the user to start it
          if (cause instanceof DOMException && cause.name === "NotAllowedError") {
            logger.info("preview: video did not start by itself", { file });
            return;
          }
          throw cause;
        }),
      release: () => player.release(),
    };
    let closed = false;
    controller.initVideoController(driven).catch((cause: unknown) => {
      if (closed) return;
      logger.error("preview: video could not be played", { path, cause });
      setError(cause instanceof Error ? cause.message : String(cause));
    });
    return () => {
      closed = true;
      controller.close(driven);
    };
  }, [path, videoData, tempFile, files]);

  return (
    <div className="video-screen" style={{ background: "#FFFFFF", width: "100%" }}>
      <div ref={box} style={{ width: "100%", aspectRatio: "4 / 3", background: LETTERBOX }} />
      {error !== undefined && (
        <div className="video-screen-error" style={{ padding: 12, textAlign: "center" }}>
          Error: {error}
        </div>
      )}
    </div>
  );
}
