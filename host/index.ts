import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import nodePath from "node:path";
import { WebSocketServer } from "ws";
import { BRIDGE_PATH, type MediaAccessState, type SettingsPage } from "../app/src/platform/bridge_api";
import { BridgeConnection, type HostContext } from "./bridge";
import { createHostLogger, type HostLogger, type LogSink } from "./log";
import { VirtualBleRadio } from "./services/ble";
import { FfmpegService } from "./services/ffmpeg";
import { Confinement, FilesService } from "./services/files";
import { MediaLibrary } from "./services/media";
import { SecureStore } from "./services/secure";
import { injectConfig, sendFile, staticFile } from "./static";

export interface HostOptions {
  host?: string;
  port?: number;
  dataDir: string;
  appDir: string;
  relayUrl: string;
  mediaAccess?: MediaAccessState;
  /** local socket path of the virtual Bluetooth radio; default dataDir/ble.sock */
  bleSocket?: string;
  /** adapter state at start; the app turns it on */
  bleAdapter?: "on" | "off";
  udpBroadcast?: { address: string; port: number };
  internetCheckHost?: string;
  /** Cameras a first start of the app lists at once (the demo), as stored records. */
  demoCameras?: DemoCameraRecord[];
  logSink?: LogSink;
  logLevel?: "debug" | "info" | "error";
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
  udpBroadcast: { address: string; port: number };
  internetCheckHost: string;
  demoCameras: DemoCameraRecord[];
}

const SETTINGS_NOTES: Record<SettingsPage, string> = {
  app: "此设备没有系统设置，已记录“打开应用设置”",
  wifi: "此设备没有系统设置，已记录“打开Wi-Fi设置”",
};

export const FILE_URL_PATH = "/host-file";

export async function startHost(opts: HostOptions): Promise<HostServer> {
  const token = randomBytes(24).toString("base64url");
  const log: HostLogger = createHostLogger({
    sink: opts.logSink,
    minLevel: opts.logLevel,
    secrets: () => [token],
  });
  const dataDir = nodePath.resolve(opts.dataDir);
  const appDir = nodePath.resolve(opts.appDir);
  await fs.mkdir(dataDir, { recursive: true });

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
    openSettings: (page) => {
      opened.push({ page, at: Date.now() });
      log.info("settings: app asked to open a settings page", { page });
      return SETTINGS_NOTES[page];
    },
  };

  const config: Omit<InjectedHostConfig, "token"> = {
    bridgePath: BRIDGE_PATH,
    relayUrl: opts.relayUrl,
    udpBroadcast: opts.udpBroadcast ?? { address: "127.255.255.255", port: 8080 },
    internetCheckHost: opts.internetCheckHost ?? "localhost",
    demoCameras: opts.demoCameras ?? [],
  };

  const tokenOk = (given: string | null) => {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  const server = http.createServer((req, res) => {
    void handleHttp(req, res).catch((err: unknown) => {
      log.error("http: request failed", { error: (err as Error).message });
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end("internal error");
    });
  });

  const handleHttp = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://host.invalid");
    if (url.pathname === FILE_URL_PATH) {
      if (!tokenOk(url.searchParams.get("token"))) {
        log.error("http: file request without a valid token refused");
        res.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
        return;
      }
      const file = await served.resolve(url.searchParams.get("path") ?? "").catch(() => null);
      if (!file) {
        res.writeHead(403, { "content-type": "text/plain" }).end("path refused");
        return;
      }
      await sendFile(req, res, file, "no-store");
      return;
    }
    let file = staticFile(appDir, url.pathname === "/" ? "/index.html" : url.pathname);
    if (!file) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    // paths without an extension are the app's own routes
    if (!nodePath.extname(file)) file = nodePath.join(appDir, "index.html");
    if (nodePath.basename(file) === "index.html" && nodePath.dirname(file) === appDir) {
      const html = await fs.readFile(file, "utf8").catch(() => null);
      if (html === null) {
        res
          .writeHead(503, { "content-type": "text/plain" })
          .end("app not built: index.html missing in " + appDir);
        return;
      }
      const body = injectConfig(html, { ...config, token } satisfies InjectedHostConfig);
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    await sendFile(req, res, file, "no-cache");
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  let nextConn = 1;
  let origins: Set<string> = new Set();
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const refuse = (status: number, why: string) => {
      log.error("bridge: connection refused", { why, origin: req.headers.origin ?? null });
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    if (url.pathname !== BRIDGE_PATH) return refuse(404, "unknown path");
    if (!origins.has(req.headers.origin ?? "")) return refuse(403, "foreign origin");
    if (!tokenOk(url.searchParams.get("token"))) return refuse(401, "missing or wrong token");
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new BridgeConnection(ws, ctx, nextConn++);
      connections.add(conn);
      log.info("bridge: page connected", { connId: conn.connId });
      ws.on("close", () => {
        connections.delete(conn);
        log.info("bridge: page disconnected", { connId: conn.connId });
      });
    });
  });

  const host = opts.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  origins = new Set([`http://${shownHost}:${port}`, `http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  const url = `http://${shownHost}:${port}`;
  log.info("host: serving", { url, appDir, dataDir });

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
      for (const c of wss.clients) c.terminate();
      wss.close();
      ffmpeg.killAll();
      await ble.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
