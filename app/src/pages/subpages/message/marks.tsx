import type { ReactNode } from "react";
import { Constants } from "../../theme/constants";
import { w } from "../../../toolkit";

const UNTICKED = "#CCCCCC";

/** The round selection mark: ticked in the selection colour, else an empty grey circle. */
export function SelectMark({ ticked, size = 20 }: { ticked: boolean; size?: number }): ReactNode {
  return (
    <svg
      className={ticked ? "select-mark ticked" : "select-mark"}
      width={w(size)}
      height={w(size)}
      viewBox="0 0 20 20"
      aria-hidden="true"
    >
      {ticked ? (
        <>
          <circle cx="10" cy="10" r="10" fill={Constants.textSelectedColor} />
          <path
            d="M5.5 10.5 L8.5 13.5 L14.5 7"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : (
        <circle cx="10" cy="10" r="9" fill="none" stroke={UNTICKED} strokeWidth="1.5" />
      )}
    </svg>
  );
}

/** The arrow of a filter button: down, or up in the selection colour while its sheet is open. */
export function FilterArrow({ open }: { open: boolean }): ReactNode {
  return (
    <svg
      className={open ? "filter-arrow open" : "filter-arrow"}
      width={w(12)}
      height={w(12)}
      viewBox="0 0 12 12"
      aria-hidden="true"
    >
      <path
        d={open ? "M2 8 L6 4 L10 8" : "M2 4 L6 8 L10 4"}
        fill="none"
        stroke={open ? Constants.textSelectedColor : Constants.textColor666666Gray}
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
