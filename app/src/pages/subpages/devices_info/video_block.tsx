import { SpinLoading } from "antd-mobile";
import { computed, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, type ReactNode } from "react";
import type { CameraItem } from "../../../camera_manage";
import { sp, w } from "../../../toolkit";
import { decodeJpeg, FrameRenderer, type RendererStats } from "./frame_renderer";
import type { DrawingCounters } from "./link_meter";
import { workerDecoder } from "./worker_decoder";

/** How a screen that shows the live picture wants it drawn (the live view's controller is one). */
export interface PictureOptions {
  readonly flipHorizontal: boolean;
  readonly flipVertical: boolean;
  /** where the drawing's counters go, if someone measures the link */
  readonly linkMeter?: { attachDrawing(counters: DrawingCounters): () => void };
}

/**
 * Where benchmarks and tests collect every drawn picture: when they put an array at
 * `window.__omraDrawnPictures` before the app starts, each drawing adds its time, the
 * camera-to-screen delay and the picture's size. Nothing is kept otherwise.
 */
interface DrawnPictureLog {
  __omraDrawnPictures?: { at: number; captureDelayMs: number | null; width: number; height: number }[];
}

/** Publishes the drawing figures on the canvas element, where tests and benchmarks read them. */
function publish(canvas: HTMLCanvasElement, stats: RendererStats): void {
  canvas.dataset.received = String(stats.received);
  canvas.dataset.drawn = String(stats.drawn);
  canvas.dataset.skipped = String(stats.skipped);
  canvas.dataset.delayTotalMs = stats.delayTotalMs.toFixed(1);
  const captureDelay = stats.lastCaptureDelayMs;
  if (captureDelay !== undefined) canvas.dataset.captureDelayMs = captureDelay.toFixed(1);
  const log = (window as DrawnPictureLog).__omraDrawnPictures;
  if (Array.isArray(log))
    log.push({
      at: Date.now(),
      captureDelayMs: captureDelay ?? null,
      width: stats.width,
      height: stats.height,
    });
}

/**
 * The live picture, under a progress indicator with the camera's status until the first picture.
 * The canvas and its decoder are made when the view opens, so the first picture is decoded the
 * moment it arrives instead of after a render that makes them.
 */
export const VideoBlock = observer(function VideoBlock({
  item,
  logic,
}: {
  item: CameraItem;
  logic: PictureOptions;
}): ReactNode {
  // only the arrival of the first picture re-renders; later pictures go straight to the canvas
  const hasFrame = useMemo(() => computed(() => item.value.lastFrame !== undefined), [item]).get();
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <LiveCanvas item={item} logic={logic} />
      {!hasFrame && (
        <div
          className="video-block video-waiting"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            background: "#000000",
          }}
        >
          <SpinLoading color="#FFFFFF" style={{ "--size": `${w(50)}px` }} />
          <div className="video-status" style={{ marginTop: w(8), color: "#FFFFFF", fontSize: sp(14) }}>
            {item.value.status.label}
          </div>
        </div>
      )}
    </div>
  );
});

function LiveCanvas({ item, logic }: { item: CameraItem; logic: PictureOptions }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    // pictures are decoded in a worker, so that the page's thread only draws them
    const decode = workerDecoder(decodeJpeg) ?? decodeJpeg;
    const renderer = new FrameRenderer(canvas, decode, (stats) => publish(canvas, stats));
    const detachMeter = logic.linkMeter?.attachDrawing(renderer.stats);
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      renderer.refresh();
    };
    fit();
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(fit);
    resize?.observe(canvas);
    const first = item.value.lastFrame;
    if (first !== undefined) renderer.submit(first);
    const stopFrames = item.subscribe((camera) => {
      // no picture any more (the camera refused this phone): the last one seen must not stay up
      if (camera.lastFrame !== undefined) renderer.submit(camera.lastFrame);
      else renderer.clear();
    });
    const stopMirror = reaction(
      () => [logic.flipHorizontal, logic.flipVertical] as const,
      ([h, v]) => {
        renderer.setMirror(h, v);
        canvas.dataset.flipH = String(h);
        canvas.dataset.flipV = String(v);
      },
      { fireImmediately: true },
    );
    return () => {
      stopFrames();
      stopMirror();
      detachMeter?.();
      resize?.disconnect();
      renderer.dispose();
    };
  }, [item, logic]);

  return (
    <canvas
      ref={canvasRef}
      className="video-block video-canvas"
      style={{ width: "100%", height: "100%", display: "block", background: "#000000" }}
    />
  );
}
