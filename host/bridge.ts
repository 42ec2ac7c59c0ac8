/*
 * Serves one page's WebSocket: it checks each request, calls the handler for its method and sends
 * the outcome back under the request's id. Text frames hold a whole JSON request, binary frames a
 * JSON header followed by raw bytes. Both go through the general request schema, the method
 * look-up and the method's own schema before `run` turns the handler's result or error into an
 * answer. Events use the same socket but carry no id. The host services are shared between
 * connections, while UDP sockets, running text requests and Bluetooth LE links are tracked per
 * connection and ended when it closes.
 */
import type { WebSocket } from "ws";
import {
  MAX_BINARY_HEADER_BYTES,
  MAX_BINARY_PAYLOAD_BYTES,
  type BridgeBinaryMethod,
  type BridgeBinaryParams,
  type BridgeBinaryResult,
  type BridgeEvent,
  BridgeEvents,
  BridgeMethod,
  BridgeParams,
  BridgeResult,
  MediaAccessState,
  SettingsPage,
} from "../bridge/api";
import type { HostLogger } from "./log";
import {
  binaryParamSchemas,
  isBinaryMethod,
  isBridgeMethod,
  paramSchemas,
  requestSchema,
} from "../bridge/schemas";
import type { VirtualBleRadio } from "./services/ble";
import type { FfmpegService } from "./services/ffmpeg";
import type { FilesService } from "./services/files";
import type { MediaLibrary } from "./services/media";
import { listInterfaces, lookupHost } from "./services/net";
import type { SecureStore } from "./services/secure";
import { TaskCancelled } from "./services/task_queue";
import { UdpService } from "./services/udp";

export interface HostContext {
  log: HostLogger;
  files: FilesService;
  ffmpeg: FfmpegService;
  media: MediaLibrary;
  ble: VirtualBleRadio;
  secure: SecureStore;
  fileUrl(path: string): Promise<string>;
  thumbnailUrl(entryId: string, width: number, height: number): string;
  openSettings(page: SettingsPage): string;
}

/**
 * Mapped over the method names, so a method added to `BridgeMethod` does not compile until it has
 * a handler. The signal fires when the page cancels the request or its socket closes.
 */
type Handlers = {
  [M in BridgeMethod]: (
    p: BridgeParams<M>,
    signal: AbortSignal,
  ) => Promise<BridgeResult<M>> | BridgeResult<M>;
};
/**
 * These get no signal: a binary request runs to its end once started.
 */
type BinaryHandlers = {
  [M in BridgeBinaryMethod]: (
    p: BridgeBinaryParams<M>,
    payload: Uint8Array,
  ) => Promise<BridgeBinaryResult<M>>;
};

/**
 * Joins schema issues into one line: a path of `files`, 0, `bytes` becomes "files.0.bytes: …", and
 * an issue with the params as a whole is listed under "params".
 */
const issuesText = (issues: readonly { path: PropertyKey[]; message: string }[]) =>
  issues.map((i) => `${i.path.map(String).join(".") || "params"}: ${i.message}`).join("; ");

/**
 * Copies the decoded bytes into an array of their own, apart from the memory pool that Node may
 * use for small buffers.
 */
const fromB64 = (s: string) => new Uint8Array(Buffer.from(s, "base64"));
/**
 * Passes offset and length along, so that a view into a larger buffer encodes its own part only.
 */
const toB64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64");

/** One page's bridge connection: its own UDP sockets, shared host services. */
export class BridgeConnection {
  readonly udp: UdpService;
  private readonly handlers: Handlers;
  private readonly binaryHandlers: BinaryHandlers;
  /** requests still running, so that the page can give one up */
  private readonly inflight = new Map<number, AbortController>();
  /** Bluetooth LE links this page made; they end with the page, as an app's links end with the app */
  private readonly bleLinks = new Set<string>();

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: HostContext,
    readonly connId: number,
  ) {
    this.udp = new UdpService(
      {
        onMessage: (d) =>
          this.emit("udp.message", {
            socketId: d.socketId,
            address: d.address,
            port: d.port,
            data: toB64(d.data),
          }),
        onError: (socketId, message) => this.emit("udp.error", { socketId, message }),
      },
      ctx.log,
    );
    this.handlers = this.makeHandlers();
    this.binaryHandlers = this.makeBinaryHandlers();
    ws.on("message", (raw, isBinary) => {
      // `ws` may deliver a Buffer, a list of fragments or an ArrayBuffer; the code below needs a
      // single Buffer.
      const data = Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw);
      // Messages are not waited for, so requests overlap and a quick one may be answered before an
      // earlier slow one. The page has to match answers by id.
      if (isBinary) void this.onBinary(data);
      else void this.onMessage(data.toString());
    });
    // Handlers still running see their signal abort; what they return afterwards is dropped by
    // `answer`, as the socket is no longer open.
    ws.on("close", () => {
      this.udp.closeAll();
      for (const c of this.inflight.values()) c.abort();
      this.inflight.clear();
      this.dropBleLinks();
    });
  }

  /**
   * Touches only the links in this connection's own set, since the radio is shared and other pages
   * may have links of their own.
   */
  private dropBleLinks(): void {
    for (const deviceId of this.bleLinks) {
      // the peripheral may have ended the link itself meanwhile
      if (this.ctx.ble.linkState(deviceId) !== "connected") continue;
      this.ctx.log.info("bridge: page gone, its Bluetooth link ends", { connId: this.connId, deviceId });
      this.ctx.ble.disconnect(deviceId);
    }
    this.bleLinks.clear();
  }

  /**
   * An event for a socket that is not open is dropped, not queued.
   */
  emit<E extends BridgeEvent>(event: E, data: BridgeEvents[E]): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify({ event, data }));
  }

  /**
   * The presence of `error` decides the form, so even an empty message makes an error answer. An
   * undefined result disappears in the JSON and leaves only the id.
   */
  private answer(id: number | null, result: unknown, error?: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(error === undefined ? { id, result } : { id, error: { message: error } }));
  }

  /**
   * Handles a text request. Until the request schema has passed, no id can be relied on, so the
   * first two refusals answer with null; later ones carry the request's own id.
   */
  private async onMessage(text: string): Promise<void> {
    let parsedJson: unknown;
    try {
      parsedJson = JSON.parse(text);
    } catch {
      this.ctx.log.error("bridge: request is not JSON", { connId: this.connId, bytes: text.length });
      this.answer(null, undefined, "request is not JSON");
      return;
    }
    const req = requestSchema.safeParse(parsedJson);
    if (!req.success) {
      this.ctx.log.error("bridge: malformed request", { connId: this.connId });
      this.answer(null, undefined, "malformed request");
      return;
    }
    const { id, method, params } = req.data;
    // Must come before the look-ups by name below: only a known method has a schema and a handler.
    if (!isBridgeMethod(method)) {
      this.ctx.log.error("bridge: unknown method", { connId: this.connId, method });
      this.answer(id, undefined, `unknown method ${method}`);
      return;
    }
    // Missing params count as an empty object, so a method whose schema requires nothing can be
    // called without them.
    const checked = paramSchemas[method].safeParse(params ?? {});
    if (!checked.success) {
      this.refuseParams(id, method, issuesText(checked.error.issues));
      return;
    }
    // The compiler cannot link a method known only at run time to its param type. The cast holds
    // because the data has just passed the schema of the same method.
    const handler = this.handlers[method] as (p: unknown, signal: AbortSignal) => Promise<unknown> | unknown;
    const controller = new AbortController();
    // Entered before the handler starts, so that a cancel arriving while it runs can find it.
    this.inflight.set(id, controller);
    try {
      await this.run(id, method, () => handler(checked.data, controller.signal));
    } finally {
      // A page may reuse an id while the first request still runs. If two requests use id 4, the
      // second controller replaces the first in the map, and the end of the first must not remove
      // it.
      if (this.inflight.get(id) === controller) this.inflight.delete(id);
    }
  }

  /** A binary request: header length (4 bytes, big-endian), JSON header, then the payload. */
  private async onBinary(frame: Buffer): Promise<void> {
    // For refusals before the header has proved to be a request; the answer's id is therefore
    // null.
    const refuse = (why: string, detail: Record<string, unknown> = {}) => {
      this.ctx.log.error("bridge: malformed binary request", { connId: this.connId, why, ...detail });
      this.answer(null, undefined, `malformed binary request: ${why}`);
    };
    // The three checks build on each other: four bytes must exist before the length is read, and
    // the length must fit before anything is cut out by it. A frame of 20 bytes can hold a header
    // of at most 16.
    if (frame.byteLength < 4) return refuse("shorter than its header length");
    const headerBytes = frame.readUInt32BE(0);
    if (headerBytes > MAX_BINARY_HEADER_BYTES) return refuse("header too large", { headerBytes });
    if (headerBytes > frame.byteLength - 4) return refuse("header runs past the end", { headerBytes });
    // A view on the frame's memory, not a copy. `byteOffset` is needed because a Buffer may start
    // inside a larger block. With 20 bytes and a header of 10, the payload starts at byte 14 of
    // the frame and is 6 long.
    const payload = new Uint8Array(
      frame.buffer,
      frame.byteOffset + 4 + headerBytes,
      frame.byteLength - 4 - headerBytes,
    );
    let parsedJson: unknown;
    try {
      parsedJson = JSON.parse(frame.toString("utf8", 4, 4 + headerBytes));
    } catch {
      return refuse("header is not JSON");
    }
    const req = requestSchema.safeParse(parsedJson);
    if (!req.success) return refuse("header is not a request");
    const { id, method, params } = req.data;
    if (!isBinaryMethod(method)) {
      this.ctx.log.error("bridge: unknown binary method", { connId: this.connId, method });
      this.answer(id, undefined, `unknown binary method ${method}`);
      return;
    }
    // Checked only after the header has been read, so that the answer can name the request by its
    // id.
    if (payload.byteLength > MAX_BINARY_PAYLOAD_BYTES) {
      this.ctx.log.error("bridge: binary payload too large", {
        connId: this.connId,
        method,
        bytes: payload.byteLength,
      });
      this.answer(
        id,
        undefined,
        `payload of ${payload.byteLength} bytes exceeds ${MAX_BINARY_PAYLOAD_BYTES}`,
      );
      return;
    }
    const checked = binaryParamSchemas[method].safeParse(params ?? {});
    if (!checked.success) {
      this.refuseParams(id, method, issuesText(checked.error.issues));
      return;
    }
    const handler = this.binaryHandlers[method] as (p: unknown, payload: Uint8Array) => Promise<unknown>;
    // Not entered in `inflight`, so `bridge.cancel` does not reach a binary request.
    await this.run(id, method, () => handler(checked.data, payload));
  }

  /**
   * Shared by text and binary requests; the schema's detail goes to the log and to the page alike.
   */
  private refuseParams(id: number, method: string, detail: string): void {
    this.ctx.log.error("bridge: invalid params", { connId: this.connId, method, detail });
    this.answer(id, undefined, `invalid params for ${method}: ${detail}`);
  }

  /**
   * Runs a handler and answers exactly one way, with its result or its error message. The `await`
   * inside the `try` catches both a direct throw and a rejected promise. A cancelled task is an
   * expected end and is logged at debug level, but the page still gets an error answer for it.
   */
  private async run(id: number, method: string, task: () => Promise<unknown> | unknown): Promise<void> {
    try {
      this.answer(id, await task());
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (err instanceof TaskCancelled)
        this.ctx.log.debug("bridge: request given up", { connId: this.connId, method });
      else this.ctx.log.error("bridge: request failed", { connId: this.connId, method, error: message });
      this.answer(id, undefined, message);
    }
  }

  private makeBinaryHandlers(): BinaryHandlers {
    const { files } = this.ctx;
    return {
      "files.write": async (p, payload) => ({ bytes: await files.write(p.path, payload, p.append) }),
      "files.writeBatch": async (p, payload) => {
        // The sizes must add up to the payload before the first write, since a wrong size would
        // shift the bytes of each later file. Sizes 2, 1, 0 and 3 need exactly 6 bytes.
        const declared = p.files.reduce((n, f) => n + f.bytes, 0);
        if (declared !== payload.byteLength)
          throw new Error(`the files declare ${declared} bytes but the payload holds ${payload.byteLength}`);
        let at = 0;
        // Cuts the payload in the order of the list, without copying: sizes 2, 1 and 3 give the
        // ranges 0–2, 2–3 and 3–6, ends excluded.
        const writes = p.files.map((f) => {
          const data = payload.subarray(at, at + f.bytes);
          at += f.bytes;
          return { path: f.path, data, append: f.append ?? false };
        });
        // Outcomes are matched to files by index. Undefined stands for success and is answered
        // with the file's size; a failure becomes an error entry, so the request as a whole still
        // succeeds.
        const outcomes = await files.writeMany(writes);
        return {
          results: outcomes.map((o, i) =>
            o === undefined ? { bytes: writes[i]?.data.byteLength ?? 0 } : { error: o.message },
          ),
        };
      },
    };
  }

  /**
   * Builds the table for text requests. Handlers with nothing to report return an empty object
   * through a comma expression, so that their answer still has a result. Plain values and promises
   * may be mixed, as `run` awaits either, and bytes cross as base64 because the messages are JSON.
   */
  private makeHandlers(): Handlers {
    const { files, ffmpeg, media, ble, secure } = this.ctx;
    const access = (): MediaAccessState => media.access;
    return {
      "udp.open": (p) => this.udp.open(p),
      "udp.send": async (p) => ({
        bytes: await this.udp.send(p.socketId, p.address, p.port, fromB64(p.data)),
      }),
      "udp.setBroadcast": (p) => (this.udp.setBroadcast(p.socketId, p.enabled), {}),
      "udp.close": (p) => (this.udp.close(p.socketId), {}),
      "net.interfaces": () => ({ interfaces: listInterfaces() }),
      "dns.lookup": async (p) => ({ addresses: await lookupHost(p.host) }),
      "files.dirs": () => ({ docs: files.dirs.docs, tmp: files.dirs.tmp }),
      "files.mkdir": async (p) => (await files.mkdir(p.path), {}),
      "files.write": async (p) => ({ bytes: await files.write(p.path, fromB64(p.data), p.append) }),
      "files.read": async (p) => ({ data: toB64(await files.read(p.path)) }),
      "files.exists": (p) => files.exists(p.path),
      "files.delete": async (p) => ({ deleted: await files.delete(p.path, p.recursive) }),
      "files.list": async (p) => ({ names: await files.list(p.path) }),
      "files.url": async (p) => ({ url: await this.ctx.fileUrl(p.path) }),
      "ffmpeg.run": (p) => ffmpeg.run(p.args),
      "media.access": () => ({ state: access() }),
      "media.savePicture": async (p) => ({ entry: await media.savePicture(p.title, fromB64(p.data)) }),
      "media.saveVideo": async (p) => ({ entry: await media.saveVideo(p.title, p.path, files.confinement) }),
      "media.albums": () => ({ albums: media.albums() }),
      "media.entries": async (p) => ({ entries: await media.entries(p.albumId, p.page, p.size) }),
      "media.thumbnail": async (p, signal) => ({
        data: toB64(await media.thumbnail(p.entryId, p.width, p.height, signal)),
      }),
      "media.prepareThumbnail": async (p, signal) => {
        // The returned value is not used: the page learns that the thumbnail is made, without its
        // bytes being sent.
        await media.thumbnailFile(p.entryId, p.width, p.height, signal);
        return { made: true as const };
      },
      "media.thumbnailUrl": (p) => ({ url: this.ctx.thumbnailUrl(p.entryId, p.width, p.height) }),
      "media.delete": async (p) => ({ deleted: await media.delete(p.path) }),
      "media.deleteMany": async (p) => ({ deleted: await media.deleteMany(p.paths) }),
      "bridge.cancel": (p) => {
        // `cancelled` tells that a running request was found and signalled, not that its work has
        // ended. That request still gets its own answer, and an id that is unknown or already
        // finished gives false.
        const c = this.inflight.get(p.id);
        c?.abort();
        return { cancelled: c !== undefined };
      },
      "media.url": async (p) => ({ url: await this.ctx.fileUrl(p.path) }),
      "ble.state": () => ({ supported: ble.supported, adapter: ble.adapterState }),
      "ble.turnOn": () => ({ adapter: ble.turnOn() }),
      "ble.startScan": (p) => (ble.startScan(p.names, p.timeoutMs), {}),
      "ble.stopScan": () => (ble.stopScan(), {}),
      "ble.connect": async (p) => {
        // The socket can close during this wait. The close handler has then already emptied
        // `bleLinks`, so a link added afterwards would have no owner to end it; hence the state is
        // looked at again before the link is recorded.
        const mtu = await ble.connect(p.deviceId, p.timeoutMs, p.mtu);
        if (this.ws.readyState === this.ws.OPEN) this.bleLinks.add(p.deviceId);
        // the page left while the link was being made: it has no one to serve
        else ble.disconnect(p.deviceId);
        return { mtu };
      },
      "ble.disconnect": (p) => (this.bleLinks.delete(p.deviceId), ble.disconnect(p.deviceId), {}),
      "ble.linkState": (p) => ({ state: ble.linkState(p.deviceId) }),
      "ble.discover": (p) => ({ services: ble.discoverServices(p.deviceId) }),
      "ble.setNotify": (p) => (ble.setNotify(p.deviceId, p.service, p.characteristic, p.enabled), {}),
      "ble.write": async (p) => (
        await ble.write(p.deviceId, p.service, p.characteristic, fromB64(p.data), p.timeoutMs),
        {}
      ),
      "ble.mtu": (p) => ({ mtu: ble.mtu(p.deviceId) }),
      "settings.open": (p) => ({ note: this.ctx.openSettings(p.page) }),
      "secure.read": (p) => ({ value: secure.read(p.key) }),
      "secure.write": async (p) => (await secure.write(p.key, p.value), {}),
      "secure.delete": async (p) => (await secure.delete(p.key), {}),
    };
  }
}
