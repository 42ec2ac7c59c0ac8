// Result codes of the TUTKWrapper_ operations; callers compare against these values, so they must not change.

export const IOTC_ER_NoERROR = 0;
/** The relay accepted the socket but never answered the connect request. */
export const IOTC_ER_SERVER_NOT_RESPONSE = -1;
export const IOTC_ER_FAIL_RESOLVE_HOSTNAME = -2;
export const IOTC_ER_ALREADY_INITIALIZED = -3;
/** The UID is not in the relay's device registry. */
export const IOTC_ER_UNLICENSE = -10;
export const IOTC_ER_NOT_INITIALIZED = -12;
export const IOTC_ER_TIMEOUT = -13;
export const IOTC_ER_INVALID_SID = -14;
/** The UID is not 20 characters A-Z and 0-9. */
export const IOTC_ER_UNKNOWN_DEVICE = -15;
export const IOTC_ER_EXCEED_MAX_SESSION = -18;
/** The UID is registered but its device is not logged in to the relay. */
export const IOTC_ER_DEVICE_NOT_ONLINE = -19;
export const IOTC_ER_CONNECT_IS_CALLING = -20;
/** The device, or the relay, ended the session. */
export const IOTC_ER_SESSION_CLOSE_BY_REMOTE = -22;
/** The link to the relay was lost without a word (socket closed or errored). */
export const IOTC_ER_REMOTE_TIMEOUT_DISCONNECT = -23;
/** `IOTC_Connect_Stop` ended the attempt. */
export const IOTC_ER_CONNECT_STOPPED = -27;
/** The session was closed locally while a call on it was pending. */
export const IOTC_ER_SESSION_CLOSED = -28;
/**
 * The relay carries as many sessions, or as many bytes per second, as it is set to and takes no new session;
 * another relay of its cluster may.
 */
export const IOTC_ER_RELAY_AT_CAPACITY = -103;
/**
 * The camera refused the viewer: the proof was made with another password's key (or none was known), or too
 * many wrong ones came before it.
 */
export const IOTC_ER_VIEWER_REFUSED = -60;
/** The device already serves as many sessions as the relay allows it. */
export const IOTC_ER_DEVICE_EXCEED_MAX_SESSION = -48;

export const RDT_ER_NoERROR = 0;
export const RDT_ER_NOT_INITIALIZED = -10000;
export const RDT_ER_ALREADY_INITIALIZED = -10001;
/** The device refused the channel: it already serves its maximum number of channels. */
export const RDT_ER_EXCEED_MAX_CHANNEL = -10002;
export const RDT_ER_INVALID_ARG = -10003;
/** The write would exceed the channel's bounded send queue. */
export const RDT_ER_SEND_BUFFER_FULL = -10004;
export const RDT_ER_TIMEOUT = -10007;
export const RDT_ER_INVALID_RDT_ID = -10008;
/** The device closed the channel and every byte it sent has been read. */
export const RDT_ER_REMOTE_EXIT = -10010;
/** `RDT_Abort` ended the channel while a read was waiting on it. */
export const RDT_ER_LOCAL_ABORTED = -10011;
/** The channel's session ended (closed, or its device or relay went away). */
export const RDT_ER_SESSION_LOST = -10012;
