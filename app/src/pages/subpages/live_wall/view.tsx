/*
 * Shows the live pictures in a scrolling grid and tells LiveWallLogic which tiles can be seen.
 * Each LiveTile watches its own element and reports it coming and going through setTileVisible;
 * the logic decides from that which cameras to connect and which to let go. A tap goes to the
 * logic as well, which frees the wall's links first, then calls openLiveView here and waits for
 * the promise it returns.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import { ViewUtils } from "../../../base_widgets/view_utils";
import type { CameraItem } from "../../../camera_manage";
import { navigator, sp, useController, useScreenBack, w } from "../../../toolkit";
import { useCameraField } from "../devices_info/camera_field";
import { VideoBlock, type PictureOptions } from "../devices_info/video_block";
import { DeviceInfoPage } from "../devices_info/view";
import { LiveWallLogic } from "./logic";
import { onPressKeys } from "../../../base_widgets/press_keys";

/**
 * The promise has to be returned and not dropped: LiveWallLogic awaits it to learn that the live
 * view has closed. If it resolved at once, the wall would take its cameras back while that view
 * was still open.
 */
const openLiveView = (item: CameraItem): Promise<unknown> =>
  navigator.push(<DeviceInfoPage backToPrevious />, item);

// the wall shows pictures as they come: no mirroring, nobody measuring
const AS_SENT: PictureOptions = { flipHorizontal: false, flipVertical: false };

/** Every listed camera's live picture, two to a row; a tap opens that camera's live view. */
export const LiveWallPage = observer(function LiveWallPage(): ReactNode {
  // One logic serves the whole wall, because it must know all visible tiles to stop and restart
  // them together around a live view.
  const logic = useController(() => new LiveWallLogic({ openLiveView }));
  // Shared by the title bar and useScreenBack, so both ways back close the wall alike.
  const back = () => navigator.pop();
  useScreenBack(back);
  return (
    <div
      className="live-wall-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        background: "#F5F7FA",
      }}
    >
      {ViewUtils.buildAppBar("多画面", back)}
      <div
        className="live-wall-grid"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "1fr 1fr",
          alignContent: "start",
          gridAutoRows: "max-content",
          gap: w(8),
          padding: w(8),
        }}
      >
        {logic.cameraList.map((item) => (
          <LiveTile key={item.value.uid} item={item} logic={logic} />
        ))}
      </div>
    </div>
  );
});

/**
 * Name and status are read through useCameraField, so the caption can follow the camera while the
 * tile stays mounted.
 */
const LiveTile = observer(function LiveTile({
  item,
  logic,
}: {
  item: CameraItem;
  logic: LiveWallLogic;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const name = useCameraField(item, (c) => c.devName ?? c.devId);
  const status = useCameraField(item, (c) => c.status);

  // Ties the camera's streaming to the tile's time on screen. A different item or logic runs the
  // cleanup first, so the old camera is released before the new one is reported.
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Where the platform has no IntersectionObserver, a mounted tile counts as visible until it is
    // removed, so its picture still comes.
    if (typeof IntersectionObserver === "undefined") {
      logic.setTileVisible(item, true);
      return () => logic.setTileVisible(item, false);
    }
    // Entries arrive in time order and just the last one tells the present state. A tile that left
    // and came back between two callbacks gives false then true, and is reported once as visible
    // instead of being stopped and started again.
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) logic.setTileVisible(item, entry.isIntersecting);
    });
    // Observing also delivers a first entry without any scrolling, which is what starts the tiles
    // already on screen when the wall opens.
    observer.observe(element);
    return () => {
      // Disconnecting comes first so that no later entry can report the tile visible again.
      observer.disconnect();
      // Disconnecting does not report the element as gone, so this call is what makes the logic
      // stop the stream of a removed tile.
      logic.setTileVisible(item, false);
    };
  }, [item, logic]);

  // A second tap while a live view is open does nothing, since the logic returns early when it is
  // not active. The picture box is 9/16 as high as wide through its percentage padding: 320 pixels
  // across gives 180 down.
  return (
    <div
      ref={ref}
      className="live-tile"
      data-uid={item.value.uid}
      role="button"
      tabIndex={0}
      aria-label={item.value.devName ?? item.value.devId}
      onClick={() => void logic.openLiveView(item)}
      onKeyDown={onPressKeys(() => void logic.openLiveView(item))}
      style={{ background: "#FFFFFF", borderRadius: w(8), overflow: "hidden", cursor: "pointer" }}
    >
      {/* the box takes its height from its width alone, whatever the canvas inside reports */}
      <div
        style={{
          position: "relative",
          width: "100%",
          height: 0,
          paddingBottom: "56.25%",
          background: "#000000",
        }}
      >
        <div style={{ position: "absolute", inset: 0 }}>
          <VideoBlock item={item} logic={AS_SENT} />
        </div>
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: w(6),
          padding: `${w(6)}px ${w(8)}px`,
          fontSize: sp(13),
        }}
      >
        <span
          className="live-tile-name"
          style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {name}
        </span>
        <span className="live-tile-status" style={{ color: status.color, flexShrink: 0, fontSize: sp(12) }}>
          {status.label}
        </span>
      </div>
    </div>
  );
});
