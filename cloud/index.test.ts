/*
 * Exercises the service over real HTTP, from a camera's alarm to the owner's list, the picture,
 * deletion and registration, and repeats the whole suite for each kind of store. Each test starts
 * with two registered cameras: UIDA with a storage end and UIDB without one. Requests mostly go
 * through `call`: `alarm` builds on it as a camera holding its device key, `list` as the phone
 * proving its cameras with signed headers. The hooks and helpers share `cloud`, `dataDir` and
 * `databaseUrl`, so tests must run one after another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE } from "./db";
import { formatLocalTime, startCloud, type CloudServer } from "./index";
import { proofHeaders, TEST_JPEG as JPEG, testViewer } from "./test_fixtures";
import { startPostgres, storeQuery, STORES, type TestPostgres } from "./test_stores";

const KEY_A = "key-of-camera-a";
/** The phone of the home that owns both cameras. */
const OWNER = { UIDA: testViewer("UIDA"), UIDB: testViewer("UIDB") } as const;
const LIST = "/api/user/usMessage/public/list";
const DELETE = "/api/user/usMessage/public/delete";
/**
 * UIDs outside `OWNER` drop out, so "UIDA,NOPE" yields UIDA's viewer alone and an empty string
 * yields none. A test can thus list a camera nobody can prove.
 */
const owned = (uids: string) =>
  uids.split(",").flatMap((uid) => (uid in OWNER ? [OWNER[uid as keyof typeof OWNER]] : []));

let dataDir = "";
let cloud: CloudServer;
/**
 * Stays undefined unless a Postgres was started; the service then works from `dataDir` alone.
 */
let databaseUrl: string | undefined;

// Every expectation below has to hold for each store, so a difference between the engines in
// order, counts or types shows up as a failure under one name only.
describe.each(STORES)("with the %s store", (kind) => {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    if (kind === "postgres") postgres = await startPostgres();
  });
  afterAll(() => postgres?.stop());

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "cloud-test-"));
    // Tests expect exact lists and totals, so the database handed out here must hold no messages
    // from an earlier test.
    databaseUrl = await postgres?.database();
    cloud = await startCloud({ port: 0, dataDir, databaseUrl });
    await cloud.addDevice({
      uid: "UIDA",
      deviceKey: KEY_A,
      name: "客厅",
      cloudExpireTime: "2099-01-01 00:00:00",
      viewerKey: OWNER.UIDA.publicKey,
    });
    // The null storage end is deliberate input: the list test checks that such a camera's messages
    // carry no `cloudExpireTime`.
    await cloud.addDevice({
      uid: "UIDB",
      deviceKey: "key-of-camera-b",
      name: "门口",
      cloudExpireTime: null,
      viewerKey: OWNER.UIDB.publicKey,
    });
  });
  afterEach(async () => {
    // Closing comes first, so that the store is no longer in use when its folder is deleted.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function call(
    path: string,
    init: RequestInit = {},
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    // `init` is spread last so that a caller can replace POST, as the GET case among the bad
    // requests does. The body is always parsed as JSON, so answers without one, such as pictures
    // and the preflight's 204, are fetched directly instead.
    const res = await fetch(cloud.url + path, { method: "POST", ...init });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  }

  function alarm(uid: string, key: string, body: unknown, extra: Record<string, string> = {}) {
    return call("/api/device/alarm", {
      headers: { "content-type": "application/json", "x-device-uid": uid, "x-device-key": key, ...extra },
      body: JSON.stringify(body),
    });
  }

  /** The owner's list: every camera of the home it names is proven. */
  async function list(params: Record<string, string>) {
    // The proof is made for the method and the bare path; the query with the UIDs is not part of
    // what is passed to it.
    const { json } = await call(`${LIST}?${new URLSearchParams(params)}`, {
      headers: proofHeaders(owned(params.uids ?? ""), "POST", LIST),
    });
    // The status is not checked here: a refused call has a null `result`, and reading `list` from
    // it throws, which fails the test.
    return (json.result as { total: number; list: Record<string, unknown>[] }).list;
  }

  const frame = Buffer.from(JPEG).toString("base64");

  describe("alarms and the message list", () => {
    it("lists a motion alarm with its picture at frameUrl and the camera's storage end", async () => {
      const posted = await alarm("UIDA", KEY_A, { messageType: 1, frame, createTime: 1_700_000_000_000 });
      expect(posted).toMatchObject({ status: 200, json: { code: 200, message: "操作成功" } });
      // Without a `createTime` the service supplies one. This alarm is then expected ahead of the
      // other, whose fixed time lies in November 2023. The null frame counts as no picture, so the
      // message gets no `frameUrl`.
      await alarm("UIDB", "key-of-camera-b", { messageType: 2, frame: null });

      const messages = await list({ uids: "UIDA,UIDB", pageNo: "1", pageSize: "1000" });
      expect(messages).toHaveLength(2);
      const [low, motion] = messages;
      expect(low).toMatchObject({ uid: "UIDB", messageType: 2 });
      expect(low).not.toHaveProperty("frameUrl");
      expect(low).not.toHaveProperty("cloudExpireTime");
      expect(motion).toMatchObject({ uid: "UIDA", messageType: 1, createTime: 1_700_000_000_000 });
      expect(motion?.cloudExpireTime).toBe("2099-01-01 00:00:00");

      // No key or proof goes along: the signature in the address is all that admits the reader.
      // Node's `fetch` takes absolute URLs only, so `frameUrl` must include the origin.
      const picture = await fetch(String(motion?.frameUrl));
      expect(picture.headers.get("content-type")).toBe("image/jpeg");
      expect(picture.headers.get("x-content-type-options")).toBe("nosniff");
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(JPEG);
    });

    it("lists only the cameras named in uids, newest first", async () => {
      for (const [uid, key, createTime] of [
        ["UIDA", KEY_A, 1000],
        ["UIDB", "key-of-camera-b", 2000],
        ["UIDA", KEY_A, 3000],
      ] as const) {
        await alarm(uid, key, { messageType: 2, createTime });
      }
      expect((await list({ uids: "UIDA" })).map((m) => m.createTime)).toEqual([3000, 1000]);
      // The UIDs are named in the reverse order and the cameras' times interleave, so the result
      // must be sorted by time across cameras, not grouped by camera.
      expect((await list({ uids: "UIDB,UIDA" })).map((m) => m.createTime)).toEqual([3000, 2000, 1000]);
      // No UIDs means no messages, never all of them.
      expect(await list({ uids: "" })).toEqual([]);
      // The quote must stay part of one UID that matches nothing; if it reached the SQL text, the
      // condition would hold for every row.
      expect(await list({ uids: "UIDA' OR '1'='1" })).toEqual([]);
    });

    it("narrows the list to a local time range, both ends included", async () => {
      // Months count from zero, so 2 is March. The date is local midnight, and the service reads
      // the range in the same zone because it runs in this process.
      const day = new Date(2024, 2, 10).getTime();
      const times = [day - 1000, day, day + 12 * 3600_000, day + 24 * 3600_000 - 1000, day + 24 * 3600_000];
      for (const createTime of times) await alarm("UIDA", KEY_A, { messageType: 2, createTime });
      const inDay = await list({
        uids: "UIDA",
        startTime: "2024-03-10 00:00:00",
        endTime: "2024-03-10 23:59:59",
      });
      // Indexes 0 and 4 fall outside the range. An exclusive comparison at the start would also
      // lose index 1, the message at exactly 00:00:00.
      expect(inDay.map((m) => m.createTime)).toEqual([times[3], times[2], times[1]]);
      expect(formatLocalTime(times[1] ?? 0)).toBe("2024-03-10 00:00:00");
      // Empty strings count as no limit, not as malformed dates, so all five messages come back.
      expect(await list({ uids: "UIDA", startTime: "", endTime: "" })).toHaveLength(5);
    });

    // Newest first, the five messages read 5, 4, 3, 2, 1. Page 2 of size 2 skips two and gives 3
    // and 2; page 3 skips four and gives 1. Five messages at two a page make three pages, the last
    // one partly filled.
    it.each([
      { pageNo: 1, pageSize: 2, pages: 3, times: [5, 4] },
      { pageNo: 2, pageSize: 2, pages: 3, times: [3, 2] },
      { pageNo: 3, pageSize: 2, pages: 3, times: [1] },
      // past the last page: no message, and still the count of all of them
      { pageNo: 4, pageSize: 2, pages: 3, times: [] },
      { pageNo: 1, pageSize: 10, pages: 1, times: [5, 4, 3, 2, 1] },
    ])("pages the list: page $pageNo of size $pageSize", async ({ pageNo, pageSize, pages, times }) => {
      // Times a few milliseconds after 1970 do not make the messages expired: retention counts
      // from when an alarm was received, not from its `createTime`.
      for (let t = 1; t <= 5; t++) await alarm("UIDA", KEY_A, { messageType: 2, createTime: t });
      const { json } = await call(`${LIST}?uids=UIDA&pageNo=${pageNo}&pageSize=${pageSize}`, {
        headers: proofHeaders([OWNER.UIDA], "POST", LIST),
      });
      expect(json.result).toMatchObject({ total: 5, pages, pageNo, pageSize });
      const listed = (json.result as { list: { createTime: number }[] }).list;
      expect(listed.map((m) => m.createTime)).toEqual(times);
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
      // Status 401 alone would not prove that nothing was written, so the store is asked too.
      // UIDA's proof is valid here, so an alarm wrongly stored for it would show.
      expect(await list({ uids: "UIDA,NOPE" })).toEqual([]);
    });

    type Try = { uid: "UIDA" | "UIDB"; alarmKey?: string; createTime: number };
    // `stored` holds the `createTime` values expected in the list, newest first. Where two tries
    // share a key but differ in time, 1 then 2, only 1 remains: the later try changes nothing. A
    // key counts per camera, so UIDA and UIDB may use the same one.
    it.each([
      {
        name: "a try again under the same key is stored once",
        tries: [
          { uid: "UIDA", alarmKey: "alarm-0001", createTime: 1 },
          { uid: "UIDA", alarmKey: "alarm-0001", createTime: 1 },
        ],
        stored: [1],
      },
      {
        name: "the first of two tries under one key is kept",
        tries: [
          { uid: "UIDA", alarmKey: "alarm-0001", createTime: 1 },
          { uid: "UIDA", alarmKey: "alarm-0001", createTime: 2 },
        ],
        stored: [1],
      },
      {
        name: "alarms under other keys are stored each",
        tries: [
          { uid: "UIDA", alarmKey: "alarm-0001", createTime: 1 },
          { uid: "UIDA", alarmKey: "alarm-0002", createTime: 2 },
        ],
        stored: [2, 1],
      },
      {
        name: "alarms without a key are stored each, as always",
        tries: [
          { uid: "UIDA", createTime: 1 },
          { uid: "UIDA", createTime: 1 },
        ],
        stored: [1, 1],
      },
      {
        name: "one key of two cameras names two alarms",
        tries: [
          { uid: "UIDA", alarmKey: "alarm-0001", createTime: 1 },
          { uid: "UIDB", alarmKey: "alarm-0001", createTime: 2 },
        ],
        stored: [2, 1],
      },
    ] satisfies { name: string; tries: Try[]; stored: number[] }[])("$name", async ({ tries, stored }) => {
      const ids = [];
      // Each try is awaited before the next, so this covers a repeat after the first was stored,
      // not two tries racing.
      for (const { uid, alarmKey, createTime } of tries as Try[]) {
        const deviceKey = uid === "UIDA" ? KEY_A : "key-of-camera-b";
        // Without a key the header is left out altogether, because an empty value would be a
        // different input.
        const extra: Record<string, string> = alarmKey === undefined ? {} : { "idempotency-key": alarmKey };
        const { status, json } = await alarm(uid, deviceKey, { messageType: 2, createTime }, extra);
        expect(status).toBe(200);
        ids.push((json.result as { id: number }).id);
      }
      const listed = await list({ uids: "UIDA,UIDB" });
      expect(listed.map((m) => m.createTime)).toEqual(stored);
      // each try is answered with the id of the message that holds it
      expect(new Set(ids).size).toBe(stored.length);
      // Beyond the count, the ids must match: a repeat answered with a fresh id would name a
      // message the list does not contain.
      expect(new Set(listed.map((m) => m.id))).toEqual(new Set(ids));
    });

    // The ten characters of "alarm-0001" pass above, while five are too few and 129 too many. The
    // device key is right in each case, so the 400 can only come from the alarm key.
    it.each(["short", "has a space in it", "x".repeat(129)])(
      "refuses an alarm under a malformed key (%s) and stores nothing",
      async (alarmKey) => {
        const { status } = await alarm("UIDA", KEY_A, { messageType: 2 }, { "idempotency-key": alarmKey });
        expect(status).toBe(400);
        expect(await list({ uids: "UIDA" })).toEqual([]);
      },
    );

    it("keeps only a hash of the device key", async () => {
      // Reads the store directly, bypassing the service: by its URL for Postgres, otherwise from
      // the SQLite file in the data folder.
      const [row] = await storeQuery<{ key_hash: string }>(
        kind,
        databaseUrl ?? join(dataDir, DB_FILE),
        "SELECT key_hash FROM equipment WHERE uid = 'UIDA'",
      );
      const stored = row?.key_hash ?? "";
      // The 16 salt bytes take 32 hex digits and the 32 hash bytes take 64. A missing row became
      // an empty string above and fails here.
      expect(stored).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
      expect(stored).not.toContain(KEY_A);
    });
  });

  describe("deletion and registration", () => {
    it("deletes messages by id, with their pictures, and keeps them across restarts otherwise", async () => {
      await alarm("UIDA", KEY_A, { messageType: 1, frame, createTime: 1 });
      await alarm("UIDA", KEY_A, { messageType: 1, frame, createTime: 2 });
      // Relies on the newest-first order: the message with time 2 comes first and is the one
      // deleted.
      const [newer, older] = await list({ uids: "UIDA" });
      const removed = await call(DELETE, {
        headers: { "content-type": "application/json", ...proofHeaders([OWNER.UIDA], "POST", DELETE) },
        body: JSON.stringify([newer?.id, 999]),
      });
      // Two ids were sent but 999 names no message, so the count is one, and it is returned as
      // text.
      expect(removed).toEqual({ status: 200, json: { code: 200, message: "操作成功", result: "1" } });
      // The address is still well signed and unexpired; it gives 404 because the picture went with
      // its message.
      expect((await fetch(String(newer?.frameUrl))).status).toBe(404);

      await cloud.close();
      // Same folder and database URL, so the new service opens the old data. Assigning `cloud`
      // matters, since `afterEach` closes whatever it holds.
      cloud = await startCloud({ port: 0, dataDir, databaseUrl });
      expect((await list({ uids: "UIDA" })).map((m) => m.id)).toEqual([older?.id]);
    });

    const ADD = "/api/user/usEquipment/public/add";
    // `viewers` defaults to the owner of the UID being registered, so the request is proven unless
    // a test passes others.
    const add = (params: Record<string, string>, viewers = owned(params.uid ?? "")) =>
      call(`${ADD}?${new URLSearchParams(params)}`, { headers: proofHeaders(viewers, "POST", ADD) });

    it("renames a camera for its owner, as the app registers it again, and keeps its device key", async () => {
      const first = await add({ equipmentName: "卧室", equipmentNo: "DEV9", uid: "UIDA" });
      expect(first.json).toMatchObject({
        code: 200,
        result: { uid: "UIDA", equipmentName: "卧室", equipmentNo: "DEV9" },
      });
      const again = await add({ equipmentName: "书房", equipmentNo: "DEV9", uid: "UIDA" });
      // Apart from the name, every field of the answer must equal the first one.
      expect(again.json.result).toEqual({ ...(first.json.result as object), equipmentName: "书房" });
      // The app's registration carries no device key, so an update that cleared the absent field
      // would lock the camera out; an accepted alarm shows that the key survived.
      expect((await alarm("UIDA", KEY_A, { messageType: 2 })).status).toBe(200);
    });

    it("registers a camera without a name or device id, as the app may have neither", async () => {
      const answer = await add({ equipmentName: "", equipmentNo: "", uid: "UIDB" });
      expect(answer).toMatchObject({ status: 200, json: { code: 200, result: { uid: "UIDB" } } });
    });
  });

  describe("bad requests", () => {
    const json = { "content-type": "application/json" };
    // Cases for the alarm path carry UIDA's right key, so the body alone is at fault. The 30th of
    // February needs a check of its own, since a JavaScript `Date` would roll it over to the 1st
    // of March. The short JPEG has a plausible start and end, so only decoding it reveals the
    // damage. Postgres text cannot hold a NUL, so such UIDs must be refused before they reach a
    // query.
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
        name: "a picture that starts as a JPEG and does not decode",
        path: "/api/device/alarm",
        headers: { ...json, "x-device-uid": "UIDA", "x-device-key": KEY_A },
        body: JSON.stringify({
          messageType: 1,
          frame: Buffer.from([
            0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
          ]).toString("base64"),
        }),
        status: 400,
      },
      { name: "a NUL in a listed UID", path: `${LIST}?uids=UIDA,UI%00DB`, status: 400 },
      {
        name: "a NUL in a registered UID",
        path: "/api/user/usEquipment/public/add?uid=UI%00DA",
        status: 400,
      },
      {
        name: "a NUL in a followed UID",
        path: "/api/user/usMessage/public/events?uids=UI%00DA",
        method: "GET",
        status: 400,
      },
      {
        name: "a proof header that is no proof",
        path: `${LIST}?uids=UIDA`,
        headers: { "x-viewer-proof": "v1 now nonce UIDA=sig" },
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
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      status: number;
    }[])("answers $name with an envelope", async ({ path, method, headers, body, status }) => {
      const init: RequestInit = { headers: headers as Record<string, string> | undefined, body };
      // `method` is added only when given: spreading an undefined one would overwrite the POST in
      // `call`, and `fetch` would fall back to GET.
      const answer = await call(path, { ...init, ...(method === undefined ? {} : { method }) });
      // The HTTP status is repeated as `code`; the wording of the message is left open.
      expect(answer).toEqual({ status, json: { code: status, message: expect.any(String), result: null } });
    });

    it("answers the browser's preflight so the app's page may call it", async () => {
      const res = await fetch(`${cloud.url}/api/user/usMessage/public/delete`, {
        method: "OPTIONS",
        headers: { origin: "http://127.0.0.1:8686", "access-control-request-method": "POST" },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-headers")).toContain("content-type");
      // Neither a JSON content type nor this custom header is allowed across origins by default,
      // so the browser would block the app's real request if either were missing.
      expect(res.headers.get("access-control-allow-headers")).toContain("x-viewer-proof");
    });
  });
});
