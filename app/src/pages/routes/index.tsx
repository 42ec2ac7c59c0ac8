import type { ReactElement } from "react";
import { LoginPage } from "../login/view";
import { MainPage } from "../main/view";

/** The named routes; "/" (the login page) is made new on each visit. */
export const RouteGet: Readonly<Record<string, () => ReactElement>> = {
  "/": () => <LoginPage />,
  "/main": () => <MainPage />,
};

export const INITIAL_ROUTE = "/main";
