import { useState, type ReactNode } from "react";
import { Constants } from "../pages/theme/constants";
import { sp, w } from "../toolkit";

/** The eye picture of a password field while its text is readable and while it is masked. */
export interface EyePictures {
  shown: string;
  hidden: string;
}

const OPEN_EYE = "assets/images/password_show.png";
const CLOSED_EYE = "assets/images/password_hide.png";

/** The picture tells the field's state: an open eye while the text is readable. */
export const EYE_SHOWS_STATE: EyePictures = { shown: OPEN_EYE, hidden: CLOSED_EYE };
/** The picture tells what a tap does: an open eye offers to reveal the masked text. */
export const EYE_SHOWS_ACTION: EyePictures = { shown: CLOSED_EYE, hidden: OPEN_EYE };

export interface TextFieldProps {
  hint: string;
  value: string;
  /** Without it the field cannot be edited. */
  onChange?: (value: string) => void;
  /** The field's accessible name; the hint when not given. */
  label?: string;
  /** A grey label in front of the input, on the same line. */
  leadingLabel?: string;
  /** Masks the text with "•", with no way to reveal it. */
  masked?: boolean;
  /** A masked text with an eye at the right end that reveals and hides it. */
  password?: { pictures: EyePictures };
  /** Shown at the right end, e.g. a countdown. */
  trailing?: ReactNode;
  /** In design units; the full width of the parent when not given. */
  width?: number;
  height?: number;
}

const HINT_COLOR = "#BBBBBB";
const LINE_COLOR = "#E5E5E5";
const LEADING_LABEL_WIDTH = 80;

/** One line of input over a thin light-grey rule, without a border. */
export function TextField({
  hint,
  value,
  onChange,
  label,
  leadingLabel,
  masked = false,
  password,
  trailing,
  width,
  height = 50,
}: TextFieldProps): ReactNode {
  const [shown, setShown] = useState(false);
  const hidden = masked || (password !== undefined && !shown);
  return (
    // a label, so that a tap anywhere on the line puts the caret into the input
    <label
      className="text-field"
      style={{
        display: "flex",
        alignItems: "center",
        width: width === undefined ? "100%" : w(width),
        height: w(height),
        borderBottom: `0.5px solid ${LINE_COLOR}`,
        flexShrink: 0,
        boxSizing: "border-box",
      }}
    >
      <style href="omra-text-field" precedence="default">
        {`.text-field input::placeholder { color: ${HINT_COLOR}; }`}
      </style>
      {leadingLabel !== undefined && (
        <span
          className="text-field-label"
          style={{
            width: w(LEADING_LABEL_WIDTH),
            flexShrink: 0,
            fontSize: sp(14),
            color: Constants.textColor666666Gray,
          }}
        >
          {leadingLabel}
        </span>
      )}
      <input
        type={hidden ? "password" : "text"}
        placeholder={hint}
        aria-label={label ?? hint}
        value={value}
        readOnly={onChange === undefined}
        onChange={onChange === undefined ? undefined : (e) => onChange(e.target.value)}
        autoComplete="off"
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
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
          aria-label={shown ? "隐藏密码" : "显示密码"}
          aria-pressed={shown}
          onClick={() => setShown(!shown)}
          style={{
            border: "none",
            background: "none",
            // a wider tap area than the 20-unit picture, without moving it
            padding: `${w(8)}px 0 ${w(8)}px ${w(12)}px`,
            display: "flex",
            cursor: "pointer",
            flexShrink: 0,
          }}
        >
          <img
            src={shown ? password.pictures.shown : password.pictures.hidden}
            alt=""
            width={w(20)}
            height={w(20)}
          />
        </button>
      )}
      {trailing}
    </label>
  );
}
