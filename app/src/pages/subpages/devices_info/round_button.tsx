/*
 * Draws the round buttons of the live view and the single-colour icons inside them. RoundButton
 * works out one foreground colour from its flags and gives it to TintedIcon, or to the text when
 * there is no icon, so both follow the same state. Neither component keeps state: the caller
 * passes the flags and reacts to onTap.
 */
import type { CSSProperties, ReactNode } from "react";
import { w } from "../../../toolkit";

export const SELECTED_COLOR = "#3273F5";
export const UNSELECTED_COLOR = "#333333";
const IMG = "assets/images/devices/";

/** A picture used as a shape filled with `color`, so one asset serves every state. */
export function TintedIcon({ name, color, size }: { name: string; color: string; size: number }): ReactNode {
  // The picture is only a mask: backgroundColor shows where it is opaque, so its own colours are
  // lost and a picture without transparency would come out as a solid square.
  const url = `url("${IMG}${name}")`;
  const style: CSSProperties = {
    width: size,
    height: size,
    display: "inline-block",
    backgroundColor: color,
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: "contain",
    WebkitMaskSize: "contain",
    maskRepeat: "no-repeat",
    WebkitMaskRepeat: "no-repeat",
    maskPosition: "center",
    WebkitMaskPosition: "center",
  };
  return (
    <span className="tinted-icon" data-icon={name} data-color={color} style={style} aria-hidden="true" />
  );
}

/** A circle with a faint grey ring around an icon or a text. */
export function RoundButton({
  label,
  icon,
  text,
  selected = false,
  filled = false,
  onTap,
  size = 48,
}: {
  label: string;
  icon?: string;
  /**
   * Shown only while icon is undefined; with both given, the icon wins.
   */
  text?: string;
  selected?: boolean;
  /** drawn as a blue disc with a white icon */
  filled?: boolean;
  onTap: () => void;
  size?: number;
}): ReactNode {
  // filled is tested before selected, because the disc is then SELECTED_COLOR itself and an icon
  // of that colour would vanish on it.
  const color = filled ? "#FFFFFF" : selected ? SELECTED_COLOR : UNSELECTED_COLOR;
  return (
    <button
      type="button"
      className="round-button"
      aria-label={label}
      aria-pressed={selected || filled}
      onClick={onTap}
      style={{
        width: w(size),
        height: w(size),
        borderRadius: "50%",
        border: "1px solid #E5E6EB",
        background: filled ? SELECTED_COLOR : "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: "pointer",
        flexShrink: 0,
        color,
        fontWeight: 700,
        fontSize: w(13),
      }}
    >
      {icon !== undefined ? <TintedIcon name={icon} color={color} size={w(size * 0.5)} /> : text}
    </button>
  );
}
