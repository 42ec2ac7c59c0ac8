import { randomBytes, scrypt } from "node:crypto";
import {
  CHALLENGE_BYTES,
  VIEWER_SCRYPT,
  deriveViewerKey,
  verifyViewerSignature,
  viewerProofData,
  type ViewerKey,
} from "../protocol";

/**
 * What the device checks viewers with: the public half of the viewer key its password gives. A camera whose
 * key is still being derived hands out the pending result; a check waits for it.
 */
export interface ViewerCheck {
  publicKey(): Uint8Array | Promise<Uint8Array>;
}

/** Node's scrypt, on the thread pool rather than the event loop; the same result as the pure-JS one. */
export function nodeScrypt(password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  const { N, r, p, dkLen } = VIEWER_SCRYPT;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, dkLen, { N, r, p, maxmem: 256 * N * r }, (err, key) =>
      err ? reject(err) : resolve(new Uint8Array(key)),
    );
  });
}

export function nodeViewerKey(uid: string, password: string): Promise<ViewerKey> {
  return deriveViewerKey(uid, password, nodeScrypt);
}

/**
 * The viewer key of a camera's current password: a new password replaces the key at once, so a proof checked
 * after the change needs the new key even while it is still being derived.
 */
export class ViewerKeyHolder implements ViewerCheck {
  private current: Promise<Uint8Array>;

  constructor(
    private readonly uid: string,
    password: string,
  ) {
    this.current = this.derive(password);
  }

  setPassword(password: string): void {
    this.current = this.derive(password);
  }

  publicKey(): Promise<Uint8Array> {
    return this.current;
  }

  private derive(password: string): Promise<Uint8Array> {
    const key = nodeViewerKey(this.uid, password).then((k) => k.publicKey);
    // a failed derivation refuses every proof instead of leaving an unhandled rejection
    key.catch(() => undefined);
    return key;
  }
}

/**
 * Failed proofs allowed per window, per source address and per device, before proofs are refused unchecked;
 * and how long a source that proved the device stays known as the owner's, checked even while the device
 * refuses the rest.
 */
export interface ProofLimits {
  perAddress: number;
  perDevice: number;
  windowMs: number;
  provenMs: number;
}

export const DEFAULT_PROOF_LIMITS: ProofLimits = {
  perAddress: 5,
  perDevice: 30,
  windowMs: 60_000,
  provenMs: 24 * 60 * 60_000,
};

/** Sources that proved the device, kept to this many, the least recently proven dropped first. */
const MAX_PROVEN_SOURCES = 64;

/**
 * Where a session came from: a direct socket's address, the relay's tag of a relayed viewer's address
 * (`relay:` and hex), or "relay" for a relay that names no source.
 */
export type ProofSource = string;

export type ProofVerdict = "accepted" | "refused" | "limited";

/**
 * The device's side of the viewer proof: a fresh challenge per session, the check of the answer, and the
 * count of failures that holds off guessing. Shared by every path of one device.
 *
 * Past the device's limit, a source that proved the device lately is still checked (under its own limit), so
 * a stranger failing from elsewhere cannot lock the owner out; every other source stays refused unchecked.
 */
export class ViewerGate {
  private readonly failures = new Map<ProofSource, number[]>();
  private readonly all: number[] = [];
  /** when each source last proved the device; Map order is the order of their last proofs */
  private readonly proven = new Map<ProofSource, number>();

  constructor(
    readonly uid: string,
    private readonly check: ViewerCheck,
    private readonly limits: ProofLimits = DEFAULT_PROOF_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  challenge(): Uint8Array {
    return new Uint8Array(randomBytes(CHALLENGE_BYTES));
  }

  async verify(
    source: ProofSource,
    challenge: Uint8Array,
    session: number,
    signature: Uint8Array,
  ): Promise<ProofVerdict> {
    const bySource = this.recent(this.failures.get(source) ?? []);
    const byDevice = this.recent(this.all);
    if (bySource.length >= this.limits.perAddress) return "limited";
    if (byDevice.length >= this.limits.perDevice && !this.provedLately(source)) return "limited";
    const key = await Promise.resolve(this.check.publicKey()).catch(() => undefined);
    const data = viewerProofData(this.uid, challenge, session);
    if (key !== undefined && verifyViewerSignature(key, data, signature)) {
      this.proven.delete(source);
      this.proven.set(source, this.now());
      if (this.proven.size > MAX_PROVEN_SOURCES)
        this.proven.delete(this.proven.keys().next().value as string);
      return "accepted";
    }
    const at = this.now();
    bySource.push(at);
    this.failures.set(source, bySource);
    this.all.push(at);
    if (this.failures.size > 1024) this.prune();
    return "refused";
  }

  private provedLately(source: ProofSource): boolean {
    const at = this.proven.get(source);
    return at !== undefined && this.now() - at < this.limits.provenMs;
  }

  /** The failures of the window, oldest first; older ones are dropped from `list` itself. */
  private recent(list: number[]): number[] {
    const since = this.now() - this.limits.windowMs;
    while (list.length > 0 && (list[0] as number) <= since) list.shift();
    return list;
  }

  private prune(): void {
    for (const [source, list] of this.failures)
      if (this.recent(list).length === 0) this.failures.delete(source);
  }
}
