/*
 * Draws a single-line input that keeps no state of its own. The text and the password's visibility
 * both come in as props, and edits and eye taps go out through callbacks, so nothing changes on
 * screen until the parent renders with new values. The eye and the trailing element follow the
 * input in the same row and take their room from it.
 */
import type { ReactNode } from "react";
import { sp, w } from "../../toolkit";
import { Constants } from "../theme/constants";

export interface InputFieldProps {
  hint: string;
  /**
   * The parent must store what onChange reports and pass it back here, or typing has no effect.
   */
  value: string;
  onChange: (value: string) => void;
  /** Makes it a password field: hidden unless `shown`; the eye picture calls `onToggle`. */
  password?: { shown: boolean; onToggle: () => void };
  /** Shown at the right end, e.g. the code countdown. */
  trailing?: ReactNode;
  /**
   * In design units, scaled by w() when rendered; 311 if left out.
   */
  width?: number;
}

/**
 * Goes through a style element, because an inline style can't reach the ::placeholder
 * pseudo-element.
 */
const HINT_COLOR = "#BBBBBB";
const LINE_COLOR = "#E5E5E5";

/** One line of input over a thin light-grey rule, without a border. */
export function InputField({
  hint,
  value,
  onChange,
  password,
  trailing,
  width = 311,
}: InputFieldProps): ReactNode {
  return (
    <div
      className="input-field"
      style={{
        display: "flex",
        alignItems: "center",
        width: w(width),
        height: w(50),
        borderBottom: `0.5px solid ${LINE_COLOR}`,
        flexShrink: 0,
      }}
    >
      <style href="omra-input-field" precedence="default">
        {`.input-field input::placeholder { color: ${HINT_COLOR}; }`}
      </style>
      <input
        type={password !== undefined && !password.shown ? "password" : "text"}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="off"
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          fontSize: sp(15),
          color: Constants.textColorBlack,
          padding: 0,
        }}
      />
      {password !== undefined && (
        <button
          type="button"
          className="password-eye"
          aria-label={password.shown ? "隐藏密码" : "显示密码"}
          onClick={password.onToggle}
          style={{ border: "none", background: "none", padding: 0, display: "flex", cursor: "pointer" }}
        >
          <img
            src={password.shown ? "assets/images/password_show.png" : "assets/images/password_hide.png"}
            alt=""
            width={w(20)}
            height={w(20)}
          />
        </button>
      )}
      {trailing}
    </div>
  );
}
