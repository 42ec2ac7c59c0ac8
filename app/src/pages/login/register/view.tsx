/*
 * Fills the shared account form with the registration texts and lets its footer line close the
 * screen.
 */
import type { ReactNode } from "react";
import { useController } from "../../../toolkit";
import { AccountForm } from "../account_form";
import { RegisterLogic } from "./logic";

/** Registration: mail, code, password twice. */
export function RegisterPage(): ReactNode {
  useController(() => new RegisterLogic());
  return <AccountForm title="注册账号" footer="返回登陆" footerClosesScreen />;
}
