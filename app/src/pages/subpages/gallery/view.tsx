/*
 * Draws the phone's saved snapshots and clips as one scrolling list with a heading per day, plus
 * an edit mode for selecting and deleting. State lives in the controller: the page flattens its
 * day groups into rows for a virtual list, and taps go back to the controller, which decides
 * between preview and selection. Page, cards and edit bar are separate observers, so a change of
 * selection redraws cards and bar without the page. Thumbnails fetch their own addresses and drop
 * that work when their row goes away.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useId, useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { EditToggle, plainButtonStyle } from "../../../base_widgets/edit_toggle";
import { EmptyView } from "../../../base_widgets/empty_view";
import { RoundCheck } from "../../../base_widgets/round_check";
import { ViewUtils } from "../../../base_widgets/view_utils";
import { VirtualRows } from "../../../base_widgets/virtual_rows";
import { XRefreshView } from "../../../base_widgets/x_refresh_view";
import { logger } from "../../../logger";
import type { MediaEntry, MediaLibrary } from "../../../platform/media_library";
import { navigator, sp, useController, useOverlayBack, w } from "../../../toolkit";
import { Constants, dividerBorder } from "../../theme/constants";
import { GalleryLogic, type GalleryOptions } from "./logic";
import type { MediaItem } from "./media_item";
import { onPressKeys } from "../../../base_widgets/press_keys";

/**
 * The inherited `media` and `openPreview` go on to the controller; `asScreen` stays in the page
 * and picks between an app bar that pops the navigator and a plain tab header.
 */
export interface GalleryPageProps extends GalleryOptions {
  /** opened as a screen of its own (from the home card or the live view) rather than as a tab */
  asScreen?: boolean;
}

/**
 * Colour of the delete label while the selection is empty.
 */
const DELETE_OFF = "#C8C9CC";

/** The snapshots and clips saved on the phone, by day, newest first. */
export const GalleryPage = observer(function GalleryPage({
  asScreen = false,
  ...options
}: GalleryPageProps): ReactNode {
  // a tab and a screen of the gallery may be mounted at the same time, each with its own controller
  const tag = useId();
  const logic = useController(() => new GalleryLogic(options), { tag });

  // Read during render so that the observer follows it. The controller holds the map by reference
  // and replaces it whole after a read, so the memo rebuilds the rows only then; entering edit
  // mode reuses them. Changing the map in place would leave the list stale.
  const groups = logic.groups;
  const rows = useMemo(() => listRows(groups), [groups]);

  // The methods can be handed over bare, here and in the edit bar, because the controller is made
  // observable with autoBind.
  const action = <EditToggle editing={logic.editing} onTap={logic.toggleEditing} />;
  useOverlayBack(logic.editing, logic.toggleEditing);

  // `isEmpty` also holds before the first read has been shown, so the empty view stands in until
  // then. The zero minimum heights let the list area shrink below its content, which keeps the
  // scrolling inside it. The item estimate of w(57) follows the card: a w(40) thumbnail and two
  // paddings of w(8) make 56, before the divider. The `date:` prefix keeps heading keys apart from
  // asset ids.
  return (
    <div
      className="gallery-page"
      style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, width: "100%" }}
    >
      {asScreen ? (
        ViewUtils.buildAppBar("本地图库", () => navigator.pop(), { action })
      ) : (
        <header className="gallery-header" style={tabHeader}>
          <h1 style={{ fontSize: sp(20), fontWeight: 500, margin: 0 }}>本地图库</h1>
          <div style={{ marginLeft: "auto" }}>{action}</div>
        </header>
      )}
      <div
        className="gallery-list"
        style={{ flex: 1, minHeight: 0, overflowY: "hidden", display: "flex", flexDirection: "column" }}
      >
        {logic.isEmpty ? (
          <EmptyView />
        ) : (
          <XRefreshView
            loadController={logic.loadController}
            onLoading={() => void logic.loadMore()}
            loadNearEnd
          >
            {(scrollElement) => (
              <VirtualRows
                items={rows}
                scrollElement={scrollElement}
                estimateSize={(index) => (rows[index]?.kind === "date" ? w(38) : w(57))}
                rowKey={(row) => (row.kind === "date" ? `date:${row.date}` : row.item.asset.id)}
                renderRow={(row) =>
                  row.kind === "date" ? (
                    <h2 className="gallery-date" data-date={row.date} style={dateHeading}>
                      {row.date}
                    </h2>
                  ) : (
                    <ItemCard item={row.item} logic={logic} />
                  )
                }
              />
            )}
          </XRefreshView>
        )}
      </div>
      {logic.editing && <EditBar logic={logic} />}
    </div>
  );
});

/** A row of the list: a day's heading or one of its items. */
type GalleryRow = { kind: "date"; date: string } | { kind: "item"; item: MediaItem };

/**
 * Relies on a Map iterating in insertion order: groupFilesByDate inserts the newest day first, so
 * nothing is sorted here. Two days with two and one items give five rows: date, item, item, date,
 * item. Undefined groups give no rows.
 */
function listRows(groups: ReadonlyMap<string, MediaItem[]> | undefined): GalleryRow[] {
  const rows: GalleryRow[] = [];
  for (const [date, items] of groups ?? []) {
    rows.push({ kind: "date", date });
    for (const item of items) rows.push({ kind: "item", item });
  }
  return rows;
}

const ItemCard = observer(function ItemCard({
  item,
  logic,
}: {
  item: MediaItem;
  logic: GalleryLogic;
}): ReactNode {
  // Asked during render, where mobx tracks the call, so the card redraws when the selection
  // changes.
  const selected = logic.isSelected(item);
  // Serves both click and keyboard. It needs no dependency on the edit mode, since `selected`
  // reads that at the moment of the press.
  const tap = useCallback(() => logic.selected(item), [logic, item]);
  return (
    <div
      className="gallery-item"
      data-kind={item.type.name}
      data-selected={selected}
      role="button"
      tabIndex={0}
      onClick={tap}
      onKeyDown={onPressKeys(tap)}
      style={{
        display: "flex",
        alignItems: "center",
        padding: `${w(8)}px ${w(16)}px`,
        borderBottom: dividerBorder,
        background: "#FFFFFF",
        cursor: "pointer",
      }}
    >
      {logic.editing && (
        <span style={{ marginRight: w(10) }}>
          <SelectMark on={selected} />
        </span>
      )}
      <Thumbnail
        asset={item.asset}
        video={item.type.isVideo}
        addressOf={logic.thumbnailUrls}
        prepare={logic.prepareThumbnail}
      />
      <div style={{ flex: 1, marginLeft: w(10), minWidth: 0 }}>
        <div style={line}>
          <span className="gallery-item-time" style={{ color: Constants.textColorBlack }}>
            {item.time}
          </span>
          <span className="gallery-item-size" style={{ color: Constants.textColorBlack }}>
            {item.sizeText}MB
          </span>
        </div>
        <div style={{ ...line, marginTop: w(4) }}>
          <span className="gallery-item-camera" style={{ color: Constants.textColor666666Gray }}>
            {item.cameraName}
          </span>
          <span className="gallery-item-kind" style={{ color: Constants.textColor666666Gray }}>
            {item.kindText}
          </span>
        </div>
      </div>
    </div>
  );
});

/**
 * The grey box has a fixed size, so a row keeps its height while the address is awaited.
 * `addressOf` and `prepare` must keep their identity between renders, or the effect would start
 * over each time; the controller binds them once in its constructor.
 */
function Thumbnail({
  asset,
  video,
  addressOf,
  prepare,
}: {
  asset: MediaEntry;
  video: boolean;
  addressOf: MediaLibrary["thumbnailUrl"];
  prepare: MediaLibrary["prepareThumbnail"];
}): ReactNode {
  // the image element asks for the picture itself: a row taken off the screen drops its image,
  // which gives the request up, and a revisit is served from the browser's cache
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Runs again when the entry object changes, not just its id. loadMore carries the entries of
  // earlier pages over as they are, so their rows keep their thumbnails even though they get new
  // MediaItems.
  useEffect(() => {
    let live = true;
    // the browser asks for only a few images at once: every row on screen starts its thumbnail
    // in the host's queue at once, and the image's request then finds it made or being made
    const leave = new AbortController();
    // Only a head start: the image is requested whatever becomes of it, hence the debug level. The
    // catch also takes up a rejection caused by the abort below.
    prepare(asset, undefined, undefined, leave.signal).catch((cause: unknown) => {
      if (live) logger.debug("gallery: thumbnail not made ahead", { id: asset.id, cause });
    });
    // Without the `live` check, a late answer for an earlier entry could replace the address of
    // the current one.
    addressOf(asset).then(
      (address) => {
        if (live) setUrl(address);
      },
      (cause: unknown) => {
        if (live) logger.error("gallery: thumbnail address failed", { id: asset.id, cause });
      },
    );
    // Runs on unmount and before the effect runs again. The signal reaches `prepare` only; a
    // pending `addressOf` runs on and its answer is ignored through `live`.
    return () => {
      live = false;
      leave.abort();
    };
  }, [asset, addressOf, prepare]);
  return (
    <div
      className="gallery-thumb"
      style={{
        position: "relative",
        width: w(60),
        height: w(40),
        background: "#E0E0E0",
        flexShrink: 0,
        overflow: "hidden",
      }}
    >
      {url !== undefined && (
        <img
          src={url}
          alt=""
          decoding="async"
          onError={() => logger.error("gallery: thumbnail failed", { id: asset.id })}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
      {video && (
        <svg
          className="gallery-play-mark"
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: w(18),
            height: w(18),
            transform: "translate(-50%, -50%)",
          }}
        >
          <path d="M8 5 L19 12 L8 19 Z" fill="#FFFFFF" />
        </svg>
      )}
    </div>
  );
}

/**
 * Used by the cards and the select-all button, so that both marks look the same.
 */
function SelectMark({ on }: { on: boolean }): ReactNode {
  return <RoundCheck checked={on} className="select-mark" />;
}

/**
 * Mounted only while editing. It reads `selectAll` and `hasSelection` itself, which keeps the page
 * from depending on the selection.
 */
const EditBar = observer(function EditBar({ logic }: { logic: GalleryLogic }): ReactNode {
  return (
    <div
      className="gallery-edit-bar"
      style={{
        display: "flex",
        alignItems: "center",
        height: w(50),
        padding: `0 ${w(16)}px`,
        borderTop: dividerBorder,
        background: "#FFFFFF",
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        className="gallery-select-all"
        onClick={logic.selectedAlls}
        style={plainButtonStyle}
      >
        <SelectMark on={logic.selectAll} />
        <span style={{ marginLeft: w(6) }}>全选</span>
      </button>
      <button
        type="button"
        className="gallery-delete"
        data-active={logic.hasSelection}
        onClick={() => void logic.deleteMediaItems()}
        style={{
          ...plainButtonStyle,
          marginLeft: "auto",
          color: logic.hasSelection ? Constants.textSelectedColor : DELETE_OFF,
        }}
      >
        删除
      </button>
    </div>
  );
});

/**
 * Computed once when the module loads, like the two styles below, whereas the w() calls inside the
 * components run at each render.
 */
const tabHeader: CSSProperties = {
  display: "flex",
  alignItems: "center",
  padding: `${w(12)}px ${w(16)}px`,
  flexShrink: 0,
};

/**
 * The heading's default margin is removed and its spacing put into padding, so that it counts
 * towards the row's own height.
 */
const dateHeading: CSSProperties = {
  fontSize: sp(14),
  fontWeight: 500,
  margin: 0,
  padding: `${w(10)}px ${w(16)}px ${w(6)}px`,
  color: Constants.textColorBlack,
};

/**
 * Puts the two texts of a card's line at opposite ends.
 */
const line: CSSProperties = {
  display: "flex",
  justifyContent: "space-between",
  fontSize: sp(13),
};
