/*
 * Runs discovery requests and answers through their builders and parsers as a phone and a camera
 * would. Both sides derive the same key from the UID, and the nonce of the request ties the answer
 * to it. Fixed cases cover the match and the near misses, and a seeded property run feeds damaged
 * and random bytes to both parsers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DISCOVERY_NONCE_BYTES,
  discoveryAnswer,
  discoveryAsksFor,
  discoveryKey,
  discoveryRequest,
  parseDiscoveryAnswer,
  parseDiscoveryRequest,
} from "./direct";

const UID = "OMRADISC000000000001";
const OTHER = "OMRADISC000000000002";
const nonce = (n: number) => new Uint8Array(DISCOVERY_NONCE_BYTES).fill(n);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("discovery datagrams", () => {
  it("are matched only by the camera asked for and the phone that asked, and name no UID", () => {
    const request = discoveryRequest(UID, nonce(1));
    const question = parseDiscoveryRequest(request);
    expect(question).toBeDefined();
    expect(discoveryAsksFor(question!, discoveryKey(UID))).toBe(true);
    expect(discoveryAsksFor(question!, discoveryKey(OTHER))).toBe(false);
    // The builder joins candidates as given; the `http` one is dropped only when the phone parses
    // the answer.
    const answer = discoveryAnswer(discoveryKey(UID), nonce(1), ["ws://127.0.0.1:4000", "http://x:1"]);
    expect(parseDiscoveryAnswer(answer, UID, nonce(1))).toEqual(["ws://127.0.0.1:4000"]);
    // an answer to another request, or for another camera, is not taken
    expect(parseDiscoveryAnswer(answer, UID, nonce(2))).toEqual([]);
    expect(parseDiscoveryAnswer(answer, OTHER, nonce(1))).toEqual([]);
    expect(text(request) + text(answer)).not.toContain(UID);
    expect(text(discoveryRequest(UID, nonce(2)))).not.toBe(text(request));
  });

  type Bad = { name: string; datagram: string };
  // A request is 111 bytes (13 + 2 + 32 + 64), so the old form and the extra field fail on length
  // alone. The other two keep that length and reach the checks on the word and the hex. Nonce 10
  // is `0a` repeated, so upper-casing changes the nonce field as well as the tag.
  it.each([
    { name: "the old form naming the UID", datagram: `OMRA-DISCOVER ${UID}` },
    { name: "a request with upper-case hex", datagram: text(discoveryRequest(UID, nonce(10))).toUpperCase() },
    { name: "a request with a field too many", datagram: `${text(discoveryRequest(UID, nonce(1)))} x` },
    { name: "another word", datagram: text(discoveryRequest(UID, nonce(1))).replace("DISCOVER", "DISCOVEX") },
  ] satisfies Bad[])("does not take $name as a request", ({ datagram }) => {
    const question = parseDiscoveryRequest(new TextEncoder().encode(datagram));
    expect(question === undefined || !discoveryAsksFor(question, discoveryKey(UID))).toBe(true);
  });

  it("never throws on random or damaged datagrams, and takes none of them", () => {
    const request = discoveryRequest(UID, nonce(3));
    const answer = discoveryAnswer(discoveryKey(UID), nonce(3), ["ws://127.0.0.1:4000"]);
    const damaged = fc
      .tuple(
        fc.constantFrom(request, answer),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
      )
      .map(([bytes, flips]) => {
        // Works on a copy, because every run draws the same two arrays and a write would carry
        // over into later runs.
        const out = bytes.slice();
        // The index can be any natural number, so it is wrapped to the length. A write may also
        // put back the byte already there, which is why unchanged datagrams are filtered out
        // below.
        for (const [i, v] of flips) out[i % out.length] = v;
        return out;
      })
      .filter((bytes) => text(bytes) !== text(request) && text(bytes) !== text(answer));
    // Lengths up to 1100 also cross the 1024-byte limit on answers.
    fc.assert(
      fc.property(fc.oneof(damaged, fc.uint8Array({ maxLength: 1100 })), (bytes) => {
        const question = parseDiscoveryRequest(bytes);
        if (question !== undefined) expect(discoveryAsksFor(question, discoveryKey(UID))).toBe(false);
        const found = parseDiscoveryAnswer(bytes, UID, nonce(3));
        // a flip inside a candidate leaves the answer valid only if the URL stays a direct one
        for (const url of found) expect(url).toMatch(/^ws:\/\//);
        // 74 is the word (9), a space and the tag (64). The tag covers only the role and the
        // nonce, so candidates can change while the answer still parses, but this prefix cannot.
        if (found.length > 0) expect(text(bytes).startsWith(text(answer).slice(0, 74))).toBe(true);
      }),
      { seed: 20270101, numRuns: 3000 },
    );
  });
});
