import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { startRelay, type RelayServer, type RelayTurnOptions } from "../p2p/relay/index";
import { startTurnServer } from "../p2p/turn/index";
import { startRedis } from "../p2p/testing";
import { startHost, type HostServer } from "../host/index";
import { CloudDb } from "../cloud/db";
import { storeDevice } from "../cloud/index";
import { startSimulator, type SimBleConfig, type SimCameraConfig, type Simulator } from "../sim/camera/index";
import { keepViewerKeys } from "../scripts/keep_viewer_keys";
import { launchBrowser, openPhonePage } from "./browser";

export type StackCamera = Omit<SimCameraConfig, "deviceKey" | "ble"> & {
  cloudExpireTime?: string | null;
  /** Bluetooth LE settings; the socket defaults to the radio of the stack's host. */
  ble?: Omit<SimBleConfig, "socketPath"> & { socketPath?: string };
};

/** Registers cameras with the cloud service that all browser tests share (it reads its database anew per request). */
export function registerWithCloud(
  cameras: {
    uid: string;
    deviceKey: string;
    name?: string;
    cloudExpireTime?: string | null;
    viewerKey?: string;
  }[],
): void {
  const db = new CloudDb(inject("cloudDataDir"));
  try {
    for (const c of cameras) storeDevice(db, c);
  } finally {
    db.close();
  }
}

export interface StackOptions {
  /**
   * Simulated cameras to start; their devices are registered with the relay and the shared cloud
   * service first (`cloudExpireTime`: end of its cloud storage, null or absent for none).
   */
  cameras?: StackCamera[];
  mediaAccess?: "granted" | "limited" | "denied";
  /** Cameras the host offers the app's first start (the demo's list). */
  demoCameras?: { devName: string | null; uid: string; devId: string }[];
  /** Extra chromium flags (fake camera or microphone). */
  browserArgs?: string[];
  permissions?: string[];
  /** Preferences to put into the page's storage before the app starts (key -> stored text). */
  preferences?: Record<string, string>;
  /** Runs with the host's data folder before the host starts (to store media into it). */
  beforeHost?: (hostDataDir: string) => Promise<void>;
  /**
   * Cameras whose viewer key the phone holds, as it would after adding them with their password:
   * kept in the host's protected store, where the app keeps them. Every simulated camera when absent.
   */
  viewerKeys?: { uid: string; password: string }[];
  /** Whether to open the app page at once (default true). */
  open?: boolean;
  /**
   * UID of an access-point camera among `cameras`: the host's provisioning broadcasts go to its
   * hotspot (its broadcast address and the port it listens on).
   */
  apBroadcast?: string;
  /**
   * Online cameras also listen on 127.0.0.1 for direct paths and answer discovery on a free UDP port,
   * which the host gives the page as its discovery target (127.255.255.255).
   */
  direct?: boolean;
  /**
   * Online cameras answer the page's WebRTC offers (ICE on 127.0.0.1), and the relay hands out credentials
   * for a coturn on loopback in the stack's own folder.
   */
  webrtc?: boolean;
  /**
   * A second relay sharing registry and presence with the first through Redis: the cameras and the app
   * know both, the first one first.
   */
  standbyRelay?: boolean;
}

export interface Stack {
  dataDir: string;
  relay: RelayServer;
  /** the second relay of the cluster, with `standbyRelay` */
  standby: RelayServer | undefined;
  host: HostServer;
  sim: Simulator | undefined;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cloudUrl: string;
  /** Opens (or reloads) the app page. */
  openApp(): Promise<void>;
  close(): Promise<void>;
}

function apBroadcastTarget(
  options: StackOptions,
  sim: Simulator | undefined,
): { address: string; port: number } | undefined {
  const uid = options.apBroadcast;
  if (uid === undefined) return undefined;
  const ap = options.cameras?.find((c) => c.uid === uid)?.ap;
  const port = sim?.apPorts[uid];
  if (ap === undefined || port === undefined) throw new Error(`e2e: camera ${uid} has no access point`);
  return { address: ap.bindAddress, port };
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Starts relay, host, simulated cameras and a phone-sized browser page on loopback. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), "omra-e2e-"));
  const cloudUrl = inject("cloudUrl");
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch((e: unknown) => console.error("e2e: close failed", e));
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    let cluster: ((relayId: string) => { redisUrl: string; secret: string; relayId: string }) | undefined;
    if (options.standbyRelay) {
      const redis = await startRedis();
      closers.push(() => redis.stop());
      cluster = (relayId) => ({ redisUrl: redis.url, secret: "e2e-cluster-secret-0123456789", relayId });
    }
    let turn: RelayTurnOptions | undefined;
    if (options.webrtc) {
      const secret = randomBytes(18).toString("base64url");
      const server = await startTurnServer({ secret, allowedPeers: ["127.0.0.1"], parentDir: dataDir });
      closers.push(() => server.stop());
      turn = { urls: [`turn:${server.host}:${server.port}?transport=udp`], secret };
    }
    const relay = await startRelay({
      dataDir: join(dataDir, "relay"),
      port: 0,
      cluster: cluster?.("first"),
      ...(turn ? { turn } : {}),
    });
    closers.push(() => relay.close());
    const standby = cluster
      ? await startRelay({ dataDir: join(dataDir, "standby"), port: 0, cluster: cluster("standby") })
      : undefined;
    if (standby) closers.push(() => standby.close());
    const fallbackRelayUrls = standby ? [standby.url] : [];
    // cameras attach to the host's radio once it runs
    const bleSocket = join(dataDir, "host", "ble.sock");
    let sim: Simulator | undefined;
    const discovery = options.direct ? { address: "127.255.255.255", port: await freeUdpPort() } : undefined;
    if (options.cameras !== undefined && options.cameras.length > 0) {
      const cameras: SimCameraConfig[] = [];
      for (const { cloudExpireTime, ble, ...c } of options.cameras) {
        const deviceKey = await relay.addDevice(c.uid);
        registerWithCloud([
          { uid: c.uid, deviceKey, name: c.name, cloudExpireTime: cloudExpireTime ?? null },
        ]);
        cameras.push({ ...c, deviceKey, ...(ble ? { ble: { socketPath: bleSocket, ...ble } } : {}) });
      }
      sim = await startSimulator({
        cameras,
        relayUrl: relay.url,
        fallbackRelayUrls,
        cloudUrl,
        controlPort: 0,
        dataDir: join(dataDir, "sim"),
        ...(discovery ? { direct: { hosts: ["127.0.0.1"], discoveryPort: discovery.port } } : {}),
        ...(options.webrtc ? { webrtc: { bindAddress: "127.0.0.1" } } : {}),
      });
      const started = sim;
      closers.push(() => started.close());
    }
    const udpBroadcast = apBroadcastTarget(options, sim);
    await options.beforeHost?.(join(dataDir, "host"));
    // the phone holds the keys of the cameras it knows, as after adding them; a test may name fewer
    const known = options.viewerKeys ?? options.cameras ?? [];
    if (known.length > 0) await keepViewerKeys(join(dataDir, "host"), known);
    const host = await startHost({
      dataDir: join(dataDir, "host"),
      appDir: inject("appDir"),
      relayUrl: relay.url,
      relayUrls: fallbackRelayUrls,
      port: 0,
      mediaAccess: options.mediaAccess ?? "granted",
      demoCameras: options.demoCameras,
      bleSocket,
      ...(udpBroadcast === undefined ? {} : { udpBroadcast }),
      ...(discovery ? { p2pDiscovery: discovery } : {}),
    });
    closers.push(() => host.close());
    const browser = await launchBrowser(options.browserArgs);
    closers.push(() => browser.close());
    const { context, page } = await openPhonePage(browser, { permissions: options.permissions });
    if (options.preferences !== undefined) {
      await context.addInitScript((prefs: Record<string, string>) => {
        // the app's own document only: the sandboxed frames it shows (about, privacy policy) have no storage
        if (window !== window.top || sessionStorage.getItem("__omra_prefs_seeded") !== null) return;
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
        sessionStorage.setItem("__omra_prefs_seeded", "1");
      }, options.preferences);
    }
    const openApp = async () => {
      await page.goto(host.url);
    };
    if (options.open ?? true) await openApp();
    return { dataDir, relay, standby, host, sim, browser, context, page, cloudUrl, openApp, close };
  } catch (error) {
    await close();
    throw error;
  }
}
