import type { ReactNode } from "react";
import { RoundCheck } from "../../../base_widgets/round_check";
import { Constants } from "../../theme/constants";
import { w } from "../../../toolkit";

/** The round selection mark of a message card or list header. */
export function SelectMark({ ticked, size = 20 }: { ticked: boolean; size?: number }): ReactNode {
  return (
    <RoundCheck checked={ticked} size={size} className={ticked ? "select-mark ticked" : "select-mark"} />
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
