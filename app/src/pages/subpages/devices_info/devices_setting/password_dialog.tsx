/*
 * Asks for a new device password in a popup that is fully driven by its parent. Typed text goes up
 * through onTextChanged and comes back as a prop, so it outlives the popup's content, which is
 * destroyed on close. Confirming neither checks the text nor closes the popup; both are left to
 * the parent's onConfirm.
 */
import { CenterPopup } from "antd-mobile";
import type { ReactNode } from "react";
import { sp, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import { useBackAction } from "../../../../widgets/dialog_host";
import { DialogButtonBar } from "../../../../widgets";

/**
 * Serves as the visible heading and as the dialog's accessible name, so the two cannot differ.
 */
export const PASSWORD_DIALOG_TITLE = "设置设备密码";

export interface PasswordDialogProps {
  visible: boolean;
  /** The field's text; the screen keeps it, so a second opening shows what was typed. */
  text: string;
  /**
   * Gets the full text after each change; without an update of the text prop the field would not
   * show the typing.
   */
  onTextChanged: (text: string) => void;
  /** "取消", the back action or a tap outside. */
  onClose: () => void;
  /**
   * Reached from the confirm button and from Enter in the field, possibly with empty text.
   */
  onConfirm: () => void;
}

/** The new-password question: one masked field, "取消" and "确定". */
export function PasswordDialog({
  visible,
  text,
  onTextChanged,
  onClose,
  onConfirm,
}: PasswordDialogProps): ReactNode {
  // Tied to visible because the component itself stays mounted while the popup is closed.
  useBackAction(visible, onClose);
  return (
    <CenterPopup
      visible={visible}
      onMaskClick={onClose}
      destroyOnClose
      bodyStyle={{ width: w(280), minWidth: 0, borderRadius: 8, overflow: "hidden" }}
      style={{ "--min-width": "0px", "--border-radius": "8px" }}
    >
      <div role="alertdialog" aria-label={PASSWORD_DIALOG_TITLE} className="password-dialog">
        <div
          style={{
            padding: `${w(20)}px ${w(20)}px ${w(8)}px`,
            fontSize: sp(17),
            fontWeight: 500,
            color: Constants.textColorBlack,
          }}
        >
          {PASSWORD_DIALOG_TITLE}
        </div>
        <form
          style={{ padding: `${w(8)}px ${w(20)}px ${w(20)}px` }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page. The button
            // bar lies outside the form, so this handler is there for the Enter key.
            event.preventDefault();
            onConfirm();
          }}
        >
          <input
            type="password"
            className="password-input"
            autoComplete="new-password"
            placeholder="请输入新密码"
            value={text}
            onChange={(event) => onTextChanged(event.target.value)}
            style={{
              width: "100%",
              boxSizing: "border-box",
              border: "none",
              borderBottom: `1px solid ${Constants.textSelectedColor}`,
              outline: "none",
              padding: `${w(6)}px 0`,
              fontSize: sp(15),
              color: Constants.textColorBlack,
            }}
          />
        </form>
        <DialogButtonBar
          onCancel={onClose}
          onConfirm={onConfirm}
          confirmColor={Constants.textSelectedColor}
        />
      </div>
    </CenterPopup>
  );
}
