/** The cameras' pins (identity key and local addresses learned through the relay), kept in the preferences. */
import { z } from "zod";
import type { DevicePin, PinStore } from "../../../p2p/client";
import { logger } from "../logger";
import { fromBase64, toBase64 } from "../platform/bytes";

export const P2P_PINS = "p2pPins";

/** Pins kept at most; a phone that has seen more cameras forgets the ones pinned first. */
const MAX_PINS = 64;
const IDENTITY_BYTES = 32;

export interface TextStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
}

const storedPinsSchema = z.record(
  z.string(),
  z.object({ identity: z.string(), candidates: z.array(z.string()).max(8) }),
);

type StoredPins = z.infer<typeof storedPinsSchema>;

/**
 * A pin store on the app's preferences: a pin is no secret, but only the app's own page may change it,
 * and it outlives the app, so a camera seen through the relay once is recognised at home without it.
 */
export function preferencePins(store: () => TextStore | undefined): PinStore {
  const read = (): StoredPins => {
    const text = store()?.getString(P2P_PINS);
    if (text === undefined || text === "") return {};
    try {
      const parsed = storedPinsSchema.safeParse(JSON.parse(text));
      if (parsed.success) return parsed.data;
      logger.error("p2p pins: stored pins unreadable, starting afresh", { issues: parsed.error.message });
    } catch (cause) {
      logger.error("p2p pins: stored pins are not JSON, starting afresh", { cause });
    }
    return {};
  };
  return {
    get(uid) {
      const entry = read()[uid];
      if (entry === undefined) return undefined;
      let identity: Uint8Array;
      try {
        identity = fromBase64(entry.identity);
      } catch {
        identity = new Uint8Array(0);
      }
      if (identity.length !== IDENTITY_BYTES) {
        logger.error("p2p pins: stored key of a camera is malformed, not used", { uid });
        return undefined;
      }
      return { identity, candidates: entry.candidates };
    },
    set(uid: string, pin: DevicePin) {
      const target = store();
      if (target === undefined) {
        logger.error("p2p pins: preferences not open, pin not kept", { uid });
        return;
      }
      const all = read();
      const entry = { identity: toBase64(pin.identity), candidates: pin.candidates.slice(0, 8) };
      const old = all[uid];
      if (old?.identity === entry.identity && old.candidates.join(" ") === entry.candidates.join(" ")) return;
      if (old !== undefined && old.identity !== entry.identity)
        logger.info("p2p pins: the relay names a new key for a camera", { uid });
      delete all[uid];
      all[uid] = entry;
      const uids = Object.keys(all);
      for (const drop of uids.slice(0, Math.max(0, uids.length - MAX_PINS))) delete all[drop];
      target.setString(P2P_PINS, JSON.stringify(all)).catch((cause: unknown) => {
        logger.error("p2p pins: pin not stored", { uid, cause });
      });
    },
  };
}
