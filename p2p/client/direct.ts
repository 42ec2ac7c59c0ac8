import { ed25519 } from "@noble/curves/ed25519.js";
import {
  CHALLENGE_BYTES,
  MessageKind,
  decodeMessage,
  directKeys,
  directTranscript,
  encodeMessage,
  exchangeKeyPair,
  isDirectUrl,
  sameDirectHost,
  type PhoneKeys,
  type ExchangeKeyPair,
  type RelayMessage,
} from "../protocol";
import type { ClientLog } from "./log";
import { SealedSocket } from "./sealed_socket";
import { messageBytes, type WebSocketConstructorLike, type WebSocketLike } from "./socket";

/** What the phone learned of a camera through the relay: the key it proves itself with, and where it listens. */
export interface DevicePin {
  /** raw Ed25519 public key */
  identity: Uint8Array;
  candidates: string[];
}

/** Where the phone keeps the cameras' pins; in memory unless the app hands in a store of its own. */
export interface PinStore {
  get(uid: string): DevicePin | undefined;
  set(uid: string, pin: DevicePin): void;
}

export function memoryPins(): PinStore {
  const pins = new Map<string, DevicePin>();
  return { get: (uid) => pins.get(uid), set: (uid, pin) => void pins.set(uid, pin) };
}

/** Asks the local network where a camera listens; resolves with the URLs it names (unproven). */
export type Discovery = (uid: string, timeoutMs: number) => Promise<string[]>;

/** Takes the socket as the session's path; false when another path already won. */
export type Claim = (ws: WebSocketLike, session: number, path: SessionPath) => boolean;

export type SessionPath = "lan" | "relay";

interface DirectContext {
  Socket: WebSocketConstructorLike;
  log: ClientLog;
  discover?: Discovery;
  /** How long one direct try (and discovery) may take. */
  timeoutMs: number;
  /** Told of an address that discovery named and that then proved to be the camera. */
  onDiscovered?: (url: string) => void;
  /** Told when a direct socket opens (+1) and when that socket's try ends (-1). */
  onProving?: (change: 1 | -1) => void;
}

type Proof = Extract<RelayMessage, { kind: typeof MessageKind.directProof }>;

/** Why a proof does not hold, or the session's keys when it does. */
function checkProof(
  url: string,
  uid: string,
  identity: Uint8Array,
  challenge: Uint8Array,
  own: ExchangeKeyPair,
  proof: Proof,
): { keys: PhoneKeys } | { refused: string } {
  // a camera reached through another machine names its own address, not the one dialled
  if (!sameDirectHost(proof.endpoint, url)) return { refused: "the camera was reached through another host" };
  const transcript = directTranscript({
    uid,
    challenge,
    session: proof.session,
    phoneKey: own.publicKey,
    cameraKey: proof.exchangeKey,
    endpoint: proof.endpoint,
  });
  let valid: boolean;
  try {
    valid = ed25519.verify(proof.signature, transcript, identity);
  } catch {
    valid = false;
  }
  if (!valid) return { refused: "its answer does not prove the camera's key" };
  try {
    return { keys: directKeys("phone", own, proof.exchangeKey, transcript) };
  } catch {
    return { refused: "its exchange key is not usable" };
  }
}

/**
 * Tries every direct path to `uid` at once (the pinned candidates, and those discovery names) until one
 * proves to hold the camera's pinned identity key and is claimed, or all have failed or `stop` is called.
 */
export async function connectDirect(
  ctx: DirectContext,
  uid: string,
  pin: DevicePin | undefined,
  claim: Claim,
  onStop: (stop: () => void) => void,
): Promise<void> {
  // without a pinned key no answer on the local network can be told from an impostor's
  if (!pin) return;
  const key = pin.identity;
  const sockets = new Set<WebSocketLike>();
  let stopped = false;
  const stops: Array<() => void> = [];
  onStop(() => {
    stopped = true;
    stops.forEach((stop) => stop());
  });
  const tried = new Set<string>();
  const attempts: Array<Promise<void>> = [];
  const tryUrl = (url: string, onLinked?: () => void) => {
    if (stopped || tried.has(url) || !isDirectUrl(url)) return;
    tried.add(url);
    attempts.push(attempt(ctx, url, uid, key, claim, sockets, (stop) => stops.push(stop), onLinked));
  };
  pin.candidates.forEach((url) => tryUrl(url));
  if (ctx.discover) {
    const found = await ctx.discover(uid, ctx.timeoutMs).catch((err: unknown) => {
      ctx.log("error", "p2p: local discovery failed", { uid, error: String(err) });
      return [];
    });
    found.forEach((url) => tryUrl(url, () => ctx.onDiscovered?.(url)));
  }
  await Promise.all(attempts);
}

function attempt(
  ctx: DirectContext,
  url: string,
  uid: string,
  key: Uint8Array,
  claim: Claim,
  sockets: Set<WebSocketLike>,
  onStop: (stop: () => void) => void,
  onLinked?: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    let ws: WebSocketLike;
    try {
      ws = new ctx.Socket(url);
    } catch {
      resolve();
      return;
    }
    sockets.add(ws);
    ws.binaryType = "arraybuffer";
    let done = false;
    let opened = false;
    const settled = () => {
      if (opened) ctx.onProving?.(-1);
      opened = false;
    };
    const give = () => {
      settled();
      if (done) return;
      done = true;
      clearTimeout(timer);
      sockets.delete(ws);
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => undefined;
      try {
        ws.close();
      } catch {
        // a socket that never opened may throw on close; it is gone either way
      }
      resolve();
    };
    const timer = setTimeout(give, ctx.timeoutMs);
    onStop(give);
    const challenge = new Uint8Array(CHALLENGE_BYTES);
    (globalThis as { crypto: Crypto }).crypto.getRandomValues(challenge);
    const own = exchangeKeyPair();
    ws.onopen = () => {
      opened = true;
      ctx.onProving?.(1);
      ws.send(encodeMessage({ kind: MessageKind.directHello, uid, challenge, exchangeKey: own.publicKey }));
    };
    ws.onerror = give;
    ws.onclose = give;
    ws.onmessage = (event) => {
      const bytes = messageBytes(event.data);
      const decoded = bytes ? decodeMessage(bytes) : undefined;
      if (!decoded?.ok || decoded.message.kind !== MessageKind.directProof) {
        ctx.log("info", "p2p: direct path gave no proof, not using it", { uid, url });
        give();
        return;
      }
      const checked = checkProof(url, uid, key, challenge, own, decoded.message);
      if ("refused" in checked) {
        ctx.log("error", "p2p: direct path refused, " + checked.refused, { uid, url });
        give();
        return;
      }
      done = true;
      clearTimeout(timer);
      sockets.delete(ws);
      settled();
      // the claim adopts the session at once, so no frame behind the proof is missed
      const sealed = new SealedSocket(ws, checked.keys, ctx.log, { uid, url });
      if (!claim(sealed, decoded.message.session, "lan")) {
        done = false;
        give();
        return;
      }
      onLinked?.();
      resolve();
    };
  });
}
