import type { CSSProperties, ReactNode } from "react";
import { Constants } from "../pages/theme/constants";
import { sp, w } from "../toolkit";

/** A button without its own ground: content in a row, ordinary text. */
export const plainButtonStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  background: "none",
  border: "none",
  padding: 0,
  fontSize: sp(14),
  color: Constants.textColorBlack,
  cursor: "pointer",
};

const EDIT_ICON = "assets/images/message/edit_icon.png";
const EDIT_DONE_ICON = "assets/images/message/edit_success.png";

/** The "编辑" / "完成" switch of a list's edit mode, with its picture. */
export function EditToggle({
  editing,
  onTap,
  iconSize = 16,
  style,
}: {
  editing: boolean;
  onTap: () => void;
  /** In design units. */
  iconSize?: number;
  style?: CSSProperties;
}): ReactNode {
  return (
    <button type="button" className="edit-toggle" onClick={onTap} style={{ ...plainButtonStyle, ...style }}>
      <img
        src={editing ? EDIT_DONE_ICON : EDIT_ICON}
        alt=""
        style={{ width: w(iconSize), height: w(iconSize), marginRight: w(4) }}
      />
      {editing ? "完成" : "编辑"}
    </button>
  );
}
