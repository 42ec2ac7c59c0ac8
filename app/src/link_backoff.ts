/** When a lost camera link is tried again: exponential backoff with jitter, so phones never retry in step. */

export interface ReconnectPolicy {
  /** Ceiling of the first delay. */
  readonly baseMs: number;
  /** The ceiling never grows past this, so a path that comes back is found again within about this long. */
  readonly capMs: number;
  /**
   * An attempt that has no answer by then is stopped and counts as failed. The client sends a fresh SYN
   * about every second while the relay does not answer, so a longer attempt finds a path that came back
   * as soon; a shorter one would cut off a connect that is under way over a slow path.
   */
  readonly attemptTimeoutMs: number;
  /** A link that asked for pictures and received nothing for this long is taken as lost. */
  readonly stallMs: number;
  /** A link whose picture has not changed for this long shows itself connecting until a new one comes. */
  readonly frozenMs: number;
}

export const DEFAULT_RECONNECT_POLICY: ReconnectPolicy = {
  baseMs: 250,
  capMs: 1500,
  attemptTimeoutMs: 8000,
  stallMs: 3000,
  frozenMs: 2000,
};

/**
 * Delay before reconnect attempt `attempt` (0 for the first): between half and all of
 * min(cap, base · 2^attempt), the other half chosen at random so that many phones losing one
 * relay at the same moment come back spread out instead of all at once.
 */
export function reconnectDelay(
  attempt: number,
  policy: ReconnectPolicy = DEFAULT_RECONNECT_POLICY,
  random: () => number = Math.random,
): number {
  const ceiling = Math.min(policy.capMs, policy.baseMs * 2 ** Math.max(0, attempt));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
