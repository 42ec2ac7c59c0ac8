/*
 * Checks that two instances of the service act as one when they share a PostgreSQL database and a
 * Redis server. The first group sends requests through a balancer or straight to an instance, and
 * its tests run in order on the same servers: later ones stop Redis and kill the first instance,
 * and nothing brings them back. The second group starts two services inside the test process, with
 * a new database and an emptied Redis for every test, and sends from several loopback addresses to
 * exercise the limits per address and per camera. Alarms are told apart by their `createTime`, so
 * every test picks its own.
 */
import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type TestRedis } from "../p2p/testing";
import { ALARM_EVENTS_PATH } from "./alarm_events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, startCloud, storeDevice, type CloudServer } from "./index";
import { Paths } from "./routes";
import { freePort, startBalancer, startInstance, type Balancer, type CloudInstance } from "./test_cluster";
import { proofHeaders, proofValue, TEST_JPEG, testViewer } from "./test_fixtures";
import { startPostgres, storeQuery, type TestPostgres } from "./test_stores";

const UID = "CLUSTERCAM";
const KEY = "key-of-the-cluster-camera";
const OWNER = testViewer(UID);
const frame = Buffer.from(TEST_JPEG).toString("base64");

let postgres: TestPostgres;
let redis: TestRedis;
let databaseUrl = "";
let instances: CloudInstance[] = [];
let balancer: Balancer;

/**
 * Carries no idempotency key, so a repeated call is a new alarm to the service; tests that need a
 * safe retry build their own request.
 */
const post = (base: string, createTime: number) =>
  fetch(`${base}${Paths.alarm}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-device-uid": UID, "x-device-key": KEY },
    body: JSON.stringify({ messageType: 1, frame, createTime }),
  });

/**
 * Makes a new proof at every call, because one that was accepted is refused the second time,
 * whichever instance sees it.
 */
async function list(base: string) {
  const res = await fetch(`${base}${Paths.list}?uids=${UID}`, {
    method: "POST",
    headers: proofHeaders([OWNER], "POST", Paths.list),
  });
  const body = (await res.json()) as {
    result: { total: number; list: { createTime: number; frameUrl: string }[] };
  };
  return { status: res.status, ...body.result };
}

/** A stream held at one instance; resolves with the text once `pattern` came. */
async function stream(base: string) {
  const res = await fetch(`${base}${ALARM_EVENTS_PATH}?uids=${UID}`, {
    headers: proofHeaders([OWNER], "GET", ALARM_EVENTS_PATH),
  });
  // The service joins the stream to its hub in the same run that writes the status, so an alarm
  // posted after this point reaches it.
  expect(res.status).toBe(200);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  return {
    until: async (pattern: RegExp) => {
      while (!pattern.test(text)) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      return text;
    },
    close: () => reader.cancel().catch(() => undefined),
  };
}

/**
 * Asks the database directly, past both instances, so the count does not depend on what either of
 * them answers. The count arrives as text, hence `Number`.
 */
const storedCount = async (createTime: number) =>
  Number(
    (
      await storeQuery<{ n: string }>(
        "postgres",
        databaseUrl,
        `SELECT COUNT(*) AS n FROM message WHERE create_time = ${createTime}`,
      )
    )[0]?.n,
  );

describe("cloud instances behind a balancer on one PostgreSQL and one Redis", () => {
  beforeAll(async () => {
    postgres = await startPostgres();
    redis = await startRedis();
    databaseUrl = await postgres.database();
    // The camera is stored before any instance runs, so both find it in the database from their
    // first request on.
    const store = await openStore("", databaseUrl);
    await storeDevice(store, { uid: UID, deviceKey: KEY, viewerKey: OWNER.publicKey });
    await store.close();
    // the balancer's port must be known before the instances hand out addresses through it
    const publicPort = await freePort();
    const publicUrl = `http://127.0.0.1:${publicPort}`;
    // Both instances hand out picture addresses under `publicUrl`, the balancer's address. The
    // delete limit of 4 is what the rate limit test below counts against.
    instances = await Promise.all(
      [0, 1].map(() =>
        startInstance({ databaseUrl, redisUrl: redis.url, publicUrl, args: ["--delete-limit", "4"] }),
      ),
    );
    balancer = await startBalancer(
      instances.map((i) => i.port),
      "/health",
      publicPort,
    );
  }, 120_000);

  // The optional calls cover a setup that failed halfway. The balancer and the instances go before
  // Redis and the database they use.
  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await redis?.stop();
    postgres?.stop();
  });

  it("announces an alarm stored by one instance on a stream held at the other, and every instance serves its picture", async () => {
    const [a, b] = instances as [CloudInstance, CloudInstance];
    // The stream is opened at B before the alarm is posted at A, since a stream carries only
    // announcements made while it is open.
    const held = await stream(b.url);
    const createTime = Date.now();
    expect((await post(a.url, createTime)).status).toBe(200);
    expect(await held.until(new RegExp(`"createTime":${createTime}`))).toContain(`"uid":"${UID}"`);
    await held.close();
    const { list: messages } = await list(balancer.url);
    // Picked by its time, as the list may hold other alarms. If the message is missing, the empty
    // text fails the next check.
    const url = messages.find((m) => m.createTime === createTime)?.frameUrl ?? "";
    expect(url.startsWith(balancer.url)).toBe(true);
    for (const base of [a.url, b.url, balancer.url]) {
      // Only the origin is swapped, so path and query stay as they were handed out: an address
      // made by one instance must be accepted by the other.
      const res = await fetch(url.replace(balancer.url, base));
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(TEST_JPEG);
    }
  });

  it("refuses at one instance a proof already accepted at the other", async () => {
    const [a, b] = instances as [CloudInstance, CloudInstance];
    // Built once and sent twice, unlike in `list`. The first answer is awaited, so the proof is
    // known to be accepted before B sees it.
    const headers = { "x-viewer-proof": proofValue([OWNER], "POST", Paths.list) };
    const at = (base: string) => fetch(`${base}${Paths.list}?uids=${UID}`, { method: "POST", headers });
    expect((await at(a.url)).status).toBe(200);
    expect((await at(b.url)).status).toBe(401);
  });

  it("counts a rate limit over all instances", async () => {
    // Each call has its own proof, so a 429 can only come from the limit and not from a used
    // proof.
    const del = () =>
      fetch(`${balancer.url}${Paths.delete}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...proofHeaders([OWNER], "POST", Paths.delete) },
        body: "[1]",
      }).then((res) => res.status);
    // four allowed per address in the window, spread by the balancer over both instances
    const statuses = [];
    // Sent one after another so the order of the answers is fixed. Counted per instance, six
    // requests split three and three would stay under the limit of 4 and all pass; counted
    // together, the fifth and sixth are refused.
    for (let i = 0; i < 6; i++) statuses.push(await del());
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it("stores once an alarm the camera tries again under its key, at the other instance or at both at once", async () => {
    const [a, b] = instances as [CloudInstance, CloudInstance];
    // The idempotency key marks two posts as tries of one alarm. The answer's id is returned too,
    // so a test can see that both tries were given the same message.
    const keyed = (base: string, createTime: number, alarmKey: string) =>
      fetch(`${base}${Paths.alarm}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-device-uid": UID,
          "x-device-key": KEY,
          "idempotency-key": alarmKey,
        },
        body: JSON.stringify({ messageType: 1, frame, createTime }),
      }).then(async (res) => ({
        status: res.status,
        id: ((await res.json()) as { result: { id: number } }).result.id,
      }));
    // the answer of the first try was lost; the second lands at the other instance
    const once = Date.now() + 10;
    const first = await keyed(a.url, once, `retry-${once}`);
    const again = await keyed(b.url, once, `retry-${once}`);
    expect([first.status, again.status]).toEqual([200, 200]);
    // The second try is answered like the first, with the id of the message already stored, and
    // adds no row.
    expect(again.id).toBe(first.id);
    expect(await storedCount(once)).toBe(1);
    // both tries arrive together, one at each instance
    const together = Date.now() + 20;
    // Neither try can rely on the other having finished, so a check before the insert would not be
    // enough; the one that loses must still answer with the winner's id.
    const both = await Promise.all([a, b].map((i) => keyed(i.url, together, `retry-${together}`)));
    expect(both.map((t) => t.status)).toEqual([200, 200]);
    expect(both[1]?.id).toBe(both[0]?.id);
    expect(await storedCount(together)).toBe(1);
  });

  it("stays answering and loses no stored alarm when PostgreSQL restarts", async () => {
    const [a, b] = instances as [CloudInstance, CloudInstance];
    postgres.restart();
    const createTime = Date.now() + 1;
    // the pools reconnect; an answer of 200 means stored
    let status = 0;
    // At most 20 tries with 200 ms between them. A failed connection counts as status 0 and is
    // tried again like any other answer but 200.
    for (let i = 0; i < 20 && status !== 200; i++) {
      status = (await post(balancer.url, createTime).catch(() => undefined))?.status ?? 0;
      if (status !== 200) await new Promise((done) => setTimeout(done, 200));
    }
    expect(status).toBe(200);
    // The tries carry no idempotency key, so a count of one also shows that the tries which failed
    // left no row behind.
    expect(await storedCount(createTime)).toBe(1);
    // the listening connections are open again: the next alarm reaches the other instance's stream
    const again = /listening for other instances' alarms again/;
    // PostgreSQL does not keep notifications for a connection that is not listening at the time,
    // so an alarm posted before B listens again would not reach its stream.
    await expect.poll(() => again.test(a.output()) && again.test(b.output()), { timeout: 15_000 }).toBe(true);
    const held = await stream(b.url);
    const next = Date.now() + 2;
    expect((await post(a.url, next)).status).toBe(200);
    expect(await held.until(new RegExp(`"createTime":${next}`))).toContain(UID);
    await held.close();
  }, 60_000);

  it("falls back to limits per instance when Redis is gone, and says so", async () => {
    // Redis stays down for the rest of this group, so the tests after this one also run on limits
    // per instance.
    await redis.stop();
    const { status } = await list(balancer.url);
    expect(status).toBe(200);
    // The outputs are joined because the balancer decides which instance got the request and
    // therefore which one reports the loss.
    await expect.poll(() => instances.map((i) => i.output()).join("")).toMatch(/Redis unreachable/);
  });

  it("stores nothing of an alarm whose instance is killed while it arrives, and the camera's next try is stored once", async () => {
    const [a, b] = instances as [CloudInstance, CloudInstance];
    // "first": every request goes to the first instance while it is up
    const first = await startBalancer([a.port, b.port], "/health", undefined, "first");
    try {
      const createTime = Date.now() + 100;
      const body = JSON.stringify({ messageType: 1, frame, createTime });
      // Settles with the status, or with 0 when the connection breaks, so a lost connection is a
      // result to compare and not a thrown error.
      const answered = new Promise<number>((resolve) => {
        const req = request(
          `${first.url}${Paths.alarm}`,
          {
            method: "POST",
            headers: {
              "content-type": "application/json",
              "content-length": Buffer.byteLength(body),
              "x-device-uid": UID,
              "x-device-key": KEY,
            },
          },
          (res) => {
            // The body is not needed, but it has to be drained for the response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", () => resolve(0));
        // half the body, then the instance dies, then the rest
        req.write(body.slice(0, body.length / 2));
        // The header announces the full length, so the instance waits for the missing half. The
        // half second lets the first part arrive before the kill, and the rest is sent only after
        // it.
        void new Promise((done) => setTimeout(done, 500))
          .then(() => a.kill())
          .then(() => req.end(body.slice(body.length / 2)));
      });
      expect(await answered).not.toBe(200);
      // Half an alarm must leave no row, otherwise the next try would make it two.
      expect(await storedCount(createTime)).toBe(0);
      // The same balancer address now leads to B, as the camera's own retry would.
      expect((await post(first.url, createTime)).status).toBe(200);
      expect(await storedCount(createTime)).toBe(1);
    } finally {
      // This balancer belongs to the test alone, so it is stopped here even when a check fails.
      await first.stop();
    }
  });

  it("sends the requests to the other instance once one is killed, storing each alarm once", async () => {
    const [a] = instances as [CloudInstance, CloudInstance];
    // When the whole group runs, the test before has killed this instance already; the call lets
    // this test also stand alone.
    await a.kill();
    const createTime = Date.now() + 3;
    const statuses = [];
    // Each post has its own time, so the count below can show for every one that it was stored
    // exactly once.
    for (let i = 0; i < 6; i++) statuses.push((await post(balancer.url, createTime + i)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    for (let i = 0; i < 6; i++) expect(await storedCount(createTime + i)).toBe(1);
    expect((await list(balancer.url)).status).toBe(200);
  });
});

/** A request from one of loopback's own addresses (127.0.0.0/8): the address the service counts by. */
function from(address: string, url: string, method: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; close: () => void }>((resolve, reject) => {
    // `localAddress` sets the source address of the connection, which `fetch` has no option for.
    const req = request(url, { method, headers, localAddress: address }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      // a stream answers at once with a comment line and stays open
      res.on("data", (chunk: string) => {
        // For a stream the first chunk settles the promise, and later chunks have no further
        // effect. A refused stream is not an event stream, so it settles at its end with the whole
        // body.
        body += chunk;
        if (res.headers["content-type"]?.startsWith("text/event-stream"))
          resolve({ status: res.statusCode ?? 0, body, close: () => req.destroy() });
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, close: () => undefined }));
    });
    // An error that comes after the promise has settled, such as one from `close` destroying the
    // request, changes nothing.
    req.on("error", reject);
    req.end();
  });
}

describe("two instances in one process sharing failed proofs, trusted addresses and stream limits", () => {
  // Names the same camera as OWNER, but its proofs do not hold: the list answers 200 with no
  // entries, and the failure is counted.
  const STRANGER = testViewer(UID, "a guess");
  let pg: TestPostgres;
  let shared: TestRedis;
  let dirs: string[] = [];
  let clouds: CloudServer[] = [];

  beforeAll(async () => {
    pg = await startPostgres();
    shared = await startRedis();
  }, 60_000);
  afterAll(async () => {
    await shared?.stop();
    pg?.stop();
  });
  // The services close first, as they still use their folders and Redis. Emptying Redis drops the
  // counts and proven addresses, which would otherwise carry over into the next test.
  afterEach(async () => {
    await Promise.all(clouds.map((c) => c.close()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    clouds = [];
    dirs = [];
    const client = shared.client();
    await client.flushall();
    client.disconnect();
  });

  async function start(limits: Pick<Parameters<typeof startCloud>[0], "proofLimits" | "alarmEventLimits">) {
    const url = await pg.database();
    // Each service has its own data folder, so whatever they know of each other comes through the
    // database and Redis.
    clouds = await Promise.all(
      [0, 1].map(() => {
        const dataDir = mkdtempSync(join(tmpdir(), "cloud-shared-"));
        dirs.push(dataDir);
        return startCloud({ port: 0, dataDir, databaseUrl: url, redisUrl: shared.url, ...limits });
      }),
    );
    // The camera is added at the first service alone; the second has to find it in the shared
    // database.
    await clouds[0]?.addDevice({ uid: UID, deviceKey: KEY, viewerKey: OWNER.publicKey });
    // Stores the single alarm the list tests look for: a length of 1 means the proof was heard, 0
    // that it was not.
    expect((await post(clouds[0]?.url ?? "", Date.now())).status).toBe(200);
    return clouds as [CloudServer, CloudServer];
  }

  // A proof that is not accepted still gets status 200, so the number of entries is the only sign
  // of refusal.
  const listed = async (cloud: CloudServer, address: string, viewer = OWNER) => {
    const headers = proofHeaders([viewer], "POST", Paths.list);
    const { status, body } = await from(address, `${cloud.url}${Paths.list}?uids=${UID}`, "POST", headers);
    expect(status).toBe(200);
    return (JSON.parse(body) as { result: { list: unknown[] } }).result.list.length;
  };

  it("hears, once strangers spent a camera's failures at both instances, only the addresses that proved it at either", async () => {
    // The limit of 4 is met by two failures at each instance; counted apart, each would stand at 2
    // and still check the newcomer's right key.
    const [a, b] = await start({ proofLimits: { failuresPerUid: 4 } });
    // the owner's phone proved the camera at A before the strangers came
    expect(await listed(a, "127.0.0.1")).toBe(1);
    // two failures at each instance: neither alone reaches the camera's limit
    for (const cloud of [a, a, b, b]) expect(await listed(cloud, "127.0.0.3", STRANGER)).toBe(0);
    // a right key from a new address is not even checked, at either instance
    expect(await listed(a, "127.0.0.4")).toBe(0);
    expect(await listed(b, "127.0.0.4")).toBe(0);
    // the owner's address, trusted at A, is heard at B too
    expect(await listed(b, "127.0.0.1")).toBe(1);
  });

  it("counts an address's and a camera's streams over both instances", async () => {
    // The limits differ so that each can be reached alone: two streams from one address fill the
    // address's places while the camera has one left.
    const [a, b] = await start({ alarmEventLimits: { streamsPerAddress: 2, streamsPerUid: 3 } });
    const open = (cloud: CloudServer, address: string) =>
      from(
        address,
        `${cloud.url}${ALARM_EVENTS_PATH}?uids=${UID}`,
        "GET",
        proofHeaders([OWNER], "GET", ALARM_EVENTS_PATH),
      );
    // One stream at each instance, so neither has more than one of this address's two places by
    // its own count.
    const held = [await open(a, "127.0.0.5"), await open(b, "127.0.0.5")];
    expect(held.map((s) => s.status)).toEqual([200, 200]);
    // The camera holds two of its three places here, so this refusal can come only from the
    // address limit.
    expect(await open(a, "127.0.0.5")).toMatchObject({ status: 429, body: /from this address/ });
    // a third address's stream is the camera's third; a fourth is one too many wherever it comes
    held.push(await open(b, "127.0.0.6"));
    expect(held[2]?.status).toBe(200);
    expect(await open(a, "127.0.0.7")).toMatchObject({ status: 429, body: /for this camera/ });
    // a closed stream gives its place back to every instance
    held[1]?.close();
    // Polled because the place comes free only after the instance has noticed the closed
    // connection and told the shared store.
    await expect
      .poll(async () => {
        const again = await open(a, "127.0.0.7");
        // Gives the place back if the stream was opened; for a refused one this does nothing.
        again.close();
        return again.status;
      })
      .toBe(200);
    // Streams still held are dropped here; closing one a second time does no harm.
    for (const s of held) s.close();
  });
});
