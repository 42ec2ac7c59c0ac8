/**
 * What the page and its link worker say to each other. The page hands out session ids and keeps
 * what its synchronous calls answer; the worker owns the P2P client's sockets and runs the reader.
 * Byte payloads travel as transferred ArrayBuffers.
 */
import type { DevicePin, SessionInfo, TutkWrapperOptions } from "../../../../p2p/client";
import type { LogContext, LogLevel } from "../../logger";
import type { RtcAct, RtcGot } from "./rtc_bridge";

/**
 * The P2P client's options that are plain values; sockets, log, pins, discovery, viewer keys and the WebRTC
 * path's peer connections are the worker's own.
 */
export type LinkOptions = Omit<
  TutkWrapperOptions,
  "WebSocket" | "log" | "pins" | "discover" | "webrtc" | "viewerKeys"
>;

/** Calls without an answer, carried out in the worker in the order they were made. */
export type PlainCall =
  "IOTC_Initialize2" | "RDT_Initialize" | "RDT_DeInitialize" | "IOTC_DeInitialize" | "IOTC_Connect_Stop";

/** The reader's parameters that cross to the worker; card files stay the page's. */
export interface WireSessionParams {
  readonly devName: string | undefined;
  readonly uid: string;
  readonly sessionId: number;
  readonly rdtId: number;
  readonly maxPayload?: number;
  readonly cardFiles: boolean;
}

/** A reader message as it crosses: frame kinds as their codes, bytes in a buffer of their own. */
export type WireReaderMessage =
  | { readonly type: "picture"; readonly bytes: Uint8Array }
  | { readonly type: "frame"; readonly kind: number; readonly bytes: Uint8Array }
  | { readonly type: "fileProgress"; readonly received: number; readonly total: number }
  | { readonly type: "fileStored"; readonly path: string; readonly length: number }
  | { readonly type: "fileFailed"; readonly reason: string }
  | { readonly type: "disConnectCallback" };

export type CardFileAnswer =
  | { readonly ok: true; readonly writer?: number; readonly path?: string; readonly bytes?: ArrayBuffer }
  | { readonly ok: false; readonly reason: string };

/** Page → worker. */
export type LinkRequest =
  | {
      readonly op: "init";
      readonly options: LinkOptions;
      readonly discovery: boolean;
      /** the page makes peer connections for the worker's WebRTC paths */
      readonly webrtc?: boolean;
    }
  | { readonly op: "rtc"; readonly peer: number; readonly got: RtcGot }
  | { readonly op: "call"; readonly name: PlainCall }
  | {
      readonly op: "connect";
      readonly id: number;
      readonly sid: number;
      readonly uid: string;
      readonly pin: DevicePin | null;
      /** the camera's viewer key (its seed), which the page keeps; null when it knows none */
      readonly viewerSeed: Uint8Array | null;
    }
  | {
      readonly op: "create";
      readonly id: number;
      readonly sid: number;
      readonly timeoutMs: number;
      readonly channel: number;
    }
  | {
      readonly op: "read";
      readonly id: number;
      readonly rdtId: number;
      readonly wanted: number;
      readonly timeoutMs: number;
    }
  | { readonly op: "write"; readonly id: number; readonly rdtId: number; readonly bytes: ArrayBuffer }
  | { readonly op: "abort"; readonly rdtId: number }
  | { readonly op: "close"; readonly sid: number }
  | { readonly op: "session"; readonly reader: number; readonly params: WireSessionParams }
  | { readonly op: "discovered"; readonly id: number; readonly found: string[] }
  | { readonly op: "cardFileAnswer"; readonly id: number; readonly answer: CardFileAnswer };

/** What the worker asks of the page's card-file sink for one reader. */
export type CardFileAction =
  | { readonly action: "create"; readonly length: number }
  /** the first `length` bytes of `bytes`, a reader buffer that the answer hands back */
  | {
      readonly action: "append";
      readonly writer: number;
      readonly bytes: ArrayBuffer;
      readonly length: number;
    }
  | { readonly action: "abort"; readonly writer: number };

/** Worker → page. */
export type LinkEvent =
  | { readonly ev: "ready" }
  | {
      readonly ev: "log";
      readonly source: "app" | "p2p";
      readonly level: LogLevel;
      readonly message: string;
      readonly context?: LogContext;
    }
  | {
      readonly ev: "result";
      readonly id: number;
      readonly value: number;
      readonly path?: SessionInfo["path"];
      /** the camera's pinned identity key was replaced during this connect */
      readonly identityChanged?: true;
      /** the camera accepted the phone's viewer key */
      readonly viewerProven?: true;
    }
  | { readonly ev: "read"; readonly id: number; readonly value: number; readonly bytes?: ArrayBuffer }
  /** `id` -1: a write nobody waits for, reported only when it failed */
  | { readonly ev: "written"; readonly id: number; readonly rdtId: number; readonly value: number }
  | {
      readonly ev: "channelEnded";
      readonly rdtId: number;
      readonly code: number;
      readonly sessionLost: boolean;
    }
  | { readonly ev: "reader"; readonly reader: number; readonly message: WireReaderMessage }
  | { readonly ev: "discover"; readonly id: number; readonly uid: string; readonly timeoutMs: number }
  | { readonly ev: "pin"; readonly uid: string; readonly pin: DevicePin }
  | { readonly ev: "path"; readonly sid: number; readonly path: SessionInfo["path"] }
  | { readonly ev: "rtc"; readonly peer: number; readonly act: RtcAct }
  | ({ readonly ev: "cardFile"; readonly id: number; readonly reader: number } & CardFileAction);

/** One end of the page–worker link: a Worker, the worker's own global scope, or a MessagePort. */
export interface LinkPort<In, Out> {
  postMessage(message: Out, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<In>) => void) | null;
}
