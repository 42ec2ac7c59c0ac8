import { createRoot } from "react-dom/client";
import { Env } from "./config";
import { logger } from "./logger";
import { MyApp, installRoutes } from "./my_app";
import { SharedPreferencesManage } from "./shared_preferences_manage";
import "./styles.css";

/** A transparent status bar with dark icons over the screens' own background. */
function styleStatusBar(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.append(meta);
  }
  meta.content = "#F6F8FB";
  document.documentElement.dataset.statusBarIcons = "dark";
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("start-up: no #root element");
  const root = createRoot(container);
  // the home screen reads the camera list at once, so the store must be open first
  await SharedPreferencesManage.instance.init();
  Env._getEnvConfig();
  styleStatusBar();
  installRoutes();
  root.render(<MyApp />);
}

main().catch((cause: unknown) => {
  logger.error("start-up: failed before the first screen", { cause });
});
