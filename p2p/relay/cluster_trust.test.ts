/*
 * Exercises the proofs relays of a cluster attach to their records, the memory for nonces and the
 * check of Redis addresses. Records are written with one ClusterKeys and read with another, and a
 * reader answers undefined instead of throwing when the proof does not fit. Times are passed in as
 * plain numbers, so no test waits.
 */
import { describe, expect, it } from "vitest";
import { checkRedisUrl } from "./cluster";
import {
  ClusterKeys,
  presenceRecord,
  publicRecord,
  readPresenceRecord,
  readPublicRecord,
  SeenNonces,
} from "./cluster_trust";

const OLD = "old-cluster-secret-0123456789";
const NEW = "new-cluster-secret-9876543210";

describe("cluster proofs", () => {
  // Proves with both secrets at once, so its proof is two HMACs joined by "."; a reader needs to
  // match just one of them.
  const changing = new ClusterKeys(NEW, [OLD]);
  type Case = { name: string; reader: ClusterKeys; accepted: boolean };
  it.each([
    { name: "a relay of the old secret alone", reader: new ClusterKeys(OLD), accepted: true },
    { name: "a relay of the new secret alone", reader: new ClusterKeys(NEW), accepted: true },
    {
      name: "a relay of another secret",
      reader: new ClusterKeys("another-secret-000000000"),
      accepted: false,
    },
  ] satisfies Case[])(
    "of a relay changing its secret are taken by $name: $accepted",
    ({ reader, accepted }) => {
      const presence = presenceRecord(changing, "UID1", "r1", 1_700_000_000_000);
      expect(readPresenceRecord(reader, "UID1", presence)).toEqual(
        accepted ? { relayId: "r1", at: 1_700_000_000_000 } : undefined,
      );
      expect(readPublicRecord(reader, "r1", publicRecord(changing, "r1", "ws://127.0.0.1:1"))).toBe(
        accepted ? "ws://127.0.0.1:1" : undefined,
      );
    },
  );

  it("hold for the fields they were made for only", () => {
    const keys = new ClusterKeys(OLD);
    const presence = presenceRecord(keys, "UID1", "r1", 5);
    // Edits the JSON text and leaves the proof as it was, so the record claims r2 while its proof
    // covers r1.
    const moved = presence.replace('"relay":"r1"', '"relay":"r2"');
    expect([
      readPresenceRecord(keys, "UID2", presence),
      readPresenceRecord(keys, "UID1", moved),
      readPresenceRecord(keys, "UID1", presence.replace('"at":5', '"at":6')),
      // a proof for one use is none for another
      readPublicRecord(keys, "r1", JSON.stringify({ url: "x", proof: keys.prove("presence", "x") })),
      readPublicRecord(keys, "r2", publicRecord(keys, "r1", "ws://127.0.0.1:1")),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Joined plainly, both lists would read "abc". With the lengths the HMAC sees "|2:ab|1:c"
    // against "|1:a|2:bc".
    expect(keys.prove("forward", "ab", "c")).not.toBe(keys.prove("forward", "a", "bc"));
  });

  it("take a nonce once within its window", () => {
    const seen = new SeenNonces(1000);
    // At 500 n1 is still remembered and refused. At 2000 the entries are 2000 and 1400 old, both
    // beyond 1000, so they are dropped and n1 counts as new.
    expect([seen.take("n1", 0), seen.take("n1", 500), seen.take("n2", 600), seen.take("n1", 2000)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});

describe("Redis addresses", () => {
  type Case = { url: string; error: RegExp | undefined };
  it.each([
    { url: "redis://127.0.0.1:6379", error: undefined },
    { url: "redis://omra-relay:pw@localhost:6379", error: undefined },
    { url: "rediss://omra-relay:pw@redis.example:6380", error: undefined },
    { url: "redis://omra-relay:pw@redis.example:6379", error: /only over TLS/ },
    { url: "rediss://redis.example:6380", error: /user and password/ },
    { url: "http://127.0.0.1:6379", error: /redis:\/\/ or rediss:\/\// },
    { url: "not a url", error: /not a URL/ },
  ] satisfies Case[])("$url: $error", ({ url, error }) => {
    // A row without an error pattern must pass.
    if (error) expect(() => checkRedisUrl(url)).toThrow(error);
    else expect(() => checkRedisUrl(url)).not.toThrow();
  });
});
