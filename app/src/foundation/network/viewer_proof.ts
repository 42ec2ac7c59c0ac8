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

/** The header's value for these cameras' keys; undefined when there is none to prove. */
export function proofHeaderValue(
  keys: readonly { uid: string; key: ViewerKey }[],
  method: string,
  path: string,
  time: number = Date.now(),
  nonce: string = freshNonce(),
): string | undefined {
  if (keys.length === 0) return undefined;
  const entries = keys.map(
    ({ uid, key }) =>
      `${encodeURIComponent(uid)}=${base64url(signWithViewerKey(key, proofMessage(uid, method, path, time, nonce)))}`,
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
  const value = proofHeaderValue(await keys.keysFor(unique), method, path);
  return value === undefined ? {} : { [PROOF_HEADER]: value };
}
