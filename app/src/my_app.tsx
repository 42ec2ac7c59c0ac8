import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { useEffect, type ReactNode } from "react";
import { INITIAL_ROUTE, RouteGet } from "./pages/routes";
import { NavigatorView, SnackBarHost, navigator } from "./toolkit";

export const APP_TITLE = "OMRA";

const darkScheme = () => window.matchMedia?.("(prefers-color-scheme: dark)");

/** Follows the system's light or dark setting, for our own styles and antd-mobile's. */
function applyColorScheme(): () => void {
  const query = darkScheme();
  const apply = () => {
    const scheme = query?.matches ? "dark" : "light";
    document.documentElement.dataset.prefersColorScheme = scheme;
    document.documentElement.style.colorScheme = scheme;
  };
  apply();
  query?.addEventListener("change", apply);
  return () => query?.removeEventListener("change", apply);
}

/** The application object: title, routes from "/main", theme, toasts and snack bars for every screen. */
export function MyApp(): ReactNode {
  useEffect(() => {
    document.title = APP_TITLE;
    return applyColorScheme();
  }, []);
  return (
    <ConfigProvider locale={zhCN}>
      <div className="app-root">
        <NavigatorView />
        <SnackBarHost />
      </div>
    </ConfigProvider>
  );
}

/** Names the routes and shows the initial one; called once before the first render. */
export function installRoutes(): void {
  navigator.setRoutes(RouteGet);
  if (navigator.stack.length === 0) navigator.replaceAll(INITIAL_ROUTE);
}
