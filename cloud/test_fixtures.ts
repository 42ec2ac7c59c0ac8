// Phones, cameras and pictures of the cloud tests: viewer keys from a fixed seed (the slow
// derivation is the phone's and camera's business, not the service's), the proof header a phone
// sends, and a small picture that decodes.
import { createHash, randomBytes } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";
import jpeg from "jpeg-js";
import { deriveViewerKey } from "../p2p/protocol/viewer_key";
import { PROOF_HEADER, proofMessage } from "./viewer_proof";

export interface TestViewer {
  uid: string;
  seed: Uint8Array;
  /** The public half as the store keeps it. */
  publicKey: string;
}

/** The viewer key of `uid` for one password (`secret`), the same in every run. */
export function testViewer(uid: string, secret = "owner"): TestViewer {
  const seed = createHash("sha256").update(`${uid}|${secret}`).digest();
  return { uid, seed, publicKey: Buffer.from(ed25519.getPublicKey(seed)).toString("base64url") };
}

/** The viewer key a phone and the camera derive from the camera's real password (the slow way). */
export async function derivedViewer(uid: string, password: string): Promise<TestViewer> {
  const key = await deriveViewerKey(uid, password);
  return { uid, seed: key.seed, publicKey: Buffer.from(key.publicKey).toString("base64url") };
}

export interface ProofOptions {
  time?: number;
  nonce?: string;
}

/** The header value proving each of `viewers` for one request. */
export function proofValue(
  viewers: readonly TestViewer[],
  method: string,
  path: string,
  { time = Date.now(), nonce = randomBytes(16).toString("base64url") }: ProofOptions = {},
): string {
  const entries = viewers.map((v) => {
    const signature = ed25519.sign(proofMessage(v.uid, method, path, time, nonce), v.seed);
    return `${encodeURIComponent(v.uid)}=${Buffer.from(signature).toString("base64url")}`;
  });
  return ["v1", String(time), nonce, ...entries].join(" ");
}

/** Headers carrying the proof, to spread into a request's headers. */
export function proofHeaders(
  viewers: readonly TestViewer[],
  method: string,
  path: string,
  options?: ProofOptions,
): Record<string, string> {
  return viewers.length === 0 ? {} : { [PROOF_HEADER]: proofValue(viewers, method, path, options) };
}

/** An 8 × 8 grey JPEG picture: the service keeps only pictures that decode. */
export const TEST_JPEG: Uint8Array = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 0x80), width: 8, height: 8 }, 80).data,
);
