import { createPrivateKey, createPublicKey, hkdfSync, type KeyObject } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  isValidUid,
  MAX_FRAME_BYTES,
  MessageKind,
  SEALED_OVERHEAD,
  WireCode,
  decodeMessage,
  discoveryAnswer,
  discoveryAsksFor,
  discoveryKey,
  encodeMessage,
  parseDiscoveryRequest,
  type DirectKeys,
} from "../protocol";
import { viewerGate, type DeviceSession, type ViewerOption } from "./device";
import { answerHello, endpointOf } from "./direct_proof";
import { Link, Listeners } from "./link";
import { SessionHost } from "./session";

export interface DirectOptions {
  uid: string;
  /** The device key the relay knows; the camera's identity key is derived from it. */
  deviceKey: string;
  /** Checks each session's viewer proof, as on the relay; pass the relay login's gate to share its counts. */
  viewer: ViewerOption;
  /** Time a session has to prove its viewer (default 5 s). */
  proofTimeoutMs?: number;
  /** The camera's local addresses to listen on (its LAN addresses). */
  hosts: string[];
  /** TCP port on every host; a free one when absent. */
  port?: number;
  /** UDP port that answers discovery requests for this UID; no discovery when absent. */
  discoveryPort?: number;
  /** Direct sessions served at once. */
  maxSessions?: number;
  /** Direct sessions served at once to one source address, so one machine cannot take them all (default 3). */
  maxSessionsPerAddress?: number;
  /** Channels served at once across the direct sessions. */
  maxChannels?: number;
  /** Time a new direct socket has to send its hello. */
  helloTimeoutMs?: number;
  /** A direct session that opens no channel within this time is closed, as on the relay (default 5 s). */
  sessionIdleMs?: number;
}

/** The device's signing key, derived from its device key, so it is the same after every start. */
export interface Identity {
  privateKey: KeyObject;
  /** raw Ed25519 public key, 32 bytes */
  publicKey: Uint8Array;
}

/** PKCS #8 wrapping of a raw 32-byte Ed25519 seed. */
const ED25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

export function deviceIdentity(uid: string, deviceKey: string): Identity {
  const seed = Buffer.from(hkdfSync("sha256", deviceKey, "omra p2p identity", uid, 32));
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]),
    format: "der",
    type: "pkcs8",
  });
  const spki = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  return { privateKey, publicKey: new Uint8Array(spki.subarray(spki.length - 32)) };
}

type DirectLog = (message: string, context: Record<string, unknown>) => void;

function bytesOf(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data);
}

/** The camera's side of direct paths; it lives apart from the relay login, so it serves while the relay is away. */
export interface DirectEndpoint {
  /** The URLs it listens on, announced to the relay at login and in discovery answers. */
  readonly candidates: string[];
  /** Raw Ed25519 public key the camera proves itself with. */
  readonly identity: Uint8Array;
  onSession(cb: (s: DeviceSession) => void): () => void;
  sessions(): DeviceSession[];
  close(): Promise<void>;
}

/**
 * Listens on the camera's local addresses (a WebSocket server each) and answers discovery. A phone that
 * connects proves nothing; the camera proves its identity by signing the phone's challenge.
 */
export async function listenDirect(opts: DirectOptions): Promise<DirectEndpoint> {
  if (!isValidUid(opts.uid)) throw new Error(`malformed UID ${JSON.stringify(opts.uid)}`);
  const log: DirectLog = (message, context) => console.error(message, { uid: opts.uid, ...context });
  const identity = deviceIdentity(opts.uid, opts.deviceKey);
  const gate = viewerGate(opts.uid, opts.viewer);
  const maxSessions = opts.maxSessions ?? 4;
  const maxPerAddress = opts.maxSessionsPerAddress ?? 3;
  const perAddress = new Map<string, number>();
  const budget = { open: 0, max: opts.maxChannels ?? 4 };
  const listeners = new Listeners<[DeviceSession]>(true);
  const hosts = new Set<SessionHost>();
  let nextSession = 1;

  const servers: WebSocketServer[] = [];
  const candidates: string[] = [];
  let discovery: UdpSocket[] = [];
  const close = async () => {
    for (const socket of discovery) socket.close();
    discovery = [];
    for (const host of hosts) host.endAll();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            for (const client of server.clients) client.terminate();
            server.close(() => resolve());
          }),
      ),
    );
  };

  const adopt = (ws: WebSocket, id: number, remote: string, keys: DirectKeys) => {
    perAddress.set(remote, (perAddress.get(remote) ?? 0) + 1);
    const host = new SessionHost(
      new Link(ws, keys.sealer),
      budget,
      (session) => listeners.emit(session),
      gate,
      log,
      opts.proofTimeoutMs,
    );
    hosts.add(host);
    // one session per direct socket: when it ends, so does the socket
    const session = host.open(id, remote, () => ws.close(1000, "session closed"));
    // connecting needs only the UID, so a viewer that opens nothing must not keep one of the few sessions
    const idle = setTimeout(() => {
      if (session.channels.size > 0) return;
      log("p2p device: closing a direct session that opened no channel in time", { session: id });
      session.close();
    }, opts.sessionIdleMs ?? 5000);
    idle.unref();
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? keys.opener.open(bytesOf(data)) : undefined;
      if (frame === undefined) {
        // altered, replayed or not sealed for this session: nothing more on this socket is trusted
        log("p2p device: a frame on a direct path does not open, closing it", { session: id });
        ws.terminate();
        return;
      }
      const decoded = decodeMessage(frame);
      try {
        if (!decoded.ok) throw new Error(decoded.error.message);
        host.handle(decoded.message, false);
      } catch (err) {
        log("p2p device: bad frame on a direct path, closing it", { error: String(err) });
        ws.close(1008, "protocol fault");
      }
    });
    ws.on("close", () => {
      clearTimeout(idle);
      const left = (perAddress.get(remote) ?? 1) - 1;
      if (left > 0) perAddress.set(remote, left);
      else perAddress.delete(remote);
      hosts.delete(host);
      host.endAll();
    });
  };
  // hellos need only the UID, so strangers can reopen sessions as fast as their proof time ends them: a
  // newcomer takes the place of the oldest session whose viewer has not proven itself, never a proven one's
  const makeRoom = (): boolean => {
    for (const host of hosts)
      for (const session of host.sessions.values())
        if (!session.proven) {
          log("p2p device: an unproven direct session makes room for a new viewer", { session: session.id });
          session.close(WireCode.deviceSessionLimit);
          return true;
        }
    return false;
  };
  const hooks = {
    canAccept: (remote: string) => {
      if ((perAddress.get(remote) ?? 0) >= maxPerAddress) return "address";
      const open = [...hosts].reduce((n, h) => n + h.sessions.size, 0);
      return open >= maxSessions && !makeRoom() ? "all" : "yes";
    },
    nextSession: () => {
      const id = nextSession;
      nextSession = id >= 0xffffffff ? 1 : id + 1;
      return id;
    },
    adopt,
  };

  try {
    for (const host of opts.hosts) {
      const server = new WebSocketServer({
        host,
        port: opts.port ?? 0,
        maxPayload: MAX_FRAME_BYTES + SEALED_OVERHEAD,
        perMessageDeflate: false,
      });
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once("listening", resolve);
        server.once("error", reject);
      });
      server.on("error", (err) => log("p2p device: direct listener error", { host, error: err.message }));
      server.on("wsClientError", (err, socket) => {
        log("p2p device: bad direct handshake", { error: err.message });
        socket.destroy();
      });
      server.on("connection", (ws, req) => handshake(opts, identity, ws, req.socket, hooks, log));
      const { port } = server.address() as AddressInfo;
      candidates.push(host.includes(":") ? `ws://[${host}]:${port}` : `ws://${host}:${port}`);
    }
    if (opts.discoveryPort !== undefined) {
      const listener = createSocket({ type: "udp4", reuseAddr: true });
      // answers leave from the camera's own address, the one its candidates name, so the phone can match them
      const replies = createSocket("udp4");
      discovery = [listener, replies];
      for (const socket of discovery)
        socket.on("error", (err) => log("p2p device: discovery socket error", { error: err.message }));
      const key = discoveryKey(opts.uid);
      listener.on("message", (msg, from) => {
        const question = parseDiscoveryRequest(msg);
        if (question === undefined || !discoveryAsksFor(question, key)) return;
        replies.send(discoveryAnswer(key, question.nonce, candidates), from.port, from.address);
      });
      const ipv4 = opts.hosts.find((host) => !host.includes(":"));
      await new Promise<void>((resolve) => replies.bind(0, ipv4, resolve));
      await new Promise<void>((resolve) => listener.bind(opts.discoveryPort, resolve));
    }
  } catch (err) {
    await close();
    throw err;
  }
  return {
    candidates,
    identity: identity.publicKey,
    onSession: (cb) => listeners.add(cb),
    sessions: () => [...hosts].flatMap((h) => [...h.sessions.values()]),
    close,
  };
}

interface HandshakeHooks {
  /** "yes", or which limit a new session from `remote` would pass */
  canAccept(remote: string): "yes" | "all" | "address";
  nextSession(): number;
  adopt(ws: WebSocket, session: number, remote: string, keys: DirectKeys): void;
}

interface SocketEnds {
  remoteAddress?: string;
  localAddress?: string;
  localPort?: number;
}

function handshake(
  opts: DirectOptions,
  identity: Identity,
  ws: WebSocket,
  socket: SocketEnds,
  hooks: HandshakeHooks,
  log: DirectLog,
): void {
  const remote = `${socket.remoteAddress}`;
  ws.on("error", (err) => log("p2p device: direct socket error, closing it", { remote, error: err.message }));
  const timer = setTimeout(() => {
    log("p2p device: direct socket sent no hello in time", { remote });
    ws.terminate();
  }, opts.helloTimeoutMs ?? 5000);
  ws.once("message", (data, isBinary) => {
    clearTimeout(timer);
    const decoded = isBinary ? decodeMessage(bytesOf(data)) : undefined;
    const hello = decoded?.ok ? decoded.message : undefined;
    if (hello?.kind !== MessageKind.directHello || hello.uid !== opts.uid) {
      log("p2p device: direct socket did not greet this camera, closing it", { remote });
      ws.close(1008, "bad hello");
      return;
    }
    const room = hooks.canAccept(remote);
    if (room !== "yes") {
      const text =
        room === "all"
          ? "camera serves its maximum of direct sessions"
          : "camera serves its maximum of direct sessions to this address";
      if (room === "address")
        log("p2p device: direct session refused, its address holds its share", { remote });
      ws.send(encodeMessage({ kind: MessageKind.error, code: WireCode.deviceSessionLimit, text }));
      ws.close(1008, "session limit");
      return;
    }
    const endpoint = endpointOf(socket.localAddress, socket.localPort);
    const session = hooks.nextSession();
    const answer = endpoint === undefined ? undefined : answerHello(identity, hello, session, endpoint);
    if (answer === undefined) {
      log("p2p device: direct hello with an unusable exchange key, closing it", { remote });
      ws.close(1008, "bad hello");
      return;
    }
    ws.send(encodeMessage(answer.proof));
    hooks.adopt(ws, session, remote, answer.keys);
  });
}
