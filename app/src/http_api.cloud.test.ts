/*
 * Runs HttpApi against a real cloud service started in this process, with alarms posted over HTTP
 * as the camera would post them and read back as the phone does. The tests share one service, one
 * password map and one toast list, so their order matters: the first needs both alarms, the second
 * deletes one, and the last still needs one left to list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { startCloud, type CloudServer } from "../../cloud";
import { deriveViewerKey } from "../../p2p/protocol/viewer_key";
import { configureNetwork } from "./foundation/network";
import { HttpApi } from "./http_api";
import { logger } from "./logger";
import { viewerKeys } from "./viewer_keys";

/**
 * A 4 by 4 picture of four bytes per pixel, encoded once so that the bytes served back can be
 * compared exactly.
 */
const JPEG = new Uint8Array(
  jpeg.encode({ data: Buffer.alloc(4 * 4 * 4, 0x60), width: 4, height: 4 }, 80).data,
);
/** The passwords this phone holds, as its registry would. */
const passwords = new Map([["UIDA", "pw-a"]]);

let cloud: CloudServer;
let dataDir = "";
const toasts: string[] = [];
const restore: (() => void)[] = [];

async function postAlarm(messageType: number, createTime: number, frame: boolean): Promise<void> {
  const res = await fetch(`${cloud.url}/api/device/alarm`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-device-uid": "UIDA", "x-device-key": "k-a" },
    body: JSON.stringify({
      messageType,
      createTime,
      frame: frame ? Buffer.from(JPEG).toString("base64") : null,
    }),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "cloud-client-"));
  // Port 0 lets the system pick a free port, so the address is known only from cloud.url once the
  // service has started.
  cloud = await startCloud({ port: 0, dataDir });
  await cloud.addDevice({
    uid: "UIDA",
    deviceKey: "k-a",
    name: "客厅",
    cloudExpireTime: "2000-01-01 00:00:00",
    // as the camera registers it: derived from its password the slow way, as the phone does
    viewerKey: Buffer.from((await deriveViewerKey("UIDA", "pw-a")).publicKey).toString("base64url"),
  });
  // The lookup reads the map at the time it is called, which is how a later test can change what
  // the phone knows.
  viewerKeys.bindPasswordLookup((uid) => passwords.get(uid));
  restore.push(
    logger.setSink(() => undefined),
    configureNetwork({ baseUrl: () => cloud.url, timeoutMs: 10_000, showToast: (t) => void toasts.push(t) }),
  );
  // Months count from 0, so 4 is May. Both times are local, like the day limits used in the query
  // below: 1 May 08:30 falls inside that day, 2 May 09:00 outside it.
  await postAlarm(1, new Date(2024, 4, 1, 8, 30).getTime(), true);
  await postAlarm(2, new Date(2024, 4, 2, 9, 0).getTime(), false);
});
afterAll(async () => {
  restore.forEach((r) => r());
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the app's cloud calls against the reference service", () => {
  it("lists the camera's alarms, narrowed by a local day", async () => {
    // UIDX has neither a password here nor a registration, so only UIDA's alarms are expected, the
    // newer one first.
    const all = await HttpApi.getDevMes(undefined, undefined, "UIDA,UIDX");
    expect(all?.result?.list?.map((m) => [m.messageType, m.uid, m.cloudExpireTime])).toEqual([
      [2, "UIDA", "2000-01-01 00:00:00"],
      [1, "UIDA", "2000-01-01 00:00:00"],
    ]);
    // The older alarm is second in the list, and it is the one posted with a picture.
    const motion = all?.result?.list?.[1];
    const picture = await fetch(motion?.frameUrl ?? "");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);

    const day = await HttpApi.getDevMes("2024-05-01 00:00:00", "2024-05-01 23:59:59", "UIDA");
    expect(day?.result?.list?.map((m) => m.messageType)).toEqual([1]);
  });

  it("deletes by id and registers a camera", async () => {
    const before = await HttpApi.getDevMes(undefined, undefined, "UIDA");
    const id = before?.result?.list?.[0]?.id ?? -1;
    // a delete that proves no camera removes nothing
    expect((await HttpApi.removeMess([id]))?.result).toBe("0");
    // Earlier calls may have left toasts behind; emptying the list ties the one expected below to
    // this delete.
    toasts.length = 0;
    const removed = await HttpApi.removeMess([id], ["UIDA"]);
    expect(removed?.message).toBe("操作成功");
    expect(toasts).toEqual(["操作成功"]);
    const after = await HttpApi.getDevMes(undefined, undefined, "UIDA");
    expect(after?.result?.list?.map((m) => m.id)).not.toContain(id);

    const body = await HttpApi.registerDev("书房", "DEV7", "UIDA");
    expect(JSON.parse(body)).toMatchObject({ code: 200, result: { uid: "UIDA", equipmentName: "书房" } });
    // a camera the cloud has never heard from cannot be proven, and adding it stops
    await expect(HttpApi.registerDev("门口", "DEV8", "UIDN", "pw-n")).rejects.toThrow(/no answer/);
  });

  it("shows nothing of a camera whose password this phone does not hold, or holds no more", async () => {
    // First no password is held, then a wrong one, whose derived key does not match the registered
    // one; both must give an empty list rather than a failure.
    passwords.delete("UIDA");
    viewerKeys.forget("UIDA");
    try {
      expect((await HttpApi.getDevMes(undefined, undefined, "UIDA"))?.result?.list ?? []).toEqual([]);
      passwords.set("UIDA", "an old password");
      expect((await HttpApi.getDevMes(undefined, undefined, "UIDA"))?.result?.list ?? []).toEqual([]);
    } finally {
      // Restored even when an expectation fails; the last check then shows that the empty lists
      // came from the password and not from missing alarms.
      passwords.set("UIDA", "pw-a");
    }
    expect((await HttpApi.getDevMes(undefined, undefined, "UIDA"))?.result?.list?.length).toBeGreaterThan(0);
  });
});
