/*
 * Runs a real cloud service over HTTP and checks what it gives away, how long it keeps it and how
 * often it may be asked, once for each store kind. Every test gets its own data folder and
 * database, calls start() itself, and then acts as a camera through alarm() or as the owner
 * through list(), remove() and picture(). The helpers share module variables, so the tests depend
 * on running one after another. Service time is the variable `now`, which tests move by hand; the
 * rate limit tests wait in real time instead.
 */
import { mkdtempSync, rmSync, statSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE } from "./db";
import { FRAME_KEY_FILE } from "./frame_url";
import { startCloud, type CloudOptions, type CloudServer } from "./index";
import { proofHeaders, TEST_JPEG as JPEG, testViewer } from "./test_fixtures";
import { startPostgres, storeQuery, STORES, type StoreKind, type TestPostgres } from "./test_stores";

const frame = Buffer.from(JPEG).toString("base64");
/**
 * What each camera sends as its device key; start() registers the same values, so alarm() is
 * accepted for both.
 */
const KEYS = { UIDA: "key-of-camera-a", UIDB: "key-of-camera-b" } as const;
const OWNER = { UIDA: testViewer("UIDA"), UIDB: testViewer("UIDB") } as const;
const LIST = "/api/user/usMessage/public/list";
const DELETE = "/api/user/usMessage/public/delete";
const DAY_MS = 24 * 60 * 60 * 1000;
const NOT_FOUND = { code: 404, message: "no such picture", result: null };

let dataDir = "";
let cloud: CloudServer;
/**
 * Handed to the service as a function, so a test that adds to it moves the service's time at once,
 * without a restart.
 */
let now = Date.UTC(2026, 0, 10);
let kind: StoreKind = "sqlite";
let databaseUrl: string | undefined;

/**
 * Registers both cameras on every call, also after a restart on a database that has them. Port 0
 * lets the system pick a free port, so cloud.url can differ from one start to the next. The
 * options come last and override the defaults.
 */
async function start(opts: Partial<CloudOptions> = {}): Promise<void> {
  cloud = await startCloud({ port: 0, dataDir, databaseUrl, clock: () => now, ...opts });
  for (const [uid, deviceKey] of Object.entries(KEYS))
    await cloud.addDevice({ uid, deviceKey, viewerKey: OWNER[uid as keyof typeof KEYS].publicKey });
}

/** One statement on the test's store, whichever it is. */
const query = <T>(sql: string) => storeQuery<T>(kind, databaseUrl ?? join(dataDir, DB_FILE), sql);

async function post(path: string, init: RequestInit = {}) {
  const res = await fetch(cloud.url + path, { method: "POST", ...init });
  return {
    status: res.status,
    json: (await res.json()) as { code: number; message: string; result: unknown },
  };
}

/**
 * Without a body of its own it sends a type 1 alarm with the picture; a body that leaves out
 * `frame` stores a message that has none.
 */
const alarm = (uid: keyof typeof KEYS, body: object = { messageType: 1, frame }) =>
  post("/api/device/alarm", {
    headers: { "content-type": "application/json", "x-device-uid": uid, "x-device-key": KEYS[uid] },
    body: JSON.stringify(body),
  });

interface Message {
  id: number;
  frameUrl?: string;
}

/** The owner's proofs of these cameras, timed by the service's clock. */
const owner = (uids: string, path: string) =>
  proofHeaders(
    uids.split(",").flatMap((uid) => (uid in OWNER ? [OWNER[uid as keyof typeof OWNER]] : [])),
    "POST",
    path,
    { time: now },
  );

/**
 * The proofs are made for the path without its query. A UID that is not in OWNER gets no proof but
 * is still named in the request.
 */
async function list(uids = "UIDA,UIDB"): Promise<Message[]> {
  const { json } = await post(`${LIST}?uids=${uids}`, { headers: owner(uids, LIST) });
  return (json.result as { list: Message[] }).list;
}

/**
 * Carries the proofs of both cameras whatever the ids are, so a result of "0" means that no id
 * matched, not that the owner lacked a proof.
 */
const remove = (ids: number[]) =>
  post(DELETE, {
    headers: { "content-type": "application/json", ...owner("UIDA,UIDB", DELETE) },
    body: JSON.stringify(ids),
  });

/**
 * Pictures come back as bytes and anything else as parsed JSON, so one toEqual can compare either
 * the JPEG or the refusal.
 */
async function picture(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return {
    status: res.status,
    body:
      res.headers.get("content-type") === "image/jpeg" ? bytes : JSON.parse(Buffer.from(bytes).toString()),
  };
}

/** The URL with the character at `at` (from its end when negative) changed to another allowed one. */
function altered(url: string, at: number): string {
  // An index of -1 becomes length - 1, the last character. A digit goes up by one with 9 turning
  // to 0, "A" becomes "B", and any other character becomes "A", so the result always differs from
  // the original and keeps its length.
  const i = at < 0 ? url.length + at : at;
  const c = url[i] ?? "";
  const other = /\d/.test(c) ? String((Number(c) + 1) % 10) : c === "A" ? "B" : "A";
  return url.slice(0, i) + other + url.slice(i + 1);
}

describe.each(STORES)("with the %s store", (store) => {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    kind = store;
    if (store === "postgres") postgres = await startPostgres();
  });
  afterAll(() => postgres?.stop());

  beforeEach(async () => {
    kind = store;
    dataDir = mkdtempSync(join(tmpdir(), "cloud-privacy-test-"));
    // Stays undefined for SQLite, where query() then opens the file in dataDir. For PostgreSQL the
    // database must be empty, as one test creates the tables itself.
    databaseUrl = await postgres?.database();
    now = Date.UTC(2026, 0, 10);
  });
  afterEach(async () => {
    // Needs a service left in `cloud` by the test; it is closed before its data folder is removed.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe("alarm pictures behind signed addresses", () => {
    it("serves nothing at /frames/<n>.jpg, whatever n", async () => {
      await start();
      // Stores five pictures, so that row numbers 1 to 5 would find something if addresses went by
      // them.
      for (let i = 0; i < 5; i++) await alarm("UIDA");
      const [shown] = await list();
      const answers = [];
      // After the plain numbers come a real message id without a signature and the same id with a
      // made-up one. All answers must be equal, so a refusal does not tell whether a picture
      // exists.
      for (let n = 0; n <= 40; n++) answers.push(await picture(`${cloud.url}/frames/${n}.jpg`));
      answers.push(await picture(`${cloud.url}/frames/${shown?.id}.jpg`));
      answers.push(await picture(`${cloud.url}/frames/${shown?.id}.jpg?expires=9999999999&signature=x`));
      expect(answers).toEqual(answers.map(() => ({ status: 404, body: NOT_FOUND })));
    });

    it("serves a fresh address from a list, but not altered by one character nor after its lifetime", async () => {
      await start({ frameUrlLifetimeMs: 60_000 });
      await alarm("UIDA");
      const url = (await list())[0]?.frameUrl ?? "";
      expect(await picture(url)).toEqual({ status: 200, body: JPEG });
      const id = /\/frames\/(\d+)\.jpg/.exec(url)?.[1] ?? "";
      // Offsets skip the marker text: "/frames/" and "expires=" have 8 characters, "signature="
      // has 10. For "/frames/123.jpg" the id's offset is 8 + 3 - 1 = 10, its last digit "3". The
      // expiry is changed at its sixth digit, the signature at its first character.
      const positions = {
        "the id": url.indexOf("/frames/") + 8 + id.length - 1,
        "the expiry": url.indexOf("expires=") + 8 + 5,
        "the signature": url.indexOf("signature=") + 10,
        "the signature's last character": -1,
      };
      for (const [part, at] of Object.entries(positions)) {
        // The part's name sits on both sides only so that a failure shows which change was let
        // through.
        expect({ part, ...(await picture(altered(url, at))) }).toEqual({
          part,
          status: 404,
          body: NOT_FOUND,
        });
      }
      // One second past the 60 second lifetime set above.
      now += 61_000;
      expect(await picture(url)).toEqual({ status: 404, body: NOT_FOUND });
      // the app's next list gives a new address that works again
      const fresh = (await list())[0]?.frameUrl ?? "";
      expect(fresh).not.toBe(url);
      expect(await picture(fresh)).toEqual({ status: 200, body: JPEG });
    });

    it("keeps its key (SQLite: in the data folder for its user alone; PostgreSQL: in the database, for every instance), so addresses outlive a restart", async () => {
      await start();
      await alarm("UIDA");
      const url = (await list())[0]?.frameUrl ?? "";
      // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
      // the owner alone.
      if (kind === "sqlite") expect(statSync(join(dataDir, FRAME_KEY_FILE)).mode & 0o777).toBe(0o600);
      else expect(existsSync(join(dataDir, FRAME_KEY_FILE))).toBe(false);
      const before = cloud.url;
      await cloud.close();
      // an instance on the same database with a data folder of its own serves the address too
      if (kind === "postgres") {
        // The new folder goes into dataDir, so afterEach removes it as well.
        rmSync(dataDir, { recursive: true, force: true });
        dataDir = mkdtempSync(join(tmpdir(), "cloud-privacy-test-"));
      }
      await start();
      // The restarted service may listen on another port, so the base address is swapped. This can
      // only pass if the signature does not cover host and port.
      expect((await picture(url.replace(before, cloud.url))).status).toBe(200);
    });

    it("takes its key from the setting when one is given, and keeps no key file then", async () => {
      await start({ frameUrlKey: "k".repeat(40) });
      await alarm("UIDA");
      expect((await picture((await list())[0]?.frameUrl ?? "")).status).toBe(200);
      expect(existsSync(join(dataDir, FRAME_KEY_FILE))).toBe(false);
      await cloud.close();
      // Calls startCloud directly, so a refused start leaves `cloud` as it was. The key "short"
      // has 5 characters, below the minimum of 32.
      await expect(startCloud({ port: 0, dataDir, databaseUrl, frameUrlKey: "short" })).rejects.toThrow(
        /at least 32/,
      );
      // Starts again on the same data with the valid key and leaves a running service for
      // afterEach to close.
      await start({ frameUrlKey: "k".repeat(40) });
    });
  });

  describe("message ids", () => {
    it("are random safe integers, and a delete of guessed ids removes nothing", async () => {
      await start();
      for (let i = 0; i < 20; i++) await alarm("UIDA", { messageType: 2, createTime: i });
      const ids = (await list()).map((m) => m.id);
      expect(new Set(ids).size).toBe(20);
      for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true);
      // Needs the comparison function, as a plain sort() would order numbers as text. With 190
      // pairs, the chance that two random ids lie within 1000 of each other is about 190 * 2000 /
      // 2^53, or 4 in 10^11.
      const sorted = [...ids].sort((a, b) => a - b);
      // 20 ids drawn from 2^53 lie far apart; row numbers would be 1 … 20
      expect(sorted.slice(1).every((id, i) => id - (sorted[i] ?? 0) > 1000)).toBe(true);
      // 65 guesses: 0 to 24, where row numbers would be, and both neighbours of each of the 20
      // real ids. No neighbour can be another real id, since the gaps were just shown to exceed
      // 1000.
      const guesses = [...Array.from({ length: 25 }, (_, i) => i), ...ids.flatMap((id) => [id - 1, id + 1])];
      expect(await remove(guesses)).toEqual({
        status: 200,
        json: { code: 200, message: "操作成功", result: "0" },
      });
      expect(await list()).toHaveLength(20);
    });

    it("are given to the messages of a database from before, which keeps its messages and pictures", async () => {
      // the tables as the service kept them before its ids were random
      const [key, integer, blob, jpeg] =
        kind === "sqlite"
          ? ["INTEGER PRIMARY KEY", "INTEGER", "BLOB", `X'${Buffer.from(JPEG).toString("hex")}'`]
          : ["BIGSERIAL PRIMARY KEY", "BIGINT", "BYTEA", `'\\x${Buffer.from(JPEG).toString("hex")}'`];
      // Run before the service first opens the database, so start() finds old tables with data in
      // them. Message 1 is the only one with a picture; 2 and 3 are there to show that messages
      // without one survive too.
      for (const sql of [
        `CREATE TABLE equipment (id ${key}, uid TEXT NOT NULL UNIQUE, equipment_no TEXT,
          name TEXT, key_hash TEXT, cloud_expire_time TEXT, update_time ${integer} NOT NULL)`,
        `CREATE TABLE message (id ${key},
          equipment_id ${integer} NOT NULL REFERENCES equipment(id) ON DELETE CASCADE,
          message_type INTEGER NOT NULL, create_time ${integer} NOT NULL, update_time ${integer} NOT NULL)`,
        "CREATE INDEX message_by_camera_time ON message (equipment_id, create_time)",
        `CREATE TABLE picture (message_id ${integer} PRIMARY KEY REFERENCES message(id) ON DELETE CASCADE,
          jpeg ${blob} NOT NULL)`,
        // rows 1, 2 and 3, numbered by the store itself
        "INSERT INTO equipment (uid, update_time) VALUES ('UIDA', 0)",
        ...[1, 2, 3].map(
          (n) =>
            `INSERT INTO message (equipment_id, message_type, create_time, update_time)
             VALUES (1, ${n === 1 ? 1 : 2}, ${n * 1000}, ${now - DAY_MS})`,
        ),
        `INSERT INTO picture VALUES (1, ${jpeg})`,
        // SQLite counts its schema steps in user_version (0 here); PostgreSQL in a table of its own
        ...(kind === "postgres"
          ? [
              "CREATE TABLE schema_version (version INTEGER NOT NULL)",
              "INSERT INTO schema_version VALUES (1)",
            ]
          : []),
      ])
        await query(sql);

      // Migrates the tables, then registers UIDA over its old row, which gives that row the viewer
      // key list() proves itself with.
      await start();
      const messages = await list();
      expect(messages.map((m) => m.id).some((id) => id <= 3)).toBe(false);
      expect(messages).toHaveLength(3);
      const withPicture = messages.filter((m) => m.frameUrl !== undefined);
      expect(withPicture).toHaveLength(1);
      expect(await picture(withPicture[0]?.frameUrl ?? "")).toEqual({ status: 200, body: JPEG });
      // The old row numbers must not work as ids any more.
      expect(await remove([1, 2, 3])).toMatchObject({ json: { result: "0" } });
      // opened again, nothing changes
      await cloud.close();
      await start();
      // Equal ids in equal order show that the step which hands out random ids does not run a
      // second time.
      expect((await list()).map((m) => m.id)).toEqual(messages.map((m) => m.id));
    });
  });

  describe("rate limits", () => {
    // long enough that a loaded machine makes all counted requests inside one window
    const window = 3000;
    /** Repeats the request until it is served again, as it must be once its window has passed. */
    const servedAgain = async (request: () => Promise<number>) => {
      // Measured on the real clock, since `now` stands still in these tests: 5 * 3000 ms gives 15
      // seconds. If the limit never lifts, the last 429 is returned and the caller's expectation
      // fails instead of the loop running on.
      const deadline = Date.now() + 5 * window;
      let status = await request();
      while (status === 429 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        status = await request();
      }
      return status;
    };

    it("answers 429 past the limit per source address and serves again after the window", async () => {
      await start({ rateLimits: { windowMs: window, list: 3, delete: 2, frame: 2 } });
      await alarm("UIDA");
      // the first of the three list requests the window allows
      const url = (await list())[0]?.frameUrl ?? "";
      const kinds = {
        // Sent without proofs, so a 200 here says only that the limiter let the request through.
        list: () => post("/api/user/usMessage/public/list?uids=UIDA").then((a) => a.status),
        // Deletes nothing and is still answered 200, so it can be repeated to use up the limit.
        delete: () => remove([1]).then((a) => a.status),
        frame: () => picture(url).then((a) => a.status),
      };
      for (const [kind, served] of [
        ["list", 2],
        ["delete", 2],
        ["frame", 2],
      ] as const) {
        const statuses = [];
        // The `<=` sends one request more than is served: for the list, two answers of 200 and
        // then a 429, its first allowed request having gone into getting the URL.
        for (let i = 0; i <= served; i++) statuses.push(await kinds[kind]());
        expect({ kind, statuses }).toEqual({ kind, statuses: [...Array<number>(served).fill(200), 429] });
      }
      const refused = await post("/api/user/usMessage/public/list?uids=UIDA");
      expect(refused).toEqual({
        status: 429,
        json: { code: 429, message: expect.any(String), result: null },
      });
      expect(await servedAgain(kinds.list)).toBe(200);
      expect(await servedAgain(kinds.frame)).toBe(200);
    });

    it("limits the UIDs all list requests of an address name together", async () => {
      await start({ rateLimits: { windowMs: window, listUids: 5 } });
      const named = (uids: string) =>
        post(`/api/user/usMessage/public/list?uids=${uids}`).then((a) => a.status);
      // 3 + 2 UIDs reach the limit of 5 exactly and are served; G4 would be the sixth. UIDs of
      // cameras nobody registered count as well. The awaits inside the array run one after
      // another, which the sums rely on.
      expect([await named("UIDA,UIDB,G1"), await named("G2,G3"), await named("G4")]).toEqual([200, 200, 429]);
      expect(await servedAgain(() => named("UIDA"))).toBe(200);
    });

    it("limits alarm posts per camera, not per address", async () => {
      await start({ rateLimits: { windowMs: window, alarmPerCamera: 2 } });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await alarm("UIDA")).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await alarm("UIDB")).status).toBe(200);
      // Two messages from three posts: the refused one was not stored. This has to be checked
      // before the next line posts another.
      expect(await list("UIDA")).toHaveLength(2);
      expect(await servedAgain(async () => (await alarm("UIDA")).status)).toBe(200);
    });
  });

  describe("keeping", () => {
    // Counts the rows in the table itself, because a list leaves out expired messages whether or
    // not they have been removed. Number() evens out a count that arrives as text.
    const storedMessages = async () =>
      Number((await query<{ n: number }>("SELECT COUNT(*) AS n FROM message"))[0]?.n);

    it("removes an alarm and its picture once it is older than the retention", async () => {
      // Addresses live twice as long as the alarms, so the 404 below can only come from the
      // retention and not from an expired address.
      await start({ retentionMs: 30 * DAY_MS, frameUrlLifetimeMs: 60 * DAY_MS });
      await alarm("UIDA");
      now += 29 * DAY_MS;
      await alarm("UIDB");
      // The list is newest first, so the second entry is UIDA's alarm.
      const [, older] = await list();
      // Day 31: UIDA's alarm is 31 days old and past its 30, UIDB's is 2 days old. List and
      // picture already hide the older one before removeExpired() deletes it.
      now += 2 * DAY_MS;
      expect(await list()).toHaveLength(1);
      expect(await picture(older?.frameUrl ?? "")).toEqual({ status: 404, body: NOT_FOUND });
      expect(await cloud.removeExpired()).toBe(1);
      expect(await storedMessages()).toBe(1);
    });

    it("removes a camera with its messages and pictures, and leaves the others", async () => {
      await start();
      await alarm("UIDA");
      await alarm("UIDB");
      const url = (await list("UIDA"))[0]?.frameUrl ?? "";
      expect(await cloud.removeDevice("UIDA")).toBe(true);
      // A second removal finds no such camera and says so with false rather than an error.
      expect(await cloud.removeDevice("UIDA")).toBe(false);
      expect(await list("UIDA")).toEqual([]);
      expect(await picture(url)).toEqual({ status: 404, body: NOT_FOUND });
      expect(await list("UIDB")).toHaveLength(1);
      // Looks past the list, which would be empty for a removed camera even if its messages had
      // stayed behind in the table.
      expect(await storedMessages()).toBe(1);
      expect(await query("SELECT id FROM equipment WHERE uid = 'UIDA'")).toEqual([]);
    });
  });
});
