/*
 * Runs a real host on loopback for each test and checks it from outside, over HTTP, raw sockets
 * and the WebSocket bridge. The shared `t` carries the running host, its app and data folders, its
 * log lines and a ready bridge client; it is replaced before each test and closed after it. Tests
 * needing other options, or a second host on the same data, start their own and close it in a
 * finally block. Where a client library would tidy up a path or header, small helpers send the
 * request exactly as written.
 */
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import nodePath from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toBase64 } from "../app/src/platform/bytes";
import { startTestHost, type TestHost } from "./test_support";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost({ internetCheckHost: "localhost", relayUrl: "ws://127.0.0.1:8687" });
  // Written once the host is already listening: files are looked up per request, so a late one is
  // served. The content-type and caching tests both need it.
  await fs.writeFile(nodePath.join(t.appDir, "main.js"), "console.log('app')");
});
afterEach(() => t.close());

/** Opens a raw bridge connection; resolves with the HTTP status of a refusal or "open". */
function tryConnect(url: string, origin?: string): Promise<number | "open"> {
  // Without an origin no Origin header is sent at all, which is a case of its own for the host. A
  // refused handshake resolves with its status, so callers can assert on it; only other failures,
  // such as a connection that cannot be made, reject.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", (err) => (err.message.includes("Unexpected server response") ? undefined : reject(err)));
  });
}

describe("serving the app", () => {
  it("injects the runtime config into index.html before the app's scripts", async () => {
    const html = await (await fetch(t.host.url + "/")).text();
    // The lazy group ends at the first `;</script>`, so what is captured is the JSON alone.
    const json = /window\.__OMRA_HOST__=(.*?);<\/script>/.exec(html)?.[1];
    expect(json).toBeDefined();
    expect(JSON.parse(json as string)).toEqual({
      token: t.host.token,
      bridgePath: "/bridge",
      relayUrl: "ws://127.0.0.1:8687",
      relayUrls: ["ws://127.0.0.1:8687"],
      udpBroadcast: { address: "127.255.255.255", port: 9 },
      internetCheckHost: "localhost",
      demoCameras: [],
    });
    // The marker is known to be present from the match above. A missing script tag would give -1
    // on the right and fail the comparison.
    expect(html.indexOf("__OMRA_HOST__")).toBeLessThan(html.indexOf('src="./main.js"'));
  });

  it.each([
    { path: "/main.js", status: 200, type: "text/javascript; charset=utf-8" },
    { path: "/missing.js", status: 404 },
    { path: "/..%2f..%2fetc%2fpasswd", status: 404 },
  ])("answers $path with $status", async ({ path, status, type }) => {
    const res = await fetch(t.host.url + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toBe(type);
  });

  it.each([
    "/../../../../etc/passwd",
    "/..%2f..%2f..%2f..%2fetc%2fpasswd",
    "/%2e%2e/%2e%2e/%2e%2e/etc/passwd",
  ])("never serves a file outside the app for the raw path %s", async (rawPath) => {
    // http.get sends the path as it stands. fetch would first resolve both `../` and `%2e%2e`, and
    // the host would only see `/etc/passwd`; the `%2f` form survives fetch, which is why it can
    // also appear in the table above.
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: t.host.port, path: rawPath }, (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve(text));
        })
        .on("error", reject);
    });
    expect(body).not.toContain("root:");
  });
});

describe("bridge admission", () => {
  // An undefined token leaves the query out entirely, so the host reads null rather than an empty
  // string.
  const bridgeUrl = (token?: string) =>
    `${t.host.url.replace("http", "ws")}/bridge${token === undefined ? "" : `?token=${encodeURIComponent(token)}`}`;

  // The table is built before any host runs, so "right" and "own" are words swapped for the real
  // token and URL inside the test. The host checks the origin before the token: the 403 rows carry
  // the right token to show that the origin alone refuses them, and the 401 rows carry the own
  // origin.
  it.each([
    { name: "foreign origin", origin: "http://evil.example", token: "right", status: 403 },
    { name: "no origin", origin: undefined, token: "right", status: 403 },
    { name: "no token", origin: "own", token: undefined, status: 401 },
    { name: "wrong token", origin: "own", token: "wrong", status: 401 },
  ])("refuses a connection with $name", async ({ origin, token, status }) => {
    const url = bridgeUrl(token === "right" ? t.host.token : token);
    expect(await tryConnect(url, origin === "own" ? t.host.url : origin)).toBe(status);
  });

  it("accepts the page's own origin with the token", async () => {
    expect(await tryConnect(bridgeUrl(t.host.token), t.host.url)).toBe("open");
  });
});

describe("bridge requests", () => {
  it("answers bad requests with an error and keeps serving the connection", async () => {
    // A bare socket, because the test has to send text that is not a valid request. The token is
    // base64url and needs no encoding in the query.
    const ws = new WebSocket(`${t.host.url.replace("http", "ws")}/bridge?token=${t.host.token}`, {
      origin: t.host.url,
    });
    await new Promise((r) => ws.once("open", r));
    const answers: unknown[] = [];
    ws.on("message", (m) => answers.push(JSON.parse(m.toString())));
    ws.send("not json");
    ws.send(JSON.stringify({ id: 1, method: "nope", params: {} }));
    ws.send(JSON.stringify({ id: 2, method: "files.read", params: { path: 42 } }));
    ws.send(JSON.stringify({ id: 3, method: "files.read", params: { path: "/x", extra: true } }));
    ws.send(JSON.stringify({ id: 4, method: "files.dirs", params: {} }));
    // One answer per message sent, so another request here must raise this number. The valid last
    // request shows that the four bad ones left the connection open.
    await expect.poll(() => answers.length).toBe(5);
    ws.close();
    // Looked up by id so that no order of answers is assumed. Text that is not JSON has no id to
    // return and is answered under null.
    const byId = new Map(answers.map((a) => [(a as { id: number | null }).id, a]));
    expect(byId.get(null)).toEqual({ id: null, error: { message: "request is not JSON" } });
    expect(byId.get(1)).toEqual({ id: 1, error: { message: "unknown method nope" } });
    expect(JSON.stringify(byId.get(2))).toContain("invalid params for files.read");
    expect(JSON.stringify(byId.get(3))).toContain("invalid params for files.read");
    expect(byId.get(4)).toEqual({
      id: 4,
      result: { docs: nodePath.join(t.dataDir, "docs"), tmp: nodePath.join(t.dataDir, "tmp") },
    });
  });

  it("records settings pages the app opens and answers a note", async () => {
    const b = t.bridge();
    const { note } = await b.call("settings.open", { page: "wifi" });
    await b.call("settings.open", { page: "app" });
    expect(note).toContain("Wi-Fi");
    // Only the pages are compared, in the order they were opened; each record also holds a time
    // that changes with every run.
    expect(t.host.openedSettings().map((o) => o.page)).toEqual(["wifi", "app"]);
  });
});

describe("file URLs", () => {
  it("serves TMP files only with the token, with ranges, and refuses other paths", async () => {
    const b = t.bridge();
    const { tmp, docs } = await b.call("files.dirs", {});
    await b.call("files.write", { path: `${tmp}/clip.mp4`, data: toBase64(Uint8Array.of(1, 2, 3, 4, 5)) });
    const { url } = await b.call("files.url", { path: `${tmp}/clip.mp4` });
    expect(url).toContain("token=");
    const full = await fetch(t.host.url + url);
    expect(full.headers.get("content-type")).toBe("video/mp4");
    expect([...new Uint8Array(await full.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    // Both ends of a byte range are included and counting starts at 0, so 1-2 of the bytes 1, 2,
    // 3, 4, 5 is 2, 3.
    const part = await fetch(t.host.url + url, { headers: { range: "bytes=1-2" } });
    expect(part.status).toBe(206);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([2, 3]);

    const noToken = url.replace(/token=[^&]*/, "token=");
    expect((await fetch(t.host.url + noToken)).status).toBe(403);
    // The token stays valid here, so the 403 comes from the path. If the URL encoded the path
    // differently, the replace would change nothing and the answer would be 200, failing the test.
    const other = url.replace(encodeURIComponent(`${tmp}/clip.mp4`), encodeURIComponent("/etc/passwd"));
    expect((await fetch(t.host.url + other)).status).toBe(403);
    // The bridge may write to docs, but file URLs cover only the album folders and tmp, so asking
    // for one is rejected.
    await b.call("files.write", { path: `${docs}/secret.txt`, data: toBase64(Uint8Array.of(9)) });
    await expect(b.call("files.url", { path: `${docs}/secret.txt` })).rejects.toThrow(/outside/);
  });
});

describe("secure storage", () => {
  it("keeps values across restarts in a private sealed file", async () => {
    const b = t.bridge();
    await b.call("secure.write", { key: "token", value: "tok-123-secret" });
    await b.call("secure.write", { key: "refresh_token", value: "ref-456" });
    await b.call("secure.delete", { key: "refresh_token" });
    expect((await b.call("secure.read", { key: "token" })).value).toBe("tok-123-secret");
    expect((await b.call("secure.read", { key: "refresh_token" })).value).toBeNull();

    const file = nodePath.join(t.dataDir, "secure_store.bin");
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(nodePath.join(t.dataDir, "secure_store.key"))).mode & 0o777).toBe(0o600);
    expect((await fs.readFile(file)).includes("tok-123-secret")).toBe(false);

    // The first host is still running, but the second shares only the data folder with it, so the
    // value must come from disk. afterEach closes only `t`, hence the finally.
    const again = await startTestHost({ dataDir: t.dataDir });
    try {
      expect((await again.bridge().call("secure.read", { key: "token" })).value).toBe("tok-123-secret");
    } finally {
      await again.close();
    }
  });

  it("writes neither the token nor stored secrets into the log", async () => {
    const b = t.bridge();
    await b.call("secure.write", { key: "password", value: "hunter2-secret" });
    await b.call("files.url", { path: `${(await b.call("files.dirs", {})).tmp}/x` });
    await expect(b.call("files.read", { path: "/etc/shadow" })).rejects.toThrow();
    await tryConnect(
      `${t.host.url.replace("http", "ws")}/bridge?token=${t.host.token}`,
      "http://evil.example",
    );
    const log = t.logs.join("\n");
    // An empty log would pass the checks for absent secrets, so some lines must exist first. The
    // request line matched below is written only when the host logs at debug level.
    expect(t.logs.length).toBeGreaterThan(3);
    // fastify's own request lines go through the same filter
    expect(log).toMatch(/"url":"\/bridge\?token=\[redacted\]"/);
    expect(log).not.toContain(t.host.token);
    expect(log).not.toContain("hunter2-secret");
  });
});

/** One raw request with the Host header given; the status and whether the body holds the token. */
function requestWithHost(
  port: number,
  host: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers: { ...headers, host } }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A 101 answer arrives as an upgrade event, not as a response, so without this listener an
    // accepted handshake would never resolve with its status.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: "" });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("host names", () => {
  type Case = { name: string; host: (port: number) => string; status: number };
  const upgrade = (origin: string) => ({
    connection: "Upgrade",
    upgrade: "websocket",
    "sec-websocket-version": "13",
    "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
    origin,
  });

  // Hosts are functions because the port is known only once a host runs. Names are matched whole,
  // port included: on port 5000 `localhost:5000` is known, while `localhost:5001` and plain
  // `localhost` are not.
  it.each([
    { name: "127.0.0.1", host: (p) => `127.0.0.1:${p}`, status: 200 },
    { name: "localhost", host: (p) => `localhost:${p}`, status: 200 },
    { name: "[::1]", host: (p) => `[::1]:${p}`, status: 200 },
    { name: "a rebound foreign name", host: (p) => `attacker.example:${p}`, status: 421 },
    { name: "an own name on another port", host: (p) => `localhost:${p + 1}`, status: 421 },
    { name: "no port", host: () => "localhost", status: 421 },
  ] satisfies Case[])(
    "answers the page, files and the bridge for $name with $status",
    async ({ host, status }) => {
      const h = host(t.host.port);
      const page = await requestWithHost(t.host.port, h, "/");
      expect(page.status).toBe(status);
      expect(page.body.includes(t.host.token)).toBe(status === 200);
      const file = await requestWithHost(t.host.port, h, `/host-file?path=%2Fx&token=${t.host.token}`);
      // `/x` lies outside the served folders, so with a valid token 403 shows that the request got
      // past the host-name check to the file handler; 421 means it was stopped before.
      expect(file.status).toBe(status === 200 ? 403 : 421);
      // The origin repeats the Host name, as a browser would send it for a page loaded under that
      // name. A foreign name still gets 421 rather than 403, since the host name is checked first.
      const bridge = await requestWithHost(
        t.host.port,
        h,
        `/bridge?token=${t.host.token}`,
        upgrade(`http://${h}`),
      );
      expect(bridge.status).toBe(status === 200 ? 101 : 421);
    },
  );

  it("refuses a request with two Host headers, whichever one is its own", async () => {
    const own = `127.0.0.1:${t.host.port}`;
    // The host counts the headers without comparing them, so even the same name twice is refused.
    for (const hosts of [
      [own, "attacker.example"],
      ["attacker.example", own],
      [own, own],
    ]) {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(t.host.port, "127.0.0.1", () =>
          socket.write(`GET / HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join("")}Connection: close\r\n\r\n`),
        );
        let got = "";
        socket.on("data", (c: Buffer) => (got += c.toString("latin1")));
        // The answer is complete only when the socket closes, so the request asks for `Connection:
        // close`; a connection kept open would leave the promise waiting.
        socket.on("close", () => resolve(got));
        socket.on("error", reject);
      });
      expect(answer.split("\r\n")[0], hosts.join(" then ")).toBe("HTTP/1.1 400 Bad Request");
      expect(answer).not.toContain(t.host.token);
    }
  });

  it("answers a configured name too", async () => {
    const named = await startTestHost({ hostNames: ["omra.test"] });
    try {
      // A configured name without a port is given the listening one, for the Host check and for
      // the allowed origins alike. It needs no DNS entry, as the helper connects to 127.0.0.1.
      const h = `omra.test:${named.host.port}`;
      expect((await requestWithHost(named.host.port, h, "/")).status).toBe(200);
      const bridge = await requestWithHost(
        named.host.port,
        h,
        `/bridge?token=${named.host.token}`,
        upgrade(`http://${h}`),
      );
      expect(bridge.status).toBe(101);
    } finally {
      await named.close();
    }
  });
});

describe("caching of the app's files", () => {
  it("answers a file the page already holds with 304, and a changed one in full", async () => {
    const own = `127.0.0.1:${t.host.port}`;
    const first = await fetch(t.host.url + "/main.js");
    const etag = first.headers.get("etag") ?? "";
    expect(etag).not.toBe("");
    expect(first.headers.get("cache-control")).toBe("no-cache");
    const again = await requestWithHost(t.host.port, own, "/main.js", { "if-none-match": etag });
    expect(again.status).toBe(304);
    // The new text is 27 bytes against 18, so an ETag made from size and modification time differs
    // even if both writes share a timestamp.
    await fs.writeFile(nodePath.join(t.appDir, "main.js"), "console.log('app, changed')");
    const changed = await requestWithHost(t.host.port, own, "/main.js", { "if-none-match": etag });
    expect(changed).toEqual({ status: 200, body: "console.log('app, changed')" });
  });
});
