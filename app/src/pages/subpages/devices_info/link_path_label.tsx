/*
 * Shows the path of the live link as a small translucent badge and appends a notice when the
 * camera's identity has changed. Both values are read from the camera item through the same hook.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { CameraItem } from "../../../camera_manage";
import { sp, w } from "../../../toolkit";
import { useCameraField } from "./camera_field";
import { LINK_PATH_LABELS } from "./link_paths";

export { LINK_PATH_LABELS };
export const IDENTITY_CHANGED_LABEL = "设备密钥已变更";

/** Which path the live link is on, beside the picture's status; nothing while there is no link. */
export const LinkPathLabel = observer(function LinkPathLabel({ item }: { item: CameraItem }): ReactNode {
  const path = useCameraField(item, (c) => c.sessionPath);
  const identityChanged = useCameraField(item, (c) => c.identityChanged);
  // Comes after both hook calls, since React needs the same hooks in the same order on each
  // render, with or without a path.
  if (path === undefined) return null;
  return (
    <span
      className="link-path"
      data-path={path}
      data-identity-changed={identityChanged ? "true" : undefined}
      style={{
        padding: `0 ${w(6)}px`,
        borderRadius: w(4),
        background: "rgba(0,0,0,0.4)",
        color: "#FFFFFF",
        fontSize: sp(11),
        lineHeight: `${w(18)}px`,
      }}
    >
      {LINK_PATH_LABELS[path]}
      {identityChanged ? ` · ${IDENTITY_CHANGED_LABEL}` : ""}
    </span>
  );
});
