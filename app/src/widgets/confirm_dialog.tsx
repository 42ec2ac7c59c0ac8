import type { ReactNode } from "react";
import { Constants, dividerBorder } from "../pages/theme/constants";
import { sp, w } from "../toolkit";
import { CenterDialog, showDialog, useBackAction, type DialogControl } from "./dialog_host";

export interface ConfirmDialogOptions {
  content: string;
  onCancel: () => void;
  onConfirm: () => void;
}

const buttonStyle = {
  flex: 1,
  height: "100%",
  border: "none",
  background: "none",
  fontSize: sp(16),
  cursor: "pointer",
} as const;

/**
 * The foot of a centred dialog: "取消" in grey and "确定" side by side, split by thin lines.
 */
export function DialogButtonBar({
  onCancel,
  onConfirm,
  confirmColor = Constants.textColorBlack,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  confirmColor?: string;
}): ReactNode {
  return (
    <div
      className="dialog-button-bar"
      style={{ display: "flex", height: w(48), flexShrink: 0, borderTop: dividerBorder }}
    >
      <button
        type="button"
        onClick={onCancel}
        style={{ ...buttonStyle, color: Constants.textColor666666Gray, borderRight: dividerBorder }}
      >
        取消
      </button>
      <button type="button" onClick={onConfirm} style={{ ...buttonStyle, color: confirmColor }}>
        确定
      </button>
    </div>
  );
}

/**
 * A yes/no question. It never closes by itself: the callbacks close it. The back action counts
 * as "取消".
 */
export function ConfirmDialog({
  visible,
  afterClose,
  content,
  onCancel,
  onConfirm,
}: Omit<DialogControl, "onClose"> & ConfirmDialogOptions): ReactNode {
  useBackAction(visible, onCancel);
  return (
    <CenterDialog visible={visible} afterClose={afterClose} width={247} height={140} label={content}>
      <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#FFFFFF" }}>
        <div
          className="confirm-dialog-content"
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            padding: `0 ${w(16)}px`,
            fontSize: sp(16),
            color: Constants.textColorBlack,
          }}
        >
          {content}
        </div>
        <DialogButtonBar onCancel={onCancel} onConfirm={onConfirm} />
      </div>
    </CenterDialog>
  );
}

/**
 * Shows a `ConfirmDialog`; returns the function that closes it, for the callbacks to call:
 * `const close = showConfirmDialog({ content, onCancel: () => close(), onConfirm: () => { close(); … } })`.
 */
export function showConfirmDialog(options: ConfirmDialogOptions): () => void {
  return showDialog(({ visible, afterClose }) => (
    <ConfirmDialog visible={visible} afterClose={afterClose} {...options} />
  ));
}
