import { readFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  CHANNEL_WINDOW,
  MAX_FRAME_BYTES,
  MessageKind,
  WireCode,
  decodeMessage,
  encodeMessage,
  type RelayMessage,
} from "../protocol";
import { consoleLog, type RelayLog } from "./log";
import { DeviceRegistry } from "./registry";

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

/** Channels a client may have opening at once, and in all, on one session. */
const MAX_PENDING_OPENS = 16;
const MAX_CHANNELS_PER_SESSION = 8;
/**
 * Credit keeps every socket's queue below sessions x channels x window; a queue beyond this can only come
 * from a flood of control frames, and the peer sending them is dropped.
 */
const MAX_BACKLOG = 256 * 1024 * 1024;
/** Frames a peer may send while its login is still being checked. */
const MAX_EARLY_FRAMES = 64;

interface Peer {
  ws: WebSocket;
  /** set once the peer logged in or connected; frames that arrive before are held in `early` */
  handler?: (data: RawData, isBinary: boolean) => void;
  early: Array<[RawData, boolean]>;
  remote: string;
  alive: boolean;
  stalledSince?: number;
  lastBuffered: number;
}

interface DeviceLink extends Peer {
  uid: string;
  sessions: Map<number, RelaySession>;
}

interface RelayChannel {
  open: boolean;
  /** bytes forwarded to the device (client) not yet credited back by it */
  toDevice: number;
  toClient: number;
}

interface RelaySession {
  id: number;
  client: Peer;
  device: DeviceLink;
  channels: Map<number, RelayChannel>;
  pendingOpens: number;
}

class Violation extends Error {}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export async function startRelay(opts: RelayOptions): Promise<RelayServer> {
  const log = opts.log ?? consoleLog;
  const host = opts.host ?? "127.0.0.1";
  const maxSessions = opts.maxSessionsPerDevice ?? 4;
  const heartbeatMs = opts.heartbeatMs ?? 10_000;
  const stallTimeoutMs = opts.stallTimeoutMs ?? 30_000;
  const helloTimeoutMs = opts.helloTimeoutMs ?? 10_000;
  const registry = new DeviceRegistry(opts.dataDir);

  const devices = new Map<string, DeviceLink>();
  const sessions = new Map<number, RelaySession>();
  const peers = new Set<Peer>();
  let nextSession = 1;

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

  function send(peer: Peer, message: RelayMessage): void {
    if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(encodeMessage(message));
  }

  function refuse(peer: Peer, code: number, text: string): void {
    send(peer, { kind: MessageKind.error, code, text });
    peer.ws.close(1008, text.slice(0, 100));
  }

  function endSession(session: RelaySession, code: number, notify: "client" | "device" | "both"): void {
    if (!sessions.delete(session.id)) return;
    session.device.sessions.delete(session.id);
    if (notify !== "device") {
      send(session.client, { kind: MessageKind.sessionClose, session: session.id, code });
      session.client.ws.close(1000, "session closed");
    }
    if (notify !== "client")
      send(session.device, { kind: MessageKind.sessionClose, session: session.id, code });
    log("debug", "p2p relay: session ended", { session: session.id, uid: session.device.uid, code });
  }

  function dropDevice(device: DeviceLink, code: number): void {
    if (devices.get(device.uid) === device) devices.delete(device.uid);
    for (const session of [...device.sessions.values()]) endSession(session, code, "client");
  }

  async function onHello(peer: Peer, bytes: Buffer): Promise<void> {
    const decoded = decodeMessage(bytes);
    if (!decoded.ok) throw new Violation(decoded.error.message);
    const message = decoded.message;
    if (message.kind === MessageKind.deviceLogin) {
      const verdict = await registry.check(message.uid, message.key);
      if (peer.ws.readyState !== peer.ws.OPEN) return;
      if (verdict !== "ok") {
        log("error", "p2p relay: device login refused", {
          uid: message.uid,
          reason: verdict,
          remote: peer.remote,
        });
        refuse(peer, WireCode.loginRefused, verdict === "unknown-uid" ? "unknown UID" : "wrong device key");
        return;
      }
      const previous = devices.get(message.uid);
      if (previous) {
        log("info", "p2p relay: device logged in again, dropping its older connection", { uid: message.uid });
        dropDevice(previous, WireCode.sessionClosedByRemote);
        refuse(previous, WireCode.replacedByNewLogin, "replaced by a newer login of this device");
      }
      const device: DeviceLink = Object.assign(peer, {
        uid: message.uid,
        sessions: new Map<number, RelaySession>(),
      });
      devices.set(message.uid, device);
      send(device, { kind: MessageKind.loginOk });
      peer.ws.on("close", () => dropDevice(device, WireCode.sessionClosedByRemote));
      setHandler(peer, (data, isBinary) => onDeviceFrame(device, data, isBinary));
      log("info", "p2p relay: device logged in", { uid: message.uid, remote: peer.remote });
      return;
    }
    if (message.kind === MessageKind.clientConnect) {
      const device = devices.get(message.uid);
      if (!device) {
        const known = await registry.has(message.uid);
        log("info", "p2p relay: connect refused", {
          uid: message.uid,
          reason: known ? "offline" : "unregistered",
        });
        if (known) refuse(peer, WireCode.deviceNotOnline, "device is not online");
        else refuse(peer, WireCode.uidNotRegistered, "UID is not registered");
        return;
      }
      if (peer.ws.readyState !== peer.ws.OPEN) return;
      if (device.sessions.size >= maxSessions) {
        log("info", "p2p relay: connect refused, device session limit", { uid: message.uid, maxSessions });
        refuse(peer, WireCode.deviceSessionLimit, `device serves its maximum of ${maxSessions} sessions`);
        return;
      }
      const id = nextSession;
      nextSession = nextSession >= 0xffffffff ? 1 : nextSession + 1;
      const session: RelaySession = { id, client: peer, device, channels: new Map(), pendingOpens: 0 };
      sessions.set(id, session);
      device.sessions.set(id, session);
      send(device, { kind: MessageKind.sessionOpen, session: id });
      send(peer, { kind: MessageKind.connected, session: id });
      peer.ws.on("close", () => endSession(session, WireCode.sessionClosedByRemote, "device"));
      setHandler(peer, (data, isBinary) => onClientFrame(session, data, isBinary));
      log("debug", "p2p relay: session opened", { session: id, uid: device.uid });
      return;
    }
    throw new Violation(`frame kind ${message.kind} before login or connect`);
  }

  function setHandler(peer: Peer, handler: (data: RawData, isBinary: boolean) => void): void {
    peer.handler = handler;
    for (const [data, isBinary] of peer.early.splice(0)) guard(peer, () => handler(data, isBinary));
  }

  function guard(peer: Peer, handle: () => void | Promise<void>): void {
    const onError = (err: unknown) => {
      const text = err instanceof Error ? err.message : String(err);
      log("error", "p2p relay: closing connection after a bad frame", { remote: peer.remote, error: text });
      refuse(peer, WireCode.protocolViolation, text);
    };
    try {
      const result = handle();
      if (result) result.catch(onError);
    } catch (err) {
      onError(err);
    }
  }

  function channelOf(session: RelaySession, channel: number): RelayChannel | undefined {
    return session.channels.get(channel);
  }

  function onClientFrame(session: RelaySession, data: RawData, isBinary: boolean): void {
    if (!isBinary) throw new Violation("text frame");
    const bytes = toBytes(data);
    const decoded = decodeMessage(bytes);
    if (!decoded.ok) throw new Violation(decoded.error.message);
    const message = decoded.message;
    if (!sessions.has(session.id)) return;
    if (message.kind === MessageKind.sessionClose) {
      if (message.session !== session.id) throw new Violation("foreign session id");
      endSession(session, WireCode.sessionClosedByRemote, "device");
      session.client.ws.close(1000, "session closed");
      return;
    }
    if (
      !("channel" in message) ||
      message.kind === MessageKind.channelAccept ||
      message.kind === MessageKind.channelRefuse
    ) {
      throw new Violation(`frame kind ${message.kind} not allowed from a client`);
    }
    if (message.session !== session.id) throw new Violation("foreign session id");
    const channel = channelOf(session, message.channel);
    switch (message.kind) {
      case MessageKind.channelOpen:
        if (channel) throw new Violation("channel id already in use");
        if (session.pendingOpens >= MAX_PENDING_OPENS || session.channels.size >= MAX_CHANNELS_PER_SESSION) {
          throw new Violation("too many channels");
        }
        session.pendingOpens++;
        session.channels.set(message.channel, { open: false, toDevice: 0, toClient: 0 });
        break;
      case MessageKind.channelClose:
        if (!channel) return;
        if (!channel.open) session.pendingOpens--;
        session.channels.delete(message.channel);
        break;
      case MessageKind.channelData:
        if (!channel) return; // closed by the device while this was in flight
        if (!channel.open) throw new Violation("data on a channel that is not open");
        channel.toDevice += message.payload.length;
        if (channel.toDevice > CHANNEL_WINDOW) throw new Violation("data beyond the channel window");
        break;
      case MessageKind.channelCredit:
        if (!channel?.open) return;
        if (message.bytes > channel.toClient) throw new Violation("credit for bytes never sent");
        channel.toClient -= message.bytes;
        break;
    }
    forward(session.device, bytes);
  }

  function onDeviceFrame(device: DeviceLink, data: RawData, isBinary: boolean): void {
    if (!isBinary) throw new Violation("text frame");
    const bytes = toBytes(data);
    const decoded = decodeMessage(bytes);
    if (!decoded.ok) throw new Violation(decoded.error.message);
    const message = decoded.message;
    if (
      !("session" in message) ||
      message.kind === MessageKind.connected ||
      message.kind === MessageKind.sessionOpen
    ) {
      throw new Violation(`frame kind ${message.kind} not allowed from a device`);
    }
    const session = sessions.get(message.session);
    if (!session) return; // the client left while this was in flight
    if (session.device !== device) throw new Violation("frame for a session of another device");
    if (message.kind === MessageKind.sessionClose) {
      endSession(session, message.code, "client");
      return;
    }
    if (message.kind === MessageKind.channelOpen) throw new Violation("devices do not open channels");
    const channel = channelOf(session, message.channel);
    if (!channel) return;
    switch (message.kind) {
      case MessageKind.channelAccept:
        if (channel.open) throw new Violation("channel accepted twice");
        channel.open = true;
        session.pendingOpens--;
        break;
      case MessageKind.channelRefuse:
        if (channel.open) throw new Violation("refusing an open channel");
        session.pendingOpens--;
        session.channels.delete(message.channel);
        break;
      case MessageKind.channelClose:
        if (!channel.open) session.pendingOpens--;
        session.channels.delete(message.channel);
        break;
      case MessageKind.channelData:
        if (!channel.open) throw new Violation("data on a channel that is not open");
        channel.toClient += message.payload.length;
        if (channel.toClient > CHANNEL_WINDOW) throw new Violation("data beyond the channel window");
        break;
      case MessageKind.channelCredit:
        if (!channel.open) return;
        if (message.bytes > channel.toDevice) throw new Violation("credit for bytes never sent");
        channel.toDevice -= message.bytes;
        break;
    }
    forward(session.client, bytes);
  }

  function forward(target: Peer, bytes: Buffer): void {
    if (target.ws.bufferedAmount > MAX_BACKLOG)
      throw new Violation("frames sent faster than the other side reads");
    // the frame format is the same on both legs, so it is forwarded as received
    target.ws.send(bytes);
  }

  wss.on("connection", (ws, req) => {
    const remote = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
    const peer: Peer = { ws, remote, alive: true, lastBuffered: 0, early: [] };
    peers.add(peer);
    const helloTimer = setTimeout(() => {
      log("error", "p2p relay: connection sent no login or connect in time", { remote: peer.remote });
      refuse(peer, WireCode.protocolViolation, "no login or connect in time");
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
      if (peer.handler) return guard(peer, () => peer.handler?.(data, isBinary));
      if (greeted) {
        if (peer.early.length >= MAX_EARLY_FRAMES)
          return refuse(peer, WireCode.protocolViolation, "frames before login");
        peer.early.push([data, isBinary]);
        return;
      }
      greeted = true;
      clearTimeout(helloTimer);
      guard(peer, () => {
        if (!isBinary) throw new Violation("text frame");
        return onHello(peer, toBytes(data));
      });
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
    addDevice: (uid, key) => registry.add(uid, key),
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        for (const peer of peers) refuse(peer, WireCode.relayShuttingDown, "relay shutting down");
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
