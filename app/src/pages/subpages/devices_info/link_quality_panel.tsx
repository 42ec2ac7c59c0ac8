/*
 * Lays the meter's figures over the top left of the picture as label and value rows. As a MobX
 * observer it renders again when the meter replaces its figures or opens or closes, and
 * qualityRows supplies the texts, so it keeps no state.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { sp, w } from "../../../toolkit";
import { qualityRows, type LinkMeter } from "./link_meter";

/** The link quality figures over the picture; a tap closes it. */
export const LinkQualityPanel = observer(function LinkQualityPanel({
  meter,
}: {
  meter: LinkMeter;
}): ReactNode {
  if (!meter.open) return null;
  // hide can be handed over bare as the click handler because LinkMeter binds its methods with
  // autoBind.
  return (
    <div
      className="link-quality-panel"
      role="status"
      onClick={meter.hide}
      style={{
        position: "absolute",
        top: w(8),
        left: w(8),
        padding: `${w(6)}px ${w(10)}px`,
        borderRadius: w(6),
        background: "rgba(0,0,0,0.6)",
        color: "#FFFFFF",
        fontSize: sp(12),
        lineHeight: 1.5,
        cursor: "pointer",
      }}
    >
      {qualityRows(meter.figures).map(([label, value]) => (
        <div key={label} className="link-quality-row" data-label={label}>
          <span style={{ opacity: 0.7, marginRight: w(8) }}>{label}</span>
          <span className="link-quality-value">{value}</span>
        </div>
      ))}
    </div>
  );
});
