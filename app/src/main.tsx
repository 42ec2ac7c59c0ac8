import { createRoot } from "react-dom/client";
// before anything shows a toast or dialog: antd-mobile needs it to render at all
import "./toolkit/antd_render";
import { Camera } from "./camera";
import { Env } from "./config";
import { logger } from "./logger";
import { MyApp, installRoutes, shellUiPort } from "./my_app";
import { hasHostConfig, hostConfig } from "./platform/host_config";
import { CloudNoticePage } from "./pages/subpages/cloud_notice/view";
import { alarmNotifier } from "./pages/subpages/message/alarm_notifier";
import { registerServiceWorker } from "./service_worker";
import { SharedPreferencesManage } from "./shared_preferences_manage";
import { bindHistory, navigator } from "./toolkit";
import "./styles.css";
import { installUiPort } from "./ui_port";
import { hostSecureStorage } from "./platform/secure_storage";
import { viewerKeys } from "./viewer_keys";

/** A transparent status bar with dark icons over the screens' own background. */
function styleStatusBar(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  // a browser bar cannot be see-through: it takes the screens' own ground colour instead
  meta.content = "#F6F8FB";
  document.documentElement.dataset.statusBarIcons = "dark";
}

/** On the very first start (no camera list stored yet) lists the cameras the host offers as a demo. */
async function seedDemoCameras(store: SharedPreferencesManage): Promise<void> {
  if (!hasHostConfig() || store.getString("localCameraList") !== undefined) return;
  for (const record of hostConfig().demoCameras) {
    await store.addCamera(new Camera(record.devId, record.uid, { devName: record.devName ?? undefined }));
  }
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("start-up: no #root element");
  const root = createRoot(container);
  installUiPort(shellUiPort);
  // the home screen reads the camera list at once, so the store must be open first
  await SharedPreferencesManage.instance.init();
  // the cameras' viewer keys live in the protected store; the cloud answers only what they prove
  viewerKeys.bindStore(hostSecureStorage);
  await seedDemoCameras(SharedPreferencesManage.instance);
  Env._getEnvConfig();
  styleStatusBar();
  installRoutes();
  bindHistory(navigator);
  root.render(<MyApp />);
  registerServiceWorker();
  alarmNotifier.start(() => {
    if (navigator.current?.element.type !== CloudNoticePage) void navigator.push(<CloudNoticePage />);
  });
}

main().catch((cause: unknown) => {
  logger.error("start-up: failed before the first screen", { cause });
});
