/**
 * The worker's side of the camera link: owns a P2P client, carries out the page's calls on it and
 * runs each link's reader task, posting what it reads with the bytes transferred. The host bridge
 * stays the page's: pins, discovery and card-file writes are asked of the page.
 */
import {
  IOTC_ER_SERVER_NOT_RESPONSE,
  type ClientLog,
  type DevicePin,
  type Discovery,
  type PinStore,
  type RtcUpgradeOptions,
  type ViewerKeyProvider,
} from "../../../../p2p/client";
import { viewerKeyFromSeed, type ViewerKey } from "../../../../p2p/protocol";
import {
  sessionThreadFun,
  type CardFileSink,
  type ChannelReader,
  type ReaderMessage,
} from "../../camera_worker";
import { logger, type LogContext } from "../../logger";
import { RDT_ER_TIMEOUT, type TutkCore } from "../tutk_core/types";
import { WorkerRtcPeers } from "./rtc_bridge";
import type {
  CardFileAction,
  CardFileAnswer,
  LinkEvent,
  LinkOptions,
  LinkPort,
  LinkRequest,
  PlainCall,
  WireReaderMessage,
} from "./messages";

/**
 * What the worker hands the P2P client it makes: its pins, viewer keys, discovery (when the page has it),
 * log, and the page's peer connections for WebRTC paths (when the page has them).
 */
export interface LinkHooks {
  readonly pins: PinStore;
  readonly viewerKeys: ViewerKeyProvider;
  readonly discover?: Discovery;
  readonly log: ClientLog;
  readonly webrtc?: RtcUpgradeOptions;
}

export type MakeCore = (options: LinkOptions, hooks: LinkHooks) => TutkCore;

/** What an operation answers when the P2P client threw instead of answering. */
const THREW = IOTC_ER_SERVER_NOT_RESPONSE;

/** A buffer holding exactly `bytes`, so that it can be transferred without taking anything else along. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  )
    return bytes as Uint8Array<ArrayBuffer>;
  return bytes.slice();
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function textContext(context: LogContext): LogContext {
  return Object.fromEntries(
    Object.entries(context).map(([key, value]) => [
      key,
      value instanceof Error ? `${value.name}: ${value.message}` : String(value),
    ]),
  );
}

/** The worker's log lines go to the page, which writes them where its own lines go. */
export function forwardLogs(port: LinkPort<LinkRequest, LinkEvent>): void {
  const post = (event: LinkEvent) => {
    try {
      port.postMessage(event, []);
    } catch {
      if (event.ev === "log" && event.context !== undefined)
        port.postMessage({ ...event, context: textContext(event.context) }, []);
    }
  };
  logger.setSink((level, message, context) =>
    post({ ev: "log", source: "app", level, message, ...(context === undefined ? {} : { context }) }),
  );
}

/** Serves the page's calls arriving on `port` with the P2P client that `makeCore` makes at "init". */
export function serveLink(port: LinkPort<LinkRequest, LinkEvent>, makeCore: MakeCore): void {
  let core: TutkCore | undefined;
  /** page session id → the client's own */
  const sids = new Map<number, number>();
  /** the page's pin of each camera being connected, handed in with the connect */
  const pins = new Map<string, DevicePin>();
  /** likewise the camera's viewer key */
  const keys = new Map<string, ViewerKey>();
  const asks = new Map<number, (answer: unknown) => void>();
  let nextAsk = 0;

  const send = (event: LinkEvent, transfer: Transferable[] = []) => {
    try {
      port.postMessage(event, transfer);
    } catch (cause) {
      // a log line whose context cannot be cloned still gets through, its values as text
      if (event.ev !== "log" || event.context === undefined) throw cause;
      port.postMessage({ ...event, context: textContext(event.context) }, []);
    }
  };

  const ask = <A>(event: (id: number) => LinkEvent, transfer: Transferable[] = []): Promise<A> =>
    new Promise<A>((resolve) => {
      const id = nextAsk++;
      asks.set(id, resolve as (answer: unknown) => void);
      send(event(id), transfer);
    });

  const rtcPeers = new WorkerRtcPeers((peer, act, transfer) => send({ ev: "rtc", peer, act }, transfer));
  const hooks = (discovery: boolean, webrtc: boolean): LinkHooks => ({
    ...(webrtc ? { webrtc: { factory: rtcPeers.factory } } : {}),
    viewerKeys: { get: (uid) => keys.get(uid) },
    pins: {
      get: (uid) => pins.get(uid),
      set: (uid, pin) => {
        pins.set(uid, pin);
        send({ ev: "pin", uid, pin });
      },
    },
    ...(discovery
      ? {
          discover: (uid: string, timeoutMs: number) =>
            ask<string[]>((id) => ({ ev: "discover", id, uid, timeoutMs })),
        }
      : {}),
    log: (level, message, context) =>
      send({ ev: "log", source: "p2p", level, message, ...(context === undefined ? {} : { context }) }),
  });

  /** A channel the client ended: the page learns it, with whether its whole session is gone. */
  const channelEnded = (rdtId: number, code: number, sid: number | undefined) => {
    const wsid = sid === undefined ? undefined : sids.get(sid);
    const sessionLost =
      wsid !== undefined && core?.sessionInfo !== undefined && core.sessionInfo(wsid) === undefined;
    send({ ev: "channelEnded", rdtId, code, sessionLost });
  };

  const watchedReads = (c: TutkCore, sid: number | undefined): ChannelReader => ({
    async TUTKWrapper_RDT_Read(rdtId, buffer, position, wanted, timeoutMs) {
      const n = await c.TUTKWrapper_RDT_Read(rdtId, buffer, position, wanted, timeoutMs);
      if (n < 0 && n !== RDT_ER_TIMEOUT) channelEnded(rdtId, n, sid);
      return n;
    },
  });

  const plain = (c: TutkCore, name: PlainCall) => {
    switch (name) {
      case "IOTC_Initialize2":
        c.TUTKWrapper_IOTC_Initialize2(0);
        return;
      case "RDT_Initialize":
        c.TUTKWrapper_RDT_Initialize();
        return;
      case "RDT_DeInitialize":
        c.TUTKWrapper_RDT_DeInitialize();
        return;
      case "IOTC_DeInitialize":
        c.TUTKWrapper_IOTC_DeInitialize();
        sids.clear();
        return;
      case "IOTC_Connect_Stop":
        c.TUTKWrapper_IOTC_Connect_Stop();
        return;
    }
  };

  const connect = async (
    c: TutkCore,
    id: number,
    sid: number,
    uid: string,
    pin: DevicePin | null,
    viewerSeed: Uint8Array | null,
  ) => {
    if (pin === null) pins.delete(uid);
    else pins.set(uid, pin);
    if (viewerSeed === null) keys.delete(uid);
    else if (!sameBytes(keys.get(uid)?.seed, viewerSeed)) keys.set(uid, viewerKeyFromSeed(viewerSeed));
    const wsid = c.TUTKWrapper_IOTC_Get_SessionID();
    if (wsid < 0) {
      send({ ev: "result", id, value: wsid });
      return;
    }
    sids.set(sid, wsid);
    let value: number;
    try {
      value = await c.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, wsid);
    } catch (cause) {
      logger.error("p2p: connect call failed", { uid, cause });
      c.TUTKWrapper_IOTC_Session_Close(wsid);
      value = THREW;
    }
    const current = sids.get(sid) === wsid;
    if (value < 0) {
      if (current) sids.delete(sid);
      send({ ev: "result", id, value });
      return;
    }
    const info = c.sessionInfo?.(wsid);
    send({
      ev: "result",
      id,
      value: sid,
      ...(info?.path === undefined ? {} : { path: info.path }),
      ...(info?.identityChanged ? { identityChanged: true } : {}),
      ...(info?.viewerProven ? { viewerProven: true } : {}),
    });
  };

  const create = async (c: TutkCore, id: number, sid: number, timeoutMs: number, channel: number) => {
    let value: number;
    try {
      // an unknown session goes to the client as one, so it answers what it answers for those
      value = await c.TUTKWrapper_RDT_Create(sids.get(sid) ?? -1, timeoutMs, channel);
    } catch (cause) {
      logger.error("p2p: RDT_Create failed", { sid, cause });
      value = THREW;
    }
    send({ ev: "result", id, value });
  };

  const read = async (c: TutkCore, id: number, rdtId: number, wanted: number, timeoutMs: number) => {
    const buffer = new Uint8Array(wanted);
    let value: number;
    try {
      value = await watchedReads(c, undefined).TUTKWrapper_RDT_Read(rdtId, buffer, 0, wanted, timeoutMs);
    } catch (cause) {
      logger.error("p2p: channel read failed", { rdtId, cause });
      value = THREW;
    }
    if (value > 0) send({ ev: "read", id, value, bytes: buffer.buffer }, [buffer.buffer]);
    else send({ ev: "read", id, value });
  };

  const write = (c: TutkCore, id: number, rdtId: number, bytes: ArrayBuffer) => {
    let value: number;
    try {
      value = c.TUTKWrapper_RDT_Write(rdtId, new Uint8Array(bytes), bytes.byteLength);
    } catch (cause) {
      logger.error("p2p: RDT_Write threw", { rdtId, cause });
      value = THREW;
    }
    // a write the page numbered waits for its answer; of the others only a failure is news
    if (value < 0 || id >= 0) send({ ev: "written", id, rdtId, value });
  };

  const cardFiles = (reader: number): CardFileSink => {
    const act = (action: CardFileAction, transfer: Transferable[] = []) =>
      ask<CardFileAnswer>((id) => ({ ev: "cardFile", id, reader, ...action }), transfer).then((answer) => {
        if (!answer.ok) throw new Error(answer.reason);
        return answer;
      });
    return {
      async create(length) {
        const answer = await act({ action: "create", length });
        const writer = answer.writer ?? -1;
        const append = async (bytes: Uint8Array) => {
          // the reader fills its buffer again while this chunk is written, so the page gets a copy
          const copy = bytes.slice();
          await act({ action: "append", writer, bytes: copy.buffer, length: copy.length }, [copy.buffer]);
        };
        return {
          path: answer.path ?? "",
          append,
          async appendTaking(bytes) {
            const buffer = bytes.buffer;
            if (bytes.byteOffset !== 0 || !(buffer instanceof ArrayBuffer)) {
              await append(bytes);
              return bytes;
            }
            // the reader's buffer goes to the page and comes back with the answer: no copy
            const answer = await act({ action: "append", writer, bytes: buffer, length: bytes.length }, [
              buffer,
            ]);
            return answer.ok && answer.bytes !== undefined
              ? new Uint8Array(answer.bytes)
              : new Uint8Array(buffer.byteLength);
          },
          async abort() {
            await act({ action: "abort", writer });
          },
        };
      },
    };
  };

  const postReader = (reader: number) => (message: ReaderMessage) => {
    let wire: WireReaderMessage;
    switch (message.type) {
      case "picture": {
        const bytes = ownBuffer(message.bytes);
        send({ ev: "reader", reader, message: { type: "picture", bytes } }, [bytes.buffer]);
        return;
      }
      case "frame": {
        const bytes = ownBuffer(message.bytes);
        const frame = { type: "frame", kind: message.frameType.code, bytes } as const;
        send({ ev: "reader", reader, message: frame }, [bytes.buffer]);
        return;
      }
      default:
        wire = message;
        send({ ev: "reader", reader, message: wire });
    }
  };

  const handle = (c: TutkCore, request: LinkRequest) => {
    switch (request.op) {
      case "init":
        logger.error("p2p: link worker told to start twice, ignored");
        return;
      case "rtc":
        rtcPeers.got(request.peer, request.got);
        return;
      case "call":
        plain(c, request.name);
        return;
      case "connect":
        void connect(c, request.id, request.sid, request.uid, request.pin, request.viewerSeed);
        return;
      case "create":
        void create(c, request.id, request.sid, request.timeoutMs, request.channel);
        return;
      case "read":
        void read(c, request.id, request.rdtId, request.wanted, request.timeoutMs);
        return;
      case "write":
        write(c, request.id, request.rdtId, request.bytes);
        return;
      case "abort":
        c.TUTKWrapper_RDT_Abort(request.rdtId);
        return;
      case "close": {
        const wsid = sids.get(request.sid);
        if (wsid === undefined) return;
        sids.delete(request.sid);
        c.TUTKWrapper_IOTC_Session_Close(wsid);
        return;
      }
      case "session": {
        const { cardFiles: withCardFiles, ...params } = request.params;
        void sessionThreadFun(
          { ...params, ...(withCardFiles ? { cardFiles: cardFiles(request.reader) } : {}) },
          postReader(request.reader),
          watchedReads(c, params.sessionId),
        );
        return;
      }
      case "discovered":
      case "cardFileAnswer": {
        const resolve = asks.get(request.id);
        asks.delete(request.id);
        resolve?.(request.op === "discovered" ? request.found : request.answer);
        return;
      }
    }
  };

  port.onmessage = (event) => {
    const request = event.data;
    try {
      if (request.op === "init" && core === undefined) {
        const made = makeCore(request.options, hooks(request.discovery, request.webrtc === true));
        core = made;
        made.onPathChange?.((wsid, path) => {
          for (const [sid, own] of sids) if (own === wsid) send({ ev: "path", sid, path });
        });
        // the first signature builds the curve's tables (tens of ms): now, not in the first live view's connect
        setTimeout(() => void viewerKeyFromSeed(new Uint8Array(32)), 0);
        return;
      }
      if (core === undefined) {
        logger.error("p2p: link worker called before it was started, ignored", { op: request.op });
        return;
      }
      handle(core, request);
    } catch (cause) {
      logger.error("p2p: link worker could not carry out a call", { op: request.op, cause });
    }
  };
  send({ ev: "ready" });
}
