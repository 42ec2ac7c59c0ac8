import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startCloud, type CloudServer } from "./index";
import { DB_FILE } from "./db";
import { startPostgres, storeQuery, STORES, type TestPostgres } from "./test_stores";

// counts the key derivations the service runs while it answers an alarm post
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock("node:crypto", async (importOriginal) => {
  const crypto = await importOriginal<typeof import("node:crypto")>();
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      derivations.count++;
      return crypto.scrypt(...args);
    },
  };
});

let dataDir = "";
let cloud: CloudServer;

interface Case {
  name: string;
  headers: Record<string, string>;
  status: number;
}

describe.each(STORES)("the device key check of an alarm post, with the %s store", (kind) => {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cloud-auth-test-"));
    if (kind === "postgres") postgres = await startPostgres();
    const databaseUrl = await postgres?.database();
    cloud = await startCloud({ port: 0, dataDir, databaseUrl });
    await cloud.addDevice({ uid: "KNOWN", deviceKey: "the-right-key" });
    // a camera row without a device key, as an older service let the app make them
    await storeQuery(
      kind,
      databaseUrl ?? join(dataDir, DB_FILE),
      "INSERT INTO equipment (uid, update_time) VALUES ('KEYLESS', 0)",
    );
  });
  afterAll(async () => {
    await cloud.close();
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each<Case>([
    {
      name: "a known camera with the right key",
      headers: { "x-device-uid": "KNOWN", "x-device-key": "the-right-key" },
      status: 200,
    },
    {
      name: "a known camera with a wrong key",
      headers: { "x-device-uid": "KNOWN", "x-device-key": "guess" },
      status: 401,
    },
    { name: "an unknown UID", headers: { "x-device-uid": "NOBODY", "x-device-key": "guess" }, status: 401 },
    {
      name: "a camera without a device key",
      headers: { "x-device-uid": "KEYLESS", "x-device-key": "guess" },
      status: 401,
    },
    { name: "no key at all", headers: { "x-device-uid": "KNOWN" }, status: 401 },
    { name: "no UID at all", headers: { "x-device-key": "guess" }, status: 401 },
  ] satisfies Case[])(
    "costs one key derivation for $name, so timing tells no UID",
    async ({ headers, status }) => {
      derivations.count = 0;
      const res = await fetch(`${cloud.url}/api/device/alarm`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ messageType: 2 }),
      });
      expect({ status: res.status, code: ((await res.json()) as { code: number }).code }).toEqual({
        status,
        code: status,
      });
      expect(derivations.count).toBe(1);
    },
  );
});
