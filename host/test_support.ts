/*
 * Gives tests a running host whose files live in a temporary folder, with bridge clients on demand
 * and one call that tears it down. Starting it prepares the folders, launches the host and returns
 * handles that share the client list and the captured log lines. Callers must call close, or the
 * host and the folder stay behind.
 */
import fs from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import WebSocket from "ws";
import { BridgeClient } from "../app/src/platform/bridge";
import { BRIDGE_PATH } from "../bridge/api";
import { startHost, type HostOptions, type HostServer } from "./index";

export interface TestHost {
  host: HostServer;
  dataDir: string;
  appDir: string;
  logs: string[];
  /** a bridge client speaking from the host's own origin with its token */
  bridge(): BridgeClient;
  close(): Promise<void>;
}

/** Starts a host on a free loopback port over a temporary data folder and a one-file app. */
export async function startTestHost(opts: Partial<HostOptions> = {}): Promise<TestHost> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), "omra-host-"));
  const appDir = opts.appDir ?? nodePath.join(root, "app");
  await fs.mkdir(appDir, { recursive: true });
  if (!opts.appDir)
    await fs.writeFile(
      nodePath.join(appDir, "index.html"),
      '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>',
    );
  const logs: string[] = [];
  const host = await startHost({
    port: 0,
    relayUrl: "ws://127.0.0.1:1",
    udpBroadcast: { address: "127.255.255.255", port: 9 },
    ...opts,
    dataDir: opts.dataDir ?? nodePath.join(root, "data"),
    appDir,
    // Set after the spread, so opts cannot replace the log capture or its level.
    logSink: (line) => logs.push(line),
    logLevel: "debug",
  });
  const clients: BridgeClient[] = [];
  const origin = host.url;
  // ws sends no Origin header unless given one, so this subclass supplies the host's own while
  // keeping a constructor that takes just a URL.
  class OriginWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  return {
    host,
    dataDir: opts.dataDir ?? nodePath.join(root, "data"),
    appDir,
    logs,
    bridge() {
      const url = `${host.url.replace("http", "ws")}${BRIDGE_PATH}?token=${encodeURIComponent(host.token)}`;
      const c = new BridgeClient(() => url, OriginWebSocket as unknown as typeof globalThis.WebSocket);
      clients.push(c);
      return c;
    },
    async close() {
      // The folder goes last, after the host has closed. A dataDir or appDir passed in from
      // elsewhere is kept.
      for (const c of clients) c.close();
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
