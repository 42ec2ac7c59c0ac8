/**
 * What the device link and the cloud client may ask of the screens. They are handed it instead of
 * importing screens, the navigator or toasts; the app shell fills it in at start-up.
 */
import type { Camera } from "./camera";
import { logger } from "./logger";
import type { ObservableItem } from "./toolkit/observable";

export interface UiPort {
  toast(text: string): void;
  /** The loading overlay with a text; a later toast replaces it. */
  showLoading(text: string): void;
  dismissLoading(): void;
  /** Shows the camera's live view on top of the current screen. */
  openLiveView(item: ObservableItem<Camera>): void;
  /** Makes the login page the only page. */
  openLogin(): void;
}

// before the shell has started (Node tools, benchmarks) the requests only reach the log
const headless: UiPort = {
  toast: (text) => logger.info("ui: toast without a screen", { text }),
  showLoading: (text) => logger.info("ui: loading without a screen", { text }),
  dismissLoading: () => undefined,
  openLiveView: (item) => logger.info("ui: live view without a screen", { uid: item.value.uid }),
  openLogin: () => logger.info("ui: login page without a screen"),
};

let current: UiPort = headless;

export function uiPort(): UiPort {
  return current;
}

/** Makes `port` the one the lower layers use; returns the function that restores the previous one. */
export function installUiPort(port: UiPort): () => void {
  const previous = current;
  current = port;
  return () => {
    current = previous;
  };
}
