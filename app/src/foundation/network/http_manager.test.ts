/*
 * Runs HttpManager against a real HTTP server on the loopback address, so the requests checked are
 * those that went over the wire. A test scripts answers by path, calls post, then looks at the
 * recorded requests, toasts, events and log lines. beforeEach empties the shared arrays and
 * installs the log sink and network dependencies; afterEach undoes both, resets the server and
 * clears ApiProvider.managers. The server and arrays are shared, so these tests must run one after
 * another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logger, type LogLevel } from "../../logger";
import { BaseModel } from "./base_model";
import { ApiProvider, HttpManager } from "./http_manager";
import { configureNetwork, sharedCancellation } from "./network_deps";

interface Recorded {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/**
 * A script has to end the response itself; one that does not leaves the request open.
 */
type Script = (req: Recorded, res: ServerResponse) => void;

/** A loopback server whose answers each test scripts by path. */
class ScriptedServer {
  readonly requests: Recorded[] = [];
  private scripts = new Map<string, Script[]>();
  private server: Server = createServer((req, res) => void this.handle(req, res));
  url = "";

  /**
   * Port 0 lets the system pick a free port, so url is known only once listening has begun and
   * must not be read earlier.
   */
  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Answers the next requests to `path` with these scripts in turn; the last one repeats. */
  on(path: string, ...scripts: Script[]): void {
    this.scripts.set(path, scripts);
  }

  /**
   * Closing the connections ends requests that neverAnswer left open, so none of them reaches into
   * the next test.
   */
  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
    this.server.closeAllConnections();
  }

  async stop(): Promise<void> {
    // close waits for open connections to end, so an unanswered request would otherwise keep stop
    // from finishing.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: Recorded = {
      method: req.method ?? "",
      url: req.url ?? "",
      contentType: req.headers["content-type"],
      body: Buffer.concat(chunks).toString("utf8"),
    };
    // Recorded after the body has arrived but before the script runs, so a request that never gets
    // an answer is counted too.
    this.requests.push(recorded);
    // Scripts are found by path alone: a request for "/r?id=9" uses those set for "/r".
    const path = recorded.url.split("?")[0] ?? "";
    const scripts = this.scripts.get(path) ?? [];
    // Scripts are used up until one is left. With a 401 and then a 200, the first request takes
    // the 401 and each later one gets the 200.
    const script = scripts.length > 1 ? scripts.shift() : scripts[0];
    if (script === undefined) reply(404, "")(recorded, res);
    else script(recorded, res);
  }
}

const reply =
  (status: number, body: string): Script =>
  (_req, res) => {
    // Closing the connection after each answer keeps a reused socket from linking one request to
    // the next.
    res.writeHead(status, { "content-type": "application/json", connection: "close" });
    res.end(body);
  };
const neverAnswer: Script = () => undefined;

const server = new ScriptedServer();
const toasts: string[] = [];
const events: string[] = [];
const logLines: { level: LogLevel; message: string; context: unknown }[] = [];
let restoreDeps: () => void = () => undefined;
let restoreLog: () => void = () => undefined;

/**
 * Undoes the configuration in place before installing its own, so a test can call it again with
 * another time limit. baseUrl is a function because the server's port is not known until it has
 * started.
 */
function useDeps(timeoutMs = 10_000): void {
  restoreDeps();
  restoreDeps = configureNetwork({
    baseUrl: () => server.url,
    timeoutMs,
    showToast: (text) => {
      toasts.push(text);
      // The abort state is noted at the moment of the toast, which lets a test prove that requests
      // were cancelled before the user was told.
      events.push(`toast ${text} (cancelled: ${sharedCancellation.signal.aborted})`);
    },
    showLoginPageAlone: () => {
      events.push("login page alone");
    },
    store: {
      remove: async (key) => {
        events.push(`remove ${key}`);
      },
      putBool: async () => {
        events.push("isLogin false");
      },
    },
  });
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  toasts.length = 0;
  events.length = 0;
  logLines.length = 0;
  restoreLog = logger.setSink((level, message, context) => logLines.push({ level, message, context }));
  useDeps();
});
afterEach(() => {
  restoreDeps();
  restoreLog();
  server.reset();
  // The map outlives a test, and a manager keeps the time limit it was built with, so a leftover
  // one would carry old settings into the next test.
  ApiProvider.managers.clear();
});

describe("HttpManager requests", () => {
  // The presence of queryParameters alone decides how the arguments travel; data is then left out.
  // The space in "x y" is written as + in the URL.
  it("sends query parameters in the URL with no body, even when data is given", async () => {
    server.on("/q", reply(200, "{}"));
    await new HttpManager().post("/q", { queryParameters: { a: 1, b: "x y" }, data: { ignored: true } });
    expect(server.requests).toEqual([
      { method: "POST", url: "/q?a=1&b=x+y", contentType: undefined, body: "" },
    ]);
  });

  // Text is taken as finished JSON and sent unchanged; encoding it again would put quotes around
  // "[7]".
  it.each([
    { name: "a structure", data: { ids: [1, 2], name: "客厅" }, body: '{"ids":[1,2],"name":"客厅"}' },
    { name: "a text", data: "[7]", body: "[7]" },
  ])("sends $name as a JSON body without query parameters", async ({ data, body }) => {
    server.on("/d", reply(200, "{}"));
    await new HttpManager().post("/d", { data });
    expect(server.requests).toEqual([{ method: "POST", url: "/d", contentType: "application/json", body }]);
  });

  it("decodes the envelope and converts the result", async () => {
    server.on("/e", reply(200, '{"code":200,"message":"success","result":{"n":3}}'));
    const fromJson = vi.fn((json: unknown) => (json as { n: number }).n * 2);
    const model = await new HttpManager().post("/e", { fromJson, isShowErrorToast: false });
    expect(model).toEqual(new BaseModel({ code: 200, message: "success", result: 6 }));
  });

  // With no result in the envelope, BaseModel.fromJson returns before it reaches the converter.
  it("gives an envelope with nothing in it for an empty JSON object, without calling fromJson", async () => {
    server.on("/e", reply(200, "{}"));
    const fromJson = vi.fn();
    const model = await new HttpManager().post("/e", { fromJson, isShowErrorToast: false });
    expect(model).toEqual(new BaseModel());
    expect(fromJson).not.toHaveBeenCalled();
  });

  // rawText returns ahead of both decoding and the toast; "plain ok" is not JSON and would
  // otherwise give the decoding failure.
  it("returns the body unconverted for a call that names no result type", async () => {
    server.on("/t", reply(200, "plain ok"));
    expect(await new HttpManager().post("/t", { queryParameters: { x: 1 }, rawText: true })).toBe("plain ok");
    expect(toasts).toEqual([]);
  });

  // The first three bodies fail before fromJson is called; only the last gets as far as the
  // converter, which refuses 5. The toast is on by default, yet a decoding failure returns before
  // it.
  it.each([
    { name: "a body that is not JSON", body: "<html>oops</html>" },
    { name: "a JSON array", body: "[1,2]" },
    { name: "a code that is not an integer", body: '{"code":"200"}' },
    { name: "a result that fromJson rejects", body: '{"result":5}' },
  ])("answers code 100 and 其他异常 for $name, without a toast", async ({ body }) => {
    server.on("/bad", reply(200, body));
    const model = await new HttpManager().post("/bad", {
      fromJson: (json) => {
        if (typeof json !== "string") throw new TypeError("not a text");
        return json;
      },
    });
    expect(model).toEqual(new BaseModel({ code: 100, message: "其他异常" }));
    expect(toasts).toEqual([]);
    expect(
      logLines.some((l) => l.level === "error" && l.message === "http: answer could not be decoded"),
    ).toBe(true);
  });

  it("names the conversion failure in the decoding error", async () => {
    server.on("/bad", reply(200, '{"result":5}'));
    await new HttpManager().post("/bad", {
      fromJson: () => {
        throw new RangeError("no good");
      },
    });
    const line = logLines.find((l) => l.message === "http: answer could not be decoded");
    // The logged cause is the wrapping error: its message holds the prefix, the original name and
    // message, then a line break and the stack.
    expect(String((line?.context as { cause: { message: string } }).cause.message)).toMatch(
      /^responseData解析异常: RangeError: no good\n/,
    );
  });

  // The envelope's code plays no part in the toast: 500 and 200 both show one, with the fixed text
  // standing in for an absent message.
  it.each([
    {
      name: "the message of the answer",
      body: '{"code":500,"message":"删除失败"}',
      show: true,
      toasts: ["删除失败"],
    },
    { name: "请求出错 when there is no message", body: '{"code":200}', show: true, toasts: ["请求出错"] },
    { name: "nothing when the toast is off", body: '{"message":"success"}', show: false, toasts: [] },
  ])("shows as toast $name", async ({ body, show, toasts: expected }) => {
    server.on("/m", reply(200, body));
    await new HttpManager().post("/m", { isShowErrorToast: show });
    expect(toasts).toEqual(expected);
  });
});

describe("HttpManager failures", () => {
  it.each([401, 403])(
    "repeats a request refused with %i once and returns the repeat's answer",
    async (status) => {
      // The second script answers only a second request, so "done" can come from nothing but the
      // repeat.
      server.on("/r", reply(status, ""), reply(200, '{"message":"ok","result":"done"}'));
      const model = await new HttpManager().post("/r", {
        queryParameters: { id: 9 },
        isShowErrorToast: false,
      });
      expect(model?.result).toBe("done");
      expect(server.requests.map((r) => r.url)).toEqual(["/r?id=9", "/r?id=9"]);
      expect(logLines.some((l) => l.level === "info" && l.message === "正在刷新token")).toBe(true);
    },
  );

  it("repeats the same body", async () => {
    server.on("/r", reply(401, ""), reply(200, "{}"));
    await new HttpManager().post("/r", { data: [1, 2] });
    expect(server.requests.map((r) => [r.url, r.body, r.contentType])).toEqual([
      ["/r", "[1,2]", "application/json"],
      ["/r", "[1,2]", "application/json"],
    ]);
  });

  it.each([401, 403])(
    "gives no result when the repeat is refused with %i too, and repeats nothing more",
    async (status) => {
      // A single script repeats, so the second attempt meets the same refusal; a count of two
      // shows that no third one follows.
      server.on("/r", reply(status, ""));
      expect(await new HttpManager().post("/r", {})).toBeUndefined();
      expect(server.requests).toHaveLength(2);
    },
  );

  it("shows 请求错误 404 and gives no result for a missing path", async () => {
    // No script is set for this path, so the server falls back to its 404.
    expect(await new HttpManager().post("/nowhere", {})).toBeUndefined();
    expect(toasts).toEqual(["请求错误 404"]);
    expect(logLines.some((l) => l.message === `请求路径：${server.url}/nowhere 404`)).toBe(true);
  });

  // axios rejects a 500, so post returns before decoding and the "boom" in the body is never
  // shown.
  it("gives no result for a server error, without a toast", async () => {
    server.on("/s", reply(500, '{"message":"boom"}'));
    expect(await new HttpManager().post("/s", {})).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  it("gives no result when the server never answers", async () => {
    // The limit has to be set before the manager is built, because the constructor reads timeoutMs
    // once.
    useDeps(300);
    server.on("/slow", neverAnswer);
    expect(await new HttpManager().post("/slow", {})).toBeUndefined();
    const failure = logLines.find((l) => l.message === "http: request ended without an answer");
    // ECONNABORTED is the code axios gives a request that ran out of time.
    expect(failure?.context).toMatchObject({ kind: "ECONNABORTED" });
  });

  it("gives no result when nothing listens at the base URL", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    restoreDeps = configureNetwork({ baseUrl: () => `http://127.0.0.1:${port}` });
    expect(await new HttpManager().post("/x", {})).toBeUndefined();
  });

  it("ends the login when the renewal path is refused", async () => {
    server.on("/slow", neverAnswer);
    server.on("/token/renewalToken", reply(401, ""));
    server.on("/after", reply(200, '{"result":"fresh"}'));
    // Puts a manager in the map first; without it, the later check that the entry is gone would
    // hold even if nothing had been removed.
    ApiProvider.getManager();
    const inFlight = new HttpManager().post("/slow", {});
    // The slow request must have reached the server before the login ends, so that the
    // cancellation hits an open request and not one still to be sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));

    expect(await new HttpManager().post("/token/renewalToken", {})).toBeUndefined();
    // The server never answers this one; it settles because the shared signal is aborted.
    expect(await inFlight).toBeUndefined();
    // The order matters: stored login data goes first, requests are cancelled before the toast,
    // and the login page comes last.
    expect(events).toEqual([
      "remove token",
      "remove refresh_token",
      "isLogin false",
      "toast 登录已过期，请重新登陆 (cancelled: true)",
      "login page alone",
    ]);
    expect(ApiProvider.managers.has(server.url)).toBe(false);
    // the renewal path is never repeated
    expect(server.requests.filter((r) => r.url === "/token/renewalToken")).toHaveLength(1);

    // Each request takes sharedCancellation.signal anew, so this one succeeds only if the aborted
    // signal has been replaced.
    const later = await new HttpManager().post("/after", { isShowErrorToast: false });
    expect(later?.result).toBe("fresh");
  });
});

describe("login expiry", () => {
  // A failure to show the login page must be logged and must not leave the shared signal aborted,
  // or each later request would end at once.
  it("still sends later requests when the login page cannot be shown", async () => {
    server.on("/token/renewalToken", reply(401, ""));
    server.on("/after", reply(200, '{"result":"fresh"}'));
    const restore = restoreDeps;
    const restoreFailing = configureNetwork({
      showLoginPageAlone: () => {
        throw new Error("no navigator");
      },
    });
    // This override lies on top of the one from useDeps, so cleanup takes them off in reverse
    // order.
    restoreDeps = () => {
      restoreFailing();
      restore();
    };
    ApiProvider.getManager();

    expect(await new HttpManager().post("/token/renewalToken", {})).toBeUndefined();
    expect(ApiProvider.managers.has(server.url)).toBe(false);
    expect(logLines.some((l) => l.level === "error" && l.message.includes("login page"))).toBe(true);
    const later = await new HttpManager().post("/after", { isShowErrorToast: false });
    expect(later?.result).toBe("fresh");
  });
});

describe("ApiProvider", () => {
  it("keeps one manager per base URL", () => {
    const first = ApiProvider.getManager();
    expect(ApiProvider.getManager()).toBe(first);
    // The base URL is read on each call, so changing it selects another entry. removeManager
    // deletes only the entry of the current URL, and the first manager stays under the server's.
    restoreDeps = configureNetwork({ baseUrl: () => "http://127.0.0.1:1" });
    expect(ApiProvider.getManager()).not.toBe(first);
    ApiProvider.removeManager();
    expect(ApiProvider.managers.has("http://127.0.0.1:1")).toBe(false);
    expect(ApiProvider.managers.get(server.url)).toBe(first);
  });
});
