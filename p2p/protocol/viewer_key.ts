import { ed25519 } from "@noble/curves/ed25519.js";
import { scryptAsync } from "@noble/hashes/scrypt.js";

/**
 * The viewer key: an Ed25519 key pair that the camera and every phone that knows the device password
 * derive alike, so the password itself never has to leave either side. The seed is
 * scrypt(password, "omra-viewer-v1" | uid); the UID in the salt keeps one password from giving two
 * cameras the same key.
 */
export const VIEWER_KEY_LABEL = "omra-viewer-v1";

/** scrypt cost: about 32 MiB and a few hundred ms, paid once per password on the phone and the camera. */
export const VIEWER_SCRYPT = { N: 2 ** 15, r: 8, p: 1, dkLen: 32 } as const;

export interface ViewerKey {
  /** Ed25519 private seed (32 bytes); stays on the phone or camera that derived it. */
  readonly seed: Uint8Array;
  /** Ed25519 public key (32 bytes); what the camera and the cloud check proofs with. */
  readonly publicKey: Uint8Array;
}

const encoder = new TextEncoder();

export function viewerKeySalt(uid: string): Uint8Array {
  return encoder.encode(`${VIEWER_KEY_LABEL}|${uid}`);
}

export function viewerKeyFromSeed(seed: Uint8Array): ViewerKey {
  return { seed, publicKey: ed25519.getPublicKey(seed) };
}

/** Derives the viewer key with the pure-JS scrypt; Node code may pass its own (same result, off the loop). */
export async function deriveViewerKey(
  uid: string,
  password: string,
  scrypt: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array> = (pw, salt) =>
    scryptAsync(pw, salt, VIEWER_SCRYPT),
): Promise<ViewerKey> {
  return viewerKeyFromSeed(await scrypt(encoder.encode(password), viewerKeySalt(uid)));
}

export function signWithViewerKey(key: ViewerKey, data: Uint8Array): Uint8Array {
  return ed25519.sign(data, key.seed);
}

export function verifyViewerSignature(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): boolean {
  try {
    return ed25519.verify(signature, data, publicKey);
  } catch {
    return false;
  }
}

/**
 * What a viewer signs to answer a session's challenge: `VIEWER_PROOF_LABEL | uid | challenge | session`.
 * The challenge is fresh per session and the session id is in it, so a proof answers one session only.
 */
export const VIEWER_PROOF_LABEL = "omra-viewer-proof-v1";

export function viewerProofData(uid: string, challenge: Uint8Array, session: number): Uint8Array {
  const label = encoder.encode(VIEWER_PROOF_LABEL);
  const id = encoder.encode(uid);
  const out = new Uint8Array(label.length + id.length + challenge.length + 4);
  out.set(label, 0);
  out.set(id, label.length);
  out.set(challenge, label.length + id.length);
  new DataView(out.buffer).setUint32(out.length - 4, session);
  return out;
}
