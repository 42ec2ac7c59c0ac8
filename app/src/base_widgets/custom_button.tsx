import type { ReactNode } from "react";
import { Constants } from "../pages/theme/constants";
import { h, sp, w } from "../toolkit";

export interface CustomButtonProps {
  label: string;
  onTap: () => void;
  width?: number;
  height?: number;
}

export const CUSTOM_BUTTON_WIDTH = 295;
export const CUSTOM_BUTTON_HEIGHT = 45;

/** A filled button in the selection colour; it has no disabled look. */
export function CustomButton({ label, onTap, width, height }: CustomButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="custom-button"
      data-design-width={width ?? CUSTOM_BUTTON_WIDTH}
      data-design-height={height ?? CUSTOM_BUTTON_HEIGHT}
      onClick={onTap}
      style={{
        width: w(width ?? CUSTOM_BUTTON_WIDTH),
        height: h(height ?? CUSTOM_BUTTON_HEIGHT),
        borderRadius: 8,
        border: "none",
        background: Constants.textSelectedColor,
        color: "#FFFFFF",
        fontSize: sp(16),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        flexShrink: 0,
      }}
    >
      {label}
    </button>
  );
}
