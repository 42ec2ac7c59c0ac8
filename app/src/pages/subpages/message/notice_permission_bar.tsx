import { useState, type ReactNode } from "react";
import { logger } from "../../../logger";
import { browserNotifications, type SystemNotifications } from "../../../platform/notifications";
import { sp, w } from "../../../toolkit";
import { Constants } from "../../theme/constants";

/**
 * Offers the phone's alarm notices where they are wanted: in the alarm list, while the browser
 * has not been asked yet. Browsers only ask from a tap, so the question waits for one.
 */
export function NoticePermissionBar({
  notifications = browserNotifications,
}: {
  notifications?: SystemNotifications;
}): ReactNode {
  const [permission, setPermission] = useState(() => notifications.permission());
  if (permission !== "prompt") return null;
  const ask = () => {
    notifications.request().then(setPermission, (cause: unknown) => {
      logger.error("message: asking for notices failed", { cause });
    });
  };
  return (
    <div
      className="notice-permission-bar"
      style={{
        display: "flex",
        alignItems: "center",
        gap: w(8),
        margin: `${w(6)}px ${w(12)}px 0`,
        padding: `${w(8)}px ${w(12)}px`,
        borderRadius: w(8),
        background: "#FFFFFF",
        fontSize: sp(13),
        color: Constants.textColorBlack,
        flexShrink: 0,
      }}
    >
      <span style={{ flex: 1 }}>开启通知，第一时间收到报警消息</span>
      <button
        type="button"
        onClick={ask}
        style={{
          border: 0,
          borderRadius: w(14),
          padding: `${w(4)}px ${w(14)}px`,
          background: Constants.textSelectedColor,
          color: "#FFFFFF",
          fontSize: sp(13),
        }}
      >
        开启
      </button>
    </div>
  );
}
