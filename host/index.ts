import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import type { AddressInfo } from "node:net";
import nodePath from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { LogController, type FastifyBaseLogger, type FastifyReply } from "fastify";
import { z } from "zod";
import {
  BRIDGE_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  type MediaAccessState,
  type NetInterface,
  type SettingsPage,
} from "../bridge/api";
import { BridgeConnection, type HostContext } from "./bridge";
import { createHostLogger, type HostLogger, type LogSink } from "./log";
import { VirtualBleRadio } from "./services/ble";
import { FfmpegService } from "./services/ffmpeg";
import { Confinement, FilesService, isInside } from "./services/files";
import { MediaLibrary } from "./services/media";
import { NetworkWatcher } from "./services/net_watch";
import { SecureStore } from "./services/secure";
import { injectConfig, knownContentType, staticFile } from "./static";

export interface HostOptions {
  host?: string;
  port?: number;
  dataDir: string;
  appDir: string;
  relayUrl: string;
  /** Further relays the app's P2P client tries, in order, when one cannot be reached or is full. */
  relayUrls?: string[];
  mediaAccess?: MediaAccessState;
  /** local socket path of the virtual Bluetooth radio; default dataDir/ble.sock */
  bleSocket?: string;
  /** adapter state at start; the app turns it on */
  bleAdapter?: "on" | "off";
  udpBroadcast?: { address: string; port: number };
  /** Where the app's P2P client asks the local network for cameras (broadcast address and port); none when absent. */
  p2pDiscovery?: { address: string; port: number };
  internetCheckHost?: string;
  /**
   * Further names the host answers to ("name" or "name:port"), besides 127.0.0.1, localhost
   * and [::1] on its port; requests for any other Host get 421.
   */
  hostNames?: string[];
  /** Cameras a first start of the app lists at once (the demo), as stored records. */
  demoCameras?: DemoCameraRecord[];
  logSink?: LogSink;
  logLevel?: "debug" | "info" | "error";
  /** How the network watch reads the interfaces and how often; the machine's, every 500 ms, by default. */
  netWatch?: { list?: () => NetInterface[]; intervalMs?: number };
}

export interface HostServer {
  url: string;
  port: number;
  token: string;
  /** changes the media library's access state, as a user would in the phone's settings */
  setMediaAccess(state: MediaAccessState): void;
  /** settings pages the app asked to open, oldest first */
  openedSettings(): { page: SettingsPage; at: number }[];
  close(): Promise<void>;
}

export interface DemoCameraRecord {
  devName: string | null;
  uid: string;
  devId: string;
}

/** Runtime config handed to the page inside index.html. */
export interface InjectedHostConfig {
  token: string;
  bridgePath: string;
  relayUrl: string;
  /** every relay the app may use, in order, `relayUrl` first */
  relayUrls: string[];
  udpBroadcast: { address: string; port: number };
  /** only when the host was given one */
  p2pDiscovery?: { address: string; port: number };
  internetCheckHost: string;
  demoCameras: DemoCameraRecord[];
}

const SETTINGS_NOTES: Record<SettingsPage, string> = {
  app: "此设备没有系统设置，已记录“打开应用设置”",
  wifi: "此设备没有系统设置，已记录“打开Wi-Fi设置”",
};

export const FILE_URL_PATH = "/host-file";
export const THUMBNAIL_URL_PATH = "/host-thumb";

const thumbnailQuery = z.object({
  entry: z.string().regex(/^[0-9a-f]{16}$/),
  w: z.coerce.number().int().min(1).max(2048),
  h: z.coerce.number().int().min(1).max(2048),
  token: z.string(),
});

export async function startHost(opts: HostOptions): Promise<HostServer> {
  const dataDir = nodePath.resolve(opts.dataDir);
  const appDir = nodePath.resolve(opts.appDir);
  await fs.mkdir(dataDir, { recursive: true });
  const token = await bridgeToken(dataDir);
  const hostLogger = createHostLogger({
    sink: opts.logSink,
    minLevel: opts.logLevel,
    secrets: () => [token],
  });
  const log: HostLogger = hostLogger;

  const files = new FilesService({
    docs: nodePath.join(dataDir, "docs"),
    tmp: nodePath.join(dataDir, "tmp"),
  });
  await files.init();
  const media = new MediaLibrary(dataDir, opts.mediaAccess ?? "granted", log);
  await media.init();
  const secure = new SecureStore(dataDir, log);
  await secure.init();
  const ffmpeg = new FfmpegService(files.confinement, log);
  const served = new Confinement([...media.albumFolders(), files.dirs.tmp]);

  const connections = new Set<BridgeConnection>();
  const broadcast: BridgeConnection["emit"] = (event, data) => {
    for (const c of connections) c.emit(event, data);
  };
  const ble = new VirtualBleRadio(
    opts.bleSocket ?? nodePath.join(dataDir, "ble.sock"),
    {
      adapter: (state) => broadcast("ble.adapter", { state }),
      scan: (results) => broadcast("ble.scan", { results }),
      link: (deviceId, state) => broadcast("ble.link", { deviceId, state }),
      value: (deviceId, service, characteristic, data) =>
        broadcast("ble.value", {
          deviceId,
          service,
          characteristic,
          data: Buffer.from(data).toString("base64"),
        }),
    },
    log,
    opts.bleAdapter,
  );
  await ble.start();
  const netWatch = new NetworkWatcher(
    (interfaces) => broadcast("net.changed", { interfaces }),
    log,
    opts.netWatch?.list,
    opts.netWatch?.intervalMs,
  );
  netWatch.start();

  const opened: { page: SettingsPage; at: number }[] = [];
  const ctx: HostContext = {
    log,
    files,
    ffmpeg,
    media,
    ble,
    secure,
    fileUrl: async (p) => {
      const file = await served.resolve(p);
      return `${FILE_URL_PATH}?path=${encodeURIComponent(file)}&token=${encodeURIComponent(token)}`;
    },
    thumbnailUrl: (entryId, width, height) =>
      `${THUMBNAIL_URL_PATH}?entry=${encodeURIComponent(entryId)}&w=${width}&h=${height}&token=${encodeURIComponent(token)}`,
    openSettings: (page) => {
      opened.push({ page, at: Date.now() });
      log.info("settings: app asked to open a settings page", { page });
      return SETTINGS_NOTES[page];
    },
  };

  const config: Omit<InjectedHostConfig, "token"> = {
    bridgePath: BRIDGE_PATH,
    relayUrl: opts.relayUrl,
    relayUrls: [...new Set([opts.relayUrl, ...(opts.relayUrls ?? [])])],
    udpBroadcast: opts.udpBroadcast ?? { address: "127.255.255.255", port: 8080 },
    ...(opts.p2pDiscovery ? { p2pDiscovery: opts.p2pDiscovery } : {}),
    internetCheckHost: opts.internetCheckHost ?? "localhost",
    demoCameras: opts.demoCameras ?? [],
  };

  const tokenOk = (given: unknown) => {
    if (typeof given !== "string" || !given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  // Names the host answers to; anything else is a foreign name pointed at this address (DNS
  // rebinding) and must never see the page, its token or the files. Filled once the port is known.
  const ownHosts = new Set<string>();
  const origins = new Set<string>();

  const app = Fastify({
    loggerInstance: hostLogger.pino as FastifyBaseLogger,
    // one line per request only when debugging: page loads and thumbnails would flood the log
    logController: new LogController({ disableRequestLogging: !hostLogger.pino.isLevelEnabled("debug") }),
    forceCloseConnections: true,
    routerOptions: { maxParamLength: 4096 },
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_BRIDGE_MESSAGE_BYTES },
    // a bad frame (invalid UTF-8, too large) ends only the socket it came on
    errorHandler: (error, socket) => {
      log.error("bridge: connection failed, closing it", { error: error.message });
      socket.terminate();
    },
  });
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: "/",
    index: false,
    wildcard: true,
    dotfiles: "allow",
    cacheControl: false,
    setHeaders: (reply, file) => {
      // a thumbnail's name holds its entry and size, and an entry's file never changes
      const cache = isInside(file, appDir)
        ? "no-cache"
        : isInside(file, media.thumbsDir)
          ? "private, max-age=31536000, immutable"
          : "no-store";
      reply.header("cache-control", cache);
      reply.header("x-content-type-options", "nosniff");
      const type = knownContentType(file);
      if (type) reply.header("content-type", type);
    },
  });

  app.addHook("onRequest", async (req, reply) => {
    // Node keeps the first of several Host headers; a proxy before us may have read another one
    const hosts = req.raw.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === "host");
    if (hosts.length > 1) {
      log.error("http: request with more than one Host header refused", {});
      return reply
        .code(400)
        .header("connection", "close")
        .type("text/plain")
        .send("more than one Host header");
    }
    const hostHeader = (req.headers.host ?? "").toLowerCase();
    if (!ownHosts.has(hostHeader)) {
      log.error("http: request for a foreign host name refused", { host: hostHeader.slice(0, 256) });
      return reply.code(421).type("text/plain").send("misdirected request");
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").send();
    }
    const url = new URL(req.url, "http://host.invalid");
    if (req.ws) {
      const refuse = (status: number, why: string) => {
        log.error("bridge: connection refused", { why, origin: req.headers.origin ?? null });
        return reply.code(status).header("connection", "close").send();
      };
      if (url.pathname !== BRIDGE_PATH) return refuse(404, "unknown path");
      if (!origins.has(req.headers.origin ?? "")) return refuse(403, "foreign origin");
      if (!tokenOk(url.searchParams.get("token"))) return refuse(401, "missing or wrong token");
      return;
    }
    const own = [FILE_URL_PATH, THUMBNAIL_URL_PATH, BRIDGE_PATH].includes(url.pathname);
    if (!own && !staticFile(appDir, url.pathname))
      return reply.code(404).type("text/plain").send("not found");
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) log.error("http: request failed", { error: err.message ?? String(err) });
    // a path the file sender refuses is a file that is not there
    if (status === 403) return reply.code(404).type("text/plain").send("not found");
    return reply
      .code(status)
      .type("text/plain")
      .send(status >= 500 ? "internal error" : (err.message ?? ""));
  });

  let nextConn = 1;
  app.get(BRIDGE_PATH, { websocket: true }, (ws) => {
    const conn = new BridgeConnection(ws, ctx, nextConn++);
    connections.add(conn);
    log.info("bridge: page connected", { connId: conn.connId });
    ws.on("close", () => {
      connections.delete(conn);
      log.info("bridge: page disconnected", { connId: conn.connId });
    });
  });

  app.get<{ Querystring: { path?: string; token?: string } }>(FILE_URL_PATH, async (req, reply) => {
    if (!tokenOk(req.query.token)) {
      log.error("http: file request without a valid token refused");
      return reply.code(403).type("text/plain").send("forbidden");
    }
    const file = await served.resolve(req.query.path ?? "").catch(() => null);
    if (!file) return reply.code(403).type("text/plain").send("path refused");
    return reply.sendFile(nodePath.basename(file), nodePath.dirname(file));
  });

  app.get(THUMBNAIL_URL_PATH, async (req, reply) => {
    const q = thumbnailQuery.safeParse(req.query);
    if (!q.success || !tokenOk(q.data.token)) {
      log.error("http: thumbnail request refused", { why: q.success ? "token" : "query" });
      return reply.code(403).type("text/plain").send("forbidden");
    }
    // a page that takes the image away closes the request: its turn in the queue goes
    const left = new AbortController();
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) left.abort();
    });
    let file: string;
    try {
      file = await media.thumbnailFile(q.data.entry, q.data.w, q.data.h, left.signal);
    } catch (err) {
      if (left.signal.aborted) return reply.code(499).send();
      const message = (err as Error).message;
      log.error("http: thumbnail failed", { error: message });
      return reply
        .code(/no media entry/.test(message) ? 404 : /denied/.test(message) ? 403 : 500)
        .type("text/plain")
        .send(message);
    }
    return reply.sendFile(nodePath.basename(file), nodePath.dirname(file));
  });

  const sendIndex = async (reply: FastifyReply) => {
    const html = await fs.readFile(nodePath.join(appDir, "index.html"), "utf8").catch(() => null);
    if (html === null)
      return reply
        .code(503)
        .type("text/plain")
        .send("app not built: index.html missing in " + appDir);
    return reply
      .code(200)
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(injectConfig(html, { ...config, token } satisfies InjectedHostConfig));
  };
  app.get("/", (_req, reply) => sendIndex(reply));
  app.get("/index.html", (_req, reply) => sendIndex(reply));
  app.setNotFoundHandler((req, reply) => {
    // paths without an extension are the app's own routes
    const { pathname } = new URL(req.url, "http://host.invalid");
    if ((req.method === "GET" || req.method === "HEAD") && !nodePath.extname(pathname))
      return sendIndex(reply);
    return reply.code(404).type("text/plain").send("not found");
  });

  const host = opts.host ?? "127.0.0.1";
  await app.listen({ port: opts.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  for (const name of [shownHost, "127.0.0.1", "localhost", "[::1]", ...(opts.hostNames ?? [])]) {
    const withPort = /:\d+$/.test(name) && !name.endsWith("]") ? name : `${name}:${port}`;
    ownHosts.add(withPort.toLowerCase());
    origins.add(`http://${withPort.toLowerCase()}`);
  }
  const url = `http://${shownHost}:${port}`;
  log.info("host: serving", { url, appDir, dataDir, hostNames: [...ownHosts] });

  return {
    url,
    port,
    token,
    setMediaAccess: (state) => {
      media.access = state;
      log.info("media: access changed", { state });
    },
    openedSettings: () => [...opened],
    close: async () => {
      netWatch.stop();
      for (const c of app.websocketServer.clients) c.terminate();
      ffmpeg.killAll();
      await media.close();
      await ble.close();
      await app.close();
    },
  };
}

/**
 * The bridge token, kept in the data folder (0600) so that a page still open when the host
 * restarts can connect again with the token it was served.
 */
async function bridgeToken(dataDir: string): Promise<string> {
  const file = nodePath.join(dataDir, "bridge.token");
  const kept = (await fs.readFile(file, "utf8").catch(() => "")).trim();
  if (/^[A-Za-z0-9_-]{32,}$/.test(kept)) return kept;
  const token = randomBytes(24).toString("base64url");
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, token, { mode: 0o600 });
  await fs.rename(tmp, file);
  return token;
}
