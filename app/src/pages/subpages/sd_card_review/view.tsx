/*
 * Draws one folder of a camera's memory card and opens whatever entry is tapped. The paging state
 * and the entries live in SDCardReviewLogic; the page is wrapped in observer, so a change of
 * listState or isEditing draws it again. Tapping a row goes through openEntry, which pushes either
 * this same page for the deeper folder or the preview for a single file, so nested folders become
 * a stack of pages, each with its own logic object.
 */
import { observer } from "mobx-react-lite";
import { memo, useCallback, useId, type ReactNode } from "react";
import { EditToggle } from "../../../base_widgets/edit_toggle";
import { EmptyView } from "../../../base_widgets/empty_view";
import { LoadingSpinner } from "../../../base_widgets/loading_spinner";
import { ViewUtils } from "../../../base_widgets/view_utils";
import { VirtualRows } from "../../../base_widgets/virtual_rows";
import { XRefreshView } from "../../../base_widgets/x_refresh_view";
import type { Camera } from "../../../camera";
import type { FileItem } from "../../../camera_config/beans";
import { navigator, sp, useController, useOverlayBack, w } from "../../../toolkit";
import { Constants, dividerBorder } from "../../theme/constants";
import { MediaType } from "../photo_preview/media_type";
import { PhotoPreviewPage } from "../photo_preview/view";
import { SDCardReviewLogic, isVideoName, lastSegment } from "./logic";
import { onPressKeys } from "../../../base_widgets/press_keys";

export interface SDCardReviewPageProps {
  camera: Camera;
  folderPath: string;
}

/** One folder of the camera's memory card, listed page by page. */
export const SDCardReviewPage = observer(function SDCardReviewPage({
  camera,
  folderPath,
}: SDCardReviewPageProps): ReactNode {
  // a camera may answer a sub-folder with its parent's path, so the path alone is no unique tag
  const id = useId();
  const logic = useController(() => new SDCardReviewLogic(camera, folderPath), {
    tag: `${camera.uid}:${folderPath}:${id}`,
  });

  // one handler for every row, so that a page drawn anew leaves the rows before it alone
  const onTap = useCallback((item: FileItem) => openEntry(camera, item), [camera]);

  // toggleEditing is handed over without its object, which works only because the logic class
  // binds its actions (autoBind); otherwise `this` would be lost when the toggle calls it. The
  // same holds for loadMore below.
  const action = <EditToggle editing={logic.isEditing} onTap={logic.toggleEditing} />;
  useOverlayBack(logic.isEditing, logic.toggleEditing);

  // One of the three listState values is drawn at a time. The row key starts with the index so
  // that two entries with the same path still differ, as in "0:/PHOTO/a.jpg" and "5:/PHOTO/a.jpg";
  // the index stays fixed for a row because the logic only appends to files.
  return (
    <div
      className="sd-card-review-page"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      {ViewUtils.buildAppBar("远程读卡", () => navigator.pop(), {
        leadingTitle: lastSegment(folderPath),
        action,
      })}
      {logic.listState === "loading" && (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <LoadingSpinner />
        </div>
      )}
      {logic.listState === "empty" && <EmptyView />}
      {logic.listState === "success" && (
        <XRefreshView loadController={logic.loadController} onLoading={logic.loadMore}>
          {(scrollElement) => (
            <VirtualRows
              items={logic.files.slice()}
              scrollElement={scrollElement}
              estimateSize={estimateRow}
              rowKey={(item, index) => `${index}:${item.path ?? ""}`}
              renderRow={(item) => <FileRow item={item} onTap={onTap} />}
            />
          )}
        </XRefreshView>
      )}
    </div>
  );
});

// outside the component: inside it, its own name is the function before `observer` wrapped it
function openEntry(camera: Camera, item: FileItem): void {
  const path = item.path ?? "";
  // The folder test comes before the name test, so a folder named "trip.mp4" is still opened as a
  // folder.
  if (item.isFolder) {
    void navigator.push(<SDCardReviewPage camera={camera} folderPath={path} />);
    return;
  }
  // Whatever lacks a video ending counts as a picture: "a.mov" gives video, while "a.jpg",
  // "notes.txt" and a missing name give picture.
  const type = isVideoName(item.name ?? "") ? MediaType.video : MediaType.picture;
  void navigator.push(<PhotoPreviewPage path={path} mediaType={type} camera={camera} />);
}

/** A row's height before it has been measured. */
const estimateRow = () => w(61);

/**
 * memo skips a row whose item and onTap are the same references as before. A FileItem changed in
 * place would therefore not redraw its row; put a new object in the list instead.
 */
const FileRow = memo(function FileRow({
  item,
  onTap,
}: {
  item: FileItem;
  onTap: (item: FileItem) => void;
}): ReactNode {
  // A div gets no click from the keyboard, so tabIndex makes the row focusable and onKeyDown leads
  // to the same onTap as a click.
  return (
    <div
      className="sd-card-row"
      data-kind={item.isFolder ? "folder" : "file"}
      role="button"
      tabIndex={0}
      onClick={() => onTap(item)}
      onKeyDown={onPressKeys(() => onTap(item))}
      style={{
        display: "flex",
        alignItems: "center",
        padding: `${w(10)}px ${w(16)}px`,
        borderBottom: dividerBorder,
        cursor: "pointer",
      }}
    >
      {item.isFolder ? <FolderIcon /> : <PhotoIcon />}
      <span
        className="sd-card-row-name"
        style={{
          flex: 1,
          marginLeft: w(12),
          fontSize: sp(15),
          color: Constants.textColorBlack,
          wordBreak: "break-all",
        }}
      >
        {item.name}
      </span>
      {item.isFolder && <Chevron />}
    </div>
  );
});

const ICON = 40;

function PhotoIcon(): ReactNode {
  return (
    <svg width={w(ICON)} height={w(ICON)} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="4" width="20" height="16" rx="2" fill="#E53935" />
      <circle cx="8" cy="9.5" r="2" fill="#FFFFFF" />
      <path d="M4 18 L10 12 L13 15 L16 11 L20 18 Z" fill="#FFFFFF" />
    </svg>
  );
}

function FolderIcon(): ReactNode {
  // The outline starts at the left edge, runs along the tab at y 4 from x 4 to 9, slopes down to
  // the body's top edge at y 6, and ends at the bottom edge at y 20.
  return (
    <svg width={w(ICON)} height={w(ICON)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2 6 a2 2 0 0 1 2 -2 h5 l2 2 h9 a2 2 0 0 1 2 2 v10 a2 2 0 0 1 -2 2 h-16 a2 2 0 0 1 -2 -2 Z"
        fill="#FBC02D"
      />
    </svg>
  );
}

function Chevron(): ReactNode {
  // The path is an open line; without fill "none" SVG would fill it as a black triangle.
  return (
    <svg width={w(20)} height={w(20)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5 L16 12 L9 19" fill="none" stroke="#999999" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
