import { signWithViewerKey, type ViewerKey } from "../../../../p2p/protocol/viewer_key";
import { viewerKeys } from "../../viewer_keys";

/**
 * The proof that this phone knows the password of each camera a cloud request names: per camera,
 * a signature of the camera's viewer key over the request.
 *
 *   x-viewer-proof: v1 <time ms> <nonce> <uid>=<signature> …
 *
 * UIDs percent-encoded, nonce and signatures base64url; each signature covers the UTF-8 text
 * "omra-cloud-proof-v1\n<uid>\n<METHOD>\n<path>\n<time>\n<nonce>", the path without its query.
 */
export const PROOF_HEADER = "x-viewer-proof";
const PROOF_LABEL = "omra-cloud-proof-v1";
const NONCE_BYTES = 16;

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function proofMessage(
  uid: string,
  method: string,
  path: string,
  time: number,
  nonce: string,
): Uint8Array {
  return encoder.encode(`${PROOF_LABEL}\n${uid}\n${method.toUpperCase()}\n${path}\n${time}\n${nonce}`);
}

export function freshNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
}

type Sign = (message: Uint8Array) => Promise<Uint8Array>;

// PKCS #8 wrapping of a raw 32-byte Ed25519 seed, the form WebCrypto imports
const PKCS8_ED25519 = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x70,
  0x04,
  0x22,
  0x04,
  0x20,
);
const signers = new WeakMap<ViewerKey, Promise<Sign>>();

/**
 * Signs with the platform's WebCrypto Ed25519 where it has one (native, some ten times faster than
 * JavaScript, which a list of many cameras feels); with the pure-JavaScript signature otherwise.
 * Both give the same signature: Ed25519 signing is deterministic.
 */
function signerOf(key: ViewerKey): Promise<Sign> {
  let signer = signers.get(key);
  if (signer === undefined) {
    signer = (async (): Promise<Sign> => {
      const fallback: Sign = async (message) => signWithViewerKey(key, message);
      const subtle = globalThis.crypto?.subtle;
      if (subtle === undefined) return fallback;
      try {
        const pkcs8 = new Uint8Array(PKCS8_ED25519.length + key.seed.length);
        pkcs8.set(PKCS8_ED25519);
        pkcs8.set(key.seed, PKCS8_ED25519.length);
        const cryptoKey = await subtle.importKey("pkcs8", pkcs8, { name: "Ed25519" }, false, ["sign"]);
        return async (message) =>
          new Uint8Array(await subtle.sign("Ed25519", cryptoKey, message as BufferSource));
      } catch {
        return fallback;
      }
    })();
    signers.set(key, signer);
  }
  return signer;
}

/** The header's value for these cameras' keys; undefined when there is none to prove. */
export async function proofHeaderValue(
  keys: readonly { uid: string; key: ViewerKey }[],
  method: string,
  path: string,
  time: number = Date.now(),
  nonce: string = freshNonce(),
): Promise<string | undefined> {
  if (keys.length === 0) return undefined;
  const entries = await Promise.all(
    keys.map(async ({ uid, key }) => {
      const signature = await (await signerOf(key))(proofMessage(uid, method, path, time, nonce));
      return `${encodeURIComponent(uid)}=${base64url(signature)}`;
    }),
  );
  return ["v1", String(time), nonce, ...entries].join(" ");
}

/** The more cameras one request proves, the larger its header; the service reads at most this many. */
export const MAX_PROVEN = 128;

/** The proof header for the cameras among `uids` whose password the app holds; empty when none. */
export async function proofHeaders(
  uids: readonly string[],
  method: string,
  path: string,
  keys: Pick<typeof viewerKeys, "keysFor"> = viewerKeys,
): Promise<Record<string, string>> {
  const unique = [...new Set(uids)].slice(0, MAX_PROVEN);
  const value = await proofHeaderValue(await keys.keysFor(unique), method, path);
  return value === undefined ? {} : { [PROOF_HEADER]: value };
}
