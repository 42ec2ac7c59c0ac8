/**
 * The whole system inside the lab: relay and cloud service in the internet namespace, simulated
 * cameras on the home network behind the NAT, and the phone (the host, i.e. the app's native
 * layer, and Chromium showing the app) on its own network.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CloudDb } from "../cloud/db";
import { storeDevice } from "../cloud/index";
import { DeviceRegistry } from "../p2p/relay/registry";
import { ADDRESSES, Lab, REPO, TURN_PORT, type LabOptions } from "./lab";
import type { TurnServer } from "../p2p/turn/index";
import type { LabProcess } from "./process";
import { keepViewerKeys } from "../scripts/keep_viewer_keys";

export const RELAY_PORT = 8687;
export const CLOUD_PORT = 8688;
export const SIM_CONTROL_PORT = 8689;
export const HOST_PORT = 8686;
/** UDP port the cameras answer discovery on, when they listen for direct paths */
export const DISCOVERY_PORT = 8690;
/** the home network's broadcast address, where the phone's discovery goes */
export const HOME_BROADCAST = "192.168.50.255";

export const RELAY_URL = `ws://${ADDRESSES.internet}:${RELAY_PORT}`;
/** STUN and TURN in the internet namespace, as the relay hands them out */
export const TURN_URLS = [
  `stun:${ADDRESSES.internet}:${TURN_PORT}`,
  `turn:${ADDRESSES.internet}:${TURN_PORT}?transport=udp`,
];
export const CLOUD_URL = `http://${ADDRESSES.internet}:${CLOUD_PORT}`;

export interface LabCamera {
  name: string;
  /** 20 characters A-Z, 0-9 */
  uid: string;
  devId: string;
  password: string;
  fps?: number;
  /** 1..4, the camera's picture size setting */
  resolution?: number;
}

export interface LabStackOptions extends LabOptions {
  cameras: LabCamera[];
  /** an app build to serve; otherwise one is built against the lab's cloud service */
  appDir?: string;
  /** the host's port inside the phone's namespace */
  hostPort?: number;
  /** cameras also listen on their home address for direct paths, and the phone asks the home network for them */
  direct?: boolean;
  /**
   * runs coturn in the internet namespace with this TURN REST secret; the relay hands out its
   * credentials with each session and the cameras answer WebRTC offers
   */
  turnSecret?: string;
}

export interface LabStack {
  lab: Lab;
  relay: LabProcess;
  cloud: LabProcess;
  sim: LabProcess;
  host: LabProcess;
  /** coturn at `ADDRESSES.internet`:`TURN_PORT`, when `turnSecret` was given */
  turn?: TurnServer;
  /** the simulated cameras' control API, reachable from this process */
  simControlUrl: string;
  /** the app as the phone's browser opens it (inside the phone's namespace) */
  appUrl: string;
  hostPort: number;
  /** runs Chromium inside the phone's namespace */
  chromiumPath: string;
  close(): Promise<void>;
}

/** Builds the app against the lab's cloud service, which has the same address in every lab. */
export async function buildLabApp(outDir: string): Promise<void> {
  const { build } = await import("vite");
  const before = process.env.OMRA_CLOUD_BASE_URL;
  process.env.OMRA_CLOUD_BASE_URL = CLOUD_URL;
  try {
    await build({
      configFile: join(REPO, "app", "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.OMRA_CLOUD_BASE_URL;
    else process.env.OMRA_CLOUD_BASE_URL = before;
  }
}

export async function startLabStack(options: LabStackOptions): Promise<LabStack> {
  const hostPort = options.hostPort ?? HOST_PORT;
  const lab = await Lab.start(options);
  try {
    const data = (name: string) => {
      const dir = join(lab.dir, name);
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    const relayDir = data("relay");
    const cloudDir = data("cloud");
    const registry = new DeviceRegistry(relayDir);
    const cameras = [];
    const db = new CloudDb(cloudDir);
    try {
      for (const c of options.cameras) {
        const deviceKey = await registry.add(c.uid);
        storeDevice(db, { uid: c.uid, deviceKey, name: c.name, cloudExpireTime: null });
        cameras.push({ ...c, deviceKey, mode: "online" });
      }
    } finally {
      db.close();
    }
    const simConfig = join(lab.dir, "cameras.json");
    const direct = options.direct ? { hosts: [ADDRESSES.camera], discoveryPort: DISCOVERY_PORT } : undefined;
    const webrtc = options.turnSecret === undefined ? undefined : {};
    writeFileSync(
      simConfig,
      JSON.stringify({ cameras, ...(direct ? { direct } : {}), ...(webrtc ? { webrtc } : {}) }),
    );
    let appDir = options.appDir;
    if (appDir === undefined) {
      appDir = data("app");
      await buildLabApp(appDir);
    }
    const turn = options.turnSecret === undefined ? undefined : await lab.startTurn(options.turnSecret);
    const [relay, cloud] = await Promise.all([
      lab.spawnScript("internet", {
        name: "relay",
        script: "p2p/relay/cli.ts",
        args: [
          "serve",
          "--host",
          "0.0.0.0",
          "--port",
          String(RELAY_PORT),
          "--data-dir",
          relayDir,
          ...(turn ? ["--turn-url", TURN_URLS.join(",")] : []),
        ],
        ...(options.turnSecret === undefined ? {} : { env: { OMRA_RELAY_TURN_SECRET: options.turnSecret } }),
        ready: /relay listening/,
      }),
      lab.spawnScript("internet", {
        name: "cloud",
        script: "cloud/cli.ts",
        args: [
          "serve",
          "--host",
          "0.0.0.0",
          "--port",
          String(CLOUD_PORT),
          "--data",
          cloudDir,
          "--public-url",
          CLOUD_URL,
        ],
        ready: /cloud: listening/,
      }),
    ]);
    // the phone holds the cameras' viewer keys, as after adding them
    await keepViewerKeys(data("host"), options.cameras);
    const [sim, host] = await Promise.all([
      lab.spawnScript("camera", {
        name: "sim",
        script: "sim/camera/cli.ts",
        args: [
          "--config",
          simConfig,
          "--relay",
          RELAY_URL,
          "--cloud",
          CLOUD_URL,
          "--control-port",
          String(SIM_CONTROL_PORT),
          "--data-dir",
          data("sim"),
        ],
        ready: /simulated cameras ready/,
      }),
      lab.spawnScript("phone", {
        name: "host",
        script: "host/cli.ts",
        args: [
          "--port",
          String(hostPort),
          "--data-dir",
          data("host"),
          "--app-dir",
          appDir,
          "--relay-url",
          RELAY_URL,
          ...(direct
            ? ["--p2p-discovery-address", HOME_BROADCAST, "--p2p-discovery-port", String(DISCOVERY_PORT)]
            : []),
        ],
        ready: /host: app at/,
      }),
    ]);
    const controlPort = await lab.expose("camera", SIM_CONTROL_PORT);
    return {
      lab,
      relay,
      cloud,
      sim,
      host,
      turn,
      simControlUrl: `http://127.0.0.1:${controlPort}`,
      hostPort,
      appUrl: `http://127.0.0.1:${hostPort}/`,
      chromiumPath: lab.chromiumIn("phone"),
      close: () => lab.close(),
    };
  } catch (error) {
    await lab.close();
    throw error;
  }
}
