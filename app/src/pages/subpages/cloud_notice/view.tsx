import type { ReactNode } from "react";
import { navigator, useController } from "../../../toolkit";
import { MessagePage } from "../message/view";
import { CloudNoticeLogic } from "./logic";

/** The alarm message list of every camera, opened from the home screen. */
export function CloudNoticePage(): ReactNode {
  useController(() => new CloudNoticeLogic());
  return (
    <div className="cloud-notice-page" style={{ display: "flex", height: "100%", width: "100%" }}>
      <MessagePage onBack={() => navigator.pop()} />
    </div>
  );
}
