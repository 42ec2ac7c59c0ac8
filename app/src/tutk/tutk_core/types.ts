/** The P2P wrapper entry points the app calls, with the results it relies on. */
export interface TutkCore {
  TUTKWrapper_IOTC_Initialize2(udpPort: number): number;
  TUTKWrapper_RDT_Initialize(): number;
  TUTKWrapper_RDT_DeInitialize(): void;
  TUTKWrapper_IOTC_DeInitialize(): void;
  TUTKWrapper_IOTC_Get_SessionID(): number;
  TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid: string, sid: number): Promise<number>;
  TUTKWrapper_RDT_Create(sid: number, timeoutMs: number, channel: number): Promise<number>;
  /** Fills `buffer` from `position` with at most `wanted` bytes; the count, or a negative code. */
  TUTKWrapper_RDT_Read(
    rdtId: number,
    buffer: Uint8Array,
    position: number,
    wanted: number,
    timeoutMs: number,
  ): Promise<number>;
  TUTKWrapper_RDT_Write(rdtId: number, bytes: Uint8Array, count: number): number;
  TUTKWrapper_RDT_Abort(rdtId: number): number;
  TUTKWrapper_IOTC_Session_Close(sid: number): void;
  TUTKWrapper_IOTC_Connect_Stop(): void;
  /** Session information beside the wrapper's calls: which path a connected session took. */
  sessionInfo?(sid: number): SessionInfo | undefined;
  /** Tells `listener` when a connected session moves to another path; returns the unsubscribe. */
  onPathChange?(listener: (sid: number, path: SessionPath) => void): () => void;
}

export interface SessionInfo {
  path: SessionPath;
  /** the camera's pinned identity key was replaced during the connect: the user is to be told */
  identityChanged?: true;
  /** the camera accepted the phone's viewer key: it answers the password check without being asked */
  viewerProven?: true;
}

/**
 * "lan": straight to the camera on the local network; "relay": through the relay; "webrtc": a WebRTC path
 * straight to the camera; "turn": a WebRTC path through a TURN server.
 */
export type SessionPath = "lan" | "relay" | "webrtc" | "turn";

/** RDT_Read found nothing within its time-out; the caller reads again. */
export const RDT_ER_TIMEOUT = -10007;
/** The camera did not accept the phone's viewer key: the phone does not know the camera's password. */
export const IOTC_ER_VIEWER_REFUSED = -60;
/** The connect attempt was ended by IOTC_Connect_Stop, which stops every attempt in progress. */
export const IOTC_ER_CONNECT_STOPPED = -27;
/** IOTC_Initialize2 was called before: counts as initialised. */
export const IOTC_ER_ALREADY_INITIALIZED = -3;
/** initResult before any initialisation. */
export const INIT_RESULT_NONE = -13;

export const RDT_READ_TIMEOUT_MS = 1000;
export const RDT_CREATE_TIMEOUT_MS = 3000;
export const MAIN_CHANNEL = 0;
