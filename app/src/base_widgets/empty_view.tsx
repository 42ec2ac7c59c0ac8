import type { ReactNode } from "react";
import { Constants } from "../pages/theme/constants";

/** "暂无数据" in the centre of the space it is given. */
export function EmptyView(): ReactNode {
  return (
    <div
      className="empty-view"
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        minHeight: 120,
        color: Constants.textColor666666Gray,
      }}
    >
      暂无数据
    </div>
  );
}
