/**
 * Messages between the page and the host over the bridge WebSocket.
 * Request: {"id": n, "method": M, "params": {...}}; answer: {"id": n, "result": {...}} or
 * {"id": n, "error": {"message": "..."}}; host event: {"event": E, "data": {...}}.
 * Bytes travel as base64 text, except in binary requests: one binary frame holding a 4-byte
 * big-endian header length, that many bytes of the request as JSON (without the bytes), then the
 * bytes themselves. Their answers are ordinary JSON answers.
 */

export type Base64 = string;

export type MediaAccessState = "granted" | "limited" | "denied";
export type MediaKind = "image" | "video";
export type BleAdapterState = "unknown" | "unavailable" | "off" | "turningOn" | "on" | "turningOff";
export type BleLinkState = "disconnected" | "connecting" | "connected" | "disconnecting";
export type SettingsPage = "app" | "wifi";

export interface NetAddress {
  address: string;
  family: "IPv4" | "IPv6";
  isLoopback: boolean;
  isLinkLocal: boolean;
}

export interface NetInterface {
  name: string;
  addresses: NetAddress[];
}

export interface MediaAlbum {
  id: string;
  name: string;
  count: number;
}

export interface MediaEntry {
  id: string;
  title: string;
  kind: MediaKind;
  /** seconds since 1970 */
  modifiedSeconds: number;
  /** absolute path of the file on the device */
  path: string;
  bytes: number;
  albumId: string;
}

export interface BleCharacteristicInfo {
  uuid: string;
  properties: { notify: boolean; writeWithoutResponse: boolean; write: boolean; read: boolean };
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleScanResult {
  deviceId: string;
  name: string;
  rssi: number;
}

interface CharRef {
  deviceId: string;
  service: string;
  characteristic: string;
}

type Empty = Record<string, never>;

export interface BridgeMethods {
  "udp.open": {
    params: { address: string; port: number; reuseAddress: boolean; broadcast: boolean };
    result: { socketId: number; address: string; port: number };
  };
  "udp.send": {
    params: { socketId: number; address: string; port: number; data: Base64 };
    result: { bytes: number };
  };
  "udp.setBroadcast": { params: { socketId: number; enabled: boolean }; result: Empty };
  "udp.close": { params: { socketId: number }; result: Empty };
  "net.interfaces": { params: Empty; result: { interfaces: NetInterface[] } };
  "dns.lookup": {
    params: { host: string };
    result: { addresses: { address: string; family: "IPv4" | "IPv6" }[] };
  };
  "files.dirs": { params: Empty; result: { docs: string; tmp: string } };
  "files.mkdir": { params: { path: string }; result: Empty };
  "files.write": { params: { path: string; data: Base64; append?: boolean }; result: { bytes: number } };
  "files.read": { params: { path: string }; result: { data: Base64 } };
  "files.exists": {
    params: { path: string };
    result: { exists: boolean; kind: "file" | "directory" | null };
  };
  "files.delete": { params: { path: string; recursive?: boolean }; result: { deleted: boolean } };
  "files.list": { params: { path: string }; result: { names: string[] } };
  "files.url": { params: { path: string }; result: { url: string } };
  "ffmpeg.run": { params: { args: string[] }; result: { returnCode: number; logs: string[] } };
  "media.access": { params: Empty; result: { state: MediaAccessState } };
  "media.savePicture": { params: { title: string; data: Base64 }; result: { entry: MediaEntry } };
  "media.saveVideo": { params: { title: string; path: string }; result: { entry: MediaEntry } };
  "media.albums": { params: Empty; result: { albums: MediaAlbum[] } };
  "media.entries": {
    params: { albumId: string; page: number; size: number };
    result: { entries: MediaEntry[] };
  };
  "media.thumbnail": { params: { entryId: string; width: number; height: number }; result: { data: Base64 } };
  "media.delete": { params: { path: string }; result: { deleted: boolean } };
  /** deletes several files, touching the library's index once; one answer per path */
  "media.deleteMany": { params: { paths: string[] }; result: { deleted: boolean[] } };
  /**
   * Makes the entry's thumbnail ahead of its image's request, through the same queue; answers
   * once it is made. A browser asks for few images of one address at once, so a screen of rows
   * starts its thumbnails this way without waiting for each other's turn.
   */
  "media.prepareThumbnail": {
    params: { entryId: string; width: number; height: number };
    result: { made: true };
  };
  /**
   * An HTTP address of the entry's thumbnail, made on first request and then kept by the
   * browser's cache; leaving the request (an image taken off the page) drops it from the queue.
   */
  "media.thumbnailUrl": {
    params: { entryId: string; width: number; height: number };
    result: { url: string };
  };
  /** gives up an earlier request of this connection; a thumbnail still waiting is dropped */
  "bridge.cancel": { params: { id: number }; result: { cancelled: boolean } };
  "media.url": { params: { path: string }; result: { url: string } };
  "ble.state": { params: Empty; result: { supported: boolean; adapter: BleAdapterState } };
  "ble.turnOn": { params: Empty; result: { adapter: BleAdapterState } };
  "ble.startScan": { params: { names: string[]; timeoutMs?: number }; result: Empty };
  "ble.stopScan": { params: Empty; result: Empty };
  "ble.connect": { params: { deviceId: string; timeoutMs: number; mtu?: number }; result: { mtu: number } };
  "ble.disconnect": { params: { deviceId: string }; result: Empty };
  "ble.linkState": { params: { deviceId: string }; result: { state: BleLinkState } };
  "ble.discover": { params: { deviceId: string }; result: { services: BleServiceInfo[] } };
  "ble.setNotify": { params: CharRef & { enabled: boolean; timeoutMs?: number }; result: Empty };
  "ble.write": { params: CharRef & { data: Base64; timeoutMs?: number }; result: Empty };
  "ble.mtu": { params: { deviceId: string }; result: { mtu: number } };
  "settings.open": { params: { page: SettingsPage }; result: { note: string } };
  "secure.read": { params: { key: string }; result: { value: string | null } };
  "secure.write": { params: { key: string; value: string }; result: Empty };
  "secure.delete": { params: { key: string }; result: Empty };
}

/** One file of a `files.writeBatch`: its bytes follow those of the files before it in the payload. */
export interface BatchFile {
  path: string;
  bytes: number;
  append?: boolean;
}

/** Methods sent as binary requests; the payload is the bytes their params leave out. */
export interface BridgeBinaryMethods {
  "files.write": { params: { path: string; append?: boolean }; result: { bytes: number } };
  /** each file is written on its own: one failure does not stop the others */
  "files.writeBatch": {
    params: { files: BatchFile[] };
    result: { results: ({ bytes: number } | { error: string })[] };
  };
}

/** Largest header of a binary request. */
export const MAX_BINARY_HEADER_BYTES = 1024 * 1024;
/** Largest payload of one binary request; larger data goes over in pieces. */
export const MAX_BINARY_PAYLOAD_BYTES = 32 * 1024 * 1024;
/** Most files in one `files.writeBatch`. */
export const MAX_BATCH_FILES = 1024;

export type BridgeBinaryMethod = keyof BridgeBinaryMethods;
export type BridgeBinaryParams<M extends BridgeBinaryMethod> = BridgeBinaryMethods[M]["params"];
export type BridgeBinaryResult<M extends BridgeBinaryMethod> = BridgeBinaryMethods[M]["result"];

export type BridgeMethod = keyof BridgeMethods;
export type BridgeParams<M extends BridgeMethod> = BridgeMethods[M]["params"];
export type BridgeResult<M extends BridgeMethod> = BridgeMethods[M]["result"];

export interface BridgeEvents {
  "udp.message": { socketId: number; address: string; port: number; data: Base64 };
  "udp.error": { socketId: number; message: string };
  "ble.adapter": { state: BleAdapterState };
  "ble.scan": { results: BleScanResult[] };
  "ble.scanError": { message: string };
  "ble.link": { deviceId: string; state: BleLinkState };
  "ble.value": CharRef & { data: Base64 };
  /** an interface went down or up or an address came or went; the interfaces as they are now */
  "net.changed": { interfaces: NetInterface[] };
}

export type BridgeEvent = keyof BridgeEvents;

export const BRIDGE_PATH = "/bridge";

/** Largest message the host reads from the page; a larger one closes that connection. */
export const MAX_BRIDGE_MESSAGE_BYTES = 64 * 1024 * 1024;

/** How long the page waits for an answer unless the method needs longer. */
export const DEFAULT_CALL_TIMEOUT_MS = 15_000;
/** File bulk calls: reading or writing tens of MiB, listing or deleting whole folders, saving media. */
export const BULK_CALL_TIMEOUT_MS = 120_000;
/** FFmpeg runs convert whole recordings. */
export const FFMPEG_CALL_TIMEOUT_MS = 10 * 60_000;
/** Added to a time-out the call itself hands the host, so the host's own answer comes first. */
const HOST_TIMEOUT_MARGIN_MS = 5_000;

const BULK_METHODS: ReadonlySet<string> = new Set([
  "files.read",
  "files.write",
  "files.writeBatch",
  "files.list",
  "files.delete",
  "media.savePicture",
  "media.saveVideo",
  "media.entries",
  "media.thumbnail",
  "media.delete",
  "media.deleteMany",
]);

/** The time-out of one call: what the page waits before it gives up on the answer. */
export function callTimeoutMs(method: BridgeMethod | BridgeBinaryMethod, params: unknown): number {
  if (method === "ffmpeg.run") return FFMPEG_CALL_TIMEOUT_MS;
  if (BULK_METHODS.has(method)) return BULK_CALL_TIMEOUT_MS;
  const own = (params as { timeoutMs?: unknown } | null)?.timeoutMs;
  if (typeof own === "number" && Number.isFinite(own) && own > 0)
    return Math.max(DEFAULT_CALL_TIMEOUT_MS, own + HOST_TIMEOUT_MARGIN_MS);
  return DEFAULT_CALL_TIMEOUT_MS;
}
