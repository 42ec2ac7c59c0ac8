/*
 * Runs postAlarm against a real HTTP server on the loopback address and checks both its result and
 * the requests that arrived. The server records each request's headers and answers from a scripted
 * list of statuses. It is held in a module variable so the hook after each test can close it,
 * which leaves room for one server per test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { postAlarm, type AlarmingCamera } from "./alarm";

const camera: AlarmingCamera = {
  uid: "ALARMCAM",
  log: () => undefined,
  config: { deviceKey: "key-of-the-alarm-camera" },
  snapshot: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
};

let server: Server | undefined;
afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

/** A cloud that answers the tries with these statuses in turn (0: drops the connection unanswered). */
async function cloud(statuses: number[]) {
  const tries: IncomingHttpHeaders[] = [];
  server = createServer((req, res) => {
    // The unread body must be drained, or "end" would not fire.
    req.resume();
    req.on("end", () => {
      tries.push(req.headers);
      // The push comes first, so with [502, 200] the first request reads index 0 and gets 502;
      // requests past the list get 200.
      const status = statuses[tries.length - 1] ?? 200;
      if (status === 0) return req.socket.destroy();
      res.writeHead(status, { "content-type": "application/json" });
      res.end(
        JSON.stringify({ code: status, message: status === 200 ? "操作成功" : "failed", result: null }),
      );
    });
  });
  // Port 0 takes a free port, known only once listening.
  await new Promise<void>((done) => server?.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, tries };
}

describe("posting an alarm", () => {
  it.each([
    { name: "stored at once", statuses: [200], ok: true, tries: 1 },
    { name: "tried again after a failed balancer", statuses: [502, 200], ok: true, tries: 2 },
    { name: "tried again after an answer that never came", statuses: [0, 200], ok: true, tries: 2 },
    { name: "given up after three failed tries", statuses: [503, 503, 503], ok: false, tries: 3 },
    { name: "not tried again when refused", statuses: [401], ok: false, tries: 1 },
  ])("is $name, each try under the same key", async ({ statuses, ok, tries }) => {
    const { url, tries: seen } = await cloud(statuses);
    // Two waits allow three tries.
    const result = await postAlarm(camera, url, 1, [10, 10]);
    expect(result.ok).toBe(ok);
    expect(seen).toHaveLength(tries);
    const keys = new Set(seen.map((h) => h["idempotency-key"]));
    expect(keys.size).toBe(1);
    expect([...keys][0]).toMatch(/^[A-Za-z0-9_.:-]{8,128}$/);
  });

  it("names each alarm with a key of its own", async () => {
    const { url, tries } = await cloud([200, 200]);
    // An empty wait list allows one try, so the two recorded requests are separate alarms.
    await postAlarm(camera, url, 2, []);
    await postAlarm(camera, url, 2, []);
    expect(tries[0]?.["idempotency-key"]).not.toBe(tries[1]?.["idempotency-key"]);
  });
});
