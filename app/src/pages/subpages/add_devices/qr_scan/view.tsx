/*
 * Asks for the camera, starts the scanner and lays its video under a dimmed frame with a clear
 * square. Codes go to the caller as they are read, repeats included, so the caller decides when to
 * stop listening. A picture chosen from the album takes a second path to the same callback and
 * does not depend on the camera having started. One effect owns the permission request, the
 * running scanner and the message timer, and its cleanup must cope with closing at any point
 * between those steps.
 */
import { format } from "date-fns";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { BackChevron } from "../../../../base_widgets/view_utils";
import { logger } from "../../../../logger";
import { browserPermissions, type Permissions } from "../../../../platform/permissions";
import { browserQrScanner, type QrScanner, type QrScannerService } from "../../../../platform/qr_scanner";
import { navigator, showToast, sp, w } from "../../../../toolkit";

/**
 * Shown for a refused permission and also when the scanner fails to start after permission was
 * granted.
 */
export const NO_PERMISSION_TEXT = "no Permission";
export const NO_CODE_IN_PICTURE_TEXT = "未识别到二维码";
const SNACK_MS = 4000;
/**
 * This and the corner length are scaled through w(), while the corner thickness is used as plain
 * pixels.
 */
const CUT_OUT = 300;
const CORNER = 30;
const CORNER_THICKNESS = 4;
const MARK_COLOR = "#3273F5";

export interface QRViewPageProps {
  /** called for every code the scanner reads */
  onScanned: (text: string | undefined) => void;
  scanner?: QrScannerService;
  permissions?: Permissions;
}

type Corner = "tl" | "tr" | "bl" | "br";

/**
 * Builds one corner mark from the two letters of its name: the first picks the vertical side, the
 * second the horizontal one. "br" gives bottom and right offsets of -4 with a bottom and a right
 * border, so the 4 px lines lie just outside the clear square.
 */
function cornerStyle(corner: Corner): CSSProperties {
  const len = w(CORNER);
  const line = `${CORNER_THICKNESS}px solid ${MARK_COLOR}`;
  const top = corner[0] === "t";
  const left = corner[1] === "l";
  return {
    position: "absolute",
    width: len,
    height: len,
    [top ? "top" : "bottom"]: -CORNER_THICKNESS,
    [left ? "left" : "right"]: -CORNER_THICKNESS,
    [top ? "borderTop" : "borderBottom"]: line,
    [left ? "borderLeft" : "borderRight"]: line,
  };
}

/** The back camera's picture with a square cut-out; every code read goes to `onScanned`. */
export function QRViewPage({
  onScanned,
  scanner = browserQrScanner,
  permissions = browserPermissions,
}: QRViewPageProps): ReactNode {
  const preview = useRef<HTMLDivElement>(null);
  // Holds the newest callback. The camera effect does not depend on onScanned, so a parent passing
  // a new function on each render does not restart the camera, yet codes still reach the current
  // function.
  const callback = useRef(onScanned);
  callback.current = onScanned;
  const [snack, setSnack] = useState<string | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);

  // a code someone sent as a screenshot: read from the picked picture, handled like a scanned one
  const readPicked = async (file: File | undefined) => {
    if (file === undefined) return;
    // Null stands for both a picture without a code and one that failed to decode; the failure is
    // logged as well, and the user sees the same toast for both.
    let text: string | null = null;
    try {
      text = await scanner.decodePicture(file);
    } catch (cause) {
      logger.error("qr scan: picked picture could not be read", { type: file.type, cause });
    }
    if (text === null) showToast(NO_CODE_IN_PICTURE_TEXT);
    else callback.current(text);
  };

  useEffect(() => {
    // Set by the cleanup and checked after each await, since closing the page cannot cancel a
    // permission request or a scanner start already under way.
    let gone = false;
    let running: QrScanner | undefined;
    let snackTimer: ReturnType<typeof setTimeout> | undefined;
    const showSnack = (text: string) => {
      setSnack(text);
      // A message shown while another is up gets its full 4000 ms; without this the older timer
      // would hide it early.
      clearTimeout(snackTimer);
      snackTimer = setTimeout(() => setSnack(undefined), SNACK_MS);
    };
    void (async () => {
      // A request that rejects is treated as a refusal, so it ends in the message and not in an
      // unhandled rejection.
      const result = await permissions.request("camera").catch(() => "denied" as const);
      if (gone) return;
      logger.info(`${format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS")}_onPermissionSet ${result}`);
      if (result !== "granted") {
        showSnack(NO_PERMISSION_TEXT);
        return;
      }
      try {
        const started = await scanner.start((text) => callback.current(text));
        // The page closed while the scanner was starting. The cleanup has already run and found
        // nothing in running, so the scanner has to be stopped here or the camera would stay on.
        if (gone) {
          started.stop();
          return;
        }
        running = started;
        const video = started.video;
        // A scanner may come without a video element; it then keeps running and reporting codes
        // with nothing attached to the preview.
        if (video !== null && preview.current !== null) {
          Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover" });
          preview.current.appendChild(video);
        }
      } catch (cause) {
        logger.error("qr scan: camera not started", { cause });
        if (!gone) showSnack(NO_PERMISSION_TEXT);
      }
    })();
    return () => {
      gone = true;
      clearTimeout(snackTimer);
      // The video was appended by hand, outside React's control, so it is also removed by hand.
      // Both calls are skipped when the scanner never started.
      running?.video?.remove();
      running?.stop();
    };
  }, [scanner, permissions]);

  return (
    <div
      className="qr-view-page"
      style={{ position: "relative", width: "100%", height: "100%", background: "#000", overflow: "hidden" }}
    >
      <div ref={preview} className="qr-preview" style={{ position: "absolute", inset: 0 }} />
      <div
        className="qr-cut-out"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: w(CUT_OUT),
          height: w(CUT_OUT),
          transform: "translate(-50%, -50%)",
          // the dimmed surroundings are the shadow of the clear square
          boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.5)",
          pointerEvents: "none",
        }}
      >
        {(["tl", "tr", "bl", "br"] as const).map((c) => (
          <div key={c} style={cornerStyle(c)} />
        ))}
      </div>
      <div
        className="qr-top-bar"
        style={{
          position: "absolute",
          top: "env(safe-area-inset-top, 0px)",
          left: 0,
          right: 0,
          height: w(44),
          display: "flex",
          alignItems: "center",
        }}
      >
        <button
          type="button"
          aria-label="返回"
          className="qr-back"
          onClick={() => navigator.pop()}
          style={{ background: "none", border: "none", padding: `0 ${w(8)}px`, cursor: "pointer" }}
        >
          <BackChevron size={w(30)} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className="qr-album"
          onClick={() => picker.current?.click()}
          style={{
            marginLeft: "auto",
            marginRight: w(12),
            minHeight: 44,
            background: "none",
            border: "none",
            color: "#FFFFFF",
            fontSize: sp(16),
            cursor: "pointer",
          }}
        >
          相册
        </button>
        <input
          ref={picker}
          type="file"
          accept="image/*"
          className="qr-picture-input"
          aria-label="从相册选择二维码图片"
          hidden
          onChange={(e) => {
            const input = e.currentTarget;
            // The file is taken from the input before the value is cleared, because clearing also
            // empties the input's file list.
            void readPicked(input.files?.[0]);
            // the same picture picked again reads again
            input.value = "";
          }}
        />
      </div>
      {snack !== undefined && (
        <div
          className="qr-snack-bar"
          role="status"
          style={{
            position: "absolute",
            left: w(12),
            right: w(12),
            bottom: w(24),
            padding: `${w(12)}px ${w(16)}px`,
            borderRadius: 4,
            background: "#323232",
            color: "#FFFFFF",
            fontSize: sp(14),
          }}
        >
          {snack}
        </div>
      )}
    </div>
  );
}
