import { CHALLENGE_BYTES, UID_LENGTH, isValidUid } from "./constants";
import { isDirectUrl } from "./direct_url";

/**
 * Direct path (phone and camera on one local network). The phone opens a WebSocket to one of the camera's
 * announced or discovered addresses and sends `directHello` with a fresh random challenge; the camera answers
 * `directProof`: a session id and an Ed25519 signature over `DIRECT_PROOF_LABEL | uid | challenge | session`
 * with its identity key. The phone checks the signature with the identity key it learned through the relay
 * (pinned per UID). After that the socket carries the same session and channel frames as a relay session.
 */
export const DIRECT_PROOF_LABEL = "omra-direct-v1";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The bytes the camera signs to prove it holds the identity key of `uid`. */
export function directProofData(uid: string, challenge: Uint8Array, session: number): Uint8Array {
  const label = encoder.encode(DIRECT_PROOF_LABEL);
  const out = new Uint8Array(label.length + UID_LENGTH + CHALLENGE_BYTES + 4);
  out.set(label, 0);
  out.set(encoder.encode(uid), label.length);
  out.set(challenge, label.length + UID_LENGTH);
  new DataView(out.buffer).setUint32(label.length + UID_LENGTH + CHALLENGE_BYTES, session);
  return out;
}

/**
 * Discovery on the local network, one UDP datagram each way (ASCII):
 * request `OMRA-DISCOVER <uid>`, answer `OMRA-HERE <uid> <candidate> ...`. The answer proves nothing;
 * the candidates it names are tried with the challenge like any other.
 */
export const DISCOVERY_REQUEST = "OMRA-DISCOVER";
export const DISCOVERY_ANSWER = "OMRA-HERE";
export const MAX_DISCOVERY_BYTES = 1024;

export function discoveryRequest(uid: string): Uint8Array {
  return encoder.encode(`${DISCOVERY_REQUEST} ${uid}`);
}

/** The UID a discovery request asks for, or undefined when the datagram is not one. */
export function parseDiscoveryRequest(bytes: Uint8Array): string | undefined {
  if (bytes.length !== DISCOVERY_REQUEST.length + 1 + UID_LENGTH) return undefined;
  const [word, uid] = decoder.decode(bytes).split(" ");
  return word === DISCOVERY_REQUEST && uid !== undefined && isValidUid(uid) ? uid : undefined;
}

export function discoveryAnswer(uid: string, candidates: string[]): Uint8Array {
  return encoder.encode([DISCOVERY_ANSWER, uid, ...candidates].join(" "));
}

/** The candidates of an answer for `uid`; none for anything else. */
export function parseDiscoveryAnswer(bytes: Uint8Array, uid: string): string[] {
  if (bytes.length > MAX_DISCOVERY_BYTES) return [];
  const [word, answeredUid, ...candidates] = decoder.decode(bytes).split(" ");
  if (word !== DISCOVERY_ANSWER || answeredUid !== uid) return [];
  return candidates.filter(isDirectUrl).slice(0, 8);
}
