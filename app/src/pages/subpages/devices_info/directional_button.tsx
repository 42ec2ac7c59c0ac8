/*
 * Turns a press on a canvas into one of four directions and keeps that arrow highlighted until the
 * pointer ends. The painter holds the pressed state, while the component maps screen coordinates
 * to the design square and remembers the active pointer. Changing the painter does not make React
 * render, so each change is followed by a direct redraw.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { PanTiltDirection } from "../../../camera_config";
import { w } from "../../../toolkit";
import { DirectionalButtonPainter, PAD_DESIGN_SIZE, directionForPoint } from "./directional_button_painter";

/** The round pan-tilt pad: one command per touch, chosen by the touch's angle around the centre. */
export function DirectionalButton({
  onDirection,
}: {
  onDirection: (direction: PanTiltDirection) => void;
}): ReactNode {
  const [painter] = useState(() => new DirectionalButtonPainter());
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const activePointer = useRef<number | undefined>(undefined);
  const size = w(PAD_DESIGN_SIZE);

  const redraw = () => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    canvas.dataset.pressed = painter.pressedDirection?.name ?? "";
    const ctx = canvas.getContext("2d");
    if (ctx === null) return;
    const ratio = window.devicePixelRatio || 1;
    const pixels = Math.round(size * ratio);
    // Assigning a canvas size clears the bitmap and resets the context even when the value is
    // unchanged, so it is skipped while the pixel count matches.
    if (canvas.width !== pixels) canvas.width = canvas.height = pixels;
    ctx.setTransform(pixels / PAD_DESIGN_SIZE, 0, 0, pixels / PAD_DESIGN_SIZE, 0, 0);
    ctx.clearRect(0, 0, PAD_DESIGN_SIZE, PAD_DESIGN_SIZE);
    painter.paint(ctx, PAD_DESIGN_SIZE, PAD_DESIGN_SIZE);
  };

  useEffect(() => {
    redraw();
    // the painter is made once; a resize only needs the next draw
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [size]);

  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    // Converts screen pixels to design units: in a box 100 wide the scale is 2, so a touch 30 from
    // the left is tested at x = 60. A zero width gives scale 1 instead of dividing by zero.
    const scale = PAD_DESIGN_SIZE / (box.width || PAD_DESIGN_SIZE);
    const direction = directionForPoint(
      (e.clientX - box.left) * scale,
      (e.clientY - box.top) * scale,
      PAD_DESIGN_SIZE,
      PAD_DESIGN_SIZE,
    );
    activePointer.current = e.pointerId;
    // With capture, the up event arrives here even if the finger lifts outside the canvas, so the
    // highlight still clears.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    painter.setPressed(direction);
    redraw();
    onDirection(direction);
  };

  // a cancelled touch clears the highlight like a lifted one
  const onPointerEnd = (e: PointerEvent<HTMLCanvasElement>) => {
    // A second press takes over the highlight; lifting the earlier finger then must not clear it.
    if (activePointer.current !== e.pointerId) return;
    activePointer.current = undefined;
    painter.release();
    redraw();
  };

  return (
    <canvas
      ref={canvasRef}
      className="directional-button"
      role="group"
      aria-label="云台方向"
      style={{ width: size, height: size, touchAction: "none", display: "block" }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}
