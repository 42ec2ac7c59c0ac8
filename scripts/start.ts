// Builds the app and starts the whole system on loopback: relay, cloud service, demo cameras and
// the host that serves the app, each in its own process that is started again when it ends.
// Settings come from the environment (see README).
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { format } from "date-fns";
import { z } from "zod";
import type { SimCameraConfig } from "../sim/camera/index";
import { keepViewerKeys } from "./keep_viewer_keys";
import { Supervisor } from "./supervisor";

const repo = fileURLToPath(new URL("..", import.meta.url));
const HOST = "127.0.0.1";

const settings = {
  dataDir: resolve(process.env.OMRA_DATA_DIR ?? join(repo, "data")),
  hostPort: Number(process.env.OMRA_HOST_PORT ?? 8686),
  relayPort: Number(process.env.OMRA_RELAY_PORT ?? 8687),
  cloudPort: Number(process.env.OMRA_CLOUD_PORT ?? 8688),
  simPort: Number(process.env.OMRA_SIM_PORT ?? 8689),
  cloudBaseUrl: process.env.OMRA_CLOUD_BASE_URL,
  apPort: process.env.OMRA_AP_PORT === undefined ? undefined : Number(process.env.OMRA_AP_PORT),
  /** The cameras' local addresses for direct paths (the home network; loopback on this machine). */
  directHosts: (process.env.OMRA_DIRECT_HOSTS ?? HOST)
    .split(",")
    .map((h) => h.trim())
    .filter((h) => h !== ""),
  /** Relays of the same cluster beyond the demo's own, which app and cameras move to when it is away. */
  fallbackRelayUrls: (process.env.OMRA_FALLBACK_RELAY_URLS ?? "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== ""),
  discoveryPort:
    process.env.OMRA_DISCOVERY_PORT === undefined ? undefined : Number(process.env.OMRA_DISCOVERY_PORT),
  /** The TURN servers' shared secret; a fresh one each start when unset. Never printed. */
  turnSecret: process.env.OMRA_TURN_SECRET,
  turnPort: process.env.OMRA_TURN_PORT === undefined ? undefined : Number(process.env.OMRA_TURN_PORT),
  /** An app built already (its cloud base URL is fixed by that build); none: build it now. */
  appDir: process.env.OMRA_APP_DIR === undefined ? undefined : resolve(process.env.OMRA_APP_DIR),
};

/** A demo camera: its identity as the simulator takes it, and when its cloud storage ends. */
type DemoCamera = Pick<SimCameraConfig, "name" | "uid" | "devId" | "password" | "deviceKey" | "mode"> & {
  /** "yyyy-MM-dd HH:mm:ss", null for a camera without cloud storage */
  cloudExpireTime: string | null;
};

const demoCameraSchema = z.object({
  name: z.string(),
  uid: z.string().regex(/^[A-Z0-9]{20}$/),
  devId: z.string().min(1),
  password: z.string().min(1),
  deviceKey: z.string().min(1),
  mode: z.enum(["online", "ap", "ble"]),
  cloudExpireTime: z.string().nullable(),
}) satisfies z.ZodType<DemoCamera>;

const dateTime = (d: Date) => format(d, "yyyy-MM-dd HH:mm:ss");

/** The identities of earlier starts; a file that cannot be read gives way to new ones, with a note. */
async function storedDemoCameras(file: string): Promise<DemoCamera[]> {
  if (!existsSync(file)) return [];
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, "utf8"));
  } catch (err) {
    console.error(
      `start: ${file} is not JSON (${(err as Error).message}); the demo cameras get new identities`,
    );
    return [];
  }
  const parsed = z.array(demoCameraSchema).safeParse(json);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  console.error(
    `start: ${file} is not a list of demo cameras (${issue?.path.join(".") ?? ""}: ${issue?.message ?? ""}); the demo cameras get new identities`,
  );
  return [];
}

function newUid(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return Array.from(randomBytes(20), (b) => alphabet[b % alphabet.length]).join("");
}

/** The demo cameras keep their identity across starts, so the app's stored list stays valid. */
async function demoCameras(): Promise<DemoCamera[]> {
  const file = join(settings.dataDir, "demo-cameras.json");
  const stored = await storedDemoCameras(file);
  const day = 24 * 3600 * 1000;
  const make = (name: string, devId: string, mode: DemoCamera["mode"], expire: Date | null): DemoCamera =>
    stored.find((c) => c.devId === devId) ?? {
      name,
      uid: newUid(),
      devId,
      password: randomBytes(4).toString("hex"),
      deviceKey: randomBytes(24).toString("base64url"),
      mode,
      cloudExpireTime: expire === null ? null : dateTime(expire),
    };
  const cameras = [
    make("客厅", "OMRA-100001", "online", new Date(Date.now() + 365 * day)),
    make("门口", "OMRA-100002", "online", new Date(Date.now() - day)),
    make("车库", "OMRA-100003", "online", null),
    make("新摄像头", "OMRA-100004", "ap", null),
    make("蓝牙摄像头", "OMRA-100005", "ble", null),
  ];
  await writeFile(file, JSON.stringify(cameras, null, 2), { mode: 0o600 });
  return cameras;
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((ok) => socket.bind(0, HOST, ok));
  const { port } = socket.address();
  await new Promise<void>((ok) => socket.close(() => ok()));
  return port;
}

/**
 * On a terminal the services' log goes to a file in the data folder and only warnings and errors
 * to the terminal, so that the banner stays readable; piped (CI, a log collector) it stays JSON
 * on stderr. OMRA_LOG_FILE given by the user wins either way; OMRA_LOG_LEVEL sets how much is logged.
 */
function routeServiceLog(): string | undefined {
  if (process.env.OMRA_LOG_FILE !== undefined) return process.env.OMRA_LOG_FILE.trim() || undefined;
  if (process.stdout.isTTY !== true) return undefined;
  const file = join(settings.dataDir, "logs", "services.log");
  // the servers are forked with this environment and read it when they start
  process.env.OMRA_LOG_FILE = file;
  process.env.OMRA_LOG_TERMINAL ??= "warn";
  return file;
}

const serviceLogFile = routeServiceLog();

async function main(): Promise<void> {
  await mkdir(settings.dataDir, { recursive: true });
  const supervisor = new Supervisor({
    script: join(repo, "scripts", "serve.ts"),
    cwd: repo,
    execArgv: ["--import", "tsx"],
    log: (line) => console.log(line),
  });
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await supervisor.stop().catch(() => {});
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  try {
    await serveAll(supervisor);
  } catch (err) {
    console.error("start: failed", err instanceof Error ? err.message : err);
    await stop(1);
  }
}

/** Builds the app against the cloud service's address, unless an app built already is given. */
async function buildApp(cloudUrl: string): Promise<string> {
  if (settings.appDir !== undefined) return settings.appDir;
  console.log("building the app …");
  process.env.OMRA_CLOUD_BASE_URL = settings.cloudBaseUrl ?? cloudUrl;
  await build({ configFile: join(repo, "app", "vite.config.ts"), logLevel: "warn" });
  return join(repo, "dist", "app");
}

async function serveAll(supervisor: Supervisor): Promise<void> {
  const cameras = await demoCameras();
  // coturn on loopback for the WebRTC paths' relayed candidates; the relay hands out its credentials
  const turnSecret = settings.turnSecret ?? randomBytes(24).toString("base64url");
  const turn = await supervisor.start("turn", {
    role: "turn",
    options: {
      secret: turnSecret,
      listeningIps: [HOST],
      ...(settings.turnPort === undefined ? {} : { port: settings.turnPort }),
      allowedPeers: [HOST],
      parentDir: join(settings.dataDir, "turn"),
    },
  });
  const relay = await supervisor.start("relay", {
    role: "relay",
    options: {
      host: HOST,
      port: settings.relayPort,
      dataDir: join(settings.dataDir, "relay"),
      turn: { urls: [turn.url], secret: turnSecret },
    },
    devices: cameras.map((c) => ({ uid: c.uid, deviceKey: c.deviceKey })),
  });
  const cloud = await supervisor.start("cloud", {
    role: "cloud",
    options: { host: HOST, port: settings.cloudPort, dataDir: join(settings.dataDir, "cloud") },
    devices: cameras.map((c) => ({
      uid: c.uid,
      deviceKey: c.deviceKey,
      name: c.name,
      cloudExpireTime: c.cloudExpireTime,
    })),
  });
  const appDir = await buildApp(cloud.url);
  const apPort = settings.apPort ?? (await freeUdpPort());
  const broadcast = { address: "127.255.255.255", port: apPort };
  const discovery = { address: "127.255.255.255", port: settings.discoveryPort ?? (await freeUdpPort()) };
  const bleSocket = join(settings.dataDir, "host", "ble.sock");
  const home = { homeSsid: "OMRA-Home", homePassphrase: "omra-demo-wifi" };
  const simCameras: SimCameraConfig[] = cameras.map((c) => ({
    name: c.name,
    uid: c.uid,
    devId: c.devId,
    password: c.password,
    deviceKey: c.deviceKey,
    mode: c.mode,
    ...(c.mode === "ap" ? { ap: { bindAddress: "127.255.255.255", port: apPort, ...home } } : {}),
    ...(c.mode === "ble" ? { ble: { socketPath: bleSocket, ...home } } : {}),
  }));
  const sim = await supervisor.start("sim", {
    role: "sim",
    options: {
      cameras: simCameras,
      relayUrl: relay.url,
      fallbackRelayUrls: settings.fallbackRelayUrls,
      cloudUrl: cloud.url,
      controlHost: HOST,
      controlPort: settings.simPort,
      dataDir: join(settings.dataDir, "sim"),
      direct: { hosts: settings.directHosts, discoveryPort: discovery.port },
      webrtc: { bindAddress: HOST },
    },
  });
  // the phone of the demo owns the cameras it lists: it holds their viewer keys, as after adding them
  const listed = cameras.filter((c) => c.mode === "online");
  await keepViewerKeys(join(settings.dataDir, "host"), listed);
  const host = await supervisor.start("host", {
    role: "host",
    options: {
      host: HOST,
      port: settings.hostPort,
      dataDir: join(settings.dataDir, "host"),
      appDir,
      relayUrl: relay.url,
      relayUrls: settings.fallbackRelayUrls,
      udpBroadcast: broadcast,
      p2pDiscovery: discovery,
      bleSocket,
      // the app's first start lists the demo cameras that are on line, so the live view is one tap away
      demoCameras: cameras
        .filter((c) => c.mode === "online")
        .map((c) => ({ devName: c.name, uid: c.uid, devId: c.devId })),
      internetCheckHost: "localhost",
      // further names the page may be opened under (besides 127.0.0.1 and localhost)
      hostNames: (process.env.OMRA_HOST_NAME ?? "")
        .split(",")
        .map((n) => n.trim())
        .filter((n) => n !== ""),
    },
  });

  console.log("");
  console.log(`OMRA is running. Open ${host.url} (a phone-sized window, 375 × 812, suits it best).`);
  console.log(`  relay ${relay.url}   cloud ${cloud.url}   camera control ${sim.url}   TURN ${turn.url}`);
  console.log(
    `  cameras on line also listen on ${settings.directHosts.join(", ")} for direct paths (discovery on UDP ${discovery.address}:${discovery.port})`,
  );
  console.log(
    "  demo cameras (the app's first start lists those on line; provision the waiting ones from 添加设备):",
  );
  for (const c of cameras) {
    const storage =
      c.cloudExpireTime === null ? "no cloud storage" : `cloud storage until ${c.cloudExpireTime}`;
    const wifi = `home Wi-Fi "${home.homeSsid}" / "${home.homePassphrase}"`;
    const mode = {
      online: "online",
      ap: `waiting for Wi-Fi provisioning through its hotspot (UDP ${broadcast.address}:${apPort}; ${wifi})`,
      ble: `waiting for Bluetooth LE provisioning as "SSS" (${wifi})`,
    }[c.mode];
    console.log(
      `   ${c.name}  UID ${c.uid}  device id ${c.devId}  password ${c.password}  ${mode}, ${storage}`,
    );
  }
  if (serviceLogFile !== undefined)
    console.log(`  the servers' log: ${serviceLogFile} (warnings and errors show here too)`);
  console.log("Press Ctrl+C to stop.");
}

main().catch((error: unknown) => {
  console.error("start: failed", error);
  process.exit(1);
});
