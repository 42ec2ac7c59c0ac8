import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import {
  MAX_FRAME_BYTES,
  MessageKind,
  WireCode,
  connectFromPath,
  decodeMessage,
  type RelayMessage,
} from "../protocol";
import { RelayCluster, type ClusterOptions } from "./cluster";
import { onHello } from "./hello";
import { consoleLog, type RelayLog } from "./log";
import { startMetricsServer, type MetricsOptions, type MetricsServer } from "../../log/metrics";
import { relayRegistry } from "./metrics";
import { PreLoginBudget } from "./pre_login";
import { DeviceRegistry } from "./registry";
import { RATE_STEP_MS, RelayState, decodeFrame, toBytes, type Peer } from "./state";

import { turnHandout, type RelayTurnOptions } from "./turn";

export type { RelayTurnOptions } from "./turn";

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
  /** Sessions of one device that one source address may hold (default 3). */
  maxSessionsPerAddress?: number;
  /** A session that has no open channel for this long is closed (default 5 s). */
  sessionIdleMs?: number;
  /** Bytes all connections together may have sent before their login or connect completed (default 4 MiB). */
  maxPreLoginBytes?: number;
  /** Of those, bytes the connections of one source address may have sent (default 256 KiB). */
  maxPreLoginBytesPerAddress?: number;
  /** Connections of one source address that may wait for their login or connect at once (default 256). */
  maxPreLoginSocketsPerAddress?: number;
  /** Share the registry and presence with other relays through Redis; without it the relay stands alone. */
  cluster?: ClusterOptions;
  /**
   * Sessions the relay carries at most (default 0: no limit); beyond it new viewers and devices are refused
   * with -103, so that they go to another relay of the cluster instead of starving the sessions it has.
   */
  maxSessions?: number;
  /** Channel bytes per second (both directions) beyond which the relay takes no new session (default 0: none). */
  maxBytesPerSecond?: number;
  /**
   * For this long after the start, a viewer's connect to a registered device that is not logged in yet
   * waits for the device's login, at most until then (default 3 s; 0: refused at once as not online).
   */
  loginGraceMs?: number;
  /** TURN servers whose short-lived credentials go out with every session; none when absent. */
  turn?: RelayTurnOptions;
  log?: RelayLog;
  /** Serves the relay's figures in Prometheus' format on a port of its own; none when not given. */
  metrics?: MetricsOptions;
}

export interface RelayStats {
  /** channel payload bytes forwarded, both directions */
  dataBytes: number;
  /** frames forwarded, of every kind */
  frames: number;
  devices: number;
  sessions: number;
  /** sessions carried to the device's relay in the cluster */
  relayedSessions: number;
  /** viewers sent on to the device's relay in the cluster (a redirect) instead of being carried */
  redirects: number;
  /** channel payload bytes per second over the last second */
  bytesPerSecond: number;
}

export interface RelayServer {
  url: string;
  port: number;
  addDevice(uid: string, key?: string): Promise<string>;
  /** What the relay has carried since it started, and what it holds now. */
  stats(): RelayStats;
  /** Where the figures are served, when they are. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/**
 * Bytes one connection may send before its login or connect completes: the largest first frame (a login
 * with a 128-byte key) with its WebSocket header, and room for a few pings.
 */
const MAX_HELLO_BYTES = 1024;

/** Answers 400 and lets the socket go, also when its peer never reads the answer nor closes its side. */
function badRequest(socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n", () => socket.destroy());
}

/** The address as one host, whether the socket is IPv4 or IPv6 with an IPv4-mapped address. */
function normalizeAddress(address: string | undefined): string {
  if (address === undefined) return "unknown";
  return address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
}

export async function startRelay(opts: RelayOptions): Promise<RelayServer> {
  const log = opts.log ?? consoleLog;
  const host = opts.host ?? "127.0.0.1";
  const maxSessions = opts.maxSessionsPerDevice ?? 4;
  const heartbeatMs = opts.heartbeatMs ?? 10_000;
  const stallTimeoutMs = opts.stallTimeoutMs ?? 30_000;
  const helloTimeoutMs = opts.helloTimeoutMs ?? 10_000;
  const preLogin = new PreLoginBudget({
    maxBytes: opts.maxPreLoginBytes ?? 4 * 1024 * 1024,
    maxBytesPerAddress: opts.maxPreLoginBytesPerAddress ?? 256 * 1024,
    maxSocketsPerAddress: opts.maxPreLoginSocketsPerAddress ?? 256,
  });
  const limits = {
    maxSessionsPerDevice: maxSessions,
    maxSessionsPerAddress: opts.maxSessionsPerAddress ?? 3,
    sessionIdleMs: opts.sessionIdleMs ?? 5000,
    maxSessions: opts.maxSessions ?? 0,
    maxBytesPerSecond: opts.maxBytesPerSecond ?? 0,
    loginGraceMs: opts.loginGraceMs ?? 3000,
  };
  const cluster = opts.cluster ? new RelayCluster(opts.cluster, log) : undefined;
  const registry = new DeviceRegistry(cluster ? cluster.records : opts.dataDir);
  const state = new RelayState(log, registry, limits, cluster);
  if (opts.turn) state.iceServers = turnHandout(opts.turn);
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

  // a socket's faults end that socket only, never the relay
  http.on("clientError", (err, socket) => {
    log("error", "p2p relay: bad HTTP request, closing its socket", { error: err.message });
    badRequest(socket);
  });
  wss.on("wsClientError", (err, socket, req) => {
    log("error", "p2p relay: bad WebSocket handshake, closing its socket", {
      remote: `${req.socket.remoteAddress}:${req.socket.remotePort}`,
      error: err.message,
    });
    badRequest(socket);
  });
  wss.on("error", (err) => log("error", "p2p relay: server error", { error: err.message }));
  if (cluster) wss.on("headers", (headers, req) => cluster.answerHandshake(headers, req));

  wss.on("connection", (ws, req) => {
    let address = normalizeAddress(req.socket.remoteAddress);
    let remote = `${address}:${req.socket.remotePort}`;
    let relayed = false;
    try {
      const viewer = cluster?.relayedFor(req);
      if (viewer !== undefined) {
        // another relay of the cluster speaks for this viewer; the limits count the viewer's address
        remote = `${normalizeAddress(viewer)} via relay ${remote}`;
        address = normalizeAddress(viewer);
        relayed = true;
      }
    } catch (err) {
      log("error", "p2p relay: relay-to-relay connection refused", { remote, error: (err as Error).message });
      ws.close(1008, "cluster credentials refused");
      return;
    }
    // until it is known who is on the other end, what a socket may make the relay hold is bounded
    if (!preLogin.admit(address)) {
      log("error", "p2p relay: too many connections from one address before login, closing this one", {
        remote,
      });
      // at once: a flood must not hold sockets for the length of a closing handshake
      ws.terminate();
      return;
    }
    const peer: Peer = { ws, address, remote, relayed, alive: true, lastBuffered: 0 };
    peers.add(peer);

    let counted = 0;
    let released = false;
    const countPreLogin = (chunk: Buffer) => {
      counted += chunk.length;
      const shared = preLogin.add(address, chunk.length);
      const over = counted > MAX_HELLO_BYTES ? "the socket's own bound" : shared;
      if (over === undefined) return;
      log("error", "p2p relay: too many bytes before login, closing the connection", {
        remote,
        bytes: counted,
        over,
        allPending: preLogin.pendingBytes,
      });
      releasePreLogin();
      ws.terminate();
    };
    const releasePreLogin = () => {
      if (released) return;
      released = true;
      req.socket.off("data", countPreLogin);
      preLogin.release(address, counted);
    };
    req.socket.on("data", countPreLogin);

    const helloTimer = setTimeout(() => {
      log("error", "p2p relay: connection sent no login or connect in time", { remote: peer.remote });
      state.refuse(peer, WireCode.protocolViolation, "no login or connect in time");
    }, helloTimeoutMs);
    ws.on("pong", () => (peer.alive = true));
    ws.on("error", (err) =>
      log("error", "p2p relay: connection error, closing it", { remote: peer.remote, error: err.message }),
    );
    ws.on("close", () => {
      clearTimeout(helloTimer);
      releasePreLogin();
      peers.delete(peer);
      state.release(ws);
    });
    let greeted = false;
    const hello = (message: RelayMessage) => {
      greeted = true;
      clearTimeout(helloTimer);
      state.guard(peer, async () => {
        await onHello(state, peer, message);
        if (peer.handler) releasePreLogin();
      });
    };
    // a viewer may name its connect in the socket's address: answered now, a round trip before its frame
    let urlConnect: Extract<RelayMessage, { kind: typeof MessageKind.clientConnect }> | undefined;
    if (!relayed) {
      try {
        urlConnect = connectFromPath(req.url);
      } catch (err) {
        log("error", "p2p relay: bad connect in the socket's address, closing it", {
          remote,
          error: (err as Error).message,
        });
        state.refuse(peer, WireCode.protocolViolation, "malformed connect in the address");
        return;
      }
      if (urlConnect) hello(urlConnect);
    }
    ws.on("message", (data, isBinary) => {
      const said = urlConnect;
      if (said !== undefined) {
        urlConnect = undefined;
        // a client may repeat the connect as its first frame, for relays that read only frames: said
        // already; another connect is a fault
        const first = isBinary ? decodeMessage(toBytes(data)) : undefined;
        if (first?.ok && first.message.kind === MessageKind.clientConnect) {
          const same = first.message.uid === said.uid && first.message.flags === said.flags;
          if (same) return;
          return state.refuse(
            peer,
            WireCode.protocolViolation,
            "first frame differs from the connect in the address",
          );
        }
      }
      if (peer.handler) return state.guard(peer, () => peer.handler?.(data, isBinary));
      if (greeted) {
        // a login's key check takes a while; nothing may pile up behind it
        log("error", "p2p relay: frame before the login or connect completed, closing", { remote });
        return state.refuse(peer, WireCode.protocolViolation, "frame before the login completed");
      }
      state.guard(peer, () => hello(decodeFrame(data, isBinary).message));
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
  const rateClock = setInterval(() => state.sampleRate(), RATE_STEP_MS);
  rateClock.unref();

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
  if (cluster) {
    try {
      await cluster.start(state, url);
    } catch (err) {
      await cluster.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      throw new Error(`relay cluster: Redis not reachable: ${(err as Error).message}`, { cause: err });
    }
  }
  log("info", "p2p relay: listening", { url, ...limits, ...preLogin.limits, relayId: cluster?.relayId });
  let metrics: MetricsServer | undefined;
  if (opts.metrics !== undefined) {
    try {
      metrics = await startMetricsServer(relayRegistry(state), opts.metrics, (line) => log("info", line));
    } catch (err) {
      log("error", "p2p relay: cannot serve metrics", {
        port: opts.metrics.port,
        error: (err as Error).message,
      });
    }
  }

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    addDevice: (uid, key) => state.registry.add(uid, key),
    stats: () => ({
      ...state.carried,
      devices: state.devices.size,
      sessions: state.sessions.size,
      relayedSessions: state.relayedSessions,
      redirects: state.redirects,
      bytesPerSecond: state.bytesPerSecond(),
    }),
    metricsUrl: metrics?.url,
    close() {
      closing ??= (async () => {
        await metrics?.close();
        clearInterval(heartbeat);
        clearInterval(rateClock);
        for (const peer of peers) state.refuse(peer, WireCode.relayShuttingDown, "relay shutting down");
        await cluster?.close();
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
