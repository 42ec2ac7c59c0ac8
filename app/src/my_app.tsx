import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { useEffect, type ReactNode } from "react";
import { INITIAL_ROUTE, RouteGet } from "./pages/routes";
import { DeviceInfoPage } from "./pages/subpages/devices_info/view";
import { applyColorScheme } from "./pages/theme/color_scheme";
import { NavigatorView, SnackBarHost, dismissLoading, navigator, showLoading, showToast } from "./toolkit";
import type { UiPort } from "./ui_port";

export const APP_TITLE = "OMRA";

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

/** The screens' side of what the device link and the cloud client ask for. */
export const shellUiPort: UiPort = {
  toast: showToast,
  showLoading,
  dismissLoading,
  openLiveView: (item) => void navigator.push(<DeviceInfoPage />, item),
  openLogin: () => navigator.replaceAll("/"),
};
