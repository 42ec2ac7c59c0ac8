import { ed25519 } from "@noble/curves/ed25519.js";
import {
  CHALLENGE_BYTES,
  MAX_CANDIDATES,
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
import { Link, closeQuietly, type DialResult, type Transport } from "./transport";

export type { SessionPath } from "./transport";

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

/** Takes the link as the dial's; false when another one already won or the dial was given up. */
type Claim = (link: Link) => boolean;

/** How long a relay answer waits for a direct path that is still dialling. */
const DIRECT_GRACE_MS = 500;
/**
 * How long in all it waits once a camera on the local network has opened a socket: its proof is one
 * exchange away, which a busy phone or network can stretch past the first grace.
 */
const OPEN_DIRECT_GRACE_MS = 2000;
/**
 * A socket to a camera on the local network opens within a few milliseconds, or its SYN was lost and the
 * system tries again only after a second, past the relay's grace: one more socket then goes in parallel.
 */
const REDIAL_MS = 250;

export interface DirectContext {
  uid: string;
  pins: PinStore;
  Socket: WebSocketConstructorLike;
  log: ClientLog;
  discover?: Discovery;
  /** How long one direct try (and discovery) may take. */
  timeoutMs: number;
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
 * The direct path on the local network: tries every address of the camera at once (the pinned candidates, and
 * those discovery names) until one proves to hold the camera's pinned identity key. Without a pinned key no
 * answer on the local network can be told from an impostor's, so there is no direct path then.
 */
export class DirectTransport implements Transport {
  readonly path = "lan";
  readonly wait = { graceMs: DIRECT_GRACE_MS, patienceMs: OPEN_DIRECT_GRACE_MS };
  /** direct sockets that have opened and not yet proved or failed */
  private opened = 0;

  constructor(private readonly ctx: DirectContext) {}

  proving(): boolean {
    return this.opened > 0;
  }

  dial(signal: AbortSignal): Promise<DialResult> {
    const pin = this.ctx.pins.get(this.ctx.uid);
    if (!pin || signal.aborted) return Promise.resolve({ ok: false });
    return new Promise((resolve) => {
      const stops: Array<() => void> = [];
      const stopAll = () => stops.forEach((stop) => stop());
      signal.addEventListener("abort", stopAll, { once: true });
      let won = false;
      const claim: Claim = (link) => {
        if (won || signal.aborted) return false;
        won = true;
        signal.removeEventListener("abort", stopAll);
        stopAll();
        resolve({ ok: true, link });
        return true;
      };
      const over = () => won || signal.aborted;
      void this.tryAll(pin, claim, over, (stop) => stops.push(stop)).then(() => {
        signal.removeEventListener("abort", stopAll);
        resolve({ ok: false });
      });
    });
  }

  private async tryAll(
    pin: DevicePin,
    claim: Claim,
    over: () => boolean,
    onStop: (stop: () => void) => void,
  ): Promise<void> {
    const { uid } = this.ctx;
    const tried = new Set<string>();
    const attempts: Array<Promise<void>> = [];
    const proving = (change: 1 | -1) => (this.opened += change);
    const tryUrl = (url: string, onLinked?: () => void) => {
      if (over() || tried.has(url) || !isDirectUrl(url)) return;
      tried.add(url);
      const dialled = () => attempt(this.ctx, url, pin.identity, claim, proving, onStop, onLinked);
      attempts.push(redialUnopened(dialled, over));
    };
    pin.candidates.forEach((url) => tryUrl(url));
    if (this.ctx.discover) {
      const found = await this.ctx.discover(uid, this.ctx.timeoutMs).catch((err: unknown) => {
        this.ctx.log("error", "p2p: local discovery failed", { uid, error: String(err) });
        return [];
      });
      found.forEach((url) => tryUrl(url, () => rememberAddress(this.ctx, url)));
    }
    await Promise.all(attempts);
  }
}

/**
 * Runs `dialled` and, when its socket has neither opened nor failed within `REDIAL_MS`, once more beside
 * it; resolves when every try has ended. A socket that fails quickly was answered (refused): no second try.
 */
async function redialUnopened(
  dialled: () => { ended: Promise<void>; opened: () => boolean },
  over: () => boolean,
): Promise<void> {
  const first = dialled();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = await Promise.race([
    first.ended.then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), REDIAL_MS))),
  ]);
  clearTimeout(timer);
  if (!late || first.opened() || over()) return first.ended;
  await Promise.all([first.ended, dialled().ended]);
}

/** An address found by discovery that proved to be the camera is pinned, so the next connect goes there at once. */
function rememberAddress(ctx: DirectContext, url: string): void {
  const pin = ctx.pins.get(ctx.uid);
  if (pin === undefined || pin.candidates.includes(url)) return;
  const candidates = [url, ...pin.candidates].slice(0, MAX_CANDIDATES);
  ctx.pins.set(ctx.uid, { identity: pin.identity, candidates });
  ctx.log("info", "p2p: camera's address found on the local network pinned", { uid: ctx.uid, url });
}

/** One direct try at `url`: a hello with a fresh challenge, then the camera's proof, checked against `key`. */
function attempt(
  ctx: DirectContext,
  url: string,
  key: Uint8Array,
  claim: Claim,
  proving: (change: 1 | -1) => void,
  onStop: (stop: () => void) => void,
  onLinked?: () => void,
): { ended: Promise<void>; opened: () => boolean } {
  const { uid } = ctx;
  let everOpened = false;
  const ended = new Promise<void>((resolve) => {
    let ws: WebSocketLike;
    try {
      ws = new ctx.Socket(url);
    } catch {
      resolve();
      return;
    }
    ws.binaryType = "arraybuffer";
    let done = false;
    let opened = false;
    const settled = () => {
      if (opened) proving(-1);
      opened = false;
    };
    const give = () => {
      settled();
      if (done) return;
      done = true;
      clearTimeout(timer);
      closeQuietly(ws);
      resolve();
    };
    const timer = setTimeout(give, ctx.timeoutMs);
    onStop(give);
    const challenge = new Uint8Array(CHALLENGE_BYTES);
    (globalThis as { crypto: Crypto }).crypto.getRandomValues(challenge);
    const own = exchangeKeyPair();
    ws.onopen = () => {
      opened = true;
      everOpened = true;
      proving(1);
      ws.send(encodeMessage({ kind: MessageKind.directHello, uid, challenge, exchangeKey: own.publicKey }));
    };
    ws.onerror = give;
    ws.onclose = give;
    ws.onmessage = (event) => {
      const checked = readProof(ctx, url, key, challenge, own, event.data);
      if (checked === undefined) return give();
      done = true;
      clearTimeout(timer);
      settled();
      // the link keeps what comes behind the proof, which may be in this same read
      const link = new Link(
        "lan",
        new SealedSocket(ws, checked.keys, ctx.log, { uid, url }),
        checked.session,
      );
      if (!claim(link)) {
        done = false;
        give();
        return;
      }
      onLinked?.();
      resolve();
    };
  });
  return { ended, opened: () => everOpened };
}

/** The session and keys a camera's answer proves, or undefined (with a log line) when it proves nothing. */
function readProof(
  ctx: DirectContext,
  url: string,
  key: Uint8Array,
  challenge: Uint8Array,
  own: ExchangeKeyPair,
  data: unknown,
): { keys: PhoneKeys; session: number } | undefined {
  const { uid } = ctx;
  const bytes = messageBytes(data);
  const decoded = bytes ? decodeMessage(bytes) : undefined;
  if (!decoded?.ok || decoded.message.kind !== MessageKind.directProof) {
    ctx.log("info", "p2p: direct path gave no proof, not using it", { uid, url });
    return undefined;
  }
  const checked = checkProof(url, uid, key, challenge, own, decoded.message);
  if ("refused" in checked) {
    ctx.log("error", "p2p: direct path refused, " + checked.refused, { uid, url });
    return undefined;
  }
  return { keys: checked.keys, session: decoded.message.session };
}
