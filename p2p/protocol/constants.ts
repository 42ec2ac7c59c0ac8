/**
 * Relay wire format: every WebSocket binary message is one frame, first byte = kind.
 * Integers are big-endian. Session and channel ids are u32; codes are i32.
 */
export const MessageKind = {
  /** device -> relay: uid (20 ASCII bytes) | key length (u8) | key (UTF-8) */
  deviceLogin: 0x01,
  /** relay -> device: empty */
  loginOk: 0x02,
  /** client -> relay: uid (20 ASCII bytes) | optional flags (u8, `ConnectFlag`) */
  clientConnect: 0x03,
  /** relay -> client: session (u32) */
  connected: 0x04,
  /** either way, then the sender closes: code (i32) | text length (u16) | text (UTF-8) */
  error: 0x05,
  /**
   * device -> relay after its login, relay -> client before `connected`: the device's identity key
   * (Ed25519 public key, 32 bytes) | candidate count (u8) | per candidate: length (u8) | URL (ASCII)
   */
  deviceInfo: 0x06,
  /**
   * relay -> client instead of `connected`, then the relay closes: the device is at another relay of the
   * cluster, reached at this URL | URL length (u8) | URL (ASCII)
   */
  redirect: 0x07,
  /** client -> device on a direct path: uid (20 ASCII bytes) | challenge (32 bytes) | X25519 key (32 bytes) */
  directHello: 0x08,
  /**
   * device -> client on a direct path: session (u32) | X25519 key (32 bytes) | endpoint length (u8) |
   * endpoint (ASCII, the `ws://host:port` the camera was reached at) | Ed25519 signature (64 bytes)
   */
  directProof: 0x09,
  /** relay -> device: session (u32) */
  sessionOpen: 0x10,
  /** either way: session (u32) | code (i32) */
  sessionClose: 0x11,
  /** device -> client, first on every session: session (u32) | challenge (32 random bytes) */
  viewerChallenge: 0x12,
  /** client -> device: session (u32) | Ed25519 signature (64 bytes) of the viewer key over `viewerProofData` */
  viewerProof: 0x13,
  /** device -> client once the proof holds; only then does the device take channels: session (u32) */
  viewerAccepted: 0x14,
  /** client -> device: session (u32) | channel (u32) | channel number (u8) */
  channelOpen: 0x20,
  /** device -> client: session (u32) | channel (u32) */
  channelAccept: 0x21,
  /** device -> client: session (u32) | channel (u32) | code (i32) */
  channelRefuse: 0x22,
  /** either way: session (u32) | channel (u32) */
  channelClose: 0x23,
  /** either way: session (u32) | channel (u32) | payload (1..MAX_CHUNK bytes) */
  channelData: 0x30,
  /** either way: session (u32) | channel (u32) | bytes the receiver consumed (u32) */
  channelCredit: 0x31,
} as const;
export type MessageKind = (typeof MessageKind)[keyof typeof MessageKind];

/** A UID is exactly 20 characters A-Z and 0-9. */
export const UID_LENGTH = 20;
export const UID_PATTERN = /^[A-Z0-9]{20}$/;
export const MAX_KEY_BYTES = 128;
export const MAX_ERROR_TEXT_BYTES = 1024;
export const IDENTITY_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const CHALLENGE_BYTES = 32;
/** The relay's opaque name of a viewer's source address in `session open` (a keyed hash, cut short). */
export const SOURCE_TAG_BYTES = 16;
/** An X25519 public key of a direct session's key exchange. */
export const EXCHANGE_KEY_BYTES = 32;
/** Local addresses a device announces, and the length of each (`ws://host:port`). */
export const MAX_CANDIDATES = 8;
export const MAX_CANDIDATE_BYTES = 100;

/** Longest relay URL a redirect names. */
export const MAX_REDIRECT_URL_BYTES = 200;

/** Bits of a connect's flags byte; any other bit set is a malformed connect. */
export const ConnectFlag = {
  /** the client does not follow redirects: a relay that does not hold the device carries the session */
  noRedirect: 0x01,
} as const;
export const KNOWN_CONNECT_FLAGS = ConnectFlag.noRedirect;

/** Largest payload of one data frame; larger writes are split. */
export const MAX_CHUNK = 256 * 1024;
/** Bytes a sender may have in flight per channel and direction before the receiver grants more. */
export const CHANNEL_WINDOW = 4 * 1024 * 1024;
/**
 * Receivers grant credit as soon as they consumed this many bytes (or more) since their last grant. Small
 * enough that a sender keeping live data to a fraction of a second in flight still sees credit come back.
 */
export const CREDIT_BATCH = 64 * 1024;
/** Header of a data frame: kind | session | channel. */
export const DATA_HEADER_BYTES = 9;
/** Largest frame any peer may send; the relay refuses longer ones before buffering them. */
export const MAX_FRAME_BYTES = DATA_HEADER_BYTES + MAX_CHUNK;

export function isValidUid(uid: string): boolean {
  return UID_PATTERN.test(uid);
}

/**
 * Codes the relay and the device put in error, session-close and channel-refuse frames. The client reports
 * them to its callers unchanged, so each equals the matching client result code.
 */
export const WireCode = {
  protocolViolation: -1,
  uidNotRegistered: -10,
  deviceNotOnline: -19,
  sessionClosedByRemote: -22,
  deviceSessionLimit: -48,
  loginRefused: -100,
  replacedByNewLogin: -101,
  relayShuttingDown: -102,
  /** the relay carries all it is set to; another relay of the cluster may take the newcomer */
  relayAtCapacity: -103,
  /**
   * The viewer's proof did not hold (a wrong password, a replay, no key), or came too often: the device closes
   * the session with it. A session that sends no proof in time is closed with `sessionClosedByRemote`.
   */
  viewerRefused: -60,
  channelLimit: -10002,
} as const;
