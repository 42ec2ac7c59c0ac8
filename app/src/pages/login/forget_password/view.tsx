import type { ReactNode } from "react";
import { useController } from "../../../toolkit";
import { AccountForm } from "../account_form";
import { ForgetPasswordLogic } from "./logic";

/** Password reset: the registration layout under its own title. */
export function ForgetPage(): ReactNode {
  useController(() => new ForgetPasswordLogic());
  return <AccountForm title="找回密码" footer="重置密码" />;
}
