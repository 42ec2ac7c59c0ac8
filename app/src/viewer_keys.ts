/**
 * The phone's viewer keys, one per camera: derived from the camera's password when the app holds
 * it (adding the camera, a shared QR code, a password change), kept in memory and in the protected
 * store, so the slow derivation runs once per password and the app keeps the key, never a copy of
 * the password.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { deriveViewerKey, viewerKeyFromSeed, type ViewerKey } from "../../p2p/protocol/viewer_key";
import { logger } from "./logger";
import type { SecureStorage } from "./platform/secure_storage";

/** Where a camera's viewer key seed is kept (base64url) in the protected store. */
export const viewerKeyStoreKey = (uid: string): string => `viewerKey.${uid}`;

function toBase64url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64url(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return undefined;
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/") + "=");
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export type { ViewerKey } from "../../p2p/protocol/viewer_key";

/** The password the app holds for a camera now; undefined when it holds none. */
export type PasswordLookup = (uid: string) => string | null | undefined;

export type DeriveViewerKey = (uid: string, password: string) => Promise<ViewerKey>;

interface Entry {
  /** A digest of the password the key came from, so a changed password is noticed without keeping it; undefined for a key read from the store. */
  readonly passwordDigest: string | undefined;
  readonly key: Promise<ViewerKey | undefined>;
  /** the key once `key` has given it */
  held?: ViewerKey;
}

const encoder = new TextEncoder();

function digestOf(uid: string, password: string): string {
  return bytesToHex(sha256(encoder.encode(`${uid}\n${password}`)));
}

export class ViewerKeys {
  private readonly entries = new Map<string, Entry>();
  private lookup: PasswordLookup = () => undefined;
  private store: SecureStorage | undefined;

  constructor(private readonly derive: DeriveViewerKey = deriveViewerKey) {}

  /** The protected store the keys are kept in across starts (bound at start). */
  bindStore(store: SecureStorage | undefined): void {
    this.store = store;
  }

  /** Where the camera's current password is read (the registry, bound at start). */
  bindPasswordLookup(lookup: PasswordLookup): void {
    this.lookup = lookup;
  }

  /**
   * The camera's viewer key for `password`, or for the password the app holds for it; undefined
   * when there is no password. A password that changed since the last call gives the new key. A
   * camera the registry does not hold (yet) keeps the key of the password last given for it.
   */
  async keyFor(uid: string, password?: string | null): Promise<ViewerKey | undefined> {
    const current = password ?? this.lookup(uid);
    if (current === "") return undefined;
    let entry = this.entries.get(uid);
    if (current === undefined || current === null) {
      if (entry === undefined) this.entries.set(uid, (entry = this.entry(undefined, this.read(uid))));
    } else {
      const passwordDigest = digestOf(uid, current);
      if (entry?.passwordDigest !== passwordDigest) {
        entry = this.entry(passwordDigest, this.derived(uid, current));
        this.entries.set(uid, entry);
      }
    }
    const held = entry;
    const key = await held.key.catch(() => undefined);
    // a failed derivation or read is tried again next time instead of being kept
    if (key === undefined && this.entries.get(uid) === held) this.entries.delete(uid);
    return key;
  }

  /**
   * The key itself when it is at hand for the camera's current password, else what `keyFor` gives.
   * A connect that gets it at once sends it with its request in the same turn, instead of after
   * whatever else the page does in that turn (opening the live view renders a whole screen).
   */
  keyNow(uid: string): ViewerKey | undefined | Promise<ViewerKey | undefined> {
    const current = this.lookup(uid);
    if (current === "") return undefined;
    const held = this.entries.get(uid)?.held;
    if (held === undefined) return this.keyFor(uid);
    if (current === undefined || current === null) return held;
    // a password changed since the key was made gives the new password's key
    return this.entries.get(uid)?.passwordDigest === digestOf(uid, current) ? held : this.keyFor(uid);
  }

  private entry(passwordDigest: string | undefined, key: Promise<ViewerKey | undefined>): Entry {
    const entry: Entry = { passwordDigest, key };
    key.then(
      (got) => {
        if (got !== undefined) entry.held = got;
      },
      () => undefined,
    );
    return entry;
  }

  private async derived(uid: string, password: string): Promise<ViewerKey> {
    let key: ViewerKey;
    try {
      key = await this.derive(uid, password);
    } catch (cause) {
      logger.error("viewer key: derivation failed", { uid, cause });
      throw cause;
    }
    try {
      await this.store?.write(viewerKeyStoreKey(uid), toBase64url(key.seed));
    } catch (cause) {
      logger.error("viewer key: not kept in the protected store", { uid, cause });
    }
    return key;
  }

  private async read(uid: string): Promise<ViewerKey | undefined> {
    let text: string | null | undefined;
    try {
      text = await this.store?.read(viewerKeyStoreKey(uid));
    } catch (cause) {
      logger.error("viewer key: protected store unreadable", { uid, cause });
      return undefined;
    }
    if (text === null || text === undefined) return undefined;
    const seed = fromBase64url(text);
    if (seed === undefined) {
      logger.error("viewer key: stored key is malformed, ignored", { uid });
      return undefined;
    }
    return viewerKeyFromSeed(seed);
  }

  /** The keys of these cameras that the app can prove, in their order; cameras without one are left out. */
  async keysFor(uids: readonly string[]): Promise<{ uid: string; key: ViewerKey }[]> {
    const keys = await Promise.all(uids.map(async (uid) => ({ uid, key: await this.keyFor(uid) })));
    return keys.filter((k): k is { uid: string; key: ViewerKey } => k.key !== undefined);
  }

  /** Drops a camera's key, here and in the store (the camera was removed). */
  forget(uid: string): void {
    this.entries.delete(uid);
    this.store
      ?.delete(viewerKeyStoreKey(uid))
      .catch((cause: unknown) =>
        logger.error("viewer key: not removed from the protected store", { uid, cause }),
      );
  }
}

/** The app's one set of viewer keys. */
export const viewerKeys = new ViewerKeys();
