/*
 * Checks that looking up a device key costs one hash whatever the outcome. A wrapper round the
 * real scrypt notes the salt size and output length of each call and is injected into a registry
 * kept in a temporary folder. One device is registered up front, then each case compares both the
 * verdict and the recorded calls.
 */
import { scrypt } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testUid } from "../testing";
import { DeviceRegistry, type KeyCheck, type KeyHash } from "./registry";

const scryptAsync = promisify(scrypt) as KeyHash;

describe("device key check", () => {
  const calls: Array<{ saltBytes: number; length: number }> = [];
  const countingHash: KeyHash = (key, salt, length) => {
    calls.push({ saltBytes: salt.length, length });
    return scryptAsync(key, salt, length);
  };
  let dir: string;
  let registry: DeviceRegistry;
  let key: string;
  const KNOWN = testUid(60);
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "p2p-registry-"));
    registry = new DeviceRegistry(dir, countingHash);
    key = await registry.add(KNOWN);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The key is a function because the case table is built before beforeAll has run, when the
  // variable is still unset.
  type Case = { name: string; uid: string; key: () => string; verdict: KeyCheck };
  it.each([
    { name: "the right key", uid: KNOWN, key: () => key, verdict: "ok" },
    { name: "a wrong key", uid: KNOWN, key: () => `${key}x`, verdict: "wrong-key" },
    // an unknown UID costs the same hash as a known one, so timing does not list the registered UIDs
    { name: "an unknown UID", uid: testUid(61), key: () => key, verdict: "unknown-uid" },
  ] satisfies Case[])(
    "hashes the key once with the same parameters for $name",
    async ({ uid, key: k, verdict }) => {
      // Clears what the registration and earlier cases recorded through the same wrapper.
      calls.length = 0;
      expect(await registry.check(uid, k())).toBe(verdict);
      expect(calls).toEqual([{ saltBytes: 16, length: 32 }]);
    },
  );
});
