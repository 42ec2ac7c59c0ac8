/*
 * Draws the login screen and leads away from it to the main screen, password reset or
 * registration. What is typed and the agreement mark live in the page's own state and go to the
 * controls as values, with callbacks bringing changes back. The main screen is opened with
 * replaceAll, while the other two are pushed, so the pop behind the reset form's cross has this
 * screen to return to. The column style and field width come from the account form, which keeps
 * these screens aligned.
 */
import { useState, type ReactNode } from "react";
import { CustomButton } from "../../base_widgets/custom_button";
import { RoundCheck } from "../../base_widgets/round_check";
import { EYE_SHOWS_STATE, TextField } from "../../base_widgets/text_field";
import { navigator, sp, useController, w } from "../../toolkit";
import { Constants } from "../theme/constants";
import { accountScreenStyle, FIELD_WIDTH } from "./account_form";
import { ForgetPage } from "./forget_password/view";
import { LoginLogic } from "./logic";
import { RegisterPage } from "./register/view";

/**
 * Shared by the rules beside the title and the divider between the two text buttons.
 */
const RULE_GREY = "#DDDDDD";

/**
 * The side padding widens the tap area beyond the label and also keeps the two labels off the
 * divider between them, which has no margin of its own.
 */
function TextButton({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        border: "none",
        background: "none",
        padding: `0 ${w(12)}px`,
        fontSize: sp(14),
        color: Constants.textColor666666Gray,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/** The title between two short rules. */
function RuledTitle({ title }: { title: string }): ReactNode {
  // One element serves both sides: React takes it as a description, so placing it twice makes two
  // spans. Width and height work on a span here only because its parent is a flex container.
  const rule = <span style={{ width: w(40), height: 0.5, background: RULE_GREY }} />;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: w(10), fontSize: sp(12), color: Constants.textColorHintGray }}>
      {rule}
      {title}
      {rule}
    </div>
  );
}

/** The account entrance; "登陆" opens the main screen without looking at the fields. */
export function LoginPage(): ReactNode {
  useController(() => new LoginLogic());
  const [userName, setUserName] = useState("");
  const [password, setPassword] = useState("");
  // Feeds both aria-checked and the round mark, so what a screen reader announces and what is
  // drawn cannot differ.
  const [agreed, setAgreed] = useState(false);

  // The growing spacer above the ruled title takes up the spare height and pushes the lower block
  // to the bottom. On a short screen it stops at w(40), and the column scrolls instead.
  return (
    <div className="login-page" style={accountScreenStyle}>
      <img
        src="assets/images/logo.jpg"
        alt="OMRA"
        style={{ width: w(121), height: w(121), marginTop: w(72), borderRadius: w(16), objectFit: "cover" }}
      />
      <h1
        style={{
          margin: `${w(24)}px 0 ${w(16)}px`,
          fontSize: sp(24),
          fontWeight: 600,
          color: Constants.textColorBlack,
        }}
      >
        欢迎登录
      </h1>
      <TextField hint="输入用户名" value={userName} onChange={setUserName} width={FIELD_WIDTH} />
      <TextField
        hint="输入密码"
        value={password}
        onChange={setPassword}
        password={{ pictures: EYE_SHOWS_STATE }}
        width={FIELD_WIDTH}
      />
      <div style={{ height: w(40), flexShrink: 0 }} />
      <CustomButton label="登陆" width={311} height={50} onTap={() => navigator.replaceAll("/main")} />
      <div style={{ display: "flex", alignItems: "center", marginTop: w(16) }}>
        <TextButton label="忘记密码" onTap={() => void navigator.push(<ForgetPage />)} />
        <span style={{ width: 1, height: w(12), background: RULE_GREY }} />
        <TextButton label="注册账号" onTap={() => void navigator.push(<RegisterPage />)} />
      </div>
      <div style={{ flex: 1, minHeight: w(40) }} />
      <RuledTitle title="其他登录方式" />
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: w(16) }}>
        <img src="assets/images/wechat_icon.png" alt="" width={w(44)} height={w(44)} />
        <span style={{ marginTop: w(6), fontSize: sp(12), color: Constants.textColor666666Gray }}>
          微信一键登陆
        </span>
      </div>
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        className="agreement-line"
        onClick={() => setAgreed(!agreed)}
        style={{
          display: "flex",
          alignItems: "center",
          gap: w(4),
          margin: `${w(20)}px 0 ${w(28)}px`,
          border: "none",
          background: "none",
          fontSize: sp(12),
          color: Constants.textColor666666Gray,
          cursor: "pointer",
        }}
      >
        <RoundCheck checked={agreed} size={14} className="agreement-mark" />
        <span>阅读并同意</span>
        <span style={{ color: Constants.textSelectedColor }}>《用户协议》</span>
        <span style={{ color: Constants.textSelectedColor }}>与</span>
        <span style={{ color: Constants.textSelectedColor }}>《隐私政策》</span>
      </button>
    </div>
  );
}
