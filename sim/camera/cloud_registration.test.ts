/*
 * Runs `CloudRegistration` against a real cloud server on a free port, with its database in a
 * temporary directory. The tests share that server, one device and the log lines, and they compare
 * the key found in the database with the one derived from the password. The last test relies on
 * whatever key was stored before it, not on a fixed one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudDb } from "../../cloud/db";
import { startCloud, type CloudServer } from "../../cloud";
import { deriveViewerKey } from "../../p2p/protocol/viewer_key";
import { CloudRegistration, viewerPublicKey } from "./cloud_registration";
import type { SimLog } from "./log";

const UID = "SIMREGISTER000000001";
let cloud: CloudServer;
let dataDir = "";
const lines: string[] = [];
const log: SimLog = (_level, message) => void lines.push(message);

/**
 * Opens the database afresh for each look and closes it again, so the result is what the server
 * has stored, not a copy held by the test.
 */
const storedKey = () => {
  const db = new CloudDb(dataDir);
  try {
    return db.equipment(UID)?.viewer_key;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "sim-cloud-registration-"));
  cloud = await startCloud({ port: 0, dataDir, log: () => undefined });
  await cloud.addDevice({ uid: UID, deviceKey: "device-key" });
});
afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the camera's registration with the cloud", () => {
  it("derives the viewer key the phone derives from the same password", async () => {
    const phone = await deriveViewerKey(UID, "123456");
    expect(await viewerPublicKey(UID, "123456")).toBe(Buffer.from(phone.publicKey).toString("base64url"));
  });

  it("registers the key of its password, and the new one after a change", async () => {
    const registration = new CloudRegistration(
      { uid: UID, log, config: { deviceKey: "device-key" } },
      cloud.url,
    );
    await registration.register("123456");
    expect(storedKey()).toBe(await viewerPublicKey(UID, "123456"));
    await registration.register("new password");
    expect(storedKey()).toBe(await viewerPublicKey(UID, "new password"));
    registration.stop();
  });

  it("changes nothing with a wrong device key, and tries again later", async () => {
    const before = storedKey();
    const config = { deviceKey: "guess" };
    const registration = new CloudRegistration({ uid: UID, log, config }, cloud.url);
    // Resolves after the first refused attempt: `run` only arms the retry timer and returns.
    await registration.register("third password");
    expect(registration.registered).toBeUndefined();
    expect(storedKey()).toBe(before);
    expect(lines).toContain("sim: the cloud refused the viewer key");
    // the camera is given its right key (the operator registered it anew): the next try holds
    config.deviceKey = "device-key";
    const expected = await viewerPublicKey(UID, "third password");
    // `attempt` reads `config.deviceKey` anew each time, so the changed object is enough. The
    // first retry comes after 2 s and the next 4 s later, both within the 10 s allowed.
    await expect.poll(storedKey, { timeout: 10_000, interval: 200 }).toBe(expected);
    registration.stop();
  });
});
