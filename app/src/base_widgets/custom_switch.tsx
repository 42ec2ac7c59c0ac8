/*
 * Draws a pill-shaped toggle that keeps no state: value alone picks the track colour and the
 * knob's place, and CSS transitions ease both over 200 ms. A tap passes the opposite value to
 * onChanged, and nothing moves until the owner renders with it.
 */
import type { ReactNode } from "react";
import { Constants } from "../pages/theme/constants";

export interface CustomSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /**
   * Both sizes are used as pixels without scaling, so a caller working in design units converts
   * them first.
   */
  width: number;
  height: number;
}

const OFF_TRACK = "#E6E6E6";

/** A switch that only reports taps: its owner decides the new value and the switch follows it. */
export function CustomSwitch({ value, onChanged, width, height }: CustomSwitchProps): ReactNode {
  const knob = height * 0.9;
  const inset = height * 0.1;
  // At 50 by 30 the knob is 27 and the inset 3, giving a left edge of 3 when off and 20 when on.
  const knobLeft = value ? width - knob - inset : inset;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className="custom-switch"
      onClick={() => onChanged(!value)}
      style={{
        position: "relative",
        width,
        height,
        borderRadius: height / 2,
        border: "none",
        padding: 0,
        background: value ? Constants.textSelectedColor : OFF_TRACK,
        transition: "background-color 200ms",
        cursor: "pointer",
        flexShrink: 0,
      }}
    >
      <span
        className="custom-switch-knob"
        style={{
          position: "absolute",
          top: (height - knob) / 2,
          left: knobLeft,
          width: knob,
          height: knob,
          borderRadius: "50%",
          background: "#FFFFFF",
          transition: "left 200ms",
        }}
      />
    </button>
  );
}
