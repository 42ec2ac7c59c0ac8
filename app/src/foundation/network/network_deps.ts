import { Env } from "../../config";
import { SharedPreferencesManage } from "../../shared_preferences_manage";
import { uiPort } from "../../ui_port";

/** What the cloud client needs from the rest of the app; tests replace parts of it. */
export interface NetworkDeps {
  /** The cloud service base URL, read before every request. */
  baseUrl(): string;
  /** Connect and receive time-out of every request. */
  timeoutMs: number;
  showToast(text: string): void | Promise<void>;
  /** Makes the login page the only page. */
  showLoginPageAlone(): void | Promise<void>;
  store: {
    remove(key: string): Promise<void>;
    /** Marks the user as logged out. */
    putBool(): Promise<void>;
  };
}

const DEFAULT_TIMEOUT_MS = 60_000;

// the screens are reached through the shell's port, so the client runs without a page
const defaults: NetworkDeps = {
  baseUrl: () => Env.envConfig.baseUrl,
  timeoutMs: DEFAULT_TIMEOUT_MS,
  showToast: (text) => uiPort().toast(text),
  showLoginPageAlone: () => uiPort().openLogin(),
  store: {
    remove: (key) => SharedPreferencesManage.instance.remove(key),
    putBool: () => SharedPreferencesManage.instance.putBool(),
  },
};

let current: NetworkDeps = defaults;

export function networkDeps(): NetworkDeps {
  return current;
}

/** Replaces some of the dependencies; returns the function that restores the previous ones. */
export function configureNetwork(overrides: Partial<NetworkDeps>): () => void {
  const previous = current;
  current = { ...current, ...overrides };
  return () => {
    current = previous;
  };
}

/** The one cancellation token that every request of the process carries. */
export const sharedCancellation = {
  controller: new AbortController(),
  get signal(): AbortSignal {
    return this.controller.signal;
  },
  /** Ends every request in flight. */
  cancel(): void {
    this.controller.abort(new Error("login expired"));
  },
  renew(): void {
    this.controller = new AbortController();
  },
};
