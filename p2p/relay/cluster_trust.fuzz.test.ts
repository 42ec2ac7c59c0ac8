import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ClusterKeys, presenceRecord, readPresenceRecord, readPublicRecord } from "./cluster_trust";

// fixed, so a failure printed with its seed and path runs again the same way
const RUNS = { seed: 20270102, numRuns: 3000 } as const;
const keys = new ClusterKeys("fuzz-cluster-secret-0123456789");
const genuine = presenceRecord(keys, "UID1", "r1", 1000);

/** Texts that Redis could hold: any text, any JSON, and genuine records with one character changed. */
const record = fc.oneof(
  fc.string({ maxLength: 300 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? "null"),
  fc
    .record({
      relay: fc.string(),
      at: fc.oneof(fc.integer(), fc.double()),
      proof: fc.string({ maxLength: 100 }),
    })
    .map((r) => JSON.stringify(r)),
  fc
    .tuple(fc.nat(genuine.length - 1), fc.string({ minLength: 1, maxLength: 1 }))
    .map(([i, c]) => genuine.slice(0, i) + c + genuine.slice(i + 1))
    .filter((t) => t !== genuine),
);

describe("cluster records from Redis", () => {
  it("are read as made by the cluster only when they are, and never throw", () => {
    fc.assert(
      fc.property(record, (text) => {
        const presence = readPresenceRecord(keys, "UID1", text);
        // a changed character may only be one JSON does not see (an escape of the same text)
        if (presence !== undefined) expect(presence).toEqual({ relayId: "r1", at: 1000 });
        expect(readPublicRecord(keys, "r1", text)).toBeUndefined();
        expect(keys.verify(text, "forward", "r1")).toBe(false);
      }),
      RUNS,
    );
  });
});
