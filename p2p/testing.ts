/*
 * Sets up the parts an end-to-end test of the relay needs in one process: a relay, clients that
 * talk to it, and a Redis child process for tests that need one. A test starts the relay first,
 * since a client is built from its `url`, and looks at the captured log through the fixture. What
 * is started here stays up until the test calls the matching `close` or `stop`, which also deletes
 * the temporary folder.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { TutkWrapperBindings, type TutkWrapperOptions } from "./client";
import { startRelay, type RelayOptions, type RelayServer } from "./relay";
import type { RelayLog } from "./relay/log";

/** Log lines a test can inspect instead of printing them. */
export function memoryLog(): RelayLog & { lines: string[] } {
  // The array is shared with the returned function as `lines`, so a test sees new entries without
  // fetching it again.
  const lines: string[] = [];
  const log = ((level, message, context) => {
    lines.push(`${level} ${message} ${context ? JSON.stringify(context) : ""}`);
  }) as RelayLog & { lines: string[] };
  log.lines = lines;
  return log;
}

export interface RelayFixture {
  relay: RelayServer;
  dataDir: string;
  log: ReturnType<typeof memoryLog>;
  close(): Promise<void>;
}

/** A relay on a free loopback port with its registry in a fresh temporary folder. */
export async function startTestRelay(opts: Partial<RelayOptions> = {}): Promise<RelayFixture> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), "p2p-relay-")));
  const log = memoryLog();
  // `log` stands before the spread, so a logger in `opts` replaces it and the fixture's `log` then
  // stays empty; `dataDir` and `port` stand after it, so an undefined value there cannot undo the
  // defaults.
  const relay = await startRelay({ log, ...opts, dataDir, port: opts.port ?? 0 });
  return {
    relay,
    dataDir,
    log,
    async close() {
      // The relay goes down before its folder does. The folder is removed even if the caller
      // passed it in as `dataDir`.
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client library talking to `relayUrl` from Node, initialised for IOTC and RDT. */
export function nodeClient(relayUrl: string, opts: Partial<TutkWrapperOptions> = {}): TutkWrapperBindings {
  // `opts` comes last and can override each default, the silent `log` included.
  const client = new TutkWrapperBindings({ relayUrl, WebSocket, log: () => undefined, ...opts });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  return client;
}

/** Test UIDs: 20 characters A-Z, 0-9, distinct per `n`. */
export function testUid(n: number): string {
  // 7 letters and 13 padded digits make 20: 42 gives TESTUID0000000000042. A number of more than
  // 13 digits would lengthen the result, as padding never cuts.
  return `TESTUID${String(n).padStart(13, "0")}`;
}

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose; the probe must be closed again before the caller can bind that
  // number.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || address === null) throw new Error("test: no free port");
  return address.port;
}

/** Debian's redis-server on a free loopback port, keeping nothing on disk; `stop` removes its folder. */
export async function startRedis(): Promise<TestRedis> {
  const dir = await mkdtemp(path.join(tmpdir(), "p2p-redis-"));
  const port = await freePort();
  const server = spawn(
    "/usr/bin/redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  // Registered right after the spawn, so `stop` can also wait for an exit that has already
  // happened.
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stop = async () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields are needed to tell that
    // it still runs.
    if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  let output = "";
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`test: redis-server did not start: ${output}`)), 10_000);
    const watch = (chunk: Buffer) => {
      // Output is collected because the ready line may arrive split over two chunks; the errors
      // below quote it too.
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    };
    server.stdout.on("data", watch);
    server.stderr.on("data", watch);
    server.once("error", (err) => {
      clearTimeout(timer);
      reject(new Error(`test: no redis-server (package redis-server): ${err.message}`));
    });
    // Also fires when `stop` ends a running server; the promise is settled by then, so the reject
    // does nothing.
    server.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`test: redis-server exited with ${code}: ${output}`));
    });
  });
  try {
    await ready;
  } catch (err) {
    // After a timeout the process still runs, so it is killed here before the error reaches the
    // test.
    await stop();
    throw err;
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
