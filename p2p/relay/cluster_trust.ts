import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** Shortest cluster secret a relay takes. */
export const MIN_SECRET_LENGTH = 16;

/** What a proof is made for; a proof for one use is worthless for another. */
export type ProofPurpose = "node" | "public" | "presence" | "forward" | "accept";

/**
 * The cluster secrets a relay knows: its own and, while the secret is being changed, one more. Every proof is
 * an HMAC-SHA256 under a secret over its purpose and fields, so the secret itself never leaves the relay and
 * what Redis or a listener holds cannot be turned into a proof of anything else. A relay proves with each of
 * its secrets at once, so that during a change relays that know only the old or only the new one still take
 * its proofs.
 */
export class ClusterKeys {
  private readonly secrets: readonly string[];

  constructor(secret: string, others: readonly string[] = []) {
    for (const s of [secret, ...others])
      if (s.length < MIN_SECRET_LENGTH)
        throw new Error(`a cluster secret must be at least ${MIN_SECRET_LENGTH} characters`);
    this.secrets = [secret, ...others.filter((s) => s !== secret)];
  }

  /** Proofs under each secret, joined by "."; each is the HMAC in base64url. */
  prove(purpose: ProofPurpose, ...fields: string[]): string {
    return this.secrets.map((secret) => mac(secret, purpose, fields)).join(".");
  }

  /** The secret of this relay that made one of `proofs`, or undefined when none of them did. */
  secretOf(proofs: unknown, purpose: ProofPurpose, ...fields: string[]): string | undefined {
    if (typeof proofs !== "string" || proofs.length > 4 * 44) return undefined;
    for (const proof of proofs.split(".")) {
      const given = Buffer.from(proof, "base64url");
      if (given.length !== 32) continue;
      const secret = this.secrets.find((s) =>
        timingSafeEqual(given, Buffer.from(mac(s, purpose, fields), "base64url")),
      );
      if (secret !== undefined) return secret;
    }
    return undefined;
  }

  verify(proofs: unknown, purpose: ProofPurpose, ...fields: string[]): boolean {
    return this.secretOf(proofs, purpose, ...fields) !== undefined;
  }

  /** A proof under one given secret of this relay: an answer made with the secret the question was made with. */
  proveWith(secret: string, purpose: ProofPurpose, ...fields: string[]): string {
    return mac(secret, purpose, fields);
  }
}

function mac(secret: string, purpose: ProofPurpose, fields: readonly string[]): string {
  const hmac = createHmac("sha256", secret).update(`omra-relay-cluster-v1|${purpose}`);
  // each field with its length, so that no two lists of fields read alike
  for (const f of fields) hmac.update(`|${Buffer.byteLength(f)}:${f}`);
  return hmac.digest("base64url");
}

export function freshNonce(): string {
  return randomBytes(16).toString("base64url");
}

/**
 * Nonces of relay-to-relay connections seen within their window, so a recorded handshake cannot be played
 * again; bounded by the window, since an older handshake is refused by its time alone.
 */
export class SeenNonces {
  private readonly seen = new Map<string, number>();

  constructor(private readonly windowMs: number) {}

  /** True the first time a nonce is offered within its window. */
  take(nonce: string, now = Date.now()): boolean {
    for (const [n, at] of this.seen) {
      if (now - at <= this.windowMs) break;
      this.seen.delete(n);
    }
    if (this.seen.has(nonce)) return false;
    this.seen.set(nonce, now);
    return true;
  }
}

/** A presence record as a relay of the cluster wrote it. */
export interface Presence {
  relayId: string;
  /** when the device logged in there, by that relay's clock */
  at: number;
}

/** The presence record of a device logged in at `relayId` since `at`, with the relay's proof. */
export function presenceRecord(keys: ClusterKeys, uid: string, relayId: string, at: number): string {
  return JSON.stringify({ relay: relayId, at, proof: keys.prove("presence", uid, relayId, String(at)) });
}

/** A presence record made by a relay of the cluster, or undefined for anything else. */
export function readPresenceRecord(keys: ClusterKeys, uid: string, text: string): Presence | undefined {
  const { relay, at, proof } = parseRecord(text) ?? {};
  if (typeof relay !== "string" || typeof at !== "number" || !Number.isSafeInteger(at)) return undefined;
  return keys.verify(proof, "presence", uid, relay, String(at)) ? { relayId: relay, at } : undefined;
}

/** A relay's address for viewers with its proof. */
export function publicRecord(keys: ClusterKeys, relayId: string, url: string): string {
  return JSON.stringify({ url, proof: keys.prove("public", relayId, url) });
}

/** The address for viewers a relay of the cluster wrote, or undefined for anything else. */
export function readPublicRecord(keys: ClusterKeys, relayId: string, text: string): string | undefined {
  const { url, proof } = parseRecord(text) ?? {};
  return typeof url === "string" && keys.verify(proof, "public", relayId, url) ? url : undefined;
}

/** A record's fields, or undefined for text that is not a small JSON object. */
function parseRecord(text: string): Record<string, unknown> | undefined {
  if (text.length > 1024) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
