import type { ReactNode } from "react";
import { Constants } from "../pages/theme/constants";
import { h, sp, w } from "../toolkit";

export interface CustomButtonProps {
  label: string;
  onTap: () => void;
  width?: number;
  height?: number;
  /** Shown dimmed with a turning ring and taking no taps until the work it waits for is done. */
  busy?: boolean;
}

export const CUSTOM_BUTTON_WIDTH = 295;
export const CUSTOM_BUTTON_HEIGHT = 45;

/** A filled button in the selection colour; it has no disabled look, only a busy one. */
export function CustomButton({ label, onTap, width, height, busy = false }: CustomButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="custom-button"
      data-design-width={width ?? CUSTOM_BUTTON_WIDTH}
      data-design-height={height ?? CUSTOM_BUTTON_HEIGHT}
      aria-busy={busy}
      disabled={busy}
      onClick={busy ? undefined : onTap}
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
        cursor: busy ? "progress" : "pointer",
        opacity: busy ? 0.6 : 1,
        gap: w(8),
        flexShrink: 0,
      }}
    >
      {busy && <span className="custom-button-busy" aria-hidden="true" />}
      {label}
    </button>
  );
}
