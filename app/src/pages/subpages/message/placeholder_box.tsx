/*
 * Draws a fixed-size box in layers: the ground colour, the blurred picture if it could be decoded,
 * then the hint centred on top. All boxes share one data URL cached by placeholderDataUrl, so a
 * long list does not decode the picture per card.
 */
import type { CSSProperties, ReactNode } from "react";
import { sp } from "../../../toolkit";
import { PLACEHOLDER_GROUND, placeholderDataUrl } from "./placeholder";

/** A grey box with the blurred stand-in picture stretched over it and an optional red hint on top. */
export function PlaceholderBox({
  width,
  height,
  radius = 4,
  hint,
  className,
}: {
  width: number;
  height: number;
  radius?: number;
  hint?: string;
  className?: string;
}): ReactNode {
  const url = placeholderDataUrl();
  // Being positioned, this box is the frame that the absolute picture and hint fill with inset 0.
  // The hidden overflow cuts the picture to the rounded corners.
  const box: CSSProperties = {
    position: "relative",
    width,
    height,
    flexShrink: 0,
    borderRadius: radius,
    overflow: "hidden",
    background: PLACEHOLDER_GROUND,
  };
  return (
    <div className={className ?? "placeholder-box"} style={box}>
      {url !== undefined && (
        <img
          className="placeholder-picture"
          src={url}
          alt=""
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" }}
        />
      )}
      {hint !== undefined && (
        <span
          className="cloud-hint"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FF3B30",
            fontSize: sp(12),
            textAlign: "center",
          }}
        >
          {hint}
        </span>
      )}
    </div>
  );
}
