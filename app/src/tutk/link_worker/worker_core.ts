/**
 * The P2P library as the page sees it while the camera links live in a worker: the same
 * TUTKWrapper_ calls and results. What a call must answer at once (session ids, channel writes,
 * aborts, closes) the page answers from what it knows of its sessions and channels, and the
 * worker carries the call out in the same order; a write that fails there is reported later.
 */
import {
  IOTC_ER_ALREADY_INITIALIZED,
  IOTC_ER_CONNECT_IS_CALLING,
  IOTC_ER_EXCEED_MAX_SESSION,
  IOTC_ER_INVALID_SID,
  IOTC_ER_NOT_INITIALIZED,
  IOTC_ER_NoERROR,
  IOTC_ER_REMOTE_TIMEOUT_DISCONNECT,
  IOTC_ER_SESSION_CLOSED,
  IOTC_ER_UNKNOWN_DEVICE,
  RDT_ER_ALREADY_INITIALIZED,
  RDT_ER_INVALID_ARG,
  RDT_ER_INVALID_RDT_ID,
  RDT_ER_NoERROR,
  RDT_ER_SESSION_LOST,
  consoleClientLog,
  isReadRange,
  type Discovery,
  type PinStore,
  type RtcPeerFactory,
  type SessionInfo as ClientSessionInfo,
  type ViewerKeyProvider,
} from "../../../../p2p/client";
import { isValidUid } from "../../../../p2p/protocol";
import { FrameType } from "../../camera_config";
import type {
  CardFileSink,
  CardFileWriter,
  OffThreadLink,
  Post,
  ReaderMessage,
  SessionParams,
} from "../../camera_worker";
import { logger } from "../../logger";
import type { SessionInfo, SessionPath, TutkCore } from "../tutk_core/types";
import { PageRtcPeers } from "./rtc_bridge";
import type {
  CardFileAnswer,
  LinkEvent,
  LinkOptions,
  LinkPort,
  LinkRequest,
  PlainCall,
  WireReaderMessage,
} from "./messages";

/** What the page keeps for the worker: the cameras' pins and local discovery, both behind the host bridge. */
export interface PageHooks {
  /**
   * Read once for each connect, and written whenever the worker reports a pin through a "pin"
   * event.
   */
  readonly pins: PinStore;
  /** the cameras' viewer keys; without them a connect proves nothing and the camera refuses it */
  readonly viewerKeys?: ViewerKeyProvider;
  /**
   * When absent, the worker is told so in its init message; a lookup that fails counts as one that
   * found nothing.
   */
  readonly discover?: Discovery;
  /** makes the page's peer connections for the worker's WebRTC paths; none when absent */
  readonly rtcFactory?: RtcPeerFactory;
}

/**
 * `terminate` is optional because a port made by the fallback may have nothing to end.
 */
export type PagePort = LinkPort<LinkEvent, LinkRequest> & { terminate?(): void };

/** Starts a worker; `onError` hears its errors (a worker whose script never ran reports one). */
export type SpawnLink = (onError: (reason: string) => void) => PagePort;

/**
 * The page's own record of one session id. It starts as "reserved", turns "connecting" when a
 * connect begins and "connected" once the worker confirms. Async calls compare the object itself,
 * not just the id, because an id can be closed and handed out again while they wait.
 */
interface Session {
  state: "reserved" | "connecting" | "connected";
  path: ClientSessionInfo["path"] | undefined;
  identityChanged?: true;
  viewerProven?: true;
  /** the worker found the session gone (its relay or direct socket closed) */
  lost: boolean;
}

/**
 * Stays in the map after the channel has ended, so writes can answer with `endCode`; only an abort
 * or the close of its session removes it.
 */
interface Channel {
  readonly sid: number;
  /** what writes answer once the worker found the channel ended */
  endCode: number | undefined;
}

/**
 * The page's half of a running session reader: where its messages go, and the card files it has
 * open, keyed by the writer ids the worker uses.
 */
interface Reader {
  readonly post: Post<ReaderMessage>;
  readonly cardFiles: CardFileSink | undefined;
  readonly writers: Map<number, CardFileWriter>;
}

/**
 * One connect or create whose answer is still to come, stored under its request id.
 */
interface Waiting {
  /** what the call answers when the worker is gone before it answered */
  readonly gone: number;
  readonly done: (value: number, facts?: SessionFacts) => void;
}

/** What a connect's answer tells about its session. */
interface SessionFacts {
  path?: ClientSessionInfo["path"];
  identityChanged?: true;
  viewerProven?: true;
}

/**
 * The caller's buffer is held until the worker answers, so the caller must leave the target range
 * alone until the read's promise settles.
 */
interface PendingRead {
  readonly buffer: Uint8Array;
  readonly position: number;
  readonly resolve: (value: number) => void;
}

/**
 * Session ids then run from 0 to 31.
 */
const DEFAULT_MAX_SESSIONS = 32;

export class WorkerLinkCore implements TutkCore, OffThreadLink {
  private port!: PagePort;
  /**
   * Becomes true with the port's "ready" event, and decides whether an error means the worker
   * never started or is merely logged.
   */
  private ready = false;
  /**
   * These two flags outlive a change of port: `attach` replays the initialize calls from them, so
   * the caller does not have to initialize again.
   */
  private iotcReady = false;
  private rdtReady = false;
  private readonly maxSessions: number;
  private readonly sessions = new Map<number, Session>();
  private readonly channels = new Map<number, Channel>();
  private readonly waiting = new Map<number, Waiting>();
  private readonly reads = new Map<number, PendingRead>();
  /**
   * Holds only writes made through `writeReported`; plain writes travel with id -1 and have no
   * entry here.
   */
  private readonly writes = new Map<number, (result: number) => void>();
  private readonly readers = new Map<number, Reader>();
  /**
   * Shared by connects, creates, reads and reported writes, and not reset when the port changes,
   * so an id is never used for two requests.
   */
  private nextId = 0;
  private readonly rtcPeers?: PageRtcPeers;
  private readonly pathListeners = new Set<(sid: number, path: SessionPath) => void>();
  private nextReader = 0;
  private nextWriter = 0;

  /**
   * `fallback` serves the calls in the page itself when the worker does not start (its script
   * could not be loaded or run), so the app still reaches its cameras.
   */
  constructor(
    spawn: SpawnLink,
    private readonly options: LinkOptions,
    private readonly hooks: PageHooks,
    private readonly fallback: () => PagePort,
  ) {
    this.maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
    if (hooks.rtcFactory)
      this.rtcPeers = new PageRtcPeers(hooks.rtcFactory, (peer, got, transfer) =>
        this.send({ op: "rtc", peer, got }, transfer),
      );
    // `spawn` must not call `onError` before it returns, since the callback reads `port`, which
    // has no value until then. Errors from a port that has since been replaced are ignored.
    const port = spawn((reason) => {
      if (this.port !== port) return;
      if (this.ready) logger.error("p2p: link worker reported an error", { reason });
      else this.startFailed(port, reason);
    });
    this.attach(port);
  }

  /**
   * Makes `port` the one in use and brings it to the state the page believes in: init goes first,
   * then the initialize calls already made. Runs once for the spawned worker and again if the
   * fallback takes over.
   */
  private attach(port: PagePort): void {
    this.port = port;
    this.ready = false;
    port.onmessage = (event) => {
      // A message from an earlier port must not settle requests made on the current one.
      if (this.port !== port) return;
      try {
        this.onEvent(event.data);
      } catch (cause) {
        logger.error("p2p: link worker message not handled", { cause });
      }
    };
    // Peer connections belong to the port that asked for them, so those of a former port end
    // before the new one starts.
    this.rtcPeers?.closeAll();
    // Functions cannot be posted to a worker, so the hooks stay in the page and only flags tell
    // the worker which of them it may ask for.
    this.send({
      op: "init",
      options: this.options,
      discovery: this.hooks.discover !== undefined,
      ...(this.rtcPeers ? { webrtc: true } : {}),
    });
    if (this.iotcReady) this.call("IOTC_Initialize2");
    if (this.rdtReady) this.call("RDT_Initialize");
  }

  private send(request: LinkRequest, transfer: Transferable[] = []): void {
    this.port.postMessage(request, transfer);
  }

  private call(name: PlainCall): void {
    this.send({ op: "call", name });
  }

  /**
   * Sends a request with a fresh id and resolves when the matching "result" event arrives. If the
   * worker fails to start, it resolves with `gone` instead, so the promise does not reject and
   * callers check the value.
   */
  private ask(gone: number, request: (id: number) => LinkRequest): Promise<{ value: number } & SessionFacts> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, { gone, done: (value, facts) => resolve({ value, ...facts }) });
      this.send(request(id));
    });
  }

  /**
   * Returns the function that removes the listener. Adding the same function twice still registers
   * it once.
   */
  onPathChange(listener: (sid: number, path: SessionPath) => void): () => void {
    this.pathListeners.add(listener);
    return () => this.pathListeners.delete(listener);
  }

  /**
   * Answers from the page's record without asking the worker; undefined until the connect has
   * succeeded, and again once the session is lost.
   */
  sessionInfo(sid: number): SessionInfo | undefined {
    const session = this.sessions.get(sid);
    if (session?.state !== "connected" || session.lost || session.path === undefined) return undefined;
    return {
      path: session.path,
      ...(session.identityChanged ? { identityChanged: true } : {}),
      ...(session.viewerProven ? { viewerProven: true } : {}),
    };
  }

  TUTKWrapper_IOTC_Initialize2(udpPort: number): number {
    void udpPort; // the worker reaches the relay over WebSocket; there is no UDP port to bind
    if (this.iotcReady) return IOTC_ER_ALREADY_INITIALIZED;
    this.iotcReady = true;
    this.call("IOTC_Initialize2");
    return IOTC_ER_NoERROR;
  }

  TUTKWrapper_RDT_Initialize(): number {
    // The IOTC layer has to be initialized first; the refusal is answered here and nothing reaches
    // the worker.
    if (!this.iotcReady) return IOTC_ER_NOT_INITIALIZED;
    if (this.rdtReady) return RDT_ER_ALREADY_INITIALIZED;
    this.rdtReady = true;
    this.call("RDT_Initialize");
    return RDT_ER_NoERROR;
  }

  TUTKWrapper_RDT_DeInitialize(): void {
    // The keys are copied because each abort deletes from the map. The aborts are posted before
    // the deinitialize call, so the worker sees them in that order.
    for (const rdtId of [...this.channels.keys()]) this.TUTKWrapper_RDT_Abort(rdtId);
    this.rdtReady = false;
    this.call("RDT_DeInitialize");
  }

  TUTKWrapper_IOTC_DeInitialize(): void {
    // Closing a session also drops its channels, so none is left in the page's records when the
    // layer goes down.
    for (const sid of [...this.sessions.keys()]) this.TUTKWrapper_IOTC_Session_Close(sid);
    this.iotcReady = false;
    this.call("IOTC_DeInitialize");
  }

  TUTKWrapper_IOTC_Get_SessionID(): number {
    if (!this.iotcReady) return IOTC_ER_NOT_INITIALIZED;
    // Hands out the lowest free id: with 0, 1 and 2 taken and 1 closed, the next call returns 1.
    // The id is reserved in the page alone; the worker first hears of it with the connect.
    for (let sid = 0; sid < this.maxSessions; sid++) {
      if (!this.sessions.has(sid)) {
        this.sessions.set(sid, { state: "reserved", path: undefined, lost: false });
        return sid;
      }
    }
    return IOTC_ER_EXCEED_MAX_SESSION;
  }

  async TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid: string, sid: number): Promise<number> {
    if (!this.iotcReady) return IOTC_ER_NOT_INITIALIZED;
    if (typeof uid !== "string" || !isValidUid(uid)) return IOTC_ER_UNKNOWN_DEVICE;
    const session = this.sessions.get(sid);
    if (session === undefined) return IOTC_ER_INVALID_SID;
    if (session.state === "connecting") return IOTC_ER_CONNECT_IS_CALLING;
    if (session.state !== "reserved") return IOTC_ER_INVALID_SID;
    // Set before the first await, so a second connect on the same id is answered with
    // IOTC_ER_CONNECT_IS_CALLING.
    session.state = "connecting";
    // the pin is read when the connect starts, as the client itself does; the key may still be deriving
    const pin = this.hooks.pins.get(uid) ?? null;
    // With no provider, no key or a failed derivation, the connect still goes out, with a null
    // `viewerSeed`.
    const given = this.hooks.viewerKeys?.get(uid);
    // a key still being derived is waited for; one at hand goes out with the connect at once
    const key =
      given instanceof Promise
        ? await given.catch((cause: unknown) => {
            logger.error("p2p: viewer key not available", { uid, cause });
            return undefined;
          })
        : given;
    // If the worker turns out not to run, the `gone` code takes the place of its answer. It has to
    // be negative, so that the branch below releases the id.
    const { value, path, identityChanged, viewerProven } = await this.ask(
      IOTC_ER_REMOTE_TIMEOUT_DISCONNECT,
      (id) => ({
        op: "connect",
        id,
        sid,
        uid,
        pin,
        viewerSeed: key?.seed ?? null,
      }),
    );
    // False when the session was closed while the connect ran, even if its id has been reserved
    // anew. Such an answer must neither delete nor mark the newer session.
    const current = this.sessions.get(sid) === session;
    if (value < 0) {
      // the caller keeps no session after a failed connect, so the id goes back to the pool
      if (current) this.sessions.delete(sid);
      return value;
    }
    // The connect succeeded, but the caller closed the session in the meantime and its record is
    // gone.
    if (!current) return IOTC_ER_SESSION_CLOSED;
    session.state = "connected";
    session.path = path;
    if (identityChanged) session.identityChanged = true;
    if (viewerProven) session.viewerProven = true;
    return sid;
  }

  /**
   * The worker picks the channel id, so unlike a session id it cannot be answered at once. The
   * channel is recorded only if the session seen before the wait is still the one registered under
   * `sid`.
   */
  async TUTKWrapper_RDT_Create(sid: number, timeoutMs: number, channel: number): Promise<number> {
    const session = this.sessions.get(sid);
    const { value } = await this.ask(RDT_ER_SESSION_LOST, (id) => ({
      op: "create",
      id,
      sid,
      timeoutMs,
      channel,
    }));
    // a channel made for a session closed meanwhile was closed with it in the worker
    if (value >= 0 && session !== undefined && this.sessions.get(sid) === session)
      this.channels.set(value, { sid, endCode: undefined });
    return value;
  }

  TUTKWrapper_RDT_Read(
    rdtId: number,
    buffer: Uint8Array,
    position: number,
    wanted: number,
    timeoutMs: number,
  ): Promise<number> {
    if (!this.channels.has(rdtId)) return Promise.resolve(RDT_ER_INVALID_RDT_ID);
    // Checked before anything is sent, because the bytes are copied into this range only later,
    // when the answer arrives.
    if (!isReadRange(buffer, position, wanted)) return Promise.resolve(RDT_ER_INVALID_ARG);
    return new Promise((resolve) => {
      const id = this.nextId++;
      // The buffer stays in the page and only the wanted length is sent. With position 4 and an
      // answer of 10 bytes, indexes 4 to 13 are filled and the promise resolves to 10.
      this.reads.set(id, { buffer, position, resolve });
      this.send({ op: "read", id, rdtId, wanted, timeoutMs });
    });
  }

  TUTKWrapper_RDT_Write(rdtId: number, bytes: Uint8Array, count: number): number {
    return this.write(rdtId, bytes, count, undefined);
  }

  /**
   * Like the plain write, but `onLateFailure` hears of a failure the worker finds after this has
   * returned `count`. Errors known at once come back as the return value, without calling it.
   */
  writeReported(
    rdtId: number,
    bytes: Uint8Array,
    count: number,
    onLateFailure: (result: number) => void,
  ): number {
    return this.write(rdtId, bytes, count, onLateFailure);
  }

  /**
   * Answers `count` as soon as the bytes are posted, so a positive result means handed over, not
   * delivered. The checks run in order: unknown channel, bad count, ended channel, then an empty
   * write, which returns 0 and sends nothing.
   */
  private write(
    rdtId: number,
    bytes: Uint8Array,
    count: number,
    onLateFailure: ((result: number) => void) | undefined,
  ): number {
    const channel = this.channels.get(rdtId);
    if (channel === undefined) return RDT_ER_INVALID_RDT_ID;
    // For a buffer of 1024 bytes, counts from 0 to 1024 pass; 1025, -1 and 1.5 are refused.
    if (!Number.isInteger(count) || count < 0 || count > bytes.length) return RDT_ER_INVALID_ARG;
    if (channel.endCode !== undefined) return channel.endCode;
    if (count === 0) return 0;
    // the caller may reuse its buffer as soon as this returns
    const copy = bytes.slice(0, count);
    let id = -1;
    if (onLateFailure !== undefined) {
      id = this.nextId++;
      this.writes.set(id, onLateFailure);
    }
    // The copy's buffer is transferred rather than cloned. Transferring detaches a buffer, which
    // is why the caller's own must not be the one sent.
    this.send({ op: "write", id, rdtId, bytes: copy.buffer }, [copy.buffer]);
    return count;
  }

  TUTKWrapper_RDT_Abort(rdtId: number): number {
    // Removing the record first makes a second abort answer RDT_ER_INVALID_RDT_ID without another
    // message. Reads still pending are found by request id, so a late answer settles them all the
    // same.
    if (!this.channels.delete(rdtId)) return RDT_ER_INVALID_RDT_ID;
    this.send({ op: "abort", rdtId });
    return RDT_ER_NoERROR;
  }

  TUTKWrapper_IOTC_Session_Close(sid: number): void {
    // Closing an unknown or already closed id does nothing.
    if (!this.sessions.delete(sid)) return;
    // One "close" message covers the session's channels too, so no aborts are sent for them.
    // Deleting from a Map while iterating over it is allowed.
    for (const [rdtId, channel] of this.channels) if (channel.sid === sid) this.channels.delete(rdtId);
    this.send({ op: "close", sid });
  }

  TUTKWrapper_IOTC_Connect_Stop(): void {
    this.call("IOTC_Connect_Stop");
  }

  /**
   * Starts the frame reader in the worker. Its messages come back as "reader" events under this id
   * and go to `post`, until a disConnectCallback ends it.
   */
  runSession(params: SessionParams, post: Post<ReaderMessage>): void {
    const reader = this.nextReader++;
    this.readers.set(reader, { post, cardFiles: params.cardFiles, writers: new Map() });
    const { devName, uid, sessionId, rdtId, maxPayload } = params;
    this.send({
      op: "session",
      reader,
      params: {
        devName,
        uid,
        sessionId,
        rdtId,
        ...(maxPayload === undefined ? {} : { maxPayload }),
        cardFiles: params.cardFiles !== undefined,
      },
    });
  }

  /**
   * Handles one worker message. Answers to requests that are no longer registered are dropped, and
   * an exception thrown here is logged by the handler set in `attach`.
   */
  private onEvent(event: LinkEvent): void {
    switch (event.ev) {
      case "ready":
        this.ready = true;
        return;
      case "log":
        if (event.source === "p2p") consoleClientLog(event.level, event.message, event.context);
        else logger[event.level](event.message, event.context);
        return;
      case "result": {
        const waiting = this.waiting.get(event.id);
        this.waiting.delete(event.id);
        waiting?.done(event.value, {
          path: event.path,
          ...(event.identityChanged ? { identityChanged: true } : {}),
          ...(event.viewerProven ? { viewerProven: true } : {}),
        });
        return;
      }
      case "read": {
        const read = this.reads.get(event.id);
        this.reads.delete(event.id);
        if (read === undefined) return;
        // `value` says how many bytes count, as the buffer may be longer; zero and error codes
        // leave the caller's buffer untouched.
        if (event.bytes !== undefined && event.value > 0)
          read.buffer.set(new Uint8Array(event.bytes, 0, event.value), read.position);
        read.resolve(event.value);
        return;
      }
      case "written":
        this.onWritten(event.id, event.rdtId, event.value);
        return;
      case "channelEnded": {
        const channel = this.channels.get(event.rdtId);
        if (channel === undefined) return;
        // The first end code is kept, so later writes go on answering the same reason.
        channel.endCode ??= event.code;
        const session = this.sessions.get(channel.sid);
        if (event.sessionLost && session !== undefined) session.lost = true;
        return;
      }
      case "reader":
        this.onReaderMessage(event.reader, event.message);
        return;
      case "discover":
        void this.discover(event.id, event.uid, event.timeoutMs);
        return;
      case "pin":
        this.hooks.pins.set(event.uid, event.pin);
        return;
      case "path": {
        const session = this.sessions.get(event.sid);
        // Before the connect's answer a path change is ignored, since that answer brings the path
        // itself.
        if (session?.state !== "connected") return;
        session.path = event.path;
        for (const listener of this.pathListeners) listener(event.sid, event.path);
        return;
      }
      case "rtc":
        this.rtcPeers?.act(event.peer, event.act);
        return;
      case "cardFile":
        // `onCardFile` turns its failures into an answer, so the worker gets a reply either way.
        // An appended buffer is transferred back for reuse.
        void this.onCardFile(event).then((answer) =>
          this.send(
            { op: "cardFileAnswer", id: event.id, answer },
            answer.ok && answer.bytes !== undefined ? [answer.bytes] : [],
          ),
        );
        return;
    }
  }

  /**
   * Success needs no report, since the write already returned its count. A failure goes to the
   * write's own listener, or to the log when it has none, as with id -1.
   */
  private onWritten(id: number, rdtId: number, value: number): void {
    const onLateFailure = this.writes.get(id);
    this.writes.delete(id);
    if (value >= 0) return;
    if (onLateFailure !== undefined) onLateFailure(value);
    else logger.error("p2p: channel write failed", { rdtId, result: value });
  }

  private onReaderMessage(id: number, wire: WireReaderMessage): void {
    const reader = this.readers.get(id);
    if (reader === undefined) return;
    let message: ReaderMessage;
    switch (wire.type) {
      case "frame": {
        // Frames cross the port with a plain `kind` code, and the page looks up the FrameType
        // object its consumers expect.
        const frameType = FrameType.fromCode(wire.kind);
        if (frameType === undefined) {
          logger.error("p2p: link worker sent a frame of no known kind, dropped", { kind: wire.kind });
          return;
        }
        message = { type: "frame", frameType, bytes: wire.bytes };
        break;
      }
      case "fileStored":
        // A stored file is finished, so its writer is forgotten; otherwise a later start failure
        // would abort it.
        for (const [writerId, writer] of reader.writers)
          if (writer.path === wire.path) reader.writers.delete(writerId);
        message = wire;
        break;
      case "disConnectCallback":
        // Removed before posting, so later messages or card-file requests for this reader find
        // nothing.
        this.readers.delete(id);
        message = wire;
        break;
      default:
        message = wire;
    }
    reader.post(message);
  }

  private async discover(id: number, uid: string, timeoutMs: number): Promise<void> {
    const discover = this.hooks.discover;
    // A missing or failing lookup is answered with an empty list, so the worker is not left
    // waiting for a reply.
    const found =
      discover === undefined
        ? []
        : await discover(uid, timeoutMs).catch((cause: unknown) => {
            logger.error("p2p: local discovery failed", { uid, cause });
            return [];
          });
    this.send({ op: "discovered", id, found });
  }

  /**
   * Carries out one step of writing a card file with the page's store. Writers stay in the page;
   * the worker knows them by number. Anything thrown becomes an `ok: false` answer with its
   * reason.
   */
  private async onCardFile(event: Extract<LinkEvent, { ev: "cardFile" }>): Promise<CardFileAnswer> {
    const reader = this.readers.get(event.reader);
    try {
      switch (event.action) {
        case "create": {
          if (reader?.cardFiles === undefined) throw new Error("no card-file store for this link");
          const writer = await reader.cardFiles.create(event.length);
          const id = this.nextWriter++;
          reader.writers.set(id, writer);
          return { ok: true, writer: id, path: writer.path };
        }
        case "append": {
          const writer = reader?.writers.get(event.writer);
          if (writer === undefined) throw new Error("card file no longer open");
          // The view covers only the first `length` bytes. Awaiting the append before answering
          // matters, because the answer gives the buffer away.
          await writer.append(new Uint8Array(event.bytes, 0, event.length));
          // the worker's reader reads its next chunk into this buffer again
          return { ok: true, bytes: event.bytes };
        }
        case "abort": {
          const writer = reader?.writers.get(event.writer);
          // Forgotten before the await, so an append arriving meanwhile is refused. Aborting an
          // unknown writer still answers ok.
          reader?.writers.delete(event.writer);
          await writer?.abort();
          return { ok: true };
        }
      }
    } catch (cause) {
      return { ok: false, reason: cause instanceof Error ? cause.message : String(cause) };
    }
  }

  /** The worker never ran: what it held is lost, and the page serves the calls itself from now on. */
  private startFailed(port: PagePort, reason: string): void {
    logger.error("p2p: link worker did not start, reading camera links in the page", { reason });
    port.onmessage = null;
    port.terminate?.();
    // Resolving only queues the awaiting code, which runs after this method has finished and the
    // fallback port is attached.
    for (const waiting of this.waiting.values()) waiting.done(waiting.gone);
    this.waiting.clear();
    for (const read of this.reads.values()) read.resolve(RDT_ER_SESSION_LOST);
    this.reads.clear();
    for (const onLateFailure of this.writes.values()) onLateFailure(RDT_ER_SESSION_LOST);
    this.writes.clear();
    // Channels opened earlier do not exist behind the new port, so their writes answer with this
    // code. One that had already ended keeps its own.
    for (const channel of this.channels.values()) channel.endCode ??= RDT_ER_SESSION_LOST;
    for (const session of this.sessions.values()) session.lost = true;
    const readers = [...this.readers.values()];
    this.readers.clear();
    // Files left half written are aborted, and each consumer gets the same closing message as for
    // an ordinary disconnect.
    for (const reader of readers) {
      for (const writer of reader.writers.values()) void writer.abort();
      reader.post({ type: "disConnectCallback" });
    }
    // Comes last, once the old requests are settled. The init message and earlier initialize calls
    // go to the new port, but sessions have to be connected again by the caller.
    this.attach(this.fallback());
  }
}
