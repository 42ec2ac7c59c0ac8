/*
 * Draws a small on/off mark as an inline svg. It is display only: it takes no taps and is hidden
 * from assistive technology, so the element around it must carry the state and the handler.
 */
import type { ReactNode } from "react";
import { Constants } from "../pages/theme/constants";
import { w } from "../toolkit";

const EMPTY_GREY = "#C8C8C8";

/** A round mark: filled and ticked in the selection colour when on, an empty grey circle when off. */
export function RoundCheck({
  checked,
  size = 20,
  className,
}: {
  checked: boolean;
  /** In design units. */
  size?: number;
  className?: string;
}): ReactNode {
  // One scaled number serves as both width and height, which keeps the mark round. The shapes are
  // laid out in a fixed 20 by 20 view box and stretch with it.
  const px = w(size);
  return (
    <svg
      width={px}
      height={px}
      viewBox="0 0 20 20"
      aria-hidden="true"
      className={className === undefined ? "round-check" : `round-check ${className}`}
      data-checked={checked}
      style={{ flexShrink: 0 }}
    >
      {checked ? (
        <>
          <circle cx="10" cy="10" r="9.5" fill={Constants.textSelectedColor} />
          <path
            d="M5.5 10.2 L8.6 13.2 L14.5 7"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="1.8"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle cx="10" cy="10" r="9" fill="none" stroke={EMPTY_GREY} strokeWidth="1.4" />
      )}
    </svg>
  );
}
