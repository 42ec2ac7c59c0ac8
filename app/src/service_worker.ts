import { logger } from "./logger";
import { hasHostConfig } from "./platform/host_config";

/**
 * Registers the app shell's worker, so the installed app opens from its cache and says when the
 * host cannot be reached. Only the built app that the host serves has one.
 */
export function registerServiceWorker(): void {
  if (!hasHostConfig() || !("serviceWorker" in window.navigator)) return;
  window.navigator.serviceWorker.register("./sw.js").catch((cause: unknown) => {
    logger.error("start-up: the app shell's worker could not be registered", { cause });
  });
}
