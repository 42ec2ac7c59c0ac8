/*
 * Serves an HTTP API through which tests look at the simulated cameras and provoke faults on them.
 * `handle` finds the camera by the uid in the path, then the route in the table from `routes`, and
 * reads a body only once a POST route has matched. Handlers check the body with `parse` and return
 * a plain value that `startControl` sends as JSON. Failures travel as exceptions: an `HttpError`
 * carries its own status, while others count as 500 and are logged.
 */
import http from "node:http";
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { postAlarm } from "./alarm";
import type { SimCamera } from "./camera";
import type { SimLog } from "./log";

const MAX_BODY = 64 * 1024;

export interface ControlContext {
  cameras: Map<string, SimCamera>;
  /**
   * Without it the alarm route answers 409; the other routes do not need it.
   */
  cloudUrl?: string;
  log: SimLog;
  /** Puts an access-point camera back to waiting for provisioning. */
  resetToAp(cam: SimCamera): Promise<void>;
}

/**
 * Thrown for a request that cannot be served as asked; its message reaches the client in the
 * `error` field.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PasswordCheck = z.object({ password: z.string() });
const Unresponsive = z.object({ on: z.boolean() });
const Direct = z.object({ on: z.boolean() });
const Malformed = z.object({ variant: z.enum(["json", "unknown-kind", "truncated"]).optional() });
const Oversized = z.object({ length: z.number().int().min(1).max(0xffffffff).optional() });
const Pictures = z.object({
  fps: z.number().min(0.1).max(120).optional(),
  width: z.number().int().min(16).max(3840).optional(),
  height: z.number().int().min(16).max(2160).optional(),
});
const Alarm = z.object({ messageType: z.union([z.literal(1), z.literal(2)]) });
const DeviceState = z.object({
  lightOn: z.boolean().optional(),
  resolution: z.number().int().min(1).max(4).optional(),
});

/**
 * What the promise yields is sent as JSON with status 200. `params` holds one entry, the `since`
 * query value, or "" when it is absent.
 */
type Handler = (cam: SimCamera, body: unknown, params: string[]) => Promise<unknown>;

/** Routes below /cameras/:uid, by method and the rest of the path. */
function routes(ctx: ControlContext): { method: string; path: RegExp; run: Handler }[] {
  return [
    { method: "GET", path: /^$/, run: async (cam) => cam.state() },
    {
      method: "GET",
      path: /^\/commands$/,
      // `since=12` gives 12. An absent value gives 0, and text such as `abc` becomes NaN, which
      // `|| 0` turns into 0 as well.
      run: async (cam, _b, p) => ({ commands: cam.commands(Number(p[0] ?? 0) || 0) }),
    },
    { method: "DELETE", path: /^\/commands$/, run: async (cam) => (cam.clearCommands(), { cleared: true }) },
    { method: "GET", path: /^\/talks$/, run: async (cam) => ({ talks: await cam.talk.captures() }) },
    {
      method: "POST",
      path: /^\/password-check$/,
      run: async (cam, body) => ({ matches: cam.passwordMatches(parse(PasswordCheck, body).password) }),
    },
    {
      // as if changed at the camera itself (its own button, another phone): phones on line are told
      method: "POST",
      path: /^\/state$/,
      run: async (cam, body) => {
        // The whole body is checked before anything is applied: a valid `lightOn` next to a
        // resolution of 9 changes nothing.
        const o = parse(DeviceState, body);
        // Compared with undefined because false is a real request to switch the light off.
        if (o.lightOn !== undefined) cam.setLight(o.lightOn);
        if (o.resolution !== undefined) cam.setResolution(o.resolution);
        return cam.state();
      },
    },
    { method: "POST", path: /^\/faults\/offline$/, run: async (cam) => (await cam.goOffline(), cam.state()) },
    { method: "POST", path: /^\/faults\/online$/, run: async (cam) => (await cam.goOnline(), cam.state()) },
    {
      // the local network path alone: the relay login stays
      method: "POST",
      path: /^\/faults\/direct$/,
      run: async (cam, body) => (await cam.setDirect(parse(Direct, body).on), cam.state()),
    },
    { method: "POST", path: /^\/faults\/drop-links$/, run: async (cam) => (cam.dropLinks(), cam.state()) },
    {
      // the WebRTC paths alone: the sessions go on over the relay
      method: "POST",
      path: /^\/faults\/drop-webrtc$/,
      run: async (cam) => ({ dropped: cam.dropWebRtc() }),
    },
    {
      method: "POST",
      path: /^\/faults\/unresponsive$/,
      // In commands.ts this flag holds back answers only; the commands themselves are still
      // carried out.
      run: async (cam, body) => ((cam.unresponsive = parse(Unresponsive, body).on), cam.state()),
    },
    {
      method: "POST",
      path: /^\/faults\/malformed-frame$/,
      run: async (cam, body) => ({
        channels: await cam.sendMalformed(parse(Malformed, body).variant ?? "json"),
      }),
    },
    {
      method: "POST",
      path: /^\/faults\/oversized-frame$/,
      run: async (cam, body) => ({
        channels: await cam.sendOversized(parse(Oversized, body).length ?? 0x7fffffff),
      }),
    },
    {
      method: "POST",
      path: /^\/faults\/pictures$/,
      run: async (cam, body) => {
        const o = parse(Pictures, body);
        // True when just one of the two is given: `{width: 640}` is refused, while `{fps: 5}` and
        // a full pair pass.
        if ((o.width === undefined) !== (o.height === undefined))
          throw new HttpError(400, "width and height go together");
        // An empty body removes the override. Otherwise the new object is handed over as it is,
        // not merged with an earlier one here.
        cam.setPictureOverride(Object.keys(o).length === 0 ? undefined : o);
        return cam.state();
      },
    },
    {
      method: "POST",
      path: /^\/alarms$/,
      run: async (cam, body) => {
        if (!ctx.cloudUrl) throw new HttpError(409, "no cloud service configured");
        return postAlarm(cam, ctx.cloudUrl, parse(Alarm, body).messageType);
      },
    },
    {
      method: "POST",
      path: /^\/reset$/,
      run: async (cam) => {
        if (!cam.config.ap && !cam.config.ble)
          throw new HttpError(409, "camera has no access-point or Bluetooth LE settings");
        // Awaited so that the state returned below is the one after the reset.
        await ctx.resetToAp(cam);
        return cam.state();
      },
    },
  ];
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  // A JSON `null` counts as an empty object, so it passes wherever all fields are optional. An
  // issue with the body as a whole has an empty path and is reported under `body`.
  const r = schema.safeParse(body ?? {});
  if (!r.success)
    throw new HttpError(
      400,
      r.error.issues.map((i) => `${i.path.join(".") || "body"}: ${i.message}`).join("; "),
    );
  return r.data;
}

/** The HTTP control API for tests and benchmarks. */
export async function startControl(
  ctx: ControlContext,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const table = routes(ctx);
  const server = http.createServer((req, res) => {
    // An `error` event without a listener would be thrown and end the whole simulator.
    res.on("error", (err) =>
      ctx.log("error", "sim: control answer not sent", { url: req.url, error: err.message }),
    );
    handle(ctx, table, req)
      .then(({ status, body, type }) => {
        res.writeHead(status, { "content-type": type ?? "application/json; charset=utf-8" });
        // With a `type` the body is raw bytes, as for talk audio, and must not pass through
        // `JSON.stringify`.
        res.end(type ? body : JSON.stringify(body));
      })
      .catch((err: unknown) => {
        const status = err instanceof HttpError ? err.status : 500;
        if (status === 500)
          ctx.log("error", "sim: control request failed", { url: req.url, error: String(err) });
        // Once the status line is fixed no error answer can replace it, so cutting the connection
        // is the one way left to show the failure.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
      });
  });
  // one peer's broken request or socket ends that connection only
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    // A reset by the peer is ordinary and not worth a log line.
    if (err.code !== "ECONNRESET")
      ctx.log("error", "sim: control connection closed on a bad request", { error: err.message });
    // No response object exists for a request that could not be parsed, so the answer is written
    // to the socket by hand.
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });
  server.on("connection", (socket) =>
    socket.on("error", (err) => ctx.log("error", "sim: control connection failed", { error: err.message })),
  );
  await new Promise<void>((resolve, reject) => {
    // Until the server listens, an error such as a port already in use rejects the start. After
    // that the listener is swapped for one that logs, since the promise is settled by then.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      server.on("error", (err) => ctx.log("error", "sim: control server error", { error: err.message }));
      resolve();
    });
  });
  const addr = server.address();
  // With port 0 the system picks a free one, and the URL has to name that one.
  const actual = typeof addr === "object" && addr ? addr.port : port;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections, so idle keep-alive ones would delay its callback
        // unless they are ended here.
        server.closeAllConnections();
      }),
  };
}

async function handle(
  ctx: ControlContext,
  table: ReturnType<typeof routes>,
  req: http.IncomingMessage,
): Promise<{ status: number; body: unknown; type?: string }> {
  // `req.url` is only a path, and `URL` needs a base to parse it; the host name given is never
  // contacted.
  const url = new URL(req.url ?? "/", "http://control");
  const path = url.pathname.replace(/\/+$/, "");
  if (req.method === "GET" && path === "/cameras") {
    return { status: 200, body: { cameras: [...ctx.cameras.values()].map((c) => c.state()) } };
  }
  // `/cameras/X/faults/online` splits into `X` and `/faults/online`. For `/cameras/X` the second
  // group is undefined and becomes "", which the `^$` route matches.
  const m = /^\/cameras\/([^/]+)(\/.*)?$/.exec(path);
  if (!m) throw new HttpError(404, "no such route");
  const cam = ctx.cameras.get(decodePart(m[1]!));
  if (!cam) throw new HttpError(404, "no such camera");
  const rest = m[2] ?? "";
  // Handled apart from the table because it takes a number from the path and answers with a WAV
  // file instead of JSON.
  const talkAudio = /^\/talks\/(\d+)\/audio$/.exec(rest);
  if (req.method === "GET" && talkAudio) {
    const talk = (await cam.talk.captures()).find((t) => t.id === Number(talkAudio[1]));
    if (!talk) throw new HttpError(404, "no such talk");
    return { status: 200, body: await readFile(talk.file), type: "audio/wav" };
  }
  // A known path with the wrong method finds no entry either and gives 404. The patterns have no
  // `g` flag, so `test` keeps no position between requests that share the table.
  const route = table.find((r) => r.method === req.method && r.path.test(rest));
  if (!route) throw new HttpError(404, "no such route");
  const body = req.method === "POST" ? await readJson(req) : undefined;
  return { status: 200, body: await route.run(cam, body, [url.searchParams.get("since") ?? ""]) };
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, "malformed escape in the path");
  }
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so at most 65536 bytes are collected whatever length the
    // client announced.
    if (size > MAX_BODY) throw new HttpError(413, "body too large");
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  // A POST without a body counts as `{}`, which lets routes with optional fields use their
  // defaults.
  if (text === "") return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "body is not JSON");
  }
}
