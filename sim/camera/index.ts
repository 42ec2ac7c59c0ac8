/*
 * Runs a set of simulated cameras as one unit with a shared start and shutdown. Start-up checks
 * the whole configuration, builds the cameras, brings them up one after another in their
 * configured mode, and optionally registers them with a cloud before the network watcher and
 * control API begin. Access points and Bluetooth radios are kept by UID, so a later reset through
 * the control API reuses what start-up created. A failure along the way closes whatever was
 * already opened, using the same routine as a normal shutdown. A separate helper formats a
 * camera's start-up text.
 */
import { mkdir } from "node:fs/promises";
import { connectDevice, listenDirect, type DeviceRtcOptions } from "../../p2p/device";
import { AlarmPoster } from "./alarm";
import { CloudRegistration } from "./cloud_registration";
import { AccessPoint } from "./ap";
import { BleProvisioning } from "./ble";
import { SimCamera, type SimDirectConfig } from "./camera";
import { startControl } from "./control";
import { consoleSimLog, type SimLog } from "./log";
import { NetworkWatcher } from "./net_watch";
import { generateQrData } from "./qr";
import type { SimCameraConfig } from "./types";

export { SimCamera } from "./camera";
export { joinWifi, ConfigStatus, type ProvisionAnswer, type HomeNetwork } from "./provision";
export { generateQrData } from "./qr";
export { AccessPoint } from "./ap";
export { BleProvisioning, BLE_ADVERTISED_NAME } from "./ble";
export { postAlarm, AlarmType } from "./alarm";
export type { SimLog } from "./log";
export type { SimDirectConfig } from "./camera";
export type {
  SimCameraConfig,
  SimApConfig,
  SimBleConfig,
  SimCameraState,
  CommandLogEntry,
  TalkCapture,
  AlarmSettings,
} from "./types";

export interface SimulatorOptions {
  cameras: SimCameraConfig[];
  relayUrl: string;
  /** other relays of the cluster, tried in turn when `relayUrl` cannot be reached */
  fallbackRelayUrls?: string[];
  /**
   * Without it no alarm posters or cloud registrations are created.
   */
  cloudUrl?: string;
  controlHost?: string;
  /** 0 = a free port. */
  controlPort?: number;
  /**
   * Created at start-up, parents included, if it does not exist.
   */
  dataDir: string;
  log?: SimLog;
  /** ffmpeg for fast picture encoding and the card's clips; null = pure JS (no clips). */
  ffmpegPath?: string | null;
  /** Online cameras also listen on these local addresses and answer discovery, for direct paths. */
  direct?: SimDirectConfig;
  /** Online cameras answer phones' WebRTC offers (ICE on `bindAddress`, 127.0.0.1 in tests and the demo). */
  webrtc?: DeviceRtcOptions;
}

export interface Simulator {
  controlUrl: string;
  /**
   * In the same order as the configured cameras.
   */
  cameras: SimCamera[];
  /** Where each access-point camera listens, by UID. */
  apPorts: Record<string, number>;
  close(): Promise<void>;
}

const UID_PATTERN = /^[A-Z0-9]{20}$/;

/** Starts the cameras (online ones log in, access-point ones open their hotspot) and the control API. */
export async function startSimulator(opts: SimulatorOptions): Promise<Simulator> {
  const log = opts.log ?? consoleSimLog;
  const seen = new Set<string>();
  // All checks run before anything is created or opened, so a bad configuration leaves nothing to
  // clean up. The mode checks also back the non-null assertions in `openAp` and `openBle` during
  // start-up.
  for (const c of opts.cameras) {
    if (!UID_PATTERN.test(c.uid)) throw new Error(`camera "${c.name}": a UID is 20 characters A-Z and 0-9`);
    if (seen.has(c.uid)) throw new Error(`camera "${c.name}": UID ${c.uid} is used twice`);
    if (c.mode === "ap" && !c.ap)
      throw new Error(`camera "${c.name}": access-point mode needs "ap" settings`);
    if (c.mode === "ble" && !c.ble)
      throw new Error(`camera "${c.name}": Bluetooth LE mode needs "ble" settings`);
    seen.add(c.uid);
  }
  await mkdir(opts.dataDir, { recursive: true });
  const cameras = opts.cameras.map(
    (config) =>
      new SimCamera(config, {
        relayUrl: opts.relayUrl,
        fallbackRelayUrls: opts.fallbackRelayUrls,
        dataDir: opts.dataDir,
        log,
        connect: connectDevice,
        ffmpegPath: opts.ffmpegPath,
        ...(opts.direct ? { direct: { ...opts.direct, listen: listenDirect } } : {}),
        ...(opts.webrtc ? { webrtc: opts.webrtc } : {}),
      }),
  );
  const byUid = new Map(cameras.map((c) => [c.uid, c]));
  const accessPoints = new Map<string, AccessPoint>();
  const radios = new Map<string, BleProvisioning>();
  const posters: AlarmPoster[] = [];
  const registrations: CloudRegistration[] = [];
  // Collected rather than awaited one by one, so a slow registration does not hold up the next
  // camera.
  const registered: Promise<void>[] = [];
  // This same object is returned to the caller, so a port opened by a later reset shows up there
  // too.
  const apPorts: Record<string, number> = {};

  const openAp = async (cam: SimCamera) => {
    const ap = accessPoints.get(cam.uid) ?? new AccessPoint(cam, cam.config.ap!);
    // Stored before opening, so `closeAll` can reach it even if `open` fails.
    accessPoints.set(cam.uid, ap);
    apPorts[cam.uid] = await ap.open();
  };

  const openBle = (cam: SimCamera) => {
    const radio = radios.get(cam.uid) ?? new BleProvisioning(cam, cam.config.ble!);
    radios.set(cam.uid, radio);
    cam.awaitingProvisioning = true;
    radio.open();
  };

  // Only constructed here; it is started once all cameras are up.
  const network = new NetworkWatcher(() => {
    for (const cam of cameras) cam.networkChanged();
  }, log);

  // Serves both a failed start and a normal close, so it must cope with partly filled collections
  // and a watcher that was never started. Cameras are closed last, after the helpers that hold a
  // reference to them.
  const closeAll = async () => {
    network.stop();
    for (const p of posters) p.stop();
    for (const r of registrations) r.stop();
    for (const r of radios.values()) r.close();
    for (const ap of accessPoints.values()) ap.close();
    await Promise.all(cameras.map((c) => c.close()));
  };

  let control: Awaited<ReturnType<typeof startControl>> | undefined;
  try {
    // Cards are prepared in parallel, and all must be ready before the first camera comes up.
    await Promise.all(cameras.map((c) => c.card()));
    for (const cam of cameras) {
      if (cam.config.mode === "ap") await openAp(cam);
      else if (cam.config.mode === "ble") openBle(cam);
      else await cam.goOnline();
      if (opts.cloudUrl) {
        const poster = new AlarmPoster(cam, opts.cloudUrl);
        poster.start();
        posters.push(poster);
        const registration = new CloudRegistration(cam, opts.cloudUrl);
        registrations.push(registration);
        registered.push(registration.register(cam.config.password));
        // Later password changes register again with the new password; nobody waits for that
        // result, unlike the first registration, whose failure aborts the start.
        cam.onPasswordChanged = (password) => void registration.register(password);
      }
    }
    // phones are answered by the cloud once their cameras' keys are there
    await Promise.all(registered);
    network.start();
    control = await startControl(
      {
        cameras: byUid,
        cloudUrl: opts.cloudUrl,
        log,
        // The camera leaves the network before it opens for provisioning. The flag is set here
        // because `openAp` does not set it. A camera in online mode with "ap" settings gets its
        // access point; one in "ble" mode uses the radio even if it has "ap" settings too.
        resetToAp: async (cam) => {
          await cam.goOffline();
          cam.awaitingProvisioning = true;
          if (cam.config.ap && cam.config.mode !== "ble") await openAp(cam);
          else openBle(cam);
        },
      },
      opts.controlHost ?? "127.0.0.1",
      opts.controlPort ?? 0,
    );
  } catch (err) {
    // Cleanup finishes before the original error reaches the caller.
    await closeAll();
    throw err;
  }
  // The catch block rethrows, so `control` is set by now; the constant keeps that known inside the
  // `close` callback.
  const ctl = control;
  return {
    controlUrl: ctl.url,
    cameras,
    apPorts,
    close: async () => {
      // The control API goes first, because its reset callback could reopen an access point that
      // `closeAll` had just shut.
      await ctl.close();
      await closeAll();
    },
  };
}

/** The start-up lines for one camera: identity and QR payload, never its key. */
export function describeCamera(cam: SimCamera, apPort?: number): string {
  const c = cam.config;
  // The port actually opened wins over the configured one: with 8080 configured and `apPort` 41000
  // the line shows 41000, and without `apPort` it shows 8080.
  const where =
    c.mode === "ap"
      ? `access point ${c.ap?.bindAddress}:${apPort ?? c.ap?.port}`
      : c.mode === "ble"
        ? `Bluetooth LE "${c.ble?.name ?? "SSS"}" on ${c.ble?.socketPath}`
        : "online";
  return [
    `camera "${c.name}" (${where})`,
    `  UID:       ${c.uid}`,
    `  device id: ${c.devId}`,
    `  QR:        ${generateQrData({ name: c.name, devId: c.devId, uid: c.uid, password: c.password })}`,
  ].join("\n");
}
