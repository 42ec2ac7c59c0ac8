import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { RequestError } from "./envelope";
import type { SharedState } from "./shared_state";
import { WindowCounter } from "./window_counter";

/**
 * The phone's proof that it knows a camera's password: per camera, an Ed25519 signature of the
 * camera's viewer key over what the request is.
 *
 *   x-viewer-proof: v1 <time ms> <nonce> <uid>=<signature> <uid>=<signature> …
 *
 * uid percent-encoded (as encodeURIComponent does), nonce 16–64 base64url characters fresh for
 * each request, signature base64url of 64 bytes over the UTF-8 text
 * "omra-cloud-proof-v1\n<uid>\n<METHOD>\n<path without query>\n<time>\n<nonce>".
 */
export const PROOF_HEADER = "x-viewer-proof";
export const PROOF_VERSION = "v1";
export const PROOF_LABEL = "omra-cloud-proof-v1";
/** More cameras than one home has; the header stays below the server's header size limit. */
export const MAX_PROOFS = 128;
const MAX_UID_CHARS = 200;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{86}$/;
const TIME = /^\d{1,15}$/;

export interface DecodedProof {
  time: number;
  nonce: string;
  /** UID → signature (64 bytes); a UID named twice is a malformed header. */
  signatures: Map<string, Uint8Array>;
}

function verifyAsync(message: Buffer, key: KeyObject, signature: Uint8Array): Promise<boolean> {
  return new Promise((resolve) =>
    verify(null, message, key, signature, (err, holds) => resolve(err === null && holds)),
  );
}

/** The text each signature covers. */
export function proofMessage(uid: string, method: string, path: string, time: number, nonce: string): Buffer {
  return Buffer.from(`${PROOF_LABEL}\n${uid}\n${method.toUpperCase()}\n${path}\n${time}\n${nonce}`, "utf8");
}

/** Reads the header; throws a 400 for anything that is not one well-formed proof header. */
export function decodeProofHeader(value: string): DecodedProof {
  const bad = (why: string) => new RequestError(400, `malformed ${PROOF_HEADER} header: ${why}`);
  const [version, time, nonce, ...entries] = value.trim().split(/ +/);
  if (version !== PROOF_VERSION) throw bad(`version must be ${PROOF_VERSION}`);
  if (time === undefined || !TIME.test(time)) throw bad("time must be milliseconds since 1970");
  if (nonce === undefined || !NONCE.test(nonce)) throw bad("nonce must be 16 to 64 base64url characters");
  if (entries.length === 0) throw bad("no camera named");
  if (entries.length > MAX_PROOFS) throw bad(`at most ${MAX_PROOFS} cameras`);
  const signatures = new Map<string, Uint8Array>();
  for (const entry of entries) {
    const at = entry.lastIndexOf("=");
    const signature = entry.slice(at + 1);
    if (at <= 0 || !SIGNATURE.test(signature)) throw bad("each camera is <uid>=<signature>");
    let uid: string;
    try {
      uid = decodeURIComponent(entry.slice(0, at));
    } catch {
      throw bad("a UID is not percent-encoded text");
    }
    if (uid.length > MAX_UID_CHARS || uid.includes("\0")) throw bad("a UID is too long or holds a NUL");
    if (signatures.has(uid)) throw bad(`camera ${uid} named twice`);
    signatures.set(uid, Buffer.from(signature, "base64url"));
  }
  return { time: Number(time), nonce, signatures };
}

/** What the store keeps of a camera's viewer key: its 32 public bytes, base64url. */
export function decodeViewerKey(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64url");
  return bytes.length === 32 ? bytes : undefined;
}

export interface ProofLimits {
  /** How far a proof's time may be from the service's clock, either way. */
  windowMs: number;
  /** Failed proofs per source address per `failureWindowMs`; past it the address is answered 429. */
  failuresPerAddress: number;
  /** Failed proofs per camera per `failureWindowMs`; past it only addresses that proved it lately are heard. */
  failuresPerUid: number;
  failureWindowMs: number;
  /** Used nonces kept at most; past it new proofs are refused until old ones age out. */
  maxNonces: number;
}

export const DEFAULT_PROOF_LIMITS: ProofLimits = {
  windowMs: 5 * 60_000,
  failuresPerAddress: 120,
  failuresPerUid: 600,
  failureWindowMs: 60_000,
  maxNonces: 200_000,
};

export interface ProofRequest {
  header: string | string[] | undefined;
  method: string;
  /** The request's path without its query. */
  path: string;
  address: string;
}

/** Addresses that proved a camera lately: they are still heard when strangers have spent its failures. */
const TRUSTED_PER_UID = 8;
const MAX_TRUSTED_UIDS = 100_000;
const MAX_CACHED_KEYS = 10_000;
// the public key of the all-zero seed, checked against for cameras that have no key
const NO_KEY = createPublicKey({
  key: { kty: "OKP", crv: "Ed25519", x: "O2onvM62pC1io6jQKm8Nc2UyFXcd4kOmOsBIoYtZ2ik" },
  format: "jwk",
});

/**
 * Checks proofs: signatures with node:crypto (fast; the slow derivation runs only on phones and
 * cameras), times within the window, each nonce once, failures counted per address and camera.
 */
export class ViewerProofs {
  private readonly nonces = new Map<string, number>();
  private readonly keys = new Map<string, KeyObject>();
  private readonly failedFrom: WindowCounter;
  private readonly failedFor: WindowCounter;
  private readonly trusted = new Map<string, Map<string, number>>();

  constructor(
    readonly limits: ProofLimits = DEFAULT_PROOF_LIMITS,
    private readonly clock: () => number = Date.now,
    private readonly log: (line: string) => void = () => undefined,
    /**
     * Shared with the other instances of the service: used nonces, failed proofs per address and
     * per camera, and the addresses each camera trusts.
     */
    private readonly shared?: SharedState,
  ) {
    this.failedFrom = new WindowCounter(limits.failureWindowMs);
    this.failedFor = new WindowCounter(limits.failureWindowMs);
  }

  /**
   * The UIDs among `wanted` whose proof holds. `viewerKeys` reads the stored public keys of the
   * cameras the header names. No header proves nothing; a malformed one is a 400, a replayed or
   * stale one a 401, an address past its failures a 429.
   */
  async proven(
    req: ProofRequest,
    wanted: readonly string[],
    viewerKeys: (uids: string[]) => Promise<Map<string, string>> | Map<string, string>,
  ): Promise<Set<string>> {
    const proven = new Set<string>();
    if (req.header === undefined) return proven;
    if (Array.isArray(req.header)) throw new RequestError(400, `${PROOF_HEADER} given more than once`);
    const now = this.clock();
    const { address } = req;
    let proof: DecodedProof | undefined;
    let malformed: unknown;
    try {
      proof = decodeProofHeader(req.header);
    } catch (err) {
      malformed = err;
    }
    const fresh = proof !== undefined && Math.abs(proof.time - now) <= this.limits.windowMs;
    const named = proof === undefined ? [] : wanted.filter((uid) => proof.signatures.has(uid));
    if (proof === undefined || !fresh || named.length === 0 || this.nonces.has(proof.nonce)) {
      // the ways out before any signature is checked, in this order: an address past its failures
      // hears 429 whatever it sent
      if ((await this.failuresFrom(address, 0, now)) >= this.limits.failuresPerAddress)
        throw new RequestError(429, "too many failed proofs; try again later");
      if (proof === undefined) throw malformed;
      if (!fresh) {
        this.record(address, true, [], [], now);
        throw new RequestError(401, "proof time is outside the accepted window; check the phone's clock");
      }
      if (named.length === 0) return proven;
      this.record(address, true, [], [], now);
      throw new RequestError(401, "proof already used");
    }
    // taken before the keys are read, so that the same proof sent twice at once passes once
    this.remember(proof.nonce, proof.time, now);
    let stored: Map<string, string>;
    let heard: string[];
    try {
      // one round trip to the shared store: the address's failures, the nonce (another instance
      // may have accepted the same proof already), and which cameras still hear the address
      const gate = await this.shared?.proofGate(
        {
          address,
          nonce: proof.nonce,
          untilMs: proof.time + this.limits.windowMs,
          uids: named,
          failuresPerAddress: this.limits.failuresPerAddress,
          failuresPerUid: this.limits.failuresPerUid,
          failureWindowMs: this.limits.failureWindowMs,
        },
        now,
      );
      const failures = gate?.failures ?? this.failedFrom.count(address, now);
      if (failures >= this.limits.failuresPerAddress)
        throw new RequestError(429, "too many failed proofs; try again later");
      if (gate?.claimed === false) {
        this.record(address, true, [], [], now);
        throw new RequestError(401, "proof already used");
      }
      heard = named.filter((uid, i) => gate?.heard?.[i] ?? this.heard(uid, address, now));
      stored = await viewerKeys(named);
    } catch (err) {
      this.nonces.delete(proof.nonce);
      throw err;
    }
    const failed: string[] = [];
    // verified side by side off the event loop: a list may name many cameras
    const checks = await Promise.all(
      heard.map(async (uid) => {
        const key = this.keyObject(stored.get(uid));
        const signature = proof.signatures.get(uid) ?? new Uint8Array(64);
        const message = proofMessage(uid, req.method, req.path, proof.time, proof.nonce);
        // a camera without a key costs the same check, so the time taken tells no one which
        // cameras registered; it counts as no failure: there is no key to guess
        const holds = await verifyAsync(message, key ?? NO_KEY, signature);
        return { uid, known: key !== undefined, holds };
      }),
    );
    for (const { uid, known, holds } of checks) {
      if (!known) continue;
      if (holds) proven.add(uid);
      else failed.push(uid);
    }
    this.record(address, failed.length > 0, failed, [...proven], now);
    // a nonce that proved nothing may come again with the right key
    if (proven.size === 0) {
      this.nonces.delete(proof.nonce);
      await this.shared?.releaseNonce(proof.nonce);
    }
    return proven;
  }

  /** A camera's key changed: proofs with its old key, and whoever they made trusted, count no more. */
  keyChanged(uid: string): void {
    this.trusted.delete(uid);
    void this.shared?.forgetTrusted(uid);
  }

  /** Heard by this instance's own counts: those of all instances are asked of the shared store. */
  private heard(uid: string, address: string, now: number): boolean {
    if (this.failedFor.count(uid, now) < this.limits.failuresPerUid) return true;
    const since = this.trusted.get(uid)?.get(address);
    return since !== undefined && now - since < this.limits.failureWindowMs;
  }

  /** The address's failed proofs of this window, counted by all instances when shared. */
  private async failuresFrom(address: string, n: number, now: number): Promise<number> {
    const local = n === 0 ? this.failedFrom.count(address, now) : this.failedFrom.add(address, n, now);
    if (this.shared === undefined) return local;
    return (await this.shared.count(`proof-failed:${address}`, n, this.limits.failureWindowMs, now)).n;
  }

  /**
   * What a proof's check found: failures of the address and of cameras, the address trusted by the
   * cameras it proved. Kept here too, to count on while the shared store is away.
   */
  private record(
    address: string,
    addressFailed: boolean,
    failedUids: readonly string[],
    provenUids: readonly string[],
    now: number,
  ): void {
    const fromAddress = addressFailed ? this.failedFrom.add(address, 1, now) : 0;
    const forUids = failedUids.map((uid) => this.failedFor.add(uid, 1, now));
    for (const uid of provenUids) this.trust(uid, address, now);
    const logged = ([from, ...forEach]: readonly number[]) => {
      if (addressFailed && from === this.limits.failuresPerAddress)
        this.log(`cloud: ${address} sent ${from} failed proofs; refused for the rest of the window`);
      failedUids.forEach((uid, i) => {
        const n = forEach[i];
        if (n === this.limits.failuresPerUid)
          this.log(`cloud: ${n} failed proofs for camera ${uid}; only its known viewers are heard for now`);
      });
    };
    if (this.shared === undefined) return logged([fromAddress, ...forUids]);
    if (!addressFailed && provenUids.length === 0) return;
    void this.shared
      .recordProof(
        {
          address,
          addressFailed,
          failedUids,
          provenUids,
          failureWindowMs: this.limits.failureWindowMs,
          trustedPerUid: TRUSTED_PER_UID,
        },
        now,
      )
      .then((counts) => logged(counts ?? [fromAddress, ...forUids]));
  }

  private trust(uid: string, address: string, now: number): void {
    let addresses = this.trusted.get(uid);
    if (addresses === undefined) {
      if (this.trusted.size >= MAX_TRUSTED_UIDS) this.trusted.clear();
      this.trusted.set(uid, (addresses = new Map()));
    }
    addresses.delete(address);
    addresses.set(address, now);
    if (addresses.size > TRUSTED_PER_UID) addresses.delete(addresses.keys().next().value as string);
  }

  private remember(nonce: string, time: number, now: number): void {
    if (this.nonces.size >= this.limits.maxNonces) {
      for (const [n, expires] of this.nonces) if (expires < now) this.nonces.delete(n);
      // a full cache cannot tell a replay from a fresh proof: refuse rather than forget
      if (this.nonces.size >= this.limits.maxNonces)
        throw new RequestError(503, "too many proofs at once; try again");
    }
    // past this moment the proof's time is outside the window, so the nonce need not be kept
    this.nonces.set(nonce, time + this.limits.windowMs);
  }

  /** Drops the nonces whose proofs could no longer be accepted anyway. */
  sweep(now = this.clock()): void {
    for (const [nonce, expires] of this.nonces) if (expires < now) this.nonces.delete(nonce);
  }

  get remembered(): number {
    return this.nonces.size;
  }

  private keyObject(text: string | undefined): KeyObject | undefined {
    if (text === undefined) return undefined;
    let key = this.keys.get(text);
    if (key !== undefined) return key;
    if (decodeViewerKey(text) === undefined) return undefined;
    key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: text }, format: "jwk" });
    if (this.keys.size >= MAX_CACHED_KEYS) this.keys.clear();
    this.keys.set(text, key);
    return key;
  }
}
