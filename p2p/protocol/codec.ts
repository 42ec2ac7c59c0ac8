/*
 * Translates between RelayMessage objects and binary frames, one message per frame, with the kind
 * in the first byte and multi-byte numbers in big-endian order. Encoding checks the fields,
 * allocates a frame of the exact size and fills it at fixed or running offsets; a value that does
 * not fit throws ProtocolError. Decoding first checks the total size, then switches on the kind,
 * and reports a bad frame as a result with ok false rather than throwing. Kinds that isRtcKind
 * claims go to the codec in ./webrtc in both directions, with its errors turned into
 * ProtocolError. The two switches mirror each other, so a layout change must be made in both, and
 * in FIXED_SIZE if the kind is listed there. Apart from a shared text encoder and decoder, no
 * state is kept between calls.
 */
import {
  CHALLENGE_BYTES,
  DATA_HEADER_BYTES,
  EXCHANGE_KEY_BYTES,
  IDENTITY_KEY_BYTES,
  KNOWN_CONNECT_FLAGS,
  MAX_CANDIDATES,
  MAX_REDIRECT_URL_BYTES,
  MAX_CANDIDATE_BYTES,
  SIGNATURE_BYTES,
  SOURCE_TAG_BYTES,
  MAX_CHUNK,
  MAX_ERROR_TEXT_BYTES,
  MAX_FRAME_BYTES,
  MAX_KEY_BYTES,
  MessageKind,
  UID_LENGTH,
  isValidUid,
} from "./constants";
import { decodeRtcMessage, encodeRtcMessage, isRtcKind, type RtcMessage } from "./webrtc";

/**
 * The type guard lets the compiler remove the RtcMessage variants from the union, so the switch in
 * encodeMessage needs cases for the remaining kinds alone.
 */
function isRtcMessage(message: { kind: number }): message is RtcMessage {
  return isRtcKind(message.kind);
}

/**
 * The kind field selects the variant. For optional fields, absent is not the same as zero: a
 * clientConnect without flags takes 21 bytes and one with flags 0 takes 22, and decoding keeps
 * that difference.
 */
export type RelayMessage =
  | { kind: typeof MessageKind.deviceLogin; uid: string; key: string }
  | { kind: typeof MessageKind.loginOk }
  | { kind: typeof MessageKind.clientConnect; uid: string; flags?: number }
  | { kind: typeof MessageKind.redirect; url: string }
  | { kind: typeof MessageKind.connected; session: number }
  | { kind: typeof MessageKind.error; code: number; text: string }
  | { kind: typeof MessageKind.deviceInfo; identity: Uint8Array; candidates: string[] }
  | { kind: typeof MessageKind.directHello; uid: string; challenge: Uint8Array; exchangeKey: Uint8Array }
  | {
      kind: typeof MessageKind.directProof;
      session: number;
      exchangeKey: Uint8Array;
      /**
       * Follows the same text rule as the candidates of deviceInfo, since isCandidateText checks
       * both.
       */
      endpoint: string;
      signature: Uint8Array;
    }
  /** `source`: the relay's tag of the viewer's address; relays that predate it send none */
  | { kind: typeof MessageKind.sessionOpen; session: number; source?: Uint8Array }
  | { kind: typeof MessageKind.sessionClose; session: number; code: number }
  | { kind: typeof MessageKind.viewerChallenge; session: number; challenge: Uint8Array }
  | { kind: typeof MessageKind.viewerProof; session: number; signature: Uint8Array }
  | { kind: typeof MessageKind.viewerAccepted; session: number }
  | { kind: typeof MessageKind.channelOpen; session: number; channel: number; channelNo: number }
  | { kind: typeof MessageKind.channelAccept; session: number; channel: number }
  | { kind: typeof MessageKind.channelRefuse; session: number; channel: number; code: number }
  | { kind: typeof MessageKind.channelClose; session: number; channel: number }
  | { kind: typeof MessageKind.channelData; session: number; channel: number; payload: Uint8Array }
  | { kind: typeof MessageKind.channelCredit; session: number; channel: number; bytes: number }
  | RtcMessage;

/**
 * encodeMessage throws this error, while decodeMessage hands it back inside a DecodeResult.
 */
export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
}

export type DecodeResult = { ok: true; message: RelayMessage } | { ok: false; error: ProtocolError };

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
 * decodeMessage catches that to refuse the frame. Sharing one instance works because each call
 * decodes a complete text, without the stream option.
 */
const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Writes one byte per UTF-16 unit, so text.length is also the byte length and callers use it to
 * size frames. A code above 255 would lose its high bits, for example U+0141 would become 0x41,
 * which is why callers validate the text first.
 */
function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * DataView.setUint32 wraps instead of failing, so -1 would go out as 0xffffffff and name another
 * session. Fractions and NaN fail the integer test.
 */
function checkU32(name: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff)
    throw new ProtocolError(`${name} out of range`);
}

/**
 * The signed counterpart for codes: without it 0x80000000 would be written without complaint and
 * read back as -2147483648.
 */
function checkI32(name: string, value: number): void {
  if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
    throw new ProtocolError(`${name} out of range`);
  }
}

/**
 * The size leaves out the kind byte, so a body of 4 bytes gives a 5-byte frame whose body starts
 * at offset 1. Both returned objects share one buffer, so writes through the view appear in bytes.
 */
function frame(kind: MessageKind, size: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(1 + size);
  bytes[0] = kind;
  return { bytes, view: new DataView(bytes.buffer) };
}

/**
 * Common start of the channel frames: kind at 0, session at 1, channel at 5. The extra bytes begin
 * at offset 9 and stay zero until the caller fills them.
 */
function idsFrame(
  kind: MessageKind,
  session: number,
  channel: number,
  extra: number,
): ReturnType<typeof frame> {
  checkU32("session", session);
  checkU32("channel", channel);
  const f = frame(kind, 8 + extra);
  f.view.setUint32(1, session);
  f.view.setUint32(5, channel);
  return f;
}

/** session (u32) | a value of a fixed length */
function sessionBytesFrame(
  kind: MessageKind,
  session: number,
  value: Uint8Array,
  length: number,
  name: string,
): Uint8Array {
  checkU32("session", session);
  // The length must match exactly. A short value would leave zeros at the end that the receiver
  // takes for real data, and a long one would make set throw a RangeError instead of a
  // ProtocolError.
  if (value.length !== length) throw new ProtocolError(`${name} length`);
  const f = frame(kind, 4 + length);
  f.view.setUint32(1, session);
  f.bytes.set(value, 5);
  return f.bytes;
}

/** Builds the frame for a message; throws ProtocolError for values the format cannot carry. */
export function encodeMessage(message: RelayMessage): Uint8Array {
  // This has to come before the switch, which has no case for these kinds.
  if (isRtcMessage(message)) {
    try {
      return encodeRtcMessage(message);
    } catch (err) {
      // Rewrapped so that callers can handle a failed encoding as a ProtocolError whichever codec
      // refused it.
      throw new ProtocolError(err instanceof Error ? err.message : String(err));
    }
  }
  // There is no default case on purpose of type checking: with strict null checks, a new variant
  // without a case here leaves a path with no return value, and the compiler reports it.
  switch (message.kind) {
    case MessageKind.deviceLogin: {
      if (!isValidUid(message.uid)) throw new ProtocolError("malformed uid");
      const key = encoder.encode(message.key);
      // The limit applies to UTF-8 bytes, not characters: "é" counts as 2. The length goes into
      // the single byte at offset 21, right after the uid, and the key starts at 22.
      if (key.length === 0 || key.length > MAX_KEY_BYTES)
        throw new ProtocolError("device key length out of range");
      const f = frame(message.kind, UID_LENGTH + 1 + key.length);
      f.bytes.set(ascii(message.uid), 1);
      f.bytes[1 + UID_LENGTH] = key.length;
      f.bytes.set(key, 2 + UID_LENGTH);
      return f.bytes;
    }
    case MessageKind.loginOk:
      return frame(message.kind, 0).bytes;
    case MessageKind.clientConnect: {
      if (!isValidUid(message.uid)) throw new ProtocolError("malformed uid");
      const { flags } = message;
      // The mask alone is not enough, because bitwise operators work on 32 bits: 0x100000000
      // becomes 0 there and would pass, so the comparison with 0xff stops it.
      if (
        flags !== undefined &&
        (!Number.isInteger(flags) || (flags & ~KNOWN_CONNECT_FLAGS) !== 0 || flags > 0xff)
      )
        throw new ProtocolError("unknown connect flags");
      const f = frame(message.kind, UID_LENGTH + (flags === undefined ? 0 : 1));
      f.bytes.set(ascii(message.uid), 1);
      if (flags !== undefined) f.bytes[1 + UID_LENGTH] = flags;
      return f.bytes;
    }
    case MessageKind.redirect: {
      // Must run before the length is used: once the text is known to be ASCII, url.length equals
      // the number of bytes written, and the cap keeps it within the single length byte.
      if (!isRedirectUrlText(message.url)) throw new ProtocolError("malformed redirect URL");
      const f = frame(message.kind, 1 + message.url.length);
      f.bytes[1] = message.url.length;
      f.bytes.set(ascii(message.url), 2);
      return f.bytes;
    }
    case MessageKind.sessionOpen:
      // Without a tag the frame ends after the session, at 5 bytes. A tag of length zero is not
      // the same as undefined; it goes to the call below and is refused.
      if (message.source === undefined)
        return sessionBytesFrame(message.kind, message.session, new Uint8Array(0), 0, "");
      return sessionBytesFrame(message.kind, message.session, message.source, SOURCE_TAG_BYTES, "source tag");
    case MessageKind.connected:
    case MessageKind.viewerAccepted: {
      checkU32("session", message.session);
      const f = frame(message.kind, 4);
      f.view.setUint32(1, message.session);
      return f.bytes;
    }
    case MessageKind.error: {
      checkI32("code", message.code);
      let text = encoder.encode(message.text);
      // An overlong text is shortened rather than refused, so the error code still gets through.
      // Cutting to a quarter of the limit in UTF-16 units is enough, since one unit takes at most
      // 3 bytes in UTF-8: 100 units need at most 300 bytes. Cutting the encoded bytes instead
      // could split a character, and the decoder would refuse the frame.
      if (text.length > MAX_ERROR_TEXT_BYTES)
        text = encoder.encode(message.text.slice(0, MAX_ERROR_TEXT_BYTES / 4));
      const f = frame(message.kind, 6 + text.length);
      f.view.setInt32(1, message.code);
      f.view.setUint16(5, text.length);
      f.bytes.set(text, 7);
      return f.bytes;
    }
    case MessageKind.deviceInfo: {
      if (message.identity.length !== IDENTITY_KEY_BYTES) throw new ProtocolError("identity key length");
      if (message.candidates.length > MAX_CANDIDATES) throw new ProtocolError("too many candidates");
      // The texts are converted before the frame is allocated, because their lengths decide its
      // size.
      const texts = message.candidates.map((c) => {
        if (!isCandidateText(c)) throw new ProtocolError("malformed candidate");
        return ascii(c);
      });
      // Each candidate costs one length byte plus its text, so candidates of 10 and 12 characters
      // add 11 + 13 = 24 bytes after the identity key and the count byte.
      const f = frame(message.kind, IDENTITY_KEY_BYTES + 1 + texts.reduce((n, t) => n + 1 + t.length, 0));
      f.bytes.set(message.identity, 1);
      f.bytes[1 + IDENTITY_KEY_BYTES] = texts.length;
      let at = 2 + IDENTITY_KEY_BYTES;
      for (const text of texts) {
        f.bytes[at] = text.length;
        f.bytes.set(text, at + 1);
        at += 1 + text.length;
      }
      return f.bytes;
    }
    case MessageKind.directHello: {
      if (!isValidUid(message.uid)) throw new ProtocolError("malformed uid");
      if (message.challenge.length !== CHALLENGE_BYTES) throw new ProtocolError("challenge length");
      if (message.exchangeKey.length !== EXCHANGE_KEY_BYTES) throw new ProtocolError("exchange key length");
      // The parts have fixed lengths and need no length bytes: uid at 1, challenge at 21, exchange
      // key at 53, 85 bytes in all.
      const f = frame(message.kind, UID_LENGTH + CHALLENGE_BYTES + EXCHANGE_KEY_BYTES);
      f.bytes.set(ascii(message.uid), 1);
      f.bytes.set(message.challenge, 1 + UID_LENGTH);
      f.bytes.set(message.exchangeKey, 1 + UID_LENGTH + CHALLENGE_BYTES);
      return f.bytes;
    }
    case MessageKind.directProof: {
      checkU32("session", message.session);
      if (message.exchangeKey.length !== EXCHANGE_KEY_BYTES) throw new ProtocolError("exchange key length");
      if (!isCandidateText(message.endpoint)) throw new ProtocolError("malformed endpoint");
      if (message.signature.length !== SIGNATURE_BYTES) throw new ProtocolError("signature length");
      const endpoint = ascii(message.endpoint);
      // The endpoint is the one part of variable length. With 32-byte exchange keys its length
      // byte sits at 37 and its text at 38, and the signature takes the rest. A 15-character
      // endpoint puts the signature at 53 and makes the frame 117 bytes long.
      const f = frame(message.kind, 4 + EXCHANGE_KEY_BYTES + 1 + endpoint.length + SIGNATURE_BYTES);
      f.view.setUint32(1, message.session);
      f.bytes.set(message.exchangeKey, 5);
      f.bytes[5 + EXCHANGE_KEY_BYTES] = endpoint.length;
      f.bytes.set(endpoint, 6 + EXCHANGE_KEY_BYTES);
      f.bytes.set(message.signature, 6 + EXCHANGE_KEY_BYTES + endpoint.length);
      return f.bytes;
    }
    case MessageKind.viewerChallenge:
      return sessionBytesFrame(
        message.kind,
        message.session,
        message.challenge,
        CHALLENGE_BYTES,
        "challenge",
      );
    case MessageKind.viewerProof:
      return sessionBytesFrame(
        message.kind,
        message.session,
        message.signature,
        SIGNATURE_BYTES,
        "signature",
      );
    case MessageKind.sessionClose: {
      checkU32("session", message.session);
      checkI32("code", message.code);
      const f = frame(message.kind, 8);
      f.view.setUint32(1, message.session);
      f.view.setInt32(5, message.code);
      return f.bytes;
    }
    case MessageKind.channelOpen: {
      // The number is stored in one byte, where 256 would wrap to 0 and open a different channel.
      if (!Number.isInteger(message.channelNo) || message.channelNo < 0 || message.channelNo > 255) {
        throw new ProtocolError("channel number out of range");
      }
      const f = idsFrame(message.kind, message.session, message.channel, 1);
      f.bytes[9] = message.channelNo;
      return f.bytes;
    }
    case MessageKind.channelAccept:
    case MessageKind.channelClose:
      return idsFrame(message.kind, message.session, message.channel, 0).bytes;
    case MessageKind.channelRefuse: {
      checkI32("code", message.code);
      const f = idsFrame(message.kind, message.session, message.channel, 4);
      f.view.setInt32(9, message.code);
      return f.bytes;
    }
    case MessageKind.channelData: {
      const size = message.payload.length;
      // An empty payload is refused because the decoder treats a bare 9-byte header as an error.
      // There is no length field for the payload; it is whatever follows the header.
      if (size === 0 || size > MAX_CHUNK) throw new ProtocolError("data payload length out of range");
      const f = idsFrame(message.kind, message.session, message.channel, size);
      f.bytes.set(message.payload, DATA_HEADER_BYTES);
      return f.bytes;
    }
    case MessageKind.channelCredit: {
      checkU32("credit", message.bytes);
      // Mirrors the decoder, which refuses a zero credit as well.
      if (message.bytes === 0) throw new ProtocolError("credit of zero bytes");
      const f = idsFrame(message.kind, message.session, message.channel, 4);
      f.view.setUint32(9, message.bytes);
      return f.bytes;
    }
  }
}

/** Fixed frame sizes by kind (kind byte included); kinds absent here have a variable size. */
const FIXED_SIZE: Partial<Record<number, number>> = {
  [MessageKind.loginOk]: 1,
  [MessageKind.connected]: 5,
  [MessageKind.directHello]: 1 + UID_LENGTH + CHALLENGE_BYTES + EXCHANGE_KEY_BYTES,
  [MessageKind.sessionClose]: 9,
  [MessageKind.viewerChallenge]: 5 + CHALLENGE_BYTES,
  [MessageKind.viewerProof]: 5 + SIGNATURE_BYTES,
  [MessageKind.viewerAccepted]: 5,
  [MessageKind.channelOpen]: 10,
  [MessageKind.channelAccept]: 9,
  [MessageKind.channelRefuse]: 13,
  [MessageKind.channelClose]: 9,
  [MessageKind.channelCredit]: 13,
};

/**
 * Builds the refusal without throwing, so the decoder can return it directly from any depth of its
 * switch.
 */
function fail(text: string): DecodeResult {
  return { ok: false, error: new ProtocolError(text) };
}

/** A local address as a frame carries it: 1..MAX_CANDIDATE_BYTES printable ASCII without spaces. */
function isCandidateText(text: string): boolean {
  // The range 0x21 to 0x7e leaves out the space, control characters and anything beyond ASCII,
  // which lets ascii() store each character in one byte.
  return text.length > 0 && text.length <= MAX_CANDIDATE_BYTES && /^[\x21-\x7e]+$/.test(text);
}

/** A redirect names a URL of printable ASCII without spaces; what it points at is the client's to check. */
function isRedirectUrlText(url: string): boolean {
  return url.length > 0 && url.length <= MAX_REDIRECT_URL_BYTES && /^[\x21-\x7e]+$/.test(url);
}

/**
 * Returns undefined for a malformed uid. Positions past the end read as code 0 rather than
 * "undefined" text, but callers establish the frame length before calling.
 */
function readUid(bytes: Uint8Array, at: number): string | undefined {
  let uid = "";
  for (let i = at; i < at + UID_LENGTH; i++) uid += String.fromCharCode(bytes[i] ?? 0);
  return isValidUid(uid) ? uid : undefined;
}

/**
 * Parses one frame. Every length is checked against the frame before it is used; a data payload is a view
 * into `bytes`, not a copy.
 */
export function decodeMessage(bytes: Uint8Array): DecodeResult {
  // An empty frame has no kind byte, so this check must precede the read of bytes[0].
  if (bytes.length === 0) return fail("empty frame");
  if (bytes.length > MAX_FRAME_BYTES)
    return fail(`frame of ${bytes.length} bytes exceeds ${MAX_FRAME_BYTES}`);
  const kind = bytes[0] as number;
  const fixed = FIXED_SIZE[kind];
  // For kinds with a fixed size this is the whole length check; their cases below read at fixed
  // offsets without testing again. A viewer challenge of 36 bytes stops here, since 37 are
  // expected. A kind that is missing from the table must check its own length before it touches
  // the view.
  if (fixed !== undefined && bytes.length !== fixed)
    return fail(`frame kind ${kind} has ${bytes.length} bytes, expected ${fixed}`);
  // The frame may be a slice of a larger buffer, so the view needs its offset and length. With
  // bytes.buffer alone, offset 1 would count from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (kind) {
    case MessageKind.deviceLogin: {
      if (bytes.length < 2 + UID_LENGTH) return fail("truncated device login");
      const uid = readUid(bytes, 1);
      if (uid === undefined) return fail("malformed uid in device login");
      const keyLength = bytes[1 + UID_LENGTH] as number;
      // The comparison is exact, so both a key that runs past the end and bytes after the key are
      // refused. That also allows the decoding below to take everything from offset 22 to the end.
      if (keyLength === 0 || bytes.length !== 2 + UID_LENGTH + keyLength)
        return fail("device login key length mismatch");
      let key: string;
      try {
        key = decoder.decode(bytes.subarray(2 + UID_LENGTH));
      } catch {
        return fail("device key is not UTF-8");
      }
      return { ok: true, message: { kind, uid, key } };
    }
    case MessageKind.loginOk:
      return { ok: true, message: { kind } };
    case MessageKind.clientConnect: {
      if (bytes.length !== 1 + UID_LENGTH && bytes.length !== 2 + UID_LENGTH)
        return fail(`connect has ${bytes.length} bytes, expected ${1 + UID_LENGTH} or ${2 + UID_LENGTH}`);
      const uid = readUid(bytes, 1);
      if (uid === undefined) return fail("malformed uid in connect");
      // In the shorter of the two allowed frames this index lies past the end and gives undefined.
      // The field is then left out of the message, so encoding it again yields the same 21 bytes.
      const flags = bytes[1 + UID_LENGTH];
      if (flags === undefined) return { ok: true, message: { kind, uid } };
      if ((flags & ~KNOWN_CONNECT_FLAGS) !== 0) return fail("unknown connect flags");
      return { ok: true, message: { kind, uid, flags } };
    }
    case MessageKind.redirect: {
      const length = bytes[1];
      // A frame of just the kind byte has no length byte, which shows up as undefined here.
      if (length === undefined || length === 0 || length > MAX_REDIRECT_URL_BYTES)
        return fail("redirect URL length out of range");
      if (bytes.length !== 2 + length) return fail("redirect URL length mismatch");
      let url = "";
      for (let i = 2; i < bytes.length; i++) url += String.fromCharCode(bytes[i] as number);
      if (!isRedirectUrlText(url)) return fail("malformed redirect URL");
      return { ok: true, message: { kind, url } };
    }
    case MessageKind.connected:
    case MessageKind.viewerAccepted:
      return { ok: true, message: { kind, session: view.getUint32(1) } };
    case MessageKind.sessionOpen:
      // Two sizes are valid, so this kind cannot be in FIXED_SIZE and checks its length here.
      // Anything but 5 or 21 bytes is refused, including a partly received tag.
      if (bytes.length === 5) return { ok: true, message: { kind, session: view.getUint32(1) } };
      if (bytes.length !== 5 + SOURCE_TAG_BYTES)
        return fail(`session open has ${bytes.length} bytes, expected 5 or ${5 + SOURCE_TAG_BYTES}`);
      return { ok: true, message: { kind, session: view.getUint32(1), source: bytes.slice(5) } };
    case MessageKind.viewerChallenge:
      // The size check has already fixed what follows the session at CHALLENGE_BYTES, so taking
      // the rest of the frame gives exactly the challenge. The proof below relies on the same
      // check.
      return { ok: true, message: { kind, session: view.getUint32(1), challenge: bytes.slice(5) } };
    case MessageKind.viewerProof:
      return { ok: true, message: { kind, session: view.getUint32(1), signature: bytes.slice(5) } };
    case MessageKind.error: {
      // Seven bytes cover the kind, the code and the text length. Without this test, getUint16(5)
      // could throw a RangeError on a shorter frame.
      if (bytes.length < 7) return fail("truncated error");
      const length = view.getUint16(5);
      if (length > MAX_ERROR_TEXT_BYTES || bytes.length !== 7 + length)
        return fail("error text length mismatch");
      let text: string;
      try {
        text = decoder.decode(bytes.subarray(7));
      } catch {
        return fail("error text is not UTF-8");
      }
      return { ok: true, message: { kind, code: view.getInt32(1), text } };
    }
    case MessageKind.deviceInfo: {
      if (bytes.length < 2 + IDENTITY_KEY_BYTES) return fail("truncated device info");
      const count = bytes[1 + IDENTITY_KEY_BYTES] as number;
      if (count > MAX_CANDIDATES) return fail("too many candidates");
      const candidates: string[] = [];
      // Points at the length byte of the next candidate and moves past length and text on each
      // round.
      let at = 2 + IDENTITY_KEY_BYTES;
      for (let i = 0; i < count; i++) {
        const length = bytes[at];
        // Checked before any text byte is read: the length byte must exist, and the text it
        // announces must end within the frame. With 3 bytes left, length byte included, a length
        // of 2 fits and 3 does not.
        if (
          length === undefined ||
          length === 0 ||
          length > MAX_CANDIDATE_BYTES ||
          at + 1 + length > bytes.length
        )
          return fail("candidate length mismatch");
        let text = "";
        for (let j = at + 1; j < at + 1 + length; j++) {
          const c = bytes[j] as number;
          // The same range as in isCandidateText, tested per byte while the text is built.
          if (c < 0x21 || c > 0x7e) return fail("malformed candidate");
          text += String.fromCharCode(c);
        }
        candidates.push(text);
        at += 1 + length;
      }
      // After the last candidate the position must be exactly at the end. Leftover bytes would
      // otherwise be dropped without notice, and the frame would not encode back to itself.
      if (at !== bytes.length) return fail("device info length mismatch");
      return {
        ok: true,
        message: { kind, identity: bytes.slice(1, 1 + IDENTITY_KEY_BYTES), candidates },
      };
    }
    case MessageKind.directHello: {
      const uid = readUid(bytes, 1);
      if (uid === undefined) return fail("malformed uid in direct hello");
      const keyAt = 1 + UID_LENGTH + CHALLENGE_BYTES;
      return {
        ok: true,
        message: {
          kind,
          uid,
          challenge: bytes.slice(1 + UID_LENGTH, keyAt),
          exchangeKey: bytes.slice(keyAt),
        },
      };
    }
    case MessageKind.directProof: {
      const lengthAt = 5 + EXCHANGE_KEY_BYTES;
      // This minimum leaves no room for an endpoint, but it guarantees that the length byte can be
      // read. An endpoint length of zero is refused just below.
      if (bytes.length < lengthAt + 1 + SIGNATURE_BYTES) return fail("truncated direct proof");
      const length = bytes[lengthAt] as number;
      // Exact equality leaves exactly SIGNATURE_BYTES after the endpoint, so the signature can be
      // taken as the rest of the frame.
      if (
        length === 0 ||
        length > MAX_CANDIDATE_BYTES ||
        bytes.length !== lengthAt + 1 + length + SIGNATURE_BYTES
      )
        return fail("direct proof endpoint length mismatch");
      let endpoint = "";
      for (let i = lengthAt + 1; i < lengthAt + 1 + length; i++)
        endpoint += String.fromCharCode(bytes[i] as number);
      if (!isCandidateText(endpoint)) return fail("malformed endpoint in direct proof");
      return {
        ok: true,
        message: {
          kind,
          session: view.getUint32(1),
          exchangeKey: bytes.slice(5, lengthAt),
          endpoint,
          signature: bytes.slice(lengthAt + 1 + length),
        },
      };
    }
    case MessageKind.sessionClose:
      return { ok: true, message: { kind, session: view.getUint32(1), code: view.getInt32(5) } };
    case MessageKind.channelOpen:
      return {
        ok: true,
        message: {
          kind,
          session: view.getUint32(1),
          channel: view.getUint32(5),
          channelNo: bytes[9] as number,
        },
      };
    case MessageKind.channelAccept:
    case MessageKind.channelClose:
      return { ok: true, message: { kind, session: view.getUint32(1), channel: view.getUint32(5) } };
    case MessageKind.channelRefuse:
      return {
        ok: true,
        message: { kind, session: view.getUint32(1), channel: view.getUint32(5), code: view.getInt32(9) },
      };
    case MessageKind.channelData: {
      // A frame of exactly the header size is refused too, so an accepted data message carries at
      // least one byte.
      if (bytes.length <= DATA_HEADER_BYTES) return fail("data frame without payload");
      return {
        ok: true,
        message: {
          kind,
          session: view.getUint32(1),
          channel: view.getUint32(5),
          payload: bytes.subarray(DATA_HEADER_BYTES),
        },
      };
    }
    case MessageKind.channelCredit: {
      const credit = view.getUint32(9);
      if (credit === 0) return fail("credit of zero bytes");
      return {
        ok: true,
        message: { kind, session: view.getUint32(1), channel: view.getUint32(5), bytes: credit },
      };
    }
    default: {
      // Kinds known to neither codec end here. The other codec reports its error as text, which
      // fail wraps so that callers get a ProtocolError either way; its successful result already
      // has the right shape.
      if (!isRtcKind(kind)) return fail(`unknown frame kind ${kind}`);
      const rtc = decodeRtcMessage(bytes);
      return rtc.ok ? rtc : fail(rtc.error);
    }
  }
}

/** Peeks at the session id of a session or channel frame without decoding the rest. */
export function frameSession(bytes: Uint8Array): number {
  // The caller must pass a frame of at least 5 bytes whose kind carries a session at offset 1. A
  // shorter one makes getUint32 throw a RangeError, and the kind is not checked: for an error
  // frame the result would be its code read as unsigned.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
}
