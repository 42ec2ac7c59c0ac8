import { useEffect, useRef, type ReactNode } from "react";
import { w } from "../../../../toolkit";

const RIPPLE_PERIOD_MS = 500;
const SWEEP_PERIOD_MS = 5000;
const RIPPLES = 4;
const WEDGE = Math.PI / 7;
const GRADIENT_END = Math.PI / 12;

/** Radius and alpha (0–255) of each ripple disc, in drawing order (outermost first). */
export function rippleDiscs(radius: number, phase: number): { radius: number; alpha: number }[] {
  const out: { radius: number; alpha: number }[] = [];
  for (let k = RIPPLES - 1; k >= 0; k--) {
    const f = (k + phase) / RIPPLES;
    out.push({ radius: radius * f, alpha: Math.round(255 * (1 - f)) });
  }
  return out;
}

function paint(g: CanvasRenderingContext2D, width: number, height: number, phase: number, sweep: number) {
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(cx, cy);
  g.clearRect(0, 0, width, height);
  for (const disc of rippleDiscs(r, phase)) {
    g.beginPath();
    g.arc(cx, cy, disc.radius, 0, Math.PI * 2);
    g.fillStyle = `rgba(0, 128, 255, ${disc.alpha / 255})`;
    g.fill();
  }
  g.save();
  g.translate(cx, cy);
  g.rotate(sweep);
  // a conic gradient is relative to the rotated frame, so it turns with the wedge
  const fill = typeof g.createConicGradient === "function" ? g.createConicGradient(0, 0, 0) : undefined;
  if (fill !== undefined) {
    fill.addColorStop(0, "rgba(255, 255, 255, 0.01)");
    fill.addColorStop(GRADIENT_END / (Math.PI * 2), "rgba(33, 150, 243, 0.5)");
    fill.addColorStop(1, "rgba(33, 150, 243, 0.5)");
  }
  g.beginPath();
  g.moveTo(0, 0);
  g.arc(0, 0, r, 0, WEDGE);
  g.closePath();
  g.fillStyle = fill ?? "rgba(33, 150, 243, 0.5)";
  g.fill();
  g.restore();
}

/** The scanning animation: ripples growing and fading from the centre under a turning radar wedge. */
export function WaterRipple({ size = 300 }: { size?: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const g = el?.getContext("2d");
    if (!el || !g) return;
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      // a frame's time stamp may lie just before the effect ran; a negative phase would be a negative radius
      const t = Math.max(0, now - start);
      paint(
        g,
        el.width,
        el.height,
        (t % RIPPLE_PERIOD_MS) / RIPPLE_PERIOD_MS,
        ((t % SWEEP_PERIOD_MS) / SWEEP_PERIOD_MS) * Math.PI * 2,
      );
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);
  const px = Math.round(w(size));
  return (
    <canvas
      ref={canvas}
      className="water-ripple"
      width={px}
      height={px}
      style={{ width: px, height: px, display: "block" }}
    />
  );
}
