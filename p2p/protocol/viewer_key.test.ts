/*
 * Checks that a viewer key depends only on the UID and the password, whichever scrypt derives it,
 * and that signatures hold for exactly one key and one message. Node's scrypt is passed in for
 * most derivations, and one run of the default pure-JS scrypt ties the two together.
 */
import { scrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { VIEWER_SCRYPT, deriveViewerKey, signWithViewerKey, verifyViewerSignature } from "./viewer_key";

const UID = "ABCDEFGHJKLMNPRSTUVW";

function nodeScrypt(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const { N, r, p, dkLen } = VIEWER_SCRYPT;
    // With N = 32768 and r = 8 scrypt needs 128 * N * r = 32 MiB plus some smaller buffers, which
    // is over Node's default `maxmem` of 32 MiB. This allows 64 MiB.
    scrypt(password, salt, dkLen, { N, r, p, maxmem: 256 * N * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

describe("viewer key", () => {
  it("is the same from the pure-JS and Node scrypt, and differs by password and by UID", async () => {
    const js = await deriveViewerKey(UID, "pässword1");
    const node = await deriveViewerKey(UID, "pässword1", nodeScrypt);
    expect(Buffer.from(node.publicKey).toString("hex")).toBe(Buffer.from(js.publicKey).toString("hex"));
    const other = await deriveViewerKey(UID, "pässword2", nodeScrypt);
    const otherUid = await deriveViewerKey("ABCDEFGHJKLMNPRSTUVX", "pässword1", nodeScrypt);
    expect(Buffer.from(other.publicKey).equals(Buffer.from(js.publicKey))).toBe(false);
    expect(Buffer.from(otherUid.publicKey).equals(Buffer.from(js.publicKey))).toBe(false);
  });

  it("verifies its own signatures and refuses another key's or altered data", async () => {
    const key = await deriveViewerKey(UID, "secret", nodeScrypt);
    const stranger = await deriveViewerKey(UID, "guess", nodeScrypt);
    const data = Uint8Array.of(1, 2, 3);
    const sig = signWithViewerKey(key, data);
    expect(verifyViewerSignature(key.publicKey, data, sig)).toBe(true);
    expect(verifyViewerSignature(stranger.publicKey, data, sig)).toBe(false);
    expect(verifyViewerSignature(key.publicKey, Uint8Array.of(1, 2, 4), sig)).toBe(false);
    // Dropping the first byte leaves 63 of 64, and a signature of the wrong length must give
    // false, not an exception.
    expect(verifyViewerSignature(key.publicKey, data, sig.subarray(1))).toBe(false);
  });
});
