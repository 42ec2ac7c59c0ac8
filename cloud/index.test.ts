/*
 * Runs the cloud service end to end over HTTP, once for each store kind in STORES, so the stores
 * must give the same answers. Before a test, a fresh data folder and a service on a free port are
 * set up with two cameras, UIDA and UIDB; afterwards the service is closed and the folder removed.
 * The helpers post alarms as a camera and read the list as the app would, through the service
 * address of the moment. What HTTP does not show, such as the stored key hash, is read from the
 * store directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE } from "./db";
import { formatLocalTime, startCloud, type CloudServer } from "./index";
import { startPostgres, storeQuery, STORES, type TestPostgres } from "./test_stores";

/** Start and end markers of a JPEG with nothing in between: enough for the service, which stores it as sent. */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9);
const KEY_A = "key-of-camera-a";

/**
 * Shared by the helpers and tests and set anew before each test. The helpers read `cloud` at the
 * time of the call, so a test may close the service and put a restarted one in its place.
 */
let dataDir = "";
let cloud: CloudServer;
let databaseUrl: string | undefined;

describe.each(STORES)("with the %s store", (kind) => {
  // Stays undefined in the run without PostgreSQL; the `?.` calls below then do nothing and leave
  // `databaseUrl` undefined.
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    if (kind === "postgres") postgres = await startPostgres();
  });
  // Returns what `stop` gives, so that the runner waits for it if it is a promise.
  afterAll(() => postgres?.stop());

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cloud-test-"));
    databaseUrl = await postgres?.database();
    // Port 0 lets the system pick a free port, so `cloud.url` is the one place to learn the
    // address.
    cloud = await startCloud({ port: 0, dataDir, databaseUrl });
    await cloud.addDevice({
      uid: "UIDA",
      deviceKey: KEY_A,
      name: "客厅",
      cloudExpireTime: "2099-01-01 00:00:00",
    });
    // Null means no cloud storage, unlike UIDA's end date; the list test relies on this
    // difference.
    await cloud.addDevice({ uid: "UIDB", deviceKey: "key-of-camera-b", name: "门口", cloudExpireTime: null });
  });
  afterEach(async () => {
    // Closing comes before removing the folder: the SQLite store keeps its file open there, and
    // the hourly sweep would otherwise still be scheduled.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // POST unless `init` says otherwise, since `init` is spread last. The answer is parsed as JSON
  // whatever its status, so pictures and the bodiless preflight answer are fetched without this
  // helper.
  async function call(
    path: string,
    init: RequestInit = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fetch(cloud.url + path, { method: "POST", ...init });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  // `body` is unchecked, so a test can leave out fields or send null ones.
  function alarm(uid: string, key: string, body: unknown) {
    return call("/api/device/alarm", {
      headers: { "content-type": "application/json", "x-device-uid": uid, "x-device-key": key },
      body: JSON.stringify(body),
    });
  }

  // For requests expected to succeed: a refusal carries a null `result`, and reading `list` from
  // it throws, which fails the test.
  async function list(params: Record<string, string>) {
    const { json } = await call(`/api/user/usMessage/public/list?${new URLSearchParams(params)}`);
    return (json.result as { total: number; list: Record<string, unknown>[] }).list;
  }

  const frame = Buffer.from(JPEG).toString("base64");

  describe("alarms and the message list", () => {
    it("lists a motion alarm with its picture at frameUrl and the camera's storage end", async () => {
      const posted = await alarm("UIDA", KEY_A, { messageType: 1, frame, createTime: 1_700_000_000_000 });
      expect(posted).toMatchObject({ status: 200, json: { code: 200, message: "操作成功" } });
      // Sent without a `createTime`; it comes first in the list below only because its stored time
      // is later than the 1_700_000_000_000 of the first alarm.
      await alarm("UIDB", "key-of-camera-b", { messageType: 2, frame: null });

      const messages = await list({ uids: "UIDA,UIDB", pageNo: "1", pageSize: "1000" });
      expect(messages).toHaveLength(2);
      const [low, motion] = messages;
      expect(low).toMatchObject({ uid: "UIDB", messageType: 2 });
      // Without a picture or a storage end the properties are absent, not null.
      expect(low).not.toHaveProperty("frameUrl");
      expect(low).not.toHaveProperty("cloudExpireTime");
      expect(motion).toMatchObject({ uid: "UIDA", messageType: 1, createTime: 1_700_000_000_000 });
      expect(motion?.cloudExpireTime).toBe("2099-01-01 00:00:00");

      // The address is absolute and carries its own signature, so it is fetched as it stands,
      // without a device key.
      const picture = await fetch(String(motion?.frameUrl));
      expect(picture.headers.get("content-type")).toBe("image/jpeg");
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);
    });

    it("lists only the cameras named in uids, newest first", async () => {
      // Times just after 1970 are still listed because keeping is judged by when an alarm arrived,
      // not by its `createTime`.
      for (const [uid, key, createTime] of [
        ["UIDA", KEY_A, 1000],
        ["UIDB", "key-of-camera-b", 2000],
        ["UIDA", KEY_A, 3000],
      ] as const) {
        await alarm(uid, key, { messageType: 2, createTime });
      }
      expect((await list({ uids: "UIDA" })).map((m) => m.createTime)).toEqual([3000, 1000]);
      expect((await list({ uids: "UIDB,UIDA" })).map((m) => m.createTime)).toEqual([3000, 2000, 1000]);
      expect(await list({ uids: "" })).toEqual([]);
      // The whole text is taken as one UID, which no camera has; as part of the SQL it would match
      // every camera.
      expect(await list({ uids: "UIDA' OR '1'='1" })).toEqual([]);
    });

    it("narrows the list to a local time range, both ends included", async () => {
      const day = new Date(2024, 2, 10).getTime();
      // One second before midnight, midnight itself, twelve hours later, then the last second of a
      // 24-hour day and the moment after it. The list keeps the middle three, newest first.
      const times = [day - 1000, day, day + 12 * 3600_000, day + 24 * 3600_000 - 1000, day + 24 * 3600_000];
      for (const createTime of times) await alarm("UIDA", KEY_A, { messageType: 2, createTime });
      const inDay = await list({
        uids: "UIDA",
        startTime: "2024-03-10 00:00:00",
        endTime: "2024-03-10 23:59:59",
      });
      expect(inDay.map((m) => m.createTime)).toEqual([times[3], times[2], times[1]]);
      expect(formatLocalTime(times[1] ?? 0)).toBe("2024-03-10 00:00:00");
      // Empty bounds count as not given, so all five alarms come back.
      expect(await list({ uids: "UIDA", startTime: "", endTime: "" })).toHaveLength(5);
    });

    it("pages the list", async () => {
      for (let t = 1; t <= 5; t++) await alarm("UIDA", KEY_A, { messageType: 2, createTime: t });
      const { json } = await call("/api/user/usMessage/public/list?uids=UIDA&pageNo=2&pageSize=2");
      // Five messages at two per page make three pages: 5 and 4, then 3 and 2, then 1. Page 2
      // therefore skips two rows.
      expect(json.result).toMatchObject({ total: 5, pages: 3, pageNo: 2, pageSize: 2 });
      expect((json.result as { list: { createTime: number }[] }).list.map((m) => m.createTime)).toEqual([
        3, 2,
      ]);
    });

    it.each([
      { name: "a wrong key", uid: "UIDA", key: "guess" },
      { name: "another camera's key", uid: "UIDA", key: "key-of-camera-b" },
      { name: "an unknown UID", uid: "NOPE", key: KEY_A },
      { name: "no key", uid: "UIDA", key: "" },
    ])("refuses an alarm with $name and stores nothing", async ({ uid, key }) => {
      const { status, json } = await alarm(uid, key, { messageType: 1, frame });
      expect({ status, json }).toEqual({
        status: 401,
        json: { code: 401, message: expect.any(String), result: null },
      });
      // UIDA is registered, so an alarm stored despite the refusal would show up here.
      expect(await list({ uids: "UIDA,NOPE" })).toEqual([]);
    });

    it("keeps only a hash of the device key", async () => {
      const [row] = await storeQuery<{ key_hash: string }>(
        kind,
        databaseUrl ?? join(dataDir, DB_FILE),
        "SELECT key_hash FROM equipment WHERE uid = 'UIDA'",
      );
      const stored = row?.key_hash ?? "";
      // 16 bytes of salt give 32 hex digits and 32 bytes of hash give 64.
      expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
      expect(stored).not.toContain(KEY_A);
    });
  });

  describe("deletion and registration", () => {
    it("deletes messages by id, with their pictures, and keeps them across restarts otherwise", async () => {
      await alarm("UIDA", KEY_A, { messageType: 1, frame, createTime: 1 });
      await alarm("UIDA", KEY_A, { messageType: 1, frame, createTime: 2 });
      // Newest first, so the alarm with `createTime` 2 is the first of the pair.
      const [newer, older] = await list({ uids: "UIDA" });
      const removed = await call("/api/user/usMessage/public/delete", {
        headers: { "content-type": "application/json" },
        body: JSON.stringify([newer?.id, 999]),
      });
      // Two ids were sent but only one message existed; the count comes back as text.
      expect(removed).toEqual({ status: 200, json: { code: 200, message: "操作成功", result: "1" } });
      expect((await fetch(String(newer?.frameUrl))).status).toBe(404);

      await cloud.close();
      // Same folder and database, but possibly another port. The new server goes into `cloud` so
      // that `list` reaches it and `afterEach` closes it.
      cloud = await startCloud({ port: 0, dataDir, databaseUrl });
      expect((await list({ uids: "UIDA" })).map((m) => m.id)).toEqual([older?.id]);
    });

    it("registers a camera and updates its name when registered again", async () => {
      const path = "/api/user/usEquipment/public/add";
      const first = await call(
        `${path}?${new URLSearchParams({ equipmentName: "卧室", equipmentNo: "DEV9", uid: "UIDC" })}`,
      );
      expect(first.json).toMatchObject({
        code: 200,
        result: { uid: "UIDC", equipmentName: "卧室", equipmentNo: "DEV9" },
      });
      const again = await call(
        `${path}?${new URLSearchParams({ equipmentName: "书房", equipmentNo: "DEV9", uid: "UIDC" })}`,
      );
      // Spreading the first result demands that every other field, not just the name, stays as it
      // was.
      expect(again.json.result).toEqual({ ...(first.json.result as object), equipmentName: "书房" });
      // registration gives no device key: the camera cannot post alarms until it has one
      expect((await alarm("UIDC", "", { messageType: 2 })).status).toBe(401);
    });

    it("registers a camera without a name or device id, as the app may have neither", async () => {
      const answer = await call("/api/user/usEquipment/public/add?equipmentName=&equipmentNo=&uid=UIDD");
      expect(answer).toMatchObject({ status: 200, json: { code: 200, result: { uid: "UIDD" } } });
    });
  });

  describe("bad requests", () => {
    const json = { "content-type": "application/json" };
    // The alarm rows carry UIDA's right key, so their 400 comes from the body and not from a
    // failed key check. Plain text is a body type the service can read, hence 400 for its content,
    // while XML is refused with 415.
    it.each([
      {
        name: "a start time that is no date",
        path: "/api/user/usMessage/public/list?uids=A&startTime=yesterday",
        status: 400,
      },
      {
        name: "the 30th of February",
        path: "/api/user/usMessage/public/list?uids=A&endTime=2024-02-30%2000:00:00",
        status: 400,
      },
      {
        name: "a page size that is no number",
        path: "/api/user/usMessage/public/list?uids=A&pageSize=abc",
        status: 400,
      },
      { name: "a repeated parameter", path: "/api/user/usMessage/public/list?uids=A&uids=B", status: 400 },
      {
        name: "a delete body that is an object",
        path: "/api/user/usMessage/public/delete",
        headers: json,
        body: '{"ids":[1]}',
        status: 400,
      },
      {
        name: "a delete body that is no JSON",
        path: "/api/user/usMessage/public/delete",
        headers: json,
        body: "[1,",
        status: 400,
      },
      {
        name: "a delete body as plain text",
        path: "/api/user/usMessage/public/delete",
        headers: { "content-type": "text/plain" },
        body: "1,2",
        status: 400,
      },
      {
        name: "ids that are not integers",
        path: "/api/user/usMessage/public/delete",
        headers: json,
        body: '["1; DROP TABLE message"]',
        status: 400,
      },
      {
        name: "a registration without uid",
        path: "/api/user/usEquipment/public/add?equipmentNo=D1",
        status: 400,
      },
      {
        name: "an unknown alarm kind",
        path: "/api/device/alarm",
        headers: { ...json, "x-device-uid": "UIDA", "x-device-key": KEY_A },
        body: '{"messageType":3}',
        status: 400,
      },
      {
        name: "a picture that is no JPEG",
        path: "/api/device/alarm",
        headers: { ...json, "x-device-uid": "UIDA", "x-device-key": KEY_A },
        body: `{"messageType":1,"frame":"${Buffer.from("GIF89a").toString("base64")}"}`,
        status: 400,
      },
      {
        name: "an unsupported body type",
        path: "/api/user/usMessage/public/delete",
        headers: { "content-type": "application/xml" },
        body: "<a/>",
        status: 415,
      },
      { name: "an unknown path", path: "/api/nothing", status: 404 },
      { name: "the token renewal", path: "/token/renewalToken", status: 401 },
    ] satisfies {
      name: string;
      path: string;
      headers?: Record<string, string>;
      body?: string;
      status: number;
    }[])("answers $name with an envelope", async ({ path, headers, body, status }) => {
      const answer = await call(path, { headers, body });
      // An exact match: the envelope repeats the HTTP status as its `code`, and `result` is null,
      // whether a route, the body parser or the handler for unknown paths refused.
      expect(answer).toEqual({ status, json: { code: status, message: expect.any(String), result: null } });
    });

    it("answers the browser's preflight so the app's page may call it", async () => {
      // The service's `onRequest` hook answers OPTIONS itself with 204 and no body, so `call`,
      // which parses JSON, cannot be used.
      const res = await fetch(`${cloud.url}/api/user/usMessage/public/delete`, {
        method: "OPTIONS",
        headers: { origin: "http://127.0.0.1:8686", "access-control-request-method": "POST" },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-headers")).toContain("content-type");
    });
  });
});
