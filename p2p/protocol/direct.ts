import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { isDirectUrl } from "./direct_url";

/**
 * Direct path (phone and camera on one local network). The phone opens a WebSocket to one of the camera's
 * announced or discovered addresses and sends `directHello` with a fresh random challenge and key exchange
 * key; the camera answers `directProof`, signed with its identity key over the exchange (`direct_crypto`).
 * The phone checks the signature with the identity key it learned through the relay (pinned per UID). After
 * that the socket carries the same session and channel frames as a relay session, each one sealed.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Discovery on the local network, one UDP datagram each way (ASCII), without the UID in clear:
 * request `OMRA-DISCOVER <nonce> <tag>`, answer `OMRA-HERE <answer tag> <candidate> ...` (nonce 16 random
 * bytes, tags HMAC-SHA256 under a key derived from the UID, all in lower-case hex). Only a camera that knows
 * the UID can tell that a request asks for it, and only the phone that asked can tell the answer is for it;
 * a listener sees random bytes. The answer proves nothing; its candidates are tried with the challenge.
 */
export const DISCOVERY_REQUEST = "OMRA-DISCOVER";
export const DISCOVERY_ANSWER = "OMRA-HERE";
export const DISCOVERY_NONCE_BYTES = 16;
export const MAX_DISCOVERY_BYTES = 1024;
const DISCOVERY_KEY_LABEL = "omra-discovery-v1|";
const TAG_HEX = 64;
const REQUEST_LENGTH = DISCOVERY_REQUEST.length + 2 + 2 * DISCOVERY_NONCE_BYTES + TAG_HEX;

/** The key both sides compute from the UID; cameras compute it once. */
export function discoveryKey(uid: string): Uint8Array {
  return sha256(encoder.encode(DISCOVERY_KEY_LABEL + uid));
}

function tag(key: Uint8Array, role: "ask" | "here", nonce: Uint8Array): string {
  const data = new Uint8Array(5 + nonce.length);
  data.set(encoder.encode(role + "|"), 0);
  data.set(nonce, 5);
  return bytesToHex(hmac(sha256, key, data));
}

export function discoveryRequest(uid: string, nonce: Uint8Array): Uint8Array {
  if (nonce.length !== DISCOVERY_NONCE_BYTES) throw new Error("discovery nonce length");
  return encoder.encode(`${DISCOVERY_REQUEST} ${bytesToHex(nonce)} ${tag(discoveryKey(uid), "ask", nonce)}`);
}

export interface DiscoveryQuestion {
  nonce: Uint8Array;
  tag: string;
}

/** The parts of a discovery request, or undefined when the datagram is not one. */
export function parseDiscoveryRequest(bytes: Uint8Array): DiscoveryQuestion | undefined {
  if (bytes.length !== REQUEST_LENGTH) return undefined;
  const [word, nonce, asked, ...rest] = decoder.decode(bytes).split(" ");
  if (word !== DISCOVERY_REQUEST || rest.length > 0 || !isHex(nonce, 2 * DISCOVERY_NONCE_BYTES))
    return undefined;
  if (!isHex(asked, TAG_HEX)) return undefined;
  return { nonce: hexToBytes(nonce), tag: asked };
}

/** Whether a request asks for the camera whose `discoveryKey` is `key`. */
export function discoveryAsksFor(question: DiscoveryQuestion, key: Uint8Array): boolean {
  return equalText(tag(key, "ask", question.nonce), question.tag);
}

export function discoveryAnswer(key: Uint8Array, nonce: Uint8Array, candidates: string[]): Uint8Array {
  return encoder.encode([DISCOVERY_ANSWER, tag(key, "here", nonce), ...candidates].join(" "));
}

/** The candidates of an answer to the request made with `nonce` for `uid`; none for anything else. */
export function parseDiscoveryAnswer(bytes: Uint8Array, uid: string, nonce: Uint8Array): string[] {
  if (bytes.length > MAX_DISCOVERY_BYTES) return [];
  const [word, answered, ...candidates] = decoder.decode(bytes).split(" ");
  if (word !== DISCOVERY_ANSWER || answered === undefined) return [];
  if (!equalText(answered, tag(discoveryKey(uid), "here", nonce))) return [];
  return candidates.filter(isDirectUrl).slice(0, 8);
}

function isHex(text: string | undefined, length: number): text is string {
  return text !== undefined && text.length === length && /^[0-9a-f]+$/.test(text);
}

/** Compares without stopping at the first difference. */
function equalText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
