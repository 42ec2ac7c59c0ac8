/** The key-value preferences store: text and boolean values by key, read at once, written asynchronously. */
import { logger } from "../logger";

export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens the store; reads are served from what it held when opened plus later writes. */
export type PreferencesOpener = () => Promise<Preferences>;

type Stored = { t: "s"; v: string } | { t: "b"; v: boolean };

/** Stored entries are JSON values, so a text "true" and the bool true stay apart. */
function decode(text: string | null): Stored | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === "string") return { t: "s", v: value };
    if (typeof value === "boolean") return { t: "b", v: value };
  } catch {
    // fall through: an entry that is not ours is treated as absent
  }
  logger.error("preferences: unreadable entry ignored");
  return undefined;
}

/** Prefix of the app's keys in localStorage. */
export const BROWSER_PREFIX = "omra.";

/** Preferences in the browser's localStorage, each key under `prefix`, typed so a bool never reads as text. */
export function openBrowserPreferences(
  storage: Storage = window.localStorage,
  prefix = BROWSER_PREFIX,
): Promise<Preferences> {
  const cache = new Map<string, Stored>();
  for (let i = 0; i < storage.length; i++) {
    const full = storage.key(i);
    if (full === null || !full.startsWith(prefix)) continue;
    const stored = decode(storage.getItem(full));
    if (stored !== undefined) cache.set(full.slice(prefix.length), stored);
  }
  const write = (key: string, stored: Stored | undefined): Promise<void> => {
    if (stored === undefined) cache.delete(key);
    else cache.set(key, stored);
    // let the caller go on first, as a native store would
    return new Promise((resolve) =>
      setTimeout(() => {
        try {
          if (stored === undefined) storage.removeItem(prefix + key);
          else storage.setItem(prefix + key, JSON.stringify(stored.v));
        } catch (cause) {
          logger.error("preferences: write failed", { key, cause });
        }
        resolve();
      }, 0),
    );
  };
  return Promise.resolve(memoryBacked(cache, write));
}

function memoryBacked(
  cache: Map<string, Stored>,
  write: (key: string, stored: Stored | undefined) => Promise<void>,
): Preferences {
  return {
    getString(key) {
      const stored = cache.get(key);
      return stored?.t === "s" ? stored.v : undefined;
    },
    getBool(key) {
      const stored = cache.get(key);
      return stored?.t === "b" ? stored.v : undefined;
    },
    setString: (key, value) => write(key, { t: "s", v: value }),
    setBool: (key, value) => write(key, { t: "b", v: value }),
    remove: (key) => write(key, undefined),
  };
}

/** An in-memory store for tests; `entries` shows what has been written (after the write completed). */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string | boolean>();
  private readonly inner: Preferences;

  constructor(initial: Record<string, string | boolean> = {}) {
    const cache = new Map<string, Stored>();
    for (const [k, v] of Object.entries(initial)) {
      cache.set(k, typeof v === "string" ? { t: "s", v } : { t: "b", v });
      this.entries.set(k, v);
    }
    this.inner = memoryBacked(cache, (key, stored) => {
      if (stored === undefined) cache.delete(key);
      else cache.set(key, stored);
      return new Promise((resolve) =>
        setTimeout(() => {
          if (stored === undefined) this.entries.delete(key);
          else this.entries.set(key, stored.v);
          resolve();
        }, 0),
      );
    });
  }

  getString(key: string): string | undefined {
    return this.inner.getString(key);
  }
  getBool(key: string): boolean | undefined {
    return this.inner.getBool(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.inner.setString(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.inner.setBool(key, value);
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
}
