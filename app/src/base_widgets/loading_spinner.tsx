import type { ReactNode } from "react";

/** Opacities (of 255) of the bars counted from the leading one; the remaining bars take the last value. */
export const SPINNER_OPACITIES = [147, 131, 114, 97, 81, 64, 47] as const;
export const SPINNER_BARS = 12;
/** Each bar, rounded ends included, spans these distances from the centre. */
export const BAR_INNER = 5;
export const BAR_OUTER = 10;
// the round caps stick out by half the thickness, so the line itself is shorter by that at each end
const BAR_THICKNESS = 2;

/** Opacity of the bar `k` places behind the leading one. */
export function spinnerOpacity(k: number): number {
  return SPINNER_OPACITIES[Math.min(k, SPINNER_OPACITIES.length - 1)] ?? 47;
}

/**
 * Twelve bars around the centre; turning the whole drawing by one bar each twelfth of a second
 * (steps of 30 degrees, one turn a second) moves the leading bar on by one place.
 */
export function LoadingSpinner({ size = 20 }: { size?: number }): ReactNode {
  return (
    <svg
      className="loading-spinner"
      role="progressbar"
      aria-label="加载中"
      width={size}
      height={size}
      viewBox="-10 -10 20 20"
    >
      <g className="loading-spinner-bars">
        {Array.from({ length: SPINNER_BARS }, (_, k) => (
          <line
            key={k}
            x1="0"
            y1={-(BAR_INNER + BAR_THICKNESS / 2)}
            x2="0"
            y2={-(BAR_OUTER - BAR_THICKNESS / 2)}
            stroke="currentColor"
            strokeWidth={BAR_THICKNESS}
            strokeLinecap="round"
            // bars behind the leader lie counter-clockwise of it, since the drawing turns clockwise
            transform={`rotate(${-k * 30})`}
            opacity={(spinnerOpacity(k) / 255).toFixed(3)}
          />
        ))}
      </g>
    </svg>
  );
}
