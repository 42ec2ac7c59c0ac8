/*
 * Runs the bridge against a real test host, started afresh for each test with its own documents
 * folder. Well-formed calls go through the client from `t.bridge()`, while `frame` and `rawLink`
 * put hand-built bytes on a socket and `answers` collects the replies. The tests go from binary
 * writes and refused requests, after which the connection must go on serving, to frames that cost
 * the sender its connection, and end with the page's own file layer on top of the bridge.
 */
import fs from "node:fs/promises";
import nodePath from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BRIDGE_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  MAX_BINARY_HEADER_BYTES,
  MAX_BINARY_PAYLOAD_BYTES,
} from "../bridge/api";
import { bridgeFiles } from "../app/src/platform/files";
import { startTestHost, type TestHost } from "./test_support";

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let t: TestHost;
let docs: string;
beforeEach(async () => {
  t = await startTestHost();
  docs = nodePath.join(t.dataDir, "docs");
});
afterEach(() => t.close());

/** A binary request frame: header length, JSON header, payload. */
function frame(header: unknown, payload: Uint8Array = new Uint8Array()): Buffer {
  // A string goes in as it is, which lets a test send a header that is not JSON. `frame({})` gives
  // the bytes 0 0 0 2 followed by `{}`.
  const json = Buffer.from(typeof header === "string" ? header : JSON.stringify(header));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(json.byteLength);
  return Buffer.concat([len, json, payload]);
}

/**
 * The default is worked out at each call, so it is the current host's token; null leaves the query
 * out altogether.
 */
async function rawLink(token: string | null = t.host.token): Promise<WebSocket> {
  const query = token === null ? "" : `?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(`${t.host.url.replace("http", "ws")}${BRIDGE_PATH}${query}`, {
    origin: t.host.url,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    // A refused handshake arrives as an error whose message names the HTTP status, which is what
    // the 401 checks match.
    ws.once("error", reject);
  });
  return ws;
}

/**
 * The returned array keeps growing as messages arrive, so tests poll its length. Call this before
 * sending, or an early answer is lost.
 */
function answers(ws: WebSocket): { id: number | null; result?: unknown; error?: { message: string } }[] {
  const got: { id: number | null; result?: unknown; error?: { message: string } }[] = [];
  ws.on("message", (m) => got.push(JSON.parse(m.toString()) as (typeof got)[number]));
  return got;
}

describe("binary requests", () => {
  it("writes one file and batches of files, each file on its own", async () => {
    const b = t.bridge();
    await b.call("files.mkdir", { path: `${docs}/frames` });
    expect(await b.callBinary("files.write", { path: `${docs}/one.bin` }, [Uint8Array.of(1, 2)])).toEqual({
      bytes: 2,
    });
    await b.callBinary("files.write", { path: `${docs}/one.bin`, append: true }, [Uint8Array.of(3)]);
    expect([...(await fs.readFile(`${docs}/one.bin`))]).toEqual([1, 2, 3]);

    // The three parts make one payload of 6 bytes for four files, as `c.jpeg` declares none: bytes
    // 0–1 belong to `a`, byte 2 to `b` and bytes 3–5 to `d`. The second file fails for its missing
    // folder and the third for its place outside the allowed folders.
    const { results } = await b.callBinary(
      "files.writeBatch",
      {
        files: [
          { path: `${docs}/frames/a.jpeg`, bytes: 2 },
          { path: `${docs}/missing/b.jpeg`, bytes: 1 },
          { path: "/etc/c.jpeg", bytes: 0 },
          { path: `${docs}/frames/d.jpeg`, bytes: 3 },
        ],
      },
      [Uint8Array.of(10, 11), Uint8Array.of(12), Uint8Array.of(13, 14, 15)],
    );
    expect(results[0]).toEqual({ bytes: 2 });
    expect(results[1]).toMatchObject({ error: expect.stringContaining("ENOENT") });
    expect(results[2]).toMatchObject({ error: expect.stringContaining("outside the app's folders") });
    expect(results[3]).toEqual({ bytes: 3 });
    expect([...(await fs.readFile(`${docs}/frames/a.jpeg`))]).toEqual([10, 11]);
    // The failed files in between must still use up their share of the payload; otherwise `d`
    // would begin with 12 instead of 13.
    expect([...(await fs.readFile(`${docs}/frames/d.jpeg`))]).toEqual([13, 14, 15]);
  });

  it("is not reachable without the token", async () => {
    await expect(rawLink(null)).rejects.toThrow(/401/);
    await expect(rawLink("wrong")).rejects.toThrow(/401/);
    expect(t.logs.join("\n")).toContain("missing or wrong token");
  });

  // `id` is the one expected in the answer: null where the frame is refused before a valid request
  // could be read from it. `send` is a function so that a large frame is built only when its case
  // runs.
  type Case = { name: string; send: () => Buffer; id: number | null; error: RegExp };
  const write = (files: unknown, payload = new Uint8Array(), id = 7) =>
    frame({ id, method: "files.writeBatch", params: { files } }, payload);
  it.each([
    { name: "too short for a header length", send: () => Buffer.of(0, 0), id: null, error: /shorter/ },
    {
      name: "a header length past the end",
      // The header claims 50 bytes while only 2 follow.
      send: () => Buffer.concat([Buffer.of(0, 0, 0, 50), Buffer.from("{}")]),
      id: null,
      error: /runs past the end/,
    },
    {
      name: "a header over the limit",
      // This frame is also too short for its claim, so the expected message holds only if the
      // limit is checked before the end of the frame.
      send: () => {
        const f = Buffer.alloc(8);
        f.writeUInt32BE(MAX_BINARY_HEADER_BYTES + 1);
        return f;
      },
      id: null,
      error: /header too large/,
    },
    { name: "a header that is not JSON", send: () => frame("{nope"), id: null, error: /not JSON/ },
    {
      name: "a header that is no request",
      // Valid JSON, but without an id there is nothing to address the answer to.
      send: () => frame({ method: "x" }),
      id: null,
      error: /not a request/,
    },
    {
      name: "a method without a binary form",
      // `files.read` exists as a text request, so this shows that the binary methods are looked up
      // separately.
      send: () => frame({ id: 3, method: "files.read", params: { path: "/x" } }),
      id: 3,
      error: /unknown binary method files.read/,
    },
    {
      name: "params that fail the schema",
      send: () => write([{ path: "", bytes: -1 }]),
      id: 7,
      error: /invalid params for files.writeBatch/,
    },
    {
      name: "sizes that do not add up to the payload",
      // The params pass the schema here; the handler itself finds the mismatch, before it writes
      // anything.
      send: () => write([{ path: "/a", bytes: 5 }], Uint8Array.of(1, 2)),
      id: 7,
      error: /declare 5 bytes but the payload holds 2/,
    },
    {
      name: "a payload over the limit",
      // One byte over the payload limit, yet the whole message must stay within the limit of the
      // socket, or the connection would close instead of answering with id 9.
      send: () =>
        frame(
          { id: 9, method: "files.write", params: { path: "/a" } },
          new Uint8Array(MAX_BINARY_PAYLOAD_BYTES + 1),
        ),
      id: 9,
      error: /exceeds/,
    },
  ] satisfies Case[])("answers $name with an error and keeps serving", async ({ send, id, error }) => {
    const ws = await rawLink();
    const got = answers(ws);
    ws.send(send());
    // A good request follows on the same connection, under an id that no case uses. The two
    // answers may come in either order, so they are told apart by id.
    ws.send(JSON.stringify({ id: 100, method: "files.dirs", params: {} }));
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(2);
    ws.close();
    const refused = got.find((a) => a.id !== 100);
    expect(refused?.id).toBe(id);
    expect(refused?.error?.message).toMatch(error);
    expect(got.find((a) => a.id === 100)?.result).toMatchObject({ docs });
    // None of the refused requests may leave a file behind.
    expect(await fs.readdir(docs)).toEqual([]);
  });
});

describe("a frame the bridge cannot take", () => {
  type Case = { name: string; frame: () => Buffer; binary: boolean; log: RegExp };
  it.each([
    {
      name: "a text frame that is not UTF-8",
      // The bytes 0xff and 0xfe never occur in UTF-8; the braces around them are plain ASCII.
      frame: () => Buffer.of(0x7b, 0xff, 0xfe, 0x7d),
      binary: false,
      log: /UTF-8/i,
    },
    {
      name: "a message over the size limit",
      frame: () => Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1, 0x20),
      binary: false,
      log: /max payload/i,
    },
  ] satisfies Case[])("closes only its connection after $name", async ({ frame: bad, binary, log }) => {
    // A second page, called once beforehand so that its connection is known to work before the bad
    // frame is sent.
    const bystander = t.bridge();
    await bystander.call("files.dirs", {});
    const ws = await rawLink();
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // An `error` event without a listener would be thrown and fail the test.
    ws.on("error", () => undefined);
    ws.send(bad(), { binary });
    // Leaves out 1000 and 1001, the codes of an ordinary close; invalid text is 1007 and a message
    // too big is 1009.
    expect(await closed).toBeGreaterThanOrEqual(1002);
    await expect
      .poll(() => t.logs.some((l) => l.includes("bridge: connection failed") && log.test(l)), {
        timeout: 3000,
      })
      .toBe(true);
    // the host, the other page and a new connection all carry on
    expect(await bystander.call("files.dirs", {})).toMatchObject({ docs });
    expect((await fetch(t.host.url + "/")).status).toBe(200);
    const again = await rawLink();
    const got = answers(again);
    again.send(JSON.stringify({ id: 1, method: "files.dirs", params: {} }));
    await expect.poll(() => got.length).toBe(1);
    again.close();
  });
});

describe("the page's file writes over the bridge", () => {
  it("writes many files across several batches in order and reports each failure on its own", async () => {
    const bridge = t.bridge();
    const files = bridgeFiles(() => bridge);
    await files.mkdir(`${docs}/frames`);
    const big = new Uint8Array(5 * 1024 * 1024).fill(7);
    // File 3 goes to a folder that does not exist and file 10 is 5 MiB; the others hold their own
    // number in two bytes, low byte first, so 599 becomes 87 and 2.
    const writes = Array.from({ length: 600 }, (_, n) => ({
      path: n === 3 ? `${docs}/nowhere/frame_${n}.jpeg` : `${docs}/frames/frame_${n}.jpeg`,
      data: n === 10 ? big : Uint8Array.of(n & 0xff, n >> 8),
    }));
    const heard: [number, boolean][] = [];
    const outcomes = await files.writeMany(writes, (n, failure) => heard.push([n, failure !== undefined]));
    // The callback must be heard once per file, in the order given, with a failure for number 3
    // alone.
    expect(heard).toEqual(writes.map((_, n) => [n, n === 3]));
    expect(outcomes).toHaveLength(600);
    expect(outcomes[3]?.message).toMatch(/ENOENT/);
    expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1);
    expect((await files.list(`${docs}/frames`)).length).toBe(599);
    expect(await files.readBytes(`${docs}/frames/frame_599.jpeg`)).toEqual(Uint8Array.of(599 & 0xff, 2));
    expect((await files.readBytes(`${docs}/frames/frame_10.jpeg`)).byteLength).toBe(big.byteLength);
  });

  it("fails every file of a batch the host refused", async () => {
    const bridge = t.bridge();
    const files = bridgeFiles(() => bridge);
    await files.mkdir(`${docs}/frames`);
    const outcomes = await files.writeMany([
      { path: `${docs}/frames/a`, data: Uint8Array.of(1) },
      { path: "", data: Uint8Array.of(2) },
    ]);
    // One empty path fails the schema for the whole request, so the valid file beside it is
    // reported as failed too and is not written. This differs from a disk error, which concerns
    // its own file only.
    expect(outcomes.map((o) => o?.message)).toEqual([
      expect.stringContaining("invalid params"),
      expect.stringContaining("invalid params"),
    ]);
    expect(await files.list(`${docs}/frames`)).toEqual([]);
  });
});
