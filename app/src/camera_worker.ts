/**
 * The link's two background tasks. They receive plain values, call only the P2P library and
 * post messages to the main thread; they never touch a Camera. Where the page runs workers, the
 * reader runs in the camera-link worker (tutk/link_worker), beside the P2P client's sockets.
 */
import { FRAME_HEADER_LENGTH, FrameType, MAX_FRAME_PAYLOAD, parseFrameHeader } from "./camera_config";
import { logger } from "./logger";
import { ConnectionException } from "./p2p_exception";
import { RDT_ER_TIMEOUT, RDT_READ_TIMEOUT_MS, type TutkCore } from "./tutk/tutk_core/types";
import { Utils } from "./utils";

/** How far a card file's bytes have arrived. */
export interface CardFileProgress {
  readonly type: "fileProgress";
  readonly received: number;
  readonly total: number;
}

/**
 * A card file too large to hold in memory, written to a temporary file as it arrived: stored in
 * full at `path`, or failed (the partial file is already removed).
 */
export type CardFileOutcome =
  | { readonly type: "fileStored"; readonly path: string; readonly length: number }
  | { readonly type: "fileFailed"; readonly reason: string };

/** What the reader task posts: a picture, another answer or media frame, a card file's arrival, or its end. */
export type ReaderMessage =
  | { readonly type: "picture"; readonly bytes: Uint8Array }
  | { readonly type: "frame"; readonly frameType: FrameType; readonly bytes: Uint8Array }
  | CardFileProgress
  | CardFileOutcome
  | { readonly type: "disConnectCallback" };

/** One temporary file a card file's bytes are appended to as they arrive. */
export interface CardFileWriter {
  readonly path: string;
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Appends `bytes`, which start its buffer, taking that buffer over (a writer in another thread
   * has it moved there); resolves with a buffer of the same size to read the next bytes into.
   */
  appendTaking?(bytes: Uint8Array): Promise<Uint8Array>;
  /** removes the partial file */
  abort(): Promise<void>;
}

/** Where card files larger than a frame's bound go; plain file operations, no camera state. */
export interface CardFileSink {
  create(length: number): Promise<CardFileWriter>;
}

/** What the connect task posts: the connected session id or the reason it failed. */
export type ConnectResult = number | ConnectionException;

export type Post<M> = (message: M) => void;

/**
 * The one call the reader task makes of the P2P library, and the library's own way of handing over
 * bytes that already arrived in one piece without copying them, where it has one.
 */
export type ChannelReader = Pick<TutkCore, "TUTKWrapper_RDT_Read"> & {
  RDT_TakeArrived?(rdtId: number, length: number): Uint8Array | undefined;
};

/**
 * A P2P library that runs a link's reader task itself, away from the main thread, and whose
 * channel writes are carried out after `RDT_Write` returned: a write that fails there is
 * reported to the writer later.
 */
export interface OffThreadLink {
  /** Runs the reader task of an open link; `post` is called on the main thread, in order. */
  runSession(params: SessionParams, post: Post<ReaderMessage>): void;
  /** RDT_Write, with `onLateFailure` called when the write fails after it was queued. */
  writeReported(
    rdtId: number,
    bytes: Uint8Array,
    count: number,
    onLateFailure: (result: number) => void,
  ): number;
}

/** The off-thread side of `core`, when it has one. */
export function offThreadLink(core: TutkCore): OffThreadLink | undefined {
  const link = core as TutkCore & Partial<OffThreadLink>;
  return typeof link.runSession === "function" && typeof link.writeReported === "function"
    ? (link as OffThreadLink)
    : undefined;
}

type Job = () => void;

/**
 * The main thread's message queue: every posted message is handled one at a time, in the
 * order of posting, across all tasks.
 */
class MainThreadQueue {
  private readonly jobs: Job[] = [];
  private head = 0;
  private scheduled = false;

  enqueue(job: Job): void {
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    while (this.head < this.jobs.length) {
      const job = this.jobs[this.head];
      this.jobs[this.head++] = noop;
      try {
        job?.();
      } catch (cause) {
        logger.error("main thread: message handler failed", { cause });
      }
    }
    this.jobs.length = 0;
    this.head = 0;
    this.scheduled = false;
  }
}

const noop: Job = () => {};
const mainThread = new MainThreadQueue();

/** A mailbox whose messages are handled on the main thread until it is closed. */
export function openMailbox<M>(handler: (message: M) => void): { post: Post<M>; close(): void } {
  let open = true;
  return {
    post(message: M) {
      mainThread.enqueue(() => {
        if (open) handler(message);
      });
    },
    close() {
      open = false;
    },
  };
}

/**
 * Connect task: gets a session id and connects to `uid`; posts one result. Having no session id
 * is posted as a failure too, so the caller is told instead of waiting in "connecting" for good.
 */
export async function clientConnectDev(
  uid: string,
  post: Post<ConnectResult>,
  core: TutkCore,
): Promise<void> {
  logger.info("Connecting... uid：" + uid);
  const sessionId = core.TUTKWrapper_IOTC_Get_SessionID();
  if (sessionId < 0) {
    logger.error("IOTC_Get_SessionID(.)=" + sessionId);
    post(new ConnectionException(sessionId, uid));
    return;
  }
  let result: number;
  try {
    result = await core.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sessionId);
  } catch (cause) {
    logger.error("p2p: connect call failed", { uid, cause });
    result = -1;
  }
  logger.info("IOTC_Connect_ByUID_Parallel(.)=" + result);
  post(result < 0 ? new ConnectionException(result, uid) : sessionId);
}

/** Reads into `buffer` from `from` until it is full; a timed-out read is tried again. */
async function readFully(
  core: ChannelReader,
  rdtId: number,
  buffer: Uint8Array,
  from = 0,
): Promise<{ code: number; got: number }> {
  const wanted = buffer.length;
  let got = from;
  while (got < wanted) {
    let n: number;
    try {
      n = await core.TUTKWrapper_RDT_Read(rdtId, buffer, got, wanted - got, RDT_READ_TIMEOUT_MS);
    } catch (cause) {
      logger.error("p2p: channel read failed", { rdtId, cause });
      return { code: -1, got };
    }
    if (n === RDT_ER_TIMEOUT) continue;
    if (n < 0) return { code: n, got };
    if (n === 0 || n > wanted - got) {
      // a read that delivers nothing or more than asked is a broken channel, not data
      logger.error("p2p: channel read returned an impossible count", { rdtId, n, wanted: wanted - got });
      return { code: -1, got };
    }
    got += n;
  }
  return { code: 0, got };
}

/** Fills the 10-byte header; 0 when complete, otherwise the channel's negative code. */
export async function readFrameInfo(buffer: Uint8Array, rdtId: number, core: ChannelReader): Promise<number> {
  buffer.fill(0, 0, FRAME_HEADER_LENGTH);
  const { code } = await readFully(core, rdtId, buffer.subarray(0, FRAME_HEADER_LENGTH));
  return code;
}

/**
 * Fills `length` payload bytes of `buffer`; returns how many arrived. A broken channel stops it
 * early, leaving the rest zero.
 */
export async function readOneFrame(
  buffer: Uint8Array,
  length: number,
  rdtId: number,
  core: ChannelReader,
): Promise<number> {
  const { code, got } = await readFully(core, rdtId, buffer.subarray(0, length));
  if (code < 0) logger.debug("p2p: frame cut short", { rdtId, got, length });
  return got;
}

/**
 * What a payload buffer starts with; it doubles as bytes arrive, up to the announced length. Large
 * enough for a whole picture, so that pictures are read in one buffer without growing.
 */
export const FIRST_PAYLOAD_BUFFER = 256 * 1024;

/**
 * Reads a payload of `length` bytes into a buffer that grows as the bytes arrive, so a header
 * alone never makes the reader allocate what it announces. The buffer ends at exactly `length`
 * bytes; undefined when the channel broke before all of them arrived.
 */
export async function readPayload(
  length: number,
  rdtId: number,
  core: ChannelReader,
  onProgress?: (received: number) => void,
): Promise<Uint8Array | undefined> {
  // a picture that arrived whole is handed on as it lies in the received bytes
  const arrived = core.RDT_TakeArrived?.(rdtId, length);
  if (arrived !== undefined) return arrived;
  let buffer = new Uint8Array(Math.min(length, FIRST_PAYLOAD_BUFFER));
  let got = 0;
  while (true) {
    const read = await readFully(core, rdtId, buffer, got);
    got = read.got;
    if (read.code < 0) return undefined;
    if (got === length) return buffer;
    onProgress?.(got);
    const grown = new Uint8Array(Math.min(length, buffer.length * 2));
    grown.set(buffer);
    buffer = grown;
  }
}

export interface SessionParams {
  readonly devName: string | undefined;
  readonly uid: string;
  readonly sessionId: number;
  readonly rdtId: number;
  /** Payloads announced longer than this end the link, except card files when `cardFiles` is given. */
  readonly maxPayload?: number;
  /** takes card files longer than `maxPayload`, as they arrive */
  readonly cardFiles?: CardFileSink;
}

/** Bytes of a streamed card file read and written in one step; two such buffers are in use. */
export const CARD_FILE_CHUNK = 1024 * 1024;
/** Least time between two progress messages of one card file. */
export const PROGRESS_INTERVAL_MS = 200;

function progressPoster(post: Post<ReaderMessage>, total: number): (received: number) => void {
  let last = 0;
  return (received) => {
    const now = Date.now();
    if (now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    post({ type: "fileProgress", received, total });
  };
}

/** Appends `chunk` (the start of `buffer`); resolves with the buffer to read the next chunk into. */
async function appendChunk(
  writer: CardFileWriter,
  buffer: Uint8Array,
  chunk: Uint8Array,
): Promise<Uint8Array> {
  if (writer.appendTaking === undefined) {
    await writer.append(chunk);
    return buffer;
  }
  return writer.appendTaking(chunk);
}

/**
 * Reads a card file's payload in chunks and appends them to a temporary file, one chunk read
 * while the one before it is written; the reader holds two chunks, whatever the file's size. A
 * file that cannot be written is still read to its end, so the frames after it stay in step.
 * Returns false when the channel broke.
 */
async function streamCardFile(
  length: number,
  rdtId: number,
  core: ChannelReader,
  sink: CardFileSink,
  post: Post<ReaderMessage>,
): Promise<boolean> {
  let failure: unknown;
  const writer = await sink.create(length).catch((cause: unknown) => {
    failure = cause;
    return undefined;
  });
  const buffers: Uint8Array[] = [
    new Uint8Array(Math.min(CARD_FILE_CHUNK, length)),
    new Uint8Array(Math.min(CARD_FILE_CHUNK, length)),
  ];
  const progress = progressPoster(post, length);
  let pending: Promise<void> = Promise.resolve();
  let got = 0;
  for (let which = 0; got < length; which ^= 1) {
    const chunk = (buffers[which] ?? new Uint8Array()).subarray(0, Math.min(CARD_FILE_CHUNK, length - got));
    const read = await readFully(core, rdtId, chunk);
    if (read.code < 0) {
      await pending;
      await writer?.abort();
      return false;
    }
    got += chunk.length;
    // the other buffer's write must be done before that buffer is read into again
    await pending;
    if (writer !== undefined && failure === undefined) {
      const slot = which;
      const size = chunk.buffer.byteLength;
      pending = appendChunk(writer, buffers[slot] ?? chunk, chunk).then(
        (next) => {
          buffers[slot] = next;
        },
        (cause: unknown) => {
          failure = cause;
          // a buffer taken over is not handed back by a failed write; the rest is still read
          buffers[slot] = new Uint8Array(size);
        },
      );
    }
    progress(got);
  }
  await pending;
  if (writer === undefined || failure !== undefined) {
    await writer?.abort();
    const reason = failure instanceof Error ? failure.message : String(failure);
    logger.error("p2p: card file could not be written", { length, reason });
    post({ type: "fileFailed", reason });
  } else {
    post({ type: "fileStored", path: writer.path, length });
  }
  return true;
}

/** Reader task of one open link: reads whole frames and posts them until a read fails. */
export async function sessionThreadFun(
  params: SessionParams,
  post: Post<ReaderMessage>,
  core: ChannelReader,
): Promise<void> {
  const { devName, uid, rdtId } = params;
  const maxPayload = params.maxPayload ?? MAX_FRAME_PAYLOAD;
  logger.info("ThreadSession going... devName:" + devName + "  uid:" + uid + " ");
  logger.info("doClient(): mainChannelId=" + rdtId);
  const header = new Uint8Array(FRAME_HEADER_LENGTH);
  try {
    while (true) {
      if ((await readFrameInfo(header, rdtId, core)) < 0) break;
      const { kind, length } = parseFrameHeader(header);
      if (length === 0) continue;
      if (kind === FrameType.fileDataResp.code && length > maxPayload && params.cardFiles !== undefined) {
        if (!(await streamCardFile(length, rdtId, core, params.cardFiles, post))) {
          logger.error("p2p: card file cut short by the channel, dropped", { uid, length });
          break;
        }
        continue;
      }
      if (length > maxPayload) {
        logger.error("p2p: frame longer than the app accepts, ending the link", {
          uid,
          kind,
          length,
          maxPayload,
          header: Utils.listToHex(header),
        });
        break;
      }
      // the payload buffer is handed to the main thread as it is: no second copy
      const onProgress = kind === FrameType.fileDataResp.code ? progressPoster(post, length) : undefined;
      const payload = await readPayload(length, rdtId, core, onProgress);
      if (payload === undefined) {
        // a picture with a zeroed tail would be shown and recorded as if it were whole
        logger.error("p2p: frame cut short by the channel, dropped", { uid, kind, length });
        break;
      }
      handleFrame(kind, header, payload, devName, post);
    }
  } catch (cause) {
    logger.error("p2p: reader failed", { uid, cause });
  }
  post({ type: "disConnectCallback" });
}

function handleFrame(
  kind: number,
  header: Uint8Array,
  payload: Uint8Array,
  devName: string | undefined,
  post: Post<ReaderMessage>,
): void {
  const frameType = FrameType.fromCode(kind);
  switch (frameType) {
    case FrameType.video:
      post({ type: "picture", bytes: payload });
      return;
    case FrameType.audio:
    case FrameType.response:
    case FrameType.fileListResp:
    case FrameType.fileDataResp:
    case FrameType.protection:
      post({ type: "frame", frameType, bytes: payload });
      return;
    case FrameType.info:
      logger.info("readFrameInfo(): frameInfoDatas=" + Utils.listToHex(header) + " devName:" + devName);
      logger.info("收到设备指令：" + Utils.listToHex(payload));
      return;
    default:
      // kinds the app does not know are read in full and dropped
      return;
  }
}
