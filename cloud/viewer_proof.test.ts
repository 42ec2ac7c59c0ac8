/*
 * Runs a real cloud server against each store setup and checks what a viewer's proof opens: lists,
 * deletes, alarm streams and camera names. The helpers send requests through the module's current
 * server, signing a new proof for each call, and choose the loopback source address so that limits
 * per address can be tried. Hooks prepare the data directory, database and Redis before each test,
 * but the test itself must call start(), because the limits differ from test to test. A last group
 * checks the header's decoder alone, without a server.
 */
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../p2p/testing";
import { ALARM_EVENTS_PATH } from "./alarm_events";
import { DB_FILE } from "./db";
import { startCloud, type CloudOptions, type CloudServer } from "./index";
import { proofHeaders, proofValue, TEST_JPEG, testViewer, type TestViewer } from "./test_fixtures";
import { startPostgres, storeQuery, STORES, type StoreKind, type TestPostgres } from "./test_stores";
import { decodeProofHeader, PROOF_HEADER } from "./viewer_proof";

const LIST = "/api/user/usMessage/public/list";
const DELETE = "/api/user/usMessage/public/delete";
const ADD = "/api/user/usEquipment/public/add";
const REGISTER = "/api/device/register";
const frame = Buffer.from(TEST_JPEG).toString("base64");

/** Two homes: one camera each, and the phone that knows its password. */
const HOMES = {
  A: { uid: "UIDA", deviceKey: "key-of-camera-a", phone: testViewer("UIDA") },
  B: { uid: "UIDB", deviceKey: "key-of-camera-b", phone: testViewer("UIDB") },
} as const;
/** Someone who names home A's camera with a password of his own guess. */
const GUESS = testViewer("UIDA", "123456");

/**
 * Set anew before each test and read by start(), call() and query(), so tests sharing these
 * variables must not run side by side.
 */
let dataDir = "";
let cloud: CloudServer;
let kind: StoreKind = "sqlite";
let databaseUrl: string | undefined;
let redisUrl: string | undefined;

async function start(opts: Partial<CloudOptions> = {}): Promise<void> {
  // Port 0 lets the system pick a free port, which call() then takes from cloud.url. The options
  // come last so that a test can override any of the defaults.
  cloud = await startCloud({ port: 0, dataDir, databaseUrl, redisUrl, ...opts });
  for (const home of Object.values(HOMES))
    await cloud.addDevice({ uid: home.uid, deviceKey: home.deviceKey, name: `home ${home.uid}` });
  // each camera registers its viewer key itself, with its device key
  for (const home of Object.values(HOMES)) await register(home.uid, home.deviceKey, home.phone.publicKey);
}

interface Answer {
  status: number;
  json: { code: number; message: string; result: unknown };
}

/** One request from a source address of loopback's own (127.0.0.0/8). */
function call(
  path: string,
  {
    from = "127.0.0.1",
    method = "POST",
    headers = {},
    body,
  }: {
    from?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<Answer> {
  // Uses node:http because its localAddress option sets the source address, by which the server
  // counts failures; fetch offers no such option.
  return new Promise((resolve, reject) => {
    const req = request(
      `${cloud.url}${path}`,
      {
        method,
        headers: { ...headers, ...(body === undefined ? {} : { "content-length": Buffer.byteLength(body) }) },
        localAddress: from,
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Answer["json"] }),
        );
      },
    );
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * An omitted `from` arrives as undefined, so call() falls back to 127.0.0.1.
 */
const register = (uid: string, deviceKey: string, viewerKey: string, from?: string) =>
  call(REGISTER, {
    from,
    headers: { "content-type": "application/json", "x-device-uid": uid, "x-device-key": deviceKey },
    body: JSON.stringify({ viewerKey }),
  });

/**
 * Only type 1 carries a picture; type 2 sends a null frame.
 */
const alarm = (home: (typeof HOMES)[keyof typeof HOMES], messageType: 1 | 2 = 1) =>
  call("/api/device/alarm", {
    headers: { "content-type": "application/json", "x-device-uid": home.uid, "x-device-key": home.deviceKey },
    body: JSON.stringify({ messageType, frame: messageType === 1 ? frame : null }),
  });

interface Listed {
  uid: string;
  id: number;
  frameUrl?: string;
}

/**
 * The proof signs the path without its query, so LIST is signed although `uids` is appended to the
 * address. A status other than 200 returns the whole answer, letting a test read the status of a
 * refusal.
 */
async function list(uids: string, viewers: TestViewer[], from?: string): Promise<Listed[] | Answer> {
  const answer = await call(`${LIST}?uids=${uids}`, { from, headers: proofHeaders(viewers, "POST", LIST) });
  return answer.status === 200 ? (answer.json.result as { list: Listed[] }).list : answer;
}

/**
 * The result is the number of deleted messages as text, such as "0" or "1".
 */
const remove = (ids: number[], viewers: TestViewer[]) =>
  call(DELETE, {
    headers: { "content-type": "application/json", ...proofHeaders(viewers, "POST", DELETE) },
    body: JSON.stringify(ids),
  });

/**
 * Reads the store directly, past the server's own checks. Without a database URL it opens the
 * SQLite file in this test's data directory.
 */
const query = <T>(sql: string) => storeQuery<T>(kind, databaseUrl ?? join(dataDir, DB_FILE), sql);

/** An alarm stream's answer and the text it carried until it ended or `stop` was called. */
async function follow(uids: string, viewers: TestViewer[]) {
  const controller = new AbortController();
  const res = await fetch(`${cloud.url}${ALARM_EVENTS_PATH}?uids=${uids}`, {
    headers: proofHeaders(viewers, "GET", ALARM_EVENTS_PATH),
    signal: controller.signal,
  });
  let text = "";
  let ended = false;
  const reading = (async () => {
    // A refused stream has nothing to follow: `ended` stays false and stop() returns at once.
    if (res.status !== 200 || res.body === null) return;
    const decoder = new TextDecoder();
    try {
      // The stream option holds back a character split between two chunks until its remaining
      // bytes arrive.
      for await (const chunk of res.body) text += decoder.decode(chunk as Uint8Array, { stream: true });
      // Reached only when the server closes the stream; an abort by stop() throws past this line,
      // so `ended` tells the two apart.
      ended = true;
    } catch {
      // stopped by the test
    }
  })();
  return {
    status: res.status,
    text: () => text,
    ended: () => ended,
    stop: async () => {
      controller.abort();
      // Waits for the reader to finish, so that no read outlives the test.
      await reading;
    },
  };
}

// with Redis, the used nonces, the failures and the trusted addresses are the cluster's, kept there
const SETUPS: [StoreKind, string][] = [
  ...STORES.map((store): [StoreKind, string] => [store, ""]),
  ["postgres", " and Redis"],
];

describe.each(SETUPS)("proven viewers only, with the %s store%s", (store, shared) => {
  let postgres: TestPostgres | undefined;
  let redis: TestRedis | undefined;
  // Tests push the streams they open here, and afterEach stops them even when an expectation
  // failed halfway.
  const streams: { stop: () => Promise<void> }[] = [];
  // The servers start once per setup and serve all its tests; what must be separate for each test
  // is prepared in beforeEach.
  beforeAll(async () => {
    if (store === "postgres") postgres = await startPostgres();
    if (shared !== "") redis = await startRedis();
  });
  afterAll(async () => {
    postgres?.stop();
    await redis?.stop();
    redisUrl = undefined;
  });
  beforeEach(async () => {
    kind = store;
    dataDir = mkdtempSync(join(tmpdir(), "cloud-proof-test-"));
    // With SQLite there is no postgres, so this is undefined and the server works from dataDir.
    databaseUrl = await postgres?.database();
    redisUrl = redis?.url;
    if (redis !== undefined) {
      // each test counts from nothing
      const client = redis.client();
      // The Redis server outlives a single test, and every test uses the same addresses and UIDs:
      // failures or trusted addresses left by one would change the answers in the next.
      await client.flushall();
      client.disconnect();
    }
  });
  afterEach(async () => {
    // splice(0) empties the shared array as it hands the streams over, so the next test starts
    // with none.
    for (const s of streams.splice(0)) await s.stop();
    // The server closes before its data directory is removed, as the SQLite file lies in there.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A proof that fails yields an empty list, not an error. In the last case home B's key signs for
  // UIDA, but the signature is checked against the key stored for UIDA and does not hold.
  it.each([
    { name: "the owner", viewers: [HOMES.A.phone], seen: 2 },
    { name: "no proof at all", viewers: [], seen: 0 },
    { name: "a guessed password", viewers: [GUESS], seen: 0 },
    { name: "another home's key under this UID", viewers: [{ ...HOMES.B.phone, uid: "UIDA" }], seen: 0 },
  ] satisfies { name: string; viewers: TestViewer[]; seen: number }[])(
    "lists a camera's alarms, with picture addresses, to $name only",
    async ({ viewers, seen }) => {
      await start();
      await alarm(HOMES.A);
      await alarm(HOMES.A, 2);
      const shown = await list("UIDA", viewers);
      // If the answer is no list, the whole answer is compared with the number, so the failure
      // shows what came back.
      expect(Array.isArray(shown) ? shown.length : shown).toBe(seen);
    },
  );

  it("leaves another home's camera out of a list, with its pictures, and its messages in place on delete", async () => {
    await start();
    await alarm(HOMES.A);
    await alarm(HOMES.B);
    // home B's phone names both cameras: it gets its own alarm and nothing of home A
    const mixed = (await list("UIDA,UIDB", [HOMES.B.phone])) as Listed[];
    expect(mixed.map((m) => m.uid)).toEqual(["UIDB"]);
    const [ofA] = (await list("UIDA", [HOMES.A.phone])) as Listed[];
    // it learnt home A's message id somehow: its own proof deletes nothing of home A
    expect((await remove([ofA?.id ?? 0], [HOMES.B.phone])).json.result).toBe("0");
    expect((await remove([ofA?.id ?? 0], [])).json.result).toBe("0");
    expect((await remove([ofA?.id ?? 0], [GUESS])).json.result).toBe("0");
    expect(((await list("UIDA", [HOMES.A.phone])) as Listed[]).map((m) => m.id)).toEqual([ofA?.id]);
    // The owner's delete removes the message, which shows that the earlier zeros came from the
    // missing proofs and not from a wrong id.
    expect((await remove([ofA?.id ?? 0], [HOMES.A.phone])).json.result).toBe("1");
  });

  it("refuses a replayed or stale proof", async () => {
    await start();
    await alarm(HOMES.A);
    // Built once and sent twice; list() would sign a new proof for each call and never replay one.
    const headers = { [PROOF_HEADER]: proofValue([HOMES.A.phone], "POST", LIST) };
    const first = await call(`${LIST}?uids=UIDA`, { headers });
    expect((first.json.result as { list: unknown[] }).list).toHaveLength(1);
    const again = await call(`${LIST}?uids=UIDA`, { headers });
    expect({ status: again.status, result: again.json.result }).toEqual({ status: 401, result: null });
    // the same proof sent twice at once passes once
    const twin = { [PROOF_HEADER]: proofValue([HOMES.A.phone], "POST", LIST) };
    // Either request may win, hence the sort. The nonce is remembered before the stored keys are
    // awaited, so the later one already finds it taken.
    const both = await Promise.all([0, 1].map(() => call(`${LIST}?uids=UIDA`, { headers: twin })));
    expect(both.map((a) => a.status).sort()).toEqual([200, 401]);
    // Ten minutes back is beyond the five that DEFAULT_PROOF_LIMITS allows either way.
    const stale = proofHeaders([HOMES.A.phone], "POST", LIST, { time: Date.now() - 10 * 60_000 });
    expect((await call(`${LIST}?uids=UIDA`, { headers: stale })).status).toBe(401);
    // a proof of another path is no proof of this one
    const elsewhere = proofHeaders([HOMES.A.phone], "POST", DELETE);
    expect(await list("UIDA", [])).toEqual([]);
    // The signature covers the DELETE path, so checking it over LIST fails. That is a failed proof
    // and not a replay, so the answer is an empty list instead of a 401.
    expect(
      ((await call(`${LIST}?uids=UIDA`, { headers: elsewhere })).json.result as { list: [] }).list,
    ).toEqual([]);
  });

  it("announces a camera's alarms only on streams that prove it", async () => {
    await start();
    // With no camera proven a stream is refused with 403, where a list would answer 200 and be
    // empty.
    expect((await follow("UIDA", [])).status).toBe(403);
    expect((await follow("UIDA", [GUESS])).status).toBe(403);
    // Opens because UIDB is proven; UIDA is silently left out.
    const stranger = await follow("UIDA,UIDB", [HOMES.B.phone]);
    const owner = await follow("UIDA", [HOMES.A.phone]);
    streams.push(stranger, owner);
    expect([stranger.status, owner.status]).toEqual([200, 200]);
    await alarm(HOMES.A);
    await alarm(HOMES.B);
    // Events arrive some time after the alarm request has been answered, so the text is polled.
    await expect.poll(() => owner.text()).toContain('"uid":"UIDA"');
    await expect.poll(() => stranger.text()).toContain('"uid":"UIDB"');
    // Home A's alarm was sent first and home B's has already arrived here, so a leaked event of
    // home A would most likely show by now.
    expect(stranger.text()).not.toContain("UIDA");
  });

  it("changes a camera's viewer key only with its device key, and the old key then opens nothing", async () => {
    await start();
    await alarm(HOMES.A);
    const stream = await follow("UIDA", [HOMES.A.phone]);
    streams.push(stream);
    const changed = testViewer("UIDA", "new password");
    // A wrong device key for a known camera and any key for an unknown UID get the same 401.
    expect((await register("UIDA", "guessed-key", changed.publicKey)).status).toBe(401);
    expect((await register("UIDX", "guessed-key", changed.publicKey)).status).toBe(401);
    // The refused registrations changed nothing: the first key still opens the list and the new
    // one does not yet.
    expect(await list("UIDA", [HOMES.A.phone])).toHaveLength(1);
    expect(await list("UIDA", [changed])).toEqual([]);

    expect((await register("UIDA", HOMES.A.deviceKey, changed.publicKey)).status).toBe(200);
    expect(await list("UIDA", [HOMES.A.phone])).toEqual([]);
    expect(await list("UIDA", [changed])).toHaveLength(1);
    // the stream opened with the old key follows the camera no more
    await expect.poll(() => stream.ended()).toBe(true);
    // The refused registration of an unknown UID left no row behind.
    expect(await query("SELECT uid FROM equipment WHERE uid = 'UIDX'")).toEqual([]);
  });

  it("names or creates a camera for the app only with the camera's proof", async () => {
    await start();
    const add = (uid: string, name: string, viewers: TestViewer[]) =>
      call(`${ADD}?${new URLSearchParams({ equipmentName: name, equipmentNo: "D1", uid })}`, {
        headers: proofHeaders(viewers, "POST", ADD),
      });
    expect((await add("UIDA", "stolen", [])).status).toBe(403);
    expect((await add("UIDA", "stolen", [GUESS])).status).toBe(403);
    // a camera that never registered itself cannot be proven, so nobody makes it up
    expect((await add("UIDNEW", "made up", [testViewer("UIDNEW")])).status).toBe(403);
    // After three refusals both cameras still have the names start() gave them, and UIDNEW was not
    // created.
    expect(await query("SELECT uid, name FROM equipment ORDER BY uid")).toEqual([
      { uid: "UIDA", name: "home UIDA" },
      { uid: "UIDB", name: "home UIDB" },
    ]);
    expect((await add("UIDA", "客厅", [HOMES.A.phone])).json).toMatchObject({
      code: 200,
      result: { uid: "UIDA", equipmentName: "客厅" },
    });
  });

  it("limits failed proofs per address, and per camera for addresses that never proved it", async () => {
    // Low enough to reach by hand: three failures close an address, four close a camera to
    // addresses that have not proved it.
    await start({ proofLimits: { failuresPerAddress: 3, failuresPerUid: 4 } });
    await alarm(HOMES.A);
    // the owner's phone proved the camera before the strangers came
    expect(await list("UIDA", [HOMES.A.phone], "127.0.0.1")).toHaveLength(1);
    const tries = [];
    for (let i = 0; i < 4; i++) tries.push(await list("UIDA", [GUESS], "127.0.0.2"));
    expect(tries.map((t) => (Array.isArray(t) ? 200 : t.status))).toEqual([200, 200, 200, 429]);
    // a second address spends the camera's failures
    await list("UIDA", [GUESS], "127.0.0.3");
    // past them, the right key from a new address is not even checked, and the owner's still is
    expect(await list("UIDA", [HOMES.A.phone], "127.0.0.4")).toEqual([]);
    // This address proved the camera at the start of the test, within the failure window, so it is
    // still heard.
    expect(await list("UIDA", [HOMES.A.phone], "127.0.0.1")).toHaveLength(1);
    // home B's camera is not touched by home A's trouble
    await alarm(HOMES.B);
    // The same address that was just not heard for UIDA: being unheard added no failure to it, and
    // UIDB has its own count.
    expect(await list("UIDB", [HOMES.B.phone], "127.0.0.4")).toHaveLength(1);
  });

  it("limits camera registrations per address and per camera", async () => {
    await start({ rateLimits: { registerPerAddress: 4, registerPerCamera: 2 } });
    // start() registered each camera once from this address
    expect((await register("UIDA", HOMES.A.deviceKey, HOMES.A.phone.publicKey)).status).toBe(200);
    // The third registration of UIDA, past its two, although this address has sent none before.
    expect((await register("UIDA", HOMES.A.deviceKey, HOMES.A.phone.publicKey, "127.0.0.2")).status).toBe(
      429,
    );
    expect((await register("UIDB", "wrong", HOMES.B.phone.publicKey)).status).toBe(401);
    expect((await register("UIDB", HOMES.B.deviceKey, HOMES.B.phone.publicKey)).status).toBe(429);
  });

  it("refuses camera requests unchecked from an address that sent too many wrong device keys", async () => {
    await start({ rateLimits: { deviceKeyFailures: 3 } });
    const post = (deviceKey: string, from: string) =>
      call("/api/device/alarm", {
        from,
        headers: { "content-type": "application/json", "x-device-uid": "UIDA", "x-device-key": deviceKey },
        body: JSON.stringify({ messageType: 2 }),
      });
    const guesses = await Promise.all([1, 2, 3].map((i) => post(`guess-${i}`, "127.0.0.2")));
    expect(guesses.map((a) => a.status)).toEqual([401, 401, 401]);
    // the right key from there is not even checked now, for an alarm or a registration
    expect((await post(HOMES.A.deviceKey, "127.0.0.2")).status).toBe(429);
    expect((await register("UIDA", HOMES.A.deviceKey, HOMES.A.phone.publicKey, "127.0.0.2")).status).toBe(
      429,
    );
    // the camera at its own address goes on
    expect((await post(HOMES.A.deviceKey, "127.0.0.1")).status).toBe(200);
  });

  it("gives streams a lifetime, a bound per camera, and counts their cameras in the list's budget", async () => {
    await start({
      alarmEventLimits: { lifetimeMs: 300, heartbeatMs: 100, streamsPerUid: 2 },
      rateLimits: { listUids: 6 },
    });
    const first = await follow("UIDA", [HOMES.A.phone]);
    const second = await follow("UIDA,UIDB", [HOMES.A.phone, HOMES.B.phone]);
    streams.push(first, second);
    // A third stream for UIDA exceeds the two allowed, yet its camera is still charged to the list
    // budget.
    expect((await follow("UIDA", [HOMES.A.phone])).status).toBe(429);
    // Both streams must be over first: the camera's two places are then free, so the last 429 can
    // only come from the budget. The longer timeout leaves slack beyond the 300 ms lifetime.
    await expect.poll(() => first.ended() && second.ended(), { timeout: 5000 }).toBe(true);
    // 1 + 2 + 1 cameras so far: two more fit the budget, a third does not
    expect(await list("UIDA,UIDB", [HOMES.A.phone, HOMES.B.phone])).toEqual([]);
    // The list above brought the count from 4 to 6, so this would be the seventh.
    expect((await follow("UIDA", [HOMES.A.phone])).status).toBe(429);
  });
});

describe("the proof header's form", () => {
  // Time and nonce are fixed so that the replacements below find known text. A time of 1 is
  // accepted because the decoder checks only the form; the window is checked later, in proven().
  const good = proofValue([testViewer("UIDA")], "POST", LIST, { time: 1, nonce: "n".repeat(22) });
  // Each bad value changes one thing in `good`, which reads: version, time, nonce, then UIDA= and
  // its signature. Splitting at spaces makes index 3 the camera entry, so appending it names UIDA
  // twice. Dropping the last character leaves a signature of 85 characters where 86 are required.
  it.each([
    { name: "a proof of one camera", value: good, uids: ["UIDA"] },
    { name: "an unknown version", value: good.replace("v1", "v2"), uids: undefined },
    { name: "a time that is no number", value: good.replace(" 1 ", " now "), uids: undefined },
    { name: "a short nonce", value: good.replace("n".repeat(22), "short"), uids: undefined },
    { name: "no camera", value: `v1 1 ${"n".repeat(22)}`, uids: undefined },
    { name: "a camera named twice", value: `${good} ${good.split(" ")[3] ?? ""}`, uids: undefined },
    { name: "a cut signature", value: good.slice(0, -1), uids: undefined },
    { name: "a UID with a NUL", value: good.replace("UIDA=", "UI%00DA="), uids: undefined },
    { name: "a UID that is no percent-encoding", value: good.replace("UIDA=", "UI%ZZ="), uids: undefined },
    { name: "a percent-encoded UID", value: good.replace("UIDA=", "UID%20A="), uids: ["UID A"] },
  ] satisfies { name: string; value: string; uids: string[] | undefined }[])(
    "reads $name",
    ({ value, uids }) => {
      // Undefined uids mark a value that must be refused; otherwise the decoded UIDs are compared,
      // as in UID%20A becoming "UID A".
      if (uids === undefined) expect(() => decodeProofHeader(value)).toThrow(/malformed/);
      else expect([...decodeProofHeader(value).signatures.keys()]).toEqual(uids);
    },
  );
});
