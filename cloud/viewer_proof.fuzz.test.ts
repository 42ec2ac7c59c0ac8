/*
 * Feeds random header strings to decodeProofHeader, from well-formed ones to noise. Each value
 * must either decode within the decoder's bounds or be refused as a RequestError with status 400.
 * One combined generator supplies both kinds, so a single property covers both outcomes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RequestError } from "./envelope";
import { proofValue, testViewer } from "./test_fixtures";
import { decodeProofHeader, MAX_PROOFS } from "./viewer_proof";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20270101, numRuns: 3000 } as const;

const uid = fc.oneof(fc.stringMatching(/^[A-Z0-9]{20}$/), fc.string({ minLength: 1, maxLength: 30 }));
/**
 * Words of up to 90 characters reach past both the 64 allowed for a nonce and the 86 of a
 * signature.
 */
const token = fc.oneof(
  fc.stringMatching(/^[A-Za-z0-9_-]{0,90}$/),
  fc.string({ maxLength: 40 }),
  fc.constantFrom("v1", "=", "%", "%ZZ", "%00", "0", "99999999999999999"),
);
/** Real headers, real headers cut or changed, and any words at all. */
const header = fc.oneof(
  fc.array(uid, { minLength: 1, maxLength: 4 }).map((uids) =>
    proofValue(
      uids.map((u) => testViewer(u)),
      "POST",
      "/p",
    ),
  ),
  fc
    .tuple(fc.array(uid, { minLength: 1, maxLength: 3 }), fc.nat(400), fc.string({ maxLength: 8 }))
    .map(([uids, cut, tail]) => {
      const value = proofValue(
        uids.map((u) => testViewer(u)),
        "GET",
        "/p",
      );
      // A cut past the end keeps the whole header, so then only the tail is added.
      return value.slice(0, cut) + tail;
    }),
  fc.array(token, { maxLength: 8 }).map((words) => words.join(" ")),
  fc.string({ maxLength: 300 }),
);

describe("the proof header", () => {
  it("decodes to a bounded proof or a 400, and never throws anything else", () => {
    fc.assert(
      fc.property(header, (value) => {
        try {
          const proof = decodeProofHeader(value);
          // At most 15 digits are accepted, which stays below 2^53.
          expect(Number.isSafeInteger(proof.time)).toBe(true);
          expect(proof.signatures.size).toBeGreaterThan(0);
          expect(proof.signatures.size).toBeLessThanOrEqual(MAX_PROOFS);
          for (const [u, signature] of proof.signatures) {
            expect(u.includes("\0")).toBe(false);
            expect(signature.length).toBe(64);
          }
        } catch (err) {
          // A failed expectation above lands here too, and still fails the test because it is no
          // RequestError.
          expect(err).toBeInstanceOf(RequestError);
          expect((err as RequestError).status).toBe(400);
        }
      }),
      RUNS,
    );
  });
});
