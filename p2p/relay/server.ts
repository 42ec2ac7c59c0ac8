import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { MAX_FRAME_BYTES, WireCode } from "../protocol";
import { onHello } from "./hello";
import { consoleLog, type RelayLog } from "./log";
import { DeviceRegistry } from "./registry";
import { RelayState, decodeFrame, type Peer } from "./state";

export interface RelayOptions {
  host?: string;
  port?: number;
  dataDir: string;
  maxSessionsPerDevice?: number;
  tls?: { cert: string; key: string };
  /** Interval of liveness pings; a peer that misses one whole interval is dropped. */
  heartbeatMs?: number;
  /** A peer whose outgoing queue does not shrink for this long has stopped reading and is dropped. */
  stallTimeoutMs?: number;
  /** Time a new connection has to log in or ask for a device. */
  helloTimeoutMs?: number;
  log?: RelayLog;
}

export interface RelayServer {
  url: string;
  port: number;
  addDevice(uid: string, key?: string): Promise<string>;
  close(): Promise<void>;
}

/** Frames a peer may send while its login is still being checked. */
const MAX_EARLY_FRAMES = 64;

export async function startRelay(opts: RelayOptions): Promise<RelayServer> {
  const log = opts.log ?? consoleLog;
  const host = opts.host ?? "127.0.0.1";
  const maxSessions = opts.maxSessionsPerDevice ?? 4;
  const heartbeatMs = opts.heartbeatMs ?? 10_000;
  const stallTimeoutMs = opts.stallTimeoutMs ?? 30_000;
  const helloTimeoutMs = opts.helloTimeoutMs ?? 10_000;
  const state = new RelayState(log, new DeviceRegistry(opts.dataDir), { maxSessionsPerDevice: maxSessions });
  const { peers } = state;

  let http: HttpServer;
  if (opts.tls) {
    const [cert, key] = await Promise.all([readFile(opts.tls.cert), readFile(opts.tls.key)]);
    http = createHttpsServer({ cert, key });
  } else {
    http = createHttpServer();
  }
  http.on("request", (_req, res) => {
    res.writeHead(426, { "content-type": "text/plain" }).end("P2P relay: WebSocket only\n");
  });
  const wss = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  wss.on("connection", (ws, req) => {
    const remote = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    const peer: Peer = { ws, remote, alive: true, lastBuffered: 0, early: [] };
    peers.add(peer);
    const helloTimer = setTimeout(() => {
      log("error", "p2p relay: connection sent no login or connect in time", { remote: peer.remote });
      state.refuse(peer, WireCode.protocolViolation, "no login or connect in time");
    }, helloTimeoutMs);
    ws.on("pong", () => (peer.alive = true));
    ws.on("error", (err) =>
      log("error", "p2p relay: connection error", { remote: peer.remote, error: err.message }),
    );
    ws.on("close", () => {
      clearTimeout(helloTimer);
      peers.delete(peer);
    });
    let greeted = false;
    ws.on("message", (data, isBinary) => {
      if (peer.handler) return state.guard(peer, () => peer.handler?.(data, isBinary));
      if (greeted) {
        if (peer.early.length >= MAX_EARLY_FRAMES)
          return state.refuse(peer, WireCode.protocolViolation, "frames before login");
        peer.early.push([data, isBinary]);
        return;
      }
      greeted = true;
      clearTimeout(helloTimer);
      state.guard(peer, () => onHello(state, peer, decodeFrame(data, isBinary).message));
    });
  });

  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const peer of peers) {
      if (!peer.alive) {
        log("info", "p2p relay: peer missed its heartbeat, dropping it", { remote: peer.remote });
        peer.ws.terminate();
        continue;
      }
      const buffered = peer.ws.bufferedAmount;
      if (buffered > 0 && buffered >= peer.lastBuffered) {
        peer.stalledSince ??= now;
        if (now - peer.stalledSince >= stallTimeoutMs) {
          log("error", "p2p relay: peer stopped reading, dropping it", { remote: peer.remote, buffered });
          peer.ws.terminate();
          continue;
        }
      } else {
        peer.stalledSince = undefined;
      }
      peer.lastBuffered = buffered;
      peer.alive = false;
      peer.ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(opts.port ?? 0, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = `${opts.tls ? "wss" : "ws"}://${urlHost}:${port}`;
  log("info", "p2p relay: listening", { url, maxSessionsPerDevice: maxSessions });

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    addDevice: (uid, key) => state.registry.add(uid, key),
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        for (const peer of peers) state.refuse(peer, WireCode.relayShuttingDown, "relay shutting down");
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        const deadline = setTimeout(() => {
          for (const peer of peers) peer.ws.terminate();
        }, 2000);
        await new Promise<void>((resolve) => http.close(() => resolve()));
        clearTimeout(deadline);
      })();
      return closing;
    },
  };
}
