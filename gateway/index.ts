import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import QRCode from "qrcode";
import { connectDevice, type DeviceRtcOptions } from "../p2p/device";
import type { SimLog } from "../sim/camera/log";
import { consoleGatewayLog } from "./log";
import { generateQrData } from "../sim/camera/qr";
import { GatewayCamera, type GatewayCameraConfig } from "./camera";
import { IdentityStore, type GatewayIdentity } from "./identity";
import { checkSource, MAX_SOURCES, redactSource, SourceRefused } from "./source";
import { startMetricsServer, type MetricsOptions, type MetricsServer } from "../log/metrics";
import { gatewayRegistry } from "./metrics";

export { GatewayCamera } from "./camera";
export type { GatewayIdentity } from "./identity";

/** One source to turn into a camera. */
export type GatewaySource = Omit<GatewayCameraConfig, "identity"> & {
  /** Names the identity in the data folder (default: the name). */
  id?: string;
};

export interface GatewayOptions {
  sources: GatewaySource[];
  relayUrl: string;
  cloudUrl?: string;
  dataDir: string;
  log?: SimLog;
  ffmpegPath?: string;
  ffprobePath?: string;
  /** The cameras answer phones' WebRTC offers; relay sessions stay on the relay when absent. */
  webrtc?: DeviceRtcOptions;
  /**
   * Makes the camera known to the relay and the cloud service; `fresh` is true when its
   * identity was made in this start.
   */
  register?: (camera: { uid: string; deviceKey: string; name: string }, fresh: boolean) => Promise<void>;
  /** Serves the gateway's figures in Prometheus' format on a port of its own; none when not given. */
  metrics?: MetricsOptions;
}

export interface Gateway {
  cameras: GatewayCamera[];
  /** Where the figures are served, when they are. */
  metricsUrl?: string;
  close(): Promise<void>;
}

/** Starts one camera per source; each logs in to the relay once its source gives pictures. */
export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const log = opts.log ?? consoleGatewayLog;
  if (opts.sources.length > MAX_SOURCES)
    throw new SourceRefused(`${opts.sources.length} sources; one gateway reads at most ${MAX_SOURCES}`);
  const ids = new Set<string>();
  for (const s of opts.sources) {
    try {
      checkSource(s.source);
    } catch (err) {
      throw new SourceRefused(`source of "${s.name}": ${(err as Error).message}`, { cause: err });
    }
    const id = s.id ?? s.name;
    if (ids.has(id)) throw new Error(`two sources are both named "${id}": give one an "id"`);
    ids.add(id);
  }
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  const store = new IdentityStore(opts.dataDir);
  await store.load();
  const cameras: GatewayCamera[] = [];
  for (const source of opts.sources) {
    const { identity, fresh } = await store.obtain(source.id ?? source.name);
    await opts.register?.({ uid: identity.uid, deviceKey: identity.deviceKey, name: source.name }, fresh);
    cameras.push(
      new GatewayCamera(
        { ...source, identity },
        {
          relayUrl: opts.relayUrl,
          cloudUrl: opts.cloudUrl,
          dataDir: opts.dataDir,
          log,
          connect: connectDevice,
          ffmpegPath: opts.ffmpegPath ?? "/usr/bin/ffmpeg",
          ffprobePath: opts.ffprobePath ?? "/usr/bin/ffprobe",
          savePassword: (uid, password) => store.setPassword(uid, password),
          ...(opts.webrtc ? { webrtc: opts.webrtc } : {}),
        },
      ),
    );
  }
  for (const cam of cameras) await saveQrPicture(opts.dataDir, cam, log);
  let metrics: MetricsServer | undefined;
  if (opts.metrics !== undefined)
    metrics = await startMetricsServer(gatewayRegistry(cameras), opts.metrics, (line) => log("info", line));
  for (const cam of cameras) cam.start();
  return {
    cameras,
    metricsUrl: metrics?.url,
    close: async () => {
      await metrics?.close();
      await Promise.all(cameras.map((c) => c.close()));
    },
  };
}

/** The QR payload another phone adds the camera with; it holds the device password. */
export function cameraQrData(name: string, identity: GatewayIdentity): string {
  return generateQrData({ name, devId: identity.devId, uid: identity.uid, password: identity.password });
}

/** Where each camera's QR picture was saved in this start. */
const qrPictures = new WeakMap<GatewayCamera, string>();

/**
 * Saves the camera's QR code as a picture in the data folder, for a phone to read from its album
 * (a screenshot sent on); readable by the owner alone, as the code holds the device password.
 */
async function saveQrPicture(dataDir: string, cam: GatewayCamera, log: SimLog): Promise<void> {
  const id = cam.settings.identity;
  const file = join(dataDir, `${id.uid}-qr.png`);
  try {
    const png = await QRCode.toBuffer(cameraQrData(cam.name, id), { width: 400, margin: 4 });
    await writeFile(file, png, { mode: 0o600 });
    // a picture left by an earlier start keeps the mode it was made with
    await chmod(file, 0o600);
    qrPictures.set(cam, file);
  } catch (err) {
    log("error", "gateway: QR picture not saved", { uid: id.uid, file, error: String(err) });
  }
}

/** The start-up lines of one camera, for the terminal only (the QR payload has the password). */
export function describeCamera(cam: GatewayCamera): string {
  const id = cam.settings.identity;
  return [
    `${cam.name}: uid ${id.uid}, device id ${id.devId}, source ${redactSource(cam.settings.source)}`,
    `  QR payload: ${cameraQrData(cam.name, id)}`,
    `  QR picture: ${qrPictures.get(cam) ?? "not saved"}`,
  ].join("\n");
}
