/** Failed device logins one source address may make per window before its logins go unchecked. */
export const MAX_FAILED_LOGINS_PER_ADDRESS = 20;
/** Key checks one address may have running at once; above a gateway's largest number of sources. */
export const MAX_LOGIN_CHECKS_PER_ADDRESS = 80;
const WINDOW_MS = 60_000;
/** Addresses remembered at most; past it, those whose window has passed are forgotten first. */
const MAX_ADDRESSES = 10_000;

/**
 * Every device login costs a slow key hash, which runs on the few threads that also check the cameras that
 * come back; an address that keeps sending wrong keys is refused without a check until its minute has
 * passed, so it cannot hold back the logins of the cameras it does not know the keys of.
 */
export class LoginGuard {
  private readonly failures = new Map<string, { since: number; n: number }>();
  private readonly running = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Whether a login from `address` may be checked now ("ok"; `done` must follow once it is checked), or why
   * not: the address sent too many wrong keys, or has too many checks running already.
   */
  begin(address: string): "ok" | "wrong-keys" | "busy" {
    if (this.failed(address) >= MAX_FAILED_LOGINS_PER_ADDRESS) return "wrong-keys";
    const running = this.running.get(address) ?? 0;
    if (running >= MAX_LOGIN_CHECKS_PER_ADDRESS) return "busy";
    this.running.set(address, running + 1);
    return "ok";
  }

  /** `failed`: the key was wrong or the UID unknown (not: the check itself could not be made). */
  done(address: string, failed: boolean): void {
    const running = (this.running.get(address) ?? 1) - 1;
    if (running > 0) this.running.set(address, running);
    else this.running.delete(address);
    if (!failed) return;
    const now = this.clock();
    if (this.failures.size >= MAX_ADDRESSES) this.forgetPast(now);
    const entry = this.failures.get(address);
    if (entry === undefined || now - entry.since >= WINDOW_MS)
      this.failures.set(address, { since: now, n: 1 });
    else entry.n++;
  }

  private failed(address: string): number {
    const entry = this.failures.get(address);
    return entry === undefined || this.clock() - entry.since >= WINDOW_MS ? 0 : entry.n;
  }

  private forgetPast(now: number): void {
    for (const [address, entry] of this.failures)
      if (now - entry.since >= WINDOW_MS) this.failures.delete(address);
  }
}
