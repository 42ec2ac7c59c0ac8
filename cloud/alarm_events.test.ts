/*
 * Runs the service on a temporary data folder and reads its alarm streams over HTTP, once per
 * store kind. A test calls `start` first, since `subscribe` and `alarm` take the service's address
 * from the shared `cloud` variable. `subscribe` then opens a stream with the owners' proofs,
 * `alarm` posts as a camera, and the text that arrived on the stream is compared. Open readers are
 * collected in `readers`, so the cleanup can cancel them before the service closes and its folder
 * goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ALARM_EVENTS_PATH } from "./alarm_events";
import { startCloud, type CloudOptions, type CloudServer } from "./index";
import { proofHeaders, testViewer, type TestViewer } from "./test_fixtures";
import { startPostgres, STORES, type TestPostgres } from "./test_stores";

const KEYS = { UIDA: "key-of-camera-a", UIDB: "key-of-camera-b" } as const;
const OWNER: Record<string, TestViewer> = { UIDA: testViewer("UIDA"), UIDB: testViewer("UIDB") };
/**
 * A UID without an entry in OWNER adds no viewer, so "U1,U2,U3,U4" yields an empty list and the
 * request goes out without a matching owner.
 */
const owned = (uids: string) => uids.split(",").flatMap((uid) => (OWNER[uid] ? [OWNER[uid]] : []));

let dataDir = "";
let cloud: CloudServer | undefined;
let databaseUrl: string | undefined;
const readers: ReadableStreamDefaultReader<Uint8Array>[] = [];

/**
 * `opts` is spread last, so a test can override the port, folder or database set here.
 */
async function start(opts: Partial<CloudOptions> = {}): Promise<CloudServer> {
  cloud = await startCloud({ port: 0, dataDir, databaseUrl, ...opts });
  for (const [uid, deviceKey] of Object.entries(KEYS))
    await cloud.addDevice({ uid, deviceKey, viewerKey: OWNER[uid]?.publicKey });
  return cloud;
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "cloud-events-test-"));
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing out its readers, so the next test starts
  // with none. A cancel that fails is ignored, as the stream may have ended already.
  for (const reader of readers.splice(0)) await reader.cancel().catch(() => undefined);
  await cloud?.close();
  cloud = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** An open stream: its answer and a reader that collects text until a test's condition holds. */
async function subscribe(uids: string, viewers = owned(uids)) {
  const res = await fetch(`${cloud?.url}${ALARM_EVENTS_PATH}?uids=${uids}`, {
    headers: proofHeaders(viewers, "GET", ALARM_EVENTS_PATH),
  });
  // A refused request registers no reader; its `next` answers an empty text at once.
  if (res.body === null || res.status !== 200) return { res, next: async () => "" };
  const reader = res.body.getReader();
  readers.push(reader);
  const decoder = new TextDecoder();
  // The text grows over all calls of `next`, so a pattern also matches what an earlier call has
  // read.
  let text = "";
  /** Reads until `pattern` appears (or the stream ends) and returns all text so far. */
  const until = async (pattern: RegExp): Promise<string> => {
    while (!pattern.test(text)) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` holds back a character whose bytes are split between two chunks.
      text += decoder.decode(value, { stream: true });
    }
    return text;
  };
  return { res, next: until };
}

const alarm = (uid: keyof typeof KEYS, messageType: 1 | 2, createTime: number) =>
  fetch(`${cloud?.url}/api/device/alarm`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-device-uid": uid, "x-device-key": KEYS[uid] },
    body: JSON.stringify({ messageType, frame: null, createTime }),
  });

describe.each(STORES)("alarm announcement stream, with the %s store", (kind) => {
  let postgres: TestPostgres | undefined;
  beforeAll(async () => {
    if (kind === "postgres") postgres = await startPostgres();
  });
  afterAll(() => postgres?.stop());
  // Every test gets its own database; with the other store this stays undefined and the service
  // works in `dataDir`.
  beforeEach(async () => {
    databaseUrl = await postgres?.database();
  });

  it("announces each stored alarm to the streams that follow its camera, and only to them", async () => {
    await start();
    const a = await subscribe("UIDA");
    const b = await subscribe("UIDB,UIDA");
    expect(a.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // The route writes the open line and joins the hub in one synchronous run, so whoever has read
    // that line cannot miss an alarm posted afterwards.
    await a.next(/: open/);
    await b.next(/: open/);

    // UIDB goes first on purpose of order: once stream A shows UIDA, a wrongly delivered UIDB
    // frame would already stand before it, which gives the `not.toContain` below its force.
    expect((await alarm("UIDB", 2, 1_700_000_000_000)).status).toBe(200);
    expect((await alarm("UIDA", 1, 1_700_000_001_000)).status).toBe(200);

    const seenByB = await b.next(/UIDA/);
    expect(seenByB).toContain(
      'event: alarm\ndata: {"uid":"UIDB","messageType":2,"createTime":1700000000000}',
    );
    const seenByA = await a.next(/UIDA/);
    expect(seenByA).toContain('data: {"uid":"UIDA","messageType":1,"createTime":1700000001000}');
    expect(seenByA).not.toContain("UIDB");
  });

  it("refuses a stream that names no camera or too many, and more streams than an address may hold", async () => {
    await start({ alarmEventLimits: { streamsPerAddress: 2, uidsPerStream: 3 } });
    // Both refusals come before any proof is looked at: an empty list names no camera, and four
    // UIDs exceed the three allowed.
    expect((await subscribe("")).res.status).toBe(400);
    expect((await subscribe("U1,U2,U3,U4")).res.status).toBe(400);
    const first = await subscribe("UIDA");
    await subscribe("UIDB");
    const third = await subscribe("UIDA");
    expect(third.res.status).toBe(429);
    // a closed stream frees its place
    await readers[0]?.cancel();
    await first.next(/$^/);
    // Polled because the service learns of the closed connection some time after the cancel.
    await expect
      .poll(async () => {
        const again = await subscribe("UIDA");
        return again.res.status;
      })
      .toBe(200);
  });

  it("ends its streams when the service closes, so closing never waits for phones", async () => {
    const server = await start();
    const a = await subscribe("UIDA");
    await a.next(/: open/);
    await server.close();
    // Cleared so that the cleanup does not close the service twice. The pattern below matches
    // nothing, so that read returns only at the stream's end.
    cloud = undefined;
    // the reader sees the end instead of hanging
    await expect(a.next(/never/)).resolves.toContain(": open");
  });
});
