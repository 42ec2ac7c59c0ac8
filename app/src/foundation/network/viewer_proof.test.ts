/*
 * Builds proof headers from fixed keys, takes them apart again and verifies each signature against
 * a message rebuilt from the same inputs. Passing time and nonce explicitly makes the first test
 * repeatable; the second leaves them to their defaults to see the nonce change.
 */
import { describe, expect, it } from "vitest";
import {
  signWithViewerKey,
  verifyViewerSignature,
  viewerKeyFromSeed,
} from "../../../../p2p/protocol/viewer_key";
import { proofHeaderValue, proofMessage } from "./viewer_proof";

const key = (fill: number) => viewerKeyFromSeed(new Uint8Array(32).fill(fill));
const fromBase64url = (text: string) => Uint8Array.from(Buffer.from(text, "base64url"));

describe("the proof header the app sends", () => {
  it("names each camera with a signature of its own key over the request, time and nonce", async () => {
    const keys = [
      { uid: "UIDA", key: key(1) },
      { uid: "UID B", key: key(2) },
    ];
    // The method goes in as "post" while the check below signs over "POST", which match because
    // proofMessage upper-cases it.
    const value = await proofHeaderValue(keys, "post", "/api/x", 1_700_000_000_000, "n".repeat(22));
    const [version, time, nonce, ...entries] = (value ?? "").split(" ");
    expect([version, time, nonce]).toEqual(["v1", "1700000000000", "n".repeat(22)]);
    expect(entries.map((e) => e.split("=")[0])).toEqual(["UIDA", "UID%20B"]);
    for (const [i, entry] of entries.entries()) {
      const { uid, key: viewer } = keys[i] ?? keys[0]!;
      // Splitting at "=" is unambiguous: the UID is percent-encoded and the signature's base64url
      // padding is stripped.
      const signature = fromBase64url(entry.split("=")[1] ?? "");
      const message = proofMessage(uid, "POST", "/api/x", 1_700_000_000_000, "n".repeat(22));
      expect(verifyViewerSignature(viewer.publicKey, message, signature)).toBe(true);
      // the platform's signature and the pure-JavaScript one are the same bytes
      expect(signature).toEqual(signWithViewerKey(viewer, message));
    }
  });

  it("proves nothing without keys, and uses a fresh nonce for each request", async () => {
    expect(await proofHeaderValue([], "POST", "/api/x")).toBeUndefined();
    const one = [{ uid: "UIDA", key: key(3) }];
    // Index 2 is the nonce, after version and time; 16 random bytes make 22 unpadded base64url
    // characters.
    const nonces = await Promise.all(
      [0, 1].map(async () => (await proofHeaderValue(one, "POST", "/p"))?.split(" ")[2]),
    );
    expect(nonces[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(nonces[0]).not.toBe(nonces[1]);
  });
});
