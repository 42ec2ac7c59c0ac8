import type { ReactElement } from "react";
import { LoginPage } from "../login/view";
import { MainPage } from "../main/view";

/** The named routes; "/" (the login page) is made new on each visit. */
export const RouteGet: Readonly<Record<string, () => ReactElement>> = {
  "/": () => <LoginPage />,
  "/main": () => <MainPage />,
};

/** "/main"; an address ending in "#/" opens the login page instead, which nothing else reaches at start. */
export const INITIAL_ROUTE = typeof location !== "undefined" && location.hash === "#/" ? "/" : "/main";
