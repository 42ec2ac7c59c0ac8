import { gcm } from "@noble/ciphers/aes.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { CHALLENGE_BYTES, EXCHANGE_KEY_BYTES, UID_LENGTH } from "./constants";

/**
 * Key exchange and transport of a direct session. The phone's hello carries a fresh X25519 key, the camera
 * answers with its own and signs the whole exchange with its identity key (`directTranscript`), so a proof
 * relayed by a machine in the middle is bound to keys that machine does not hold. Both sides derive one key
 * per direction from the exchange (HKDF-SHA256 over the X25519 secret, salted with the transcript's hash) and
 * seal every later frame with AES-256-GCM, nonces counting up per direction: a frame that is altered,
 * dropped, replayed or reordered does not open. The phone opens with WebCrypto, which is native but
 * asynchronous; the camera seals and opens with Node's cipher.
 */
export const DIRECT_LABEL = "omra-direct-v3";
/** What sealing adds to a frame: the AEAD's tag. */
export const SEALED_OVERHEAD = 16;

const KEYS_INFO = "omra-direct-v3 keys";
const NONCE_BYTES = 12;
const encoder = new TextEncoder();

export interface DirectExchange {
  uid: string;
  challenge: Uint8Array;
  session: number;
  /** the phone's X25519 key from the hello */
  phoneKey: Uint8Array;
  /** the camera's X25519 key from the proof */
  cameraKey: Uint8Array;
  /** the address the camera was reached at, `ws://host:port`, as the camera saw the connection */
  endpoint: string;
}

/** The bytes the camera signs: label | uid | challenge | session (u32) | phone key | camera key | endpoint. */
export function directTranscript(x: DirectExchange): Uint8Array {
  const label = encoder.encode(DIRECT_LABEL);
  const endpoint = encoder.encode(x.endpoint);
  const out = new Uint8Array(
    label.length + UID_LENGTH + CHALLENGE_BYTES + 4 + 2 * EXCHANGE_KEY_BYTES + 1 + endpoint.length,
  );
  let at = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  put(label);
  put(encoder.encode(x.uid));
  put(x.challenge);
  new DataView(out.buffer).setUint32(at, x.session);
  at += 4;
  put(x.phoneKey);
  put(x.cameraKey);
  out[at++] = endpoint.length;
  put(endpoint);
  return out;
}

export interface ExchangeKeyPair {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
}

/** A fresh key for one exchange; never kept past it. */
export function exchangeKeyPair(): ExchangeKeyPair {
  const { secretKey, publicKey } = x25519.keygen();
  return { secretKey, publicKey };
}

/** Seals one direction's frames in order. */
export interface FrameSealer {
  seal(frame: Uint8Array): Uint8Array;
}

/** Opens the other direction's frames in order; undefined for a frame that is not the next one sealed. */
export interface FrameOpener {
  open(sealed: Uint8Array): Uint8Array | undefined;
}

/** The phone's opener: WebCrypto answers later, in the order frames were handed to it. */
export interface AsyncFrameOpener {
  open(sealed: Uint8Array): Promise<Uint8Array | undefined>;
}

export interface DirectKeys {
  sealer: FrameSealer;
  opener: FrameOpener;
}

export interface PhoneKeys {
  sealer: FrameSealer;
  opener: AsyncFrameOpener;
}

/** The nonce of a direction's `counter`th frame: 4 zero bytes and the counter (u64, big-endian). */
export function nonceFor(counter: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_BYTES);
  const view = new DataView(nonce.buffer);
  view.setUint32(4, Math.floor(counter / 0x1_0000_0000));
  view.setUint32(8, counter >>> 0);
  return nonce;
}

/** AES-256-GCM of one frame with `key` and nonce; throws when a sealed frame does not open. */
export interface FrameCipher {
  seal(key: Uint8Array, nonce: Uint8Array, frame: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array;
}

/**
 * The pure-JS cipher: the phone seals its few small frames with it, synchronously; Node's (the camera's)
 * and WebCrypto give the same bytes.
 */
export const nobleCipher: FrameCipher = {
  seal: (key, nonce, frame) => gcm(key, nonce).encrypt(frame),
  open: (key, nonce, sealed) => gcm(key, nonce).decrypt(sealed),
};

/**
 * Opens with WebCrypto. Each frame takes its nonce when it arrives, so decryptions may run side by side
 * while whoever awaits them in arrival order sees the stream as sealed.
 */
function webOpener(key: Uint8Array): AsyncFrameOpener {
  const imported = crypto.subtle.importKey("raw", key as BufferSource, "AES-GCM", false, ["decrypt"]);
  let counter = 0;
  let broken = false;
  return {
    async open(sealed) {
      if (broken || sealed.length < SEALED_OVERHEAD) {
        broken = true;
        return undefined;
      }
      const iv = nonceFor(counter++);
      try {
        const params = { name: "AES-GCM", iv: iv as BufferSource, tagLength: SEALED_OVERHEAD * 8 };
        return new Uint8Array(await crypto.subtle.decrypt(params, await imported, sealed as BufferSource));
      } catch {
        broken = true;
        return undefined;
      }
    },
  };
}

function sealer(cipher: FrameCipher, key: Uint8Array): FrameSealer {
  let counter = 0;
  return { seal: (frame) => cipher.seal(key, nonceFor(counter++), frame) };
}

function opener(cipher: FrameCipher, key: Uint8Array): FrameOpener {
  let counter = 0;
  let broken = false;
  return {
    open(sealed) {
      // after one bad frame nothing else on the connection is trusted
      if (broken || sealed.length < SEALED_OVERHEAD) {
        broken = true;
        return undefined;
      }
      try {
        const frame = cipher.open(key, nonceFor(counter), sealed);
        counter++;
        return frame;
      } catch {
        broken = true;
        return undefined;
      }
    },
  };
}

/**
 * Both directions' keys of a direct session, for `role`'s end. Throws when the peer's key is not a usable
 * X25519 key (a low-order point gives no shared secret).
 */
export function directKeys(
  role: "phone",
  own: ExchangeKeyPair,
  peerKey: Uint8Array,
  transcript: Uint8Array,
): PhoneKeys;
export function directKeys(
  role: "camera",
  own: ExchangeKeyPair,
  peerKey: Uint8Array,
  transcript: Uint8Array,
  cipher?: FrameCipher,
): DirectKeys;
export function directKeys(
  role: "phone" | "camera",
  own: ExchangeKeyPair,
  peerKey: Uint8Array,
  transcript: Uint8Array,
  cipher: FrameCipher = nobleCipher,
): DirectKeys | PhoneKeys {
  const shared = x25519.getSharedSecret(own.secretKey, peerKey);
  const okm = hkdf(sha256, shared, sha256(transcript), encoder.encode(KEYS_INFO), 64);
  const toCamera = okm.slice(0, 32);
  const toPhone = okm.slice(32, 64);
  return role === "phone"
    ? { sealer: sealer(nobleCipher, toCamera), opener: webOpener(toPhone) }
    : { sealer: sealer(cipher, toPhone), opener: opener(cipher, toCamera) };
}
