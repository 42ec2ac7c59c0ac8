/*
 * Drives a running service over bare TCP sockets, since `fetch` cannot send malformed or
 * half-finished requests, and checks what a misbehaving connection gets back. The hooks give each
 * test its own service, data folder and log through `cloud`, `dataDir` and `lines`. `raw` plays
 * the bad client, while `listed` plays an ordinary one whose call must go on working.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloud, type CloudServer } from "./index";

let dataDir = "";
let cloud: CloudServer;
let lines: string[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "cloud-conn-test-"));
  lines = [];
  cloud = await startCloud({ port: 0, dataDir, log: (line) => lines.push(line) });
});
afterEach(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Sends raw bytes on a connection of its own; resolves with all it got back once the service closed it. */
function raw(send: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(cloud.port, "127.0.0.1", () => send(socket));
    let answer = "";
    // latin1 turns each byte into one character, so a chunk may end inside a UTF-8 sequence; the
    // JSON still parses, only its non-ASCII text is garbled.
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    // A socket timeout only reports idleness and closes nothing, so the callback itself has to
    // reject.
    socket.setTimeout(5000, () => reject(new Error("the service kept the bad connection open")));
  });
}

const listed = async () => {
  const res = await fetch(`${cloud.url}/api/user/usMessage/public/list?uids=A`, { method: "POST" });
  return { status: res.status, code: ((await res.json()) as { code: number }).code };
};

describe("bad connections", () => {
  // Node's HTTP parser allows 16 KiB of headers by default; 20,000 letters exceed that, hence 431
  // instead of 400.
  it.each([
    { name: "no HTTP at all", bytes: "\x16\x03\x01\x02\x00hello\r\n\r\n", status: 400 },
    { name: "a broken request line", bytes: "POST /api HTTP/9\r\nHost: x\r\n\r\n", status: 400 },
    {
      name: "a header too long",
      bytes: `GET / HTTP/1.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
  ])(
    "closes only the connection that sends $name, with an envelope and a log line",
    async ({ bytes, status }) => {
      // a kept-alive connection of another client, open before and used after
      expect(await listed()).toEqual({ status: 200, code: 200 });
      const answer = await raw((socket) => socket.write(bytes));
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({
        code: status,
        result: null,
      });
      expect(lines.some((l) => /^cloud: connection from 127\.0\.0\.1:\d+ closed: HPE_/.test(l))).toBe(true);
      expect(await listed()).toEqual({ status: 200, code: 200 });
    },
  );

  it("keeps serving after a client resets its connection in the middle of a request", async () => {
    await raw((socket) => {
      socket.write(
        "POST /api/user/usMessage/public/delete HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n[1,",
      );
      // The pause lets the headers and 3 of the 100 announced body bytes go out before the reset.
      setTimeout(() => socket.resetAndDestroy(), 50);
    });
    expect(await listed()).toEqual({ status: 200, code: 200 });
  });

  // The second pair names the same host twice: repetition alone is refused, even without a
  // conflict.
  it.each([
    { name: "two Host headers", hosts: ["Host: a.example", "Host: b.example"] },
    { name: "Host headers in two spellings", hosts: ["host: a.example", "HOST: a.example"] },
  ])("refuses a request with $name, whichever one a proxy read", async ({ hosts }) => {
    const path = "/api/user/usMessage/public/list?uids=A";
    // `Connection: close` makes the service hang up after answering, which `raw` waits for.
    const answer = await raw((socket) =>
      socket.write(
        `POST ${path} HTTP/1.1\r\n${hosts.join("\r\n")}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      ),
    );
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({ code: 400 });
  });
});
