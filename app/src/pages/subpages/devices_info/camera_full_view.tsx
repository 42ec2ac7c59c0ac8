/*
 * Shows one camera's video in landscape, asking for the orientation lock on mount and for portrait
 * again on unmount. The answer to the lock picks the layout: true keeps the plain box, while false
 * or a rejection adds a turned style computed from the window size. The exit button only pops the
 * screen; the unmount that follows runs the cleanup.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import type { CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";
import { browserOrientation, landscapeEmulationStyle, type Orientation } from "../../../platform/orientation";
import { navigator, sp } from "../../../toolkit";
import type { DevicesInfoLogic } from "./logic";
import { VideoBlock } from "./video_block";

/** The live picture in landscape, with a button that leaves it. */
export function CameraFullView({
  item,
  logic,
  orientation = browserOrientation,
}: {
  item: CameraItem;
  logic: DevicesInfoLogic;
  orientation?: Orientation;
}): ReactNode {
  // where the system cannot turn the screen, the view lays itself out turned
  const [emulated, setEmulated] = useState<Record<string, string> | null>(null);
  useEffect(() => {
    // The lock may settle after the view has gone; this flag then stops a late state change.
    let live = true;
    const fit = (locked: boolean) => {
      if (live) setEmulated(locked ? null : landscapeEmulationStyle(window.innerWidth, window.innerHeight));
    };
    void orientation.lock("landscape").then(fit, (cause: unknown) => {
      logger.error("full view: orientation lock failed", { cause });
      // A rejected lock is treated like a refused one, so the picture still appears in landscape.
      fit(false);
    });
    // Also runs when another orientation object is passed in, before the effect locks with the new
    // one.
    return () => {
      live = false;
      void orientation.lock("portrait").catch((cause: unknown) => {
        logger.error("full view: orientation lock failed", { cause });
      });
    };
  }, [orientation]);

  // The emulated style is spread last so that its values win over the plain ones, such as width
  // and height.
  const box: CSSProperties = {
    background: "#FFFFFF",
    display: "flex",
    alignItems: "flex-end",
    width: "100%",
    height: "100%",
    ...(emulated ?? {}),
  };
  return (
    <div className="camera-full-view" data-emulated-landscape={emulated !== null} style={box}>
      <div style={{ flex: 2 }} />
      <div style={{ flex: 8, height: "100%", position: "relative" }}>
        <VideoBlock item={item} logic={logic} />
      </div>
      <div style={{ flex: 2, display: "flex", justifyContent: "center", paddingBottom: 12 }}>
        <button
          type="button"
          className="exit-full-screen"
          onClick={() => navigator.pop()}
          style={{
            background: "none",
            border: "none",
            color: "#3273F5",
            fontSize: sp(14),
            cursor: "pointer",
          }}
        >
          退出全屏
        </button>
      </div>
    </div>
  );
}
