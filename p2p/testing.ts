import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { TutkWrapperBindings, type TutkWrapperOptions } from "./client";
import { startRelay, type RelayOptions, type RelayServer } from "./relay";
import type { RelayLog } from "./relay/log";

/** Log lines a test can inspect instead of printing them. */
export function memoryLog(): RelayLog & { lines: string[] } {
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
  const relay = await startRelay({ log, ...opts, dataDir, port: opts.port ?? 0 });
  return {
    relay,
    dataDir,
    log,
    async close() {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A client library talking to `relayUrl` from Node, initialised for IOTC and RDT. */
export function nodeClient(relayUrl: string, opts: Partial<TutkWrapperOptions> = {}): TutkWrapperBindings {
  const client = new TutkWrapperBindings({ relayUrl, WebSocket, log: () => undefined, ...opts });
  client.TUTKWrapper_IOTC_Initialize2(0);
  client.TUTKWrapper_RDT_Initialize();
  return client;
}

/** Test UIDs: 20 characters A-Z, 0-9, distinct per `n`. */
export function testUid(n: number): string {
  return `TESTUID${String(n).padStart(13, "0")}`;
}
