/*
 * Shows one picture or video below an app bar. Without a camera the path is opened through the
 * phone's file layer; with one, the file is first fetched from the card while a progress indicator
 * is drawn. The fetch yields either a temporary file or bytes in memory, and each of these goes to
 * the video screen or to an image component. Whoever shows a temporary file also removes it when
 * it closes, and a file that lands after the page has gone is removed by the fetch callback
 * instead.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { LoadingSpinner } from "../../../base_widgets/loading_spinner";
import { ViewUtils } from "../../../base_widgets/view_utils";
import type { Camera } from "../../../camera";
import type { FileItem } from "../../../camera_config/beans";
import { cardFileArrival, forgetCardFileArrival, removeCardFile } from "../../../card_files";
import { logger } from "../../../logger";
import { hostFiles, type Files } from "../../../platform/files";
import { navigator } from "../../../toolkit";
import { MediaType } from "./media_type";
import { VideoScreen } from "./video_screen";

export interface PhotoPreviewPageProps {
  /** a path on the camera's card when `camera` is given, else a file on the phone */
  path: string;
  mediaType: MediaType;
  camera?: CardCamera;
  files?: Files;
}

/** What the preview needs of a camera: the fetch, and its uid to show how much has arrived. */
type CardCamera = Pick<Camera, "getSDCardFileData"> & { readonly uid?: string };

/** One picture or video, from the camera's card or from the phone. */
export function PhotoPreviewPage({
  path,
  mediaType,
  camera,
  files = hostFiles,
}: PhotoPreviewPageProps): ReactNode {
  return (
    <div
      className="photo-preview-page"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      {ViewUtils.buildAppBar("媒体详情", () => navigator.pop())}
      <div
        className="photo-preview-content"
        data-media-type={mediaType.name}
        style={{
          flex: 1,
          minHeight: 0,
          background: "#FFFFFF",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {camera === undefined ? (
          <LocalMedia path={path} mediaType={mediaType} files={files} />
        ) : (
          <CardMedia path={path} mediaType={mediaType} camera={camera} files={files} />
        )}
      </div>
    </div>
  );
}

const fitted = { maxWidth: "100%", maxHeight: "100%", objectFit: "contain" } as const;

/**
 * A promise can reject with a value of any type, so an Error shows its message and anything else
 * its string form.
 */
function ErrorText({ error }: { error: unknown }): ReactNode {
  return (
    <div className="photo-preview-error">Error: {error instanceof Error ? error.message : String(error)}</div>
  );
}

function LocalMedia({
  path,
  mediaType,
  files,
}: {
  path: string;
  mediaType: MediaType;
  files: Files;
}): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);

  useEffect(() => {
    // Hooks must run on every render, so the video case is left here and not by returning before
    // the effect. VideoScreen takes the path itself and needs no URL from this component.
    if (mediaType.isVideo) return;
    // Belongs to one run of the effect. When the path changes or the page closes, the cleanup
    // clears it, so a slow answer for the old path cannot replace the newer picture.
    let live = true;
    files.fileUrl(path).then(
      (u) => live && setUrl(u),
      (cause: unknown) => {
        logger.error("preview: picture could not be opened", { path, cause });
        if (live) setError(cause);
      },
    );
    return () => {
      live = false;
    };
  }, [path, mediaType, files]);

  if (mediaType.isVideo) return <VideoScreen path={path} files={files} />;
  if (error !== undefined) return <ErrorText error={error} />;
  return url === undefined ? null : <img className="photo-preview-image" src={url} alt="" style={fitted} />;
}

/**
 * One shared array, because the children's effects depend on the identity of the data. A new empty
 * array per redraw would make them tear down and start again each time.
 */
const NO_BYTES = new Uint8Array();

/**
 * A single tagged value keeps the outcomes exclusive: a file exists only in "done" and an error
 * only in "failed".
 */
type Fetch = { state: "pending" } | { state: "failed"; error: unknown } | { state: "done"; file: FileItem };

function CardMedia({
  path,
  mediaType,
  camera,
  files,
}: {
  path: string;
  mediaType: MediaType;
  camera: CardCamera;
  files: Files;
}): ReactNode {
  // This name hides the global `fetch` inside the component; here it is the state of the card
  // request.
  const [fetch, setFetch] = useState<Fetch>({ state: "pending" });

  // once per opening: the screen redraws when the file arrives, so a fetch per redraw would never end
  useEffect(() => {
    let live = true;
    // The effect also runs when the camera or path changes, and the previous file must not stay on
    // screen under the new request.
    setFetch({ state: "pending" });
    // Has to come before the request. Progress is kept per camera, not per file, so the last
    // report of an earlier file would otherwise be drawn as this one's.
    if (camera.uid !== undefined) forgetCardFileArrival(camera.uid);
    camera.getSDCardFileData(path).then(
      (file) => {
        if (live) setFetch({ state: "done", file });
        // arrived after the screen closed: nobody will show it
        else if (file.file !== undefined) void removeCardFile(file.file, files);
      },
      (error: unknown) => {
        logger.error("preview: card file fetch failed", { path, cause: error });
        if (live) setFetch({ state: "failed", error });
      },
    );
    return () => {
      live = false;
    };
  }, [camera, path, files]);

  if (fetch.state === "pending") return <Arriving uid={camera.uid} />;
  if (fetch.state === "failed") return <ErrorText error={fetch.error} />;
  // A stored file takes precedence over bytes. Passing it on hands over ownership: VideoScreen or
  // StoredImage deletes it on closing, so this component must not delete it as well.
  const stored = fetch.file.file;
  if (stored !== undefined) {
    if (mediaType.isVideo) return <VideoScreen path={path} tempFile={stored} files={files} />;
    return <StoredImage file={stored} files={files} />;
  }
  const data = fetch.file.data ?? NO_BYTES;
  if (mediaType.isVideo) return <VideoScreen path={path} videoData={data} files={files} />;
  return <BytesImage data={data} />;
}

const MB = 1024 * 1024;

/** The progress indicator, with how much has arrived once the camera's file takes a while. */
const Arriving = observer(function Arriving({ uid }: { uid: string | undefined }): ReactNode {
  // Read during an observer's render, so that a new progress report redraws this part alone.
  // Without a uid there is nothing to look up and the spinner stands by itself.
  const arrival = uid === undefined ? undefined : cardFileArrival(uid);
  // The percentage is rounded down, so 100% does not appear early: 119.9 of 120 MB still reads
  // 99%.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <LoadingSpinner />
      {arrival !== undefined && (
        <div className="card-file-progress" style={{ fontSize: 14, color: "#666666" }}>
          已接收 {(arrival.received / MB).toFixed(1)} MB / {(arrival.total / MB).toFixed(1)} MB (
          {Math.floor((arrival.received / arrival.total) * 100)}%)
        </div>
      )}
    </div>
  );
});

/** A picture too large for one frame, from its temporary file; the file goes with the screen. */
function StoredImage({ file, files }: { file: string; files: Files }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    files.fileUrl(file).then(
      (u) => live && setUrl(u),
      (cause: unknown) => logger.error("preview: card picture could not be opened", { file, cause }),
    );
    // The file is removed whether or not its URL was ever obtained. The cleanup also runs when
    // `file` or `files` changes, so the component must be the sole owner of the file it is given.
    return () => {
      live = false;
      void removeCardFile(file, files);
    };
  }, [file, files]);
  return url === undefined ? null : <img className="photo-preview-image" src={url} alt="" style={fitted} />;
}

/** A picture straight from fetched bytes; it is never written anywhere. */
function BytesImage({ data }: { data: Uint8Array }): ReactNode {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // The cast affects types only: Blob's typings ask for a view over a plain ArrayBuffer, and no
    // bytes are converted.
    const u = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked, so each one is released when new
    // data arrives or the picture closes.
    return () => URL.revokeObjectURL(u);
  }, [data]);
  return url === undefined ? null : <img className="photo-preview-image" src={url} alt="" style={fitted} />;
}
