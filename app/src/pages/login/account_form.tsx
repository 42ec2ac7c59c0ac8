import { useState, type ReactNode } from "react";
import { CustomButton } from "../../base_widgets/custom_button";
import { EYE_SHOWS_STATE, TextField } from "../../base_widgets/text_field";
import { logger } from "../../logger";
import { navigator, sp, w } from "../../toolkit";
import { Constants } from "../theme/constants";
import { CountTimer } from "./count_timer";

/** A cross in the top left corner. */
function CloseIcon(): ReactNode {
  return (
    <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6 L18 18 M18 6 L6 18" stroke="#303133" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The fields' width on every account screen. */
export const FIELD_WIDTH = 311;

/** The ground of every account screen: one white column, centred, scrolling when too tall. */
export const accountScreenStyle = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  background: "#FFFFFF",
  overflowY: "auto",
} as const;

const logCountdownStart = () => logger.info("开始倒数");

/**
 * The layout that registration and password reset share: title, mail, code with its countdown,
 * password twice, a button and a line of text under it. Nothing is sent anywhere yet.
 */
export function AccountForm({
  title,
  footer,
  footerClosesScreen = false,
}: {
  title: string;
  footer: string;
  footerClosesScreen?: boolean;
}): ReactNode {
  const [mail, setMail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [repeatPassword, setRepeatPassword] = useState("");
  // the only way back in a browser, which has no back key of its own
  const close = () => navigator.pop();

  return (
    <div className="account-form" style={accountScreenStyle}>
      <div style={{ alignSelf: "stretch", padding: `${w(16)}px ${w(20)}px` }}>
        <button
          type="button"
          aria-label="关闭"
          onClick={close}
          style={{ border: "none", background: "none", padding: 0, display: "flex", cursor: "pointer" }}
        >
          <CloseIcon />
        </button>
      </div>
      <h1
        style={{
          alignSelf: "stretch",
          margin: `${w(24)}px ${w(32)}px ${w(24)}px`,
          fontSize: sp(24),
          fontWeight: 600,
          color: Constants.textColorBlack,
        }}
      >
        {title}
      </h1>
      <TextField hint="请输入邮箱账号" value={mail} onChange={setMail} width={FIELD_WIDTH} />
      <TextField
        hint="请输入验证码"
        value={code}
        onChange={setCode}
        trailing={<CountTimer seconds={60} canStart={() => true} onStart={logCountdownStart} />}
        width={FIELD_WIDTH}
      />
      <TextField
        hint="请输入密码"
        value={password}
        onChange={setPassword}
        password={{ pictures: EYE_SHOWS_STATE }}
        width={FIELD_WIDTH}
      />
      <TextField
        hint="请再次输入密码"
        value={repeatPassword}
        onChange={setRepeatPassword}
        password={{ pictures: EYE_SHOWS_STATE }}
        width={FIELD_WIDTH}
      />
      <div style={{ height: w(40), flexShrink: 0 }} />
      <CustomButton label="注册并登陆" width={311} height={50} onTap={() => {}} />
      <button
        type="button"
        className="account-form-footer"
        onClick={footerClosesScreen ? close : undefined}
        style={{
          marginTop: w(20),
          border: "none",
          background: "none",
          fontSize: sp(14),
          color: Constants.textColor666666Gray,
          cursor: footerClosesScreen ? "pointer" : "default",
        }}
      >
        {footer}
      </button>
    </div>
  );
}
