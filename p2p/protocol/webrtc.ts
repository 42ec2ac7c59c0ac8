import { SIGNATURE_BYTES, UID_LENGTH } from "./constants";

/**
 * WebRTC path. Signalling (offer, answer, trickled candidates) and the TURN credentials travel through the
 * relay's session; pictures, sound and channel data then go over the peer connection's data channels. The
 * camera signs its DTLS fingerprint with its identity key, so the phone knows whom it talks to.
 */
export const RtcKind = {
  /** client -> relay -> device: session (u32) | SDP length (u16) | SDP (ASCII) */
  rtcOffer: 0x40,
  /** device -> relay -> client: session (u32) | signature (64 bytes) | SDP length (u16) | SDP (ASCII) */
  rtcAnswer: 0x41,
  /** either way through the relay: session (u32) | length (u8, 0 = no more) | candidate (ASCII) */
  rtcCandidate: 0x42,
  /**
   * either way: session (u32) | channel (u32) | path (u8, `RtcPath`) | last reliable write received (u32).
   * Sent on the path being left, behind its last data for the channel.
   */
  rtcMoved: 0x43,
  /**
   * relay -> client before `connected` (session 0), relay -> device right after `session open`:
   * session (u32) | count (u8) | per server: URL length (u8) | URL | user length (u8) | user | secret length
   * (u8) | secret
   */
  iceServers: 0x44,
  /**
   * data channel "ctl" (reliable, ordered): one piece of an ordered write: channel (u32) | write number
   * (u32) | flags (u8, 0x01: last piece) | payload
   */
  rtcData: 0x45,
  /**
   * data channels "pic" and "snd" (partially reliable): one piece of a live message: channel (u32) |
   * ordered writes before it (u32) | message number (u32) | piece (u16) | pieces (u16) | payload
   */
  rtcLive: 0x46,
  /** data channel "ctl", either way, every second: empty. A path silent for a few seconds is dead. */
  rtcPing: 0x47,
  /**
   * data channel "pic", phone -> camera, for live pieces that arrived: channel (u32) | newest picture message
   * seen (u32) | newest sound message seen (u32) | picture bytes received (u32) | sound bytes received (u32).
   * The counts run over everything received on the channel's live lanes, modulo 2^32, counting whole frames.
   */
  rtcLiveAck: 0x48,
} as const;

/** Which path a channel's data takes from here on. */
export const RtcPath = { relay: 0, webrtc: 1 } as const;

/** SDP of a data-channel-only offer or answer is well under 2 KiB; more is someone probing. */
export const MAX_SDP_BYTES = 6 * 1024;
export const MAX_SDP_LINES = 120;
export const MAX_ICE_CANDIDATE_BYTES = 255;
/** Remote candidates a peer may name per session (trickled and inside the SDP together). */
export const MAX_REMOTE_CANDIDATES = 24;
export const MAX_ICE_SERVERS = 4;
export const MAX_ICE_URL_BYTES = 200;
export const MAX_ICE_USER_BYTES = 128;
/**
 * Payload of one data-channel message. Chromium and libdatachannel both take 64 KiB messages; smaller
 * pieces lose less of a picture to one dropped packet.
 */
export const MAX_RTC_PIECE = 32 * 1024;
/** Pieces of one live message: a picture up to 2 MiB. */
export const MAX_RTC_PIECES = 64;
export const RTC_DATA_HEADER_BYTES = 10;
export const RTC_LIVE_HEADER_BYTES = 17;
export const RTC_LIVE_ACK_BYTES = 21;
export const RtcDataFlag = { last: 0x01 } as const;

/** Labels and ids of the three negotiated data channels. */
export const RtcLane = {
  ctl: { label: "ctl", id: 0 },
  pic: { label: "pic", id: 1 },
  snd: { label: "snd", id: 2 },
} as const;
/** A late sound chunk is worth nothing: SCTP gives up on it after this long. */
export const SOUND_LIFETIME_MS = 300;

export interface IceServer {
  url: string;
  username: string;
  credential: string;
}

export type RtcMessage =
  | { kind: typeof RtcKind.rtcOffer; session: number; sdp: string }
  | { kind: typeof RtcKind.rtcAnswer; session: number; signature: Uint8Array; sdp: string }
  | { kind: typeof RtcKind.rtcCandidate; session: number; candidate: string }
  | { kind: typeof RtcKind.rtcMoved; session: number; channel: number; path: number; received: number }
  | { kind: typeof RtcKind.iceServers; session: number; servers: IceServer[] }
  | { kind: typeof RtcKind.rtcData; channel: number; write: number; last: boolean; payload: Uint8Array }
  | {
      kind: typeof RtcKind.rtcLive;
      channel: number;
      after: number;
      message: number;
      piece: number;
      pieces: number;
      payload: Uint8Array;
    }
  | { kind: typeof RtcKind.rtcPing }
  | {
      kind: typeof RtcKind.rtcLiveAck;
      channel: number;
      picture: number;
      sound: number;
      pictureBytes: number;
      soundBytes: number;
    };

export type RtcDecodeResult = { ok: true; message: RtcMessage } | { ok: false; error: string };

export function isRtcKind(kind: number): boolean {
  return kind >= 0x40 && kind <= 0x48;
}

const encoder = new TextEncoder();

/** SDP is ASCII text: printable characters, tabs and line ends. */
function isSdpText(text: string): boolean {
  return /^[\x20-\x7e\r\n\t]*$/.test(text);
}

function isPrintable(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function asciiText(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 4096)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 4096)));
  return text;
}

function u32ok(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

class Writer {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  at = 0;
  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }
  u8(v: number): this {
    this.bytes[this.at++] = v;
    return this;
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v);
    this.at += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v);
    this.at += 4;
    return this;
  }
  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

/** Builds a WebRTC path frame; throws for values the format cannot carry. */
export function encodeRtcMessage(message: RtcMessage): Uint8Array {
  const bad = (why: string) => new Error(why);
  switch (message.kind) {
    case RtcKind.rtcOffer:
    case RtcKind.rtcAnswer: {
      if (!u32ok(message.session)) throw bad("session out of range");
      const { sdp } = message;
      if (sdp.length === 0 || sdp.length > MAX_SDP_BYTES || !isSdpText(sdp)) throw bad("malformed SDP");
      const signed = message.kind === RtcKind.rtcAnswer;
      if (signed && message.signature.length !== SIGNATURE_BYTES) throw bad("signature length");
      const w = new Writer(1 + 4 + (signed ? SIGNATURE_BYTES : 0) + 2 + sdp.length);
      w.u8(message.kind).u32(message.session);
      if (signed) w.raw(message.signature);
      return w.u16(sdp.length).raw(asciiBytes(sdp)).bytes;
    }
    case RtcKind.rtcCandidate: {
      if (!u32ok(message.session)) throw bad("session out of range");
      const { candidate } = message;
      if (candidate.length > MAX_ICE_CANDIDATE_BYTES || !isPrintable(candidate))
        throw bad("malformed candidate");
      return new Writer(6 + candidate.length)
        .u8(message.kind)
        .u32(message.session)
        .u8(candidate.length)
        .raw(asciiBytes(candidate)).bytes;
    }
    case RtcKind.rtcMoved: {
      if (!u32ok(message.session) || !u32ok(message.channel) || !u32ok(message.received))
        throw bad("id out of range");
      if (message.path !== RtcPath.relay && message.path !== RtcPath.webrtc) throw bad("unknown path");
      return new Writer(14)
        .u8(message.kind)
        .u32(message.session)
        .u32(message.channel)
        .u8(message.path)
        .u32(message.received).bytes;
    }
    case RtcKind.iceServers: {
      if (!u32ok(message.session)) throw bad("session out of range");
      if (message.servers.length > MAX_ICE_SERVERS) throw bad("too many ICE servers");
      const parts = message.servers.map((s) => {
        if (!isIceUrl(s.url)) throw bad("malformed ICE server URL");
        const user = encoder.encode(s.username);
        const secret = encoder.encode(s.credential);
        if (user.length > MAX_ICE_USER_BYTES || secret.length > MAX_ICE_USER_BYTES)
          throw bad("ICE credential too long");
        return [asciiBytes(s.url), user, secret] as const;
      });
      const size = parts.reduce((n, p) => n + 3 + p[0].length + p[1].length + p[2].length, 6);
      const w = new Writer(size).u8(message.kind).u32(message.session).u8(parts.length);
      for (const p of parts) for (const field of p) w.u8(field.length).raw(field);
      return w.bytes;
    }
    case RtcKind.rtcData: {
      const size = message.payload.length;
      if (!u32ok(message.channel) || !u32ok(message.write)) throw bad("id out of range");
      if (size === 0 || size > MAX_RTC_PIECE) throw bad("piece length out of range");
      return new Writer(RTC_DATA_HEADER_BYTES + size)
        .u8(message.kind)
        .u32(message.channel)
        .u32(message.write)
        .u8(message.last ? RtcDataFlag.last : 0)
        .raw(message.payload).bytes;
    }
    case RtcKind.rtcLive: {
      const size = message.payload.length;
      if (!u32ok(message.channel) || !u32ok(message.after) || !u32ok(message.message))
        throw bad("id out of range");
      if (size === 0 || size > MAX_RTC_PIECE) throw bad("piece length out of range");
      if (!validPieces(message.piece, message.pieces)) throw bad("piece number out of range");
      return new Writer(RTC_LIVE_HEADER_BYTES + size)
        .u8(message.kind)
        .u32(message.channel)
        .u32(message.after)
        .u32(message.message)
        .u16(message.piece)
        .u16(message.pieces)
        .raw(message.payload).bytes;
    }
    case RtcKind.rtcPing:
      return Uint8Array.of(message.kind);
    case RtcKind.rtcLiveAck: {
      const { channel, picture, sound, pictureBytes, soundBytes } = message;
      if (![channel, picture, sound, pictureBytes, soundBytes].every(u32ok)) throw bad("count out of range");
      return new Writer(RTC_LIVE_ACK_BYTES)
        .u8(message.kind)
        .u32(channel)
        .u32(picture)
        .u32(sound)
        .u32(pictureBytes)
        .u32(soundBytes).bytes;
    }
  }
}

function validPieces(piece: number, pieces: number): boolean {
  return Number.isInteger(pieces) && pieces >= 1 && pieces <= MAX_RTC_PIECES && piece >= 0 && piece < pieces;
}

/** TURN and STUN server URLs as RTCIceServer takes them: `turn:host:port?transport=udp`. */
export function isIceUrl(url: string): boolean {
  return (
    url.length <= MAX_ICE_URL_BYTES &&
    /^(stun|turn):(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-fA-F:]+\]|[a-zA-Z0-9.-]+):\d{1,5}(\?transport=(udp|tcp))?$/.test(
      url,
    )
  );
}

/** Parses a WebRTC path frame; every length is checked against the frame first. */
export function decodeRtcMessage(bytes: Uint8Array): RtcDecodeResult {
  const fail = (error: string): RtcDecodeResult => ({ ok: false, error });
  const kind = bytes[0] ?? 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  switch (kind) {
    case RtcKind.rtcOffer:
    case RtcKind.rtcAnswer: {
      const signed = kind === RtcKind.rtcAnswer;
      const head = 5 + (signed ? SIGNATURE_BYTES : 0);
      if (bytes.length < head + 2) return fail("truncated SDP frame");
      const length = view.getUint16(head);
      if (length === 0 || length > MAX_SDP_BYTES) return fail("SDP length out of range");
      if (bytes.length !== head + 2 + length) return fail("SDP length mismatch");
      const sdp = asciiText(bytes.subarray(head + 2));
      if (!isSdpText(sdp)) return fail("SDP is not ASCII text");
      const session = view.getUint32(1);
      if (!signed) return { ok: true, message: { kind, session, sdp } };
      return { ok: true, message: { kind, session, signature: bytes.slice(5, head), sdp } };
    }
    case RtcKind.rtcCandidate: {
      if (bytes.length < 6) return fail("truncated candidate");
      const length = bytes[5] as number;
      if (bytes.length !== 6 + length) return fail("candidate length mismatch");
      const candidate = asciiText(bytes.subarray(6));
      if (!isPrintable(candidate)) return fail("candidate is not printable ASCII");
      return { ok: true, message: { kind, session: view.getUint32(1), candidate } };
    }
    case RtcKind.rtcMoved: {
      if (bytes.length !== 14) return fail(`path move has ${bytes.length} bytes, expected 14`);
      const path = bytes[9] as number;
      if (path !== RtcPath.relay && path !== RtcPath.webrtc) return fail("unknown path");
      return {
        ok: true,
        message: {
          kind,
          session: view.getUint32(1),
          channel: view.getUint32(5),
          path,
          received: view.getUint32(10),
        },
      };
    }
    case RtcKind.iceServers: {
      if (bytes.length < 6) return fail("truncated ICE servers");
      const count = bytes[5] as number;
      if (count > MAX_ICE_SERVERS) return fail("too many ICE servers");
      let at = 6;
      const field = (max: number): Uint8Array | undefined => {
        const length = bytes[at];
        if (length === undefined || length > max || at + 1 + length > bytes.length) return undefined;
        const out = bytes.subarray(at + 1, at + 1 + length);
        at += 1 + length;
        return out;
      };
      const servers: IceServer[] = [];
      for (let i = 0; i < count; i++) {
        const url = field(MAX_ICE_URL_BYTES);
        const user = field(MAX_ICE_USER_BYTES);
        const secret = field(MAX_ICE_USER_BYTES);
        if (!url || !user || !secret) return fail("ICE server length mismatch");
        const text = asciiText(url);
        if (!isIceUrl(text)) return fail("malformed ICE server URL");
        try {
          servers.push({ url: text, username: decoder.decode(user), credential: decoder.decode(secret) });
        } catch {
          return fail("ICE credential is not UTF-8");
        }
      }
      if (at !== bytes.length) return fail("ICE servers length mismatch");
      return { ok: true, message: { kind, session: view.getUint32(1), servers } };
    }
    case RtcKind.rtcData: {
      if (bytes.length <= RTC_DATA_HEADER_BYTES) return fail("data piece without payload");
      if (bytes.length > RTC_DATA_HEADER_BYTES + MAX_RTC_PIECE) return fail("data piece too long");
      const flags = bytes[9] as number;
      if ((flags & ~RtcDataFlag.last) !== 0) return fail("unknown data flags");
      return {
        ok: true,
        message: {
          kind,
          channel: view.getUint32(1),
          write: view.getUint32(5),
          last: flags === RtcDataFlag.last,
          payload: bytes.subarray(RTC_DATA_HEADER_BYTES),
        },
      };
    }
    case RtcKind.rtcLive: {
      if (bytes.length <= RTC_LIVE_HEADER_BYTES) return fail("live piece without payload");
      if (bytes.length > RTC_LIVE_HEADER_BYTES + MAX_RTC_PIECE) return fail("live piece too long");
      const piece = view.getUint16(13);
      const pieces = view.getUint16(15);
      if (!validPieces(piece, pieces)) return fail("piece number out of range");
      return {
        ok: true,
        message: {
          kind,
          channel: view.getUint32(1),
          after: view.getUint32(5),
          message: view.getUint32(9),
          piece,
          pieces,
          payload: bytes.subarray(RTC_LIVE_HEADER_BYTES),
        },
      };
    }
    case RtcKind.rtcPing:
      return bytes.length === 1 ? { ok: true, message: { kind } } : fail("ping with a body");
    case RtcKind.rtcLiveAck:
      if (bytes.length !== RTC_LIVE_ACK_BYTES)
        return fail(`live ack has ${bytes.length} bytes, expected ${RTC_LIVE_ACK_BYTES}`);
      return {
        ok: true,
        message: {
          kind,
          channel: view.getUint32(1),
          picture: view.getUint32(5),
          sound: view.getUint32(9),
          pictureBytes: view.getUint32(13),
          soundBytes: view.getUint32(17),
        },
      };
    default:
      return fail(`unknown frame kind ${kind}`);
  }
}

/** The signed statement: this camera owns the DTLS certificate with `answer` in the session `offer` began. */
export const RTC_FINGERPRINT_LABEL = "omra-webrtc-v1";

export function rtcFingerprintData(
  uid: string,
  session: number,
  offerFingerprint: string,
  answerFingerprint: string,
): Uint8Array {
  const label = encoder.encode(RTC_FINGERPRINT_LABEL);
  const offer = asciiBytes(offerFingerprint);
  const answer = asciiBytes(answerFingerprint);
  const w = new Writer(label.length + UID_LENGTH + 4 + offer.length + 1 + answer.length);
  return w.raw(label).raw(asciiBytes(uid)).u32(session).raw(offer).u8(0).raw(answer).bytes;
}
