import { createCipheriv, createDecipheriv, sign } from "node:crypto";
import {
  MessageKind,
  SEALED_OVERHEAD,
  directKeys,
  directTranscript,
  exchangeKeyPair,
  type DirectKeys,
  type FrameCipher,
  type RelayMessage,
} from "../protocol";
import type { Identity } from "./direct";

/** AES-256-GCM from Node's crypto: the same bytes as the page's, at a fraction of the pure-JS time. */
export const nodeCipher: FrameCipher = {
  seal(key, nonce, frame) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: SEALED_OVERHEAD });
    const body = cipher.update(frame);
    cipher.final();
    return Buffer.concat([body, cipher.getAuthTag()]);
  },
  open(key, nonce, sealed) {
    const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: SEALED_OVERHEAD });
    decipher.setAuthTag(sealed.subarray(sealed.length - SEALED_OVERHEAD));
    const frame = decipher.update(sealed.subarray(0, sealed.length - SEALED_OVERHEAD));
    decipher.final();
    return frame;
  },
};

type Hello = Extract<RelayMessage, { kind: typeof MessageKind.directHello }>;

/** The `ws://host:port` a connection reached the camera at, as the camera's socket names its own end. */
export function endpointOf(
  localAddress: string | undefined,
  localPort: number | undefined,
): string | undefined {
  if (localAddress === undefined || localPort === undefined) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(localAddress);
  if (mapped) return `ws://${mapped[1]}:${localPort}`;
  return localAddress.includes(":")
    ? `ws://[${localAddress}]:${localPort}`
    : `ws://${localAddress}:${localPort}`;
}

/**
 * The camera's answer to a hello: its own exchange key and the signed exchange, and the session's keys.
 * Undefined when the phone's exchange key gives no shared secret.
 */
export function answerHello(
  identity: Identity,
  hello: Hello,
  session: number,
  endpoint: string,
): { proof: RelayMessage; keys: DirectKeys } | undefined {
  const own = exchangeKeyPair();
  const transcript = directTranscript({
    uid: hello.uid,
    challenge: hello.challenge,
    session,
    phoneKey: hello.exchangeKey,
    cameraKey: own.publicKey,
    endpoint,
  });
  let keys: DirectKeys;
  try {
    keys = directKeys("camera", own, hello.exchangeKey, transcript, nodeCipher);
  } catch {
    return undefined;
  }
  const signature = new Uint8Array(sign(null, transcript, identity.privateKey));
  return {
    proof: { kind: MessageKind.directProof, session, exchangeKey: own.publicKey, endpoint, signature },
    keys,
  };
}
