/**
 * The phone's viewer keys, one per camera: derived from the camera's password on first use and
 * kept in memory, so the slow derivation runs once per password rather than once per request.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { deriveViewerKey, type ViewerKey } from "../../p2p/protocol/viewer_key";
import { logger } from "./logger";

export type { ViewerKey } from "../../p2p/protocol/viewer_key";

/** The password the app holds for a camera now; undefined when it holds none. */
export type PasswordLookup = (uid: string) => string | null | undefined;

export type DeriveViewerKey = (uid: string, password: string) => Promise<ViewerKey>;

interface Entry {
  /** A digest of the password the key came from, so a changed password is noticed without keeping it. */
  readonly passwordDigest: string;
  readonly key: Promise<ViewerKey>;
}

const encoder = new TextEncoder();

function digestOf(uid: string, password: string): string {
  return bytesToHex(sha256(encoder.encode(`${uid}\n${password}`)));
}

export class ViewerKeys {
  private readonly entries = new Map<string, Entry>();
  private lookup: PasswordLookup = () => undefined;

  constructor(private readonly derive: DeriveViewerKey = deriveViewerKey) {}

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
    if (current === undefined || current === null) return this.cached(uid);
    if (current === "") return undefined;
    const passwordDigest = digestOf(uid, current);
    let entry = this.entries.get(uid);
    if (entry?.passwordDigest !== passwordDigest) {
      entry = { passwordDigest, key: this.derive(uid, current) };
      this.entries.set(uid, entry);
      // a failed derivation is tried again next time instead of being kept
      const failed = entry;
      failed.key.catch((cause: unknown) => {
        logger.error("viewer key: derivation failed", { uid, cause });
        if (this.entries.get(uid) === failed) this.entries.delete(uid);
      });
    }
    try {
      return await entry.key;
    } catch {
      return undefined;
    }
  }

  private async cached(uid: string): Promise<ViewerKey | undefined> {
    try {
      return await this.entries.get(uid)?.key;
    } catch {
      return undefined;
    }
  }

  /** The keys of these cameras that the app can prove, in their order; cameras without one are left out. */
  async keysFor(uids: readonly string[]): Promise<{ uid: string; key: ViewerKey }[]> {
    const keys = await Promise.all(uids.map(async (uid) => ({ uid, key: await this.keyFor(uid) })));
    return keys.filter((k): k is { uid: string; key: ViewerKey } => k.key !== undefined);
  }

  /** Drops a camera's key (the camera was removed). */
  forget(uid: string): void {
    this.entries.delete(uid);
  }
}

/** The app's one set of viewer keys. */
export const viewerKeys = new ViewerKeys();
