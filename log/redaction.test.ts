/*
 * Feeds the same secret-laden fields to the loggers of several services and checks that the secret
 * values stay out of the output. Output is caught in one of three ways: a sink handed to the
 * logger, the process-wide sink swapped for the test, or spied console methods. Undo functions
 * collect in a shared list and run after each test, along with the removal of the spies. The last
 * test goes through a running cloud service instead, sending secrets in the query, headers and
 * body.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logger as pageLogger } from "../app/src/logger";
import { startCloud } from "../cloud";
import { createHostLogger } from "../host/log";
import { consoleClientLog } from "../p2p/client/log";
import { consoleLog as relayLog } from "../p2p/relay/log";
import { consoleSimLog } from "../sim/camera/log";
import { rootLogger, serviceLogger, setLogSink } from "./node";

const SECRETS = {
  password: "pw-secret-1111",
  devPassword: "dev-secret-2222",
  key: "key-secret-3333",
  deviceKey: "dk-secret-4444",
  token: "tok-secret-5555",
  refresh_token: "ref-secret-6666",
  authorization: "Bearer auth-secret-7777",
};
const SECRET_VALUES = Object.values(SECRETS);
/**
 * The secrets sit at the top, one and two levels down, and inside an array. uid is the control
 * value that must survive.
 */
const FIELDS = {
  ...SECRETS,
  uid: "UID-VISIBLE",
  camera: { ...SECRETS, settings: { ...SECRETS } },
  list: [SECRETS],
};

/** Prints everything a console call got, the way a terminal or devtools would show it. */
function captureConsole(): { text: () => string } {
  const seen: unknown[][] = [];
  for (const name of ["debug", "info", "log", "error", "warn"] as const)
    vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void seen.push(args));
  // Stringifying the whole argument list exposes nested values that a plain string conversion
  // would hide as [object Object].
  return { text: () => seen.map((args) => JSON.stringify(args)).join("\n") };
}

function captureShared(): { text: () => string } {
  const lines: string[] = [];
  // The shared logger looks its sink up for each line, so the swap also reaches loggers created at
  // import.
  restore.push(setLogSink((line) => lines.push(line)));
  return { text: () => lines.join("\n") };
}

const restore: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no undo runs again after a later
  // test.
  for (const undo of restore.splice(0)) undo();
  vi.restoreAllMocks();
});

interface Case {
  service: string;
  feed: (fields: Record<string, unknown>) => { text: () => string };
}

describe("every service's logger", () => {
  it.each([
    {
      service: "host",
      feed: (fields) => {
        const lines: string[] = [];
        const log = createHostLogger({ sink: (line) => lines.push(line), minLevel: "debug" });
        log.debug("host: event", fields);
        log.error("host: failure", fields);
        return { text: () => lines.join("\n") };
      },
    },
    {
      service: "relay",
      feed: (fields) => {
        const out = captureShared();
        relayLog("info", "p2p relay: event", fields);
        relayLog("error", "p2p relay: failure", fields);
        return out;
      },
    },
    {
      service: "simulator",
      feed: (fields) => {
        const out = captureShared();
        consoleSimLog("info", "sim: event", fields);
        consoleSimLog("error", "sim: failure", fields);
        return out;
      },
    },
    {
      service: "p2p client",
      feed: (fields) => {
        const out = captureConsole();
        consoleClientLog("info", "p2p: event", fields);
        consoleClientLog("error", "p2p: failure", fields);
        return out;
      },
    },
    {
      service: "cloud (fastify's logger instance)",
      feed: (fields) => {
        const out = captureShared();
        // Logging on the pino instance skips the wrapper's own redaction, so this case covers the
        // filtering set up inside pino through its formatter and paths.
        const log = serviceLogger("cloud").pino;
        log.info(fields, "cloud: event");
        log.child({ reqId: "req-1" }).error({ body: fields }, "cloud: failure");
        return out;
      },
    },
    {
      service: "app page",
      feed: (fields) => {
        const out = captureConsole();
        pageLogger.info("page: event", fields);
        pageLogger.error("page: failure", fields);
        return out;
      },
    },
  ] satisfies Case[])("$service logs none of the secret fields, at any depth", ({ feed }) => {
    const text = feed(FIELDS).text();
    // Guards against an empty capture, which would pass the checks below without proving anything.
    expect(text).toContain("UID-VISIBLE");
    // Dropping the scheme word also catches a line that shows only auth-secret-7777.
    for (const secret of SECRET_VALUES) expect(text).not.toContain(secret.replace("Bearer ", ""));
  });

  it("writes the services' one line format: JSON with level, time, service and message", () => {
    const out = captureShared();
    relayLog("info", "p2p relay: listening", { url: "ws://127.0.0.1:1" });
    const line = JSON.parse(out.text()) as Record<string, unknown>;
    expect(line).toMatchObject({ level: "info", service: "relay", msg: "p2p relay: listening" });
    expect(line.context).toEqual({ url: "ws://127.0.0.1:1" });
    // The round trip holds only for a UTC ISO time with milliseconds.
    expect(new Date(String(line.time)).toISOString()).toBe(line.time);
  });

  it("cuts secret query parameters and given secret values out of message texts", () => {
    const lines: string[] = [];
    const log = createHostLogger({ sink: (line) => lines.push(line), secrets: () => ["s3cr3t-token"] });
    // token is cut for its parameter name, while the value in note sits under a harmless key and
    // is cut only because secrets lists it.
    log.info("http: GET /files/a.jpg?token=abc123&size=2", { note: "made with s3cr3t-token inside" });
    expect(lines.join("\n")).not.toMatch(/abc123|s3cr3t-token/);
    expect(lines.join("\n")).toContain("size=2");
  });
});

describe("the cloud service's request log", () => {
  it("logs requests by method and path without secret query values or headers", async () => {
    const dir = await mkdtemp(join(tmpdir(), "omra-log-"));
    const out = captureShared();
    const level = rootLogger.level;
    // A pino child takes its parent's level when it is created, so this comes before startCloud.
    rootLogger.level = "debug";
    try {
      const cloud = await startCloud({ dataDir: dir, port: 0, log: () => undefined });
      try {
        await fetch(`${cloud.url}/api/user/usMessage/public/list?token=${SECRETS.token}&key=${SECRETS.key}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: SECRETS.authorization,
            "x-device-key": SECRETS.deviceKey,
          },
          body: JSON.stringify(FIELDS),
        });
      } finally {
        await cloud.close();
      }
    } finally {
      // rootLogger is shared by the whole process, so its level must go back even when startup or
      // the request fails.
      rootLogger.level = level;
      await rm(dir, { recursive: true, force: true });
    }
    const text = out.text();
    expect(text).toContain("/api/user/usMessage/public/list?token=[redacted]");
    for (const secret of SECRET_VALUES) expect(text).not.toContain(secret.replace("Bearer ", ""));
  });
});
