import * as E from "./errors";
import { abortCode, type DialResult, type Link, type Transport } from "./transport";

/** How a dial over all transports ended: always with a code when no path proved. */
export type DialOutcome = { ok: true; link: Link } | { ok: false; code: number };

interface Held {
  link: Link;
  /** where its transport stands in the ranked list */
  rank: number;
  since: number;
}

/**
 * Dials every transport at once and keeps the first link that proves to be the camera, aborting the other
 * dials. `transports` is ranked, best first: a link that proves while a better transport with a `wait` is still
 * dialling is held for that wait, and a better link proving in it takes over. When every dial fails, the worst
 * ranked transport that names a code tells the caller why (it reaches the camera from anywhere, so it knows
 * best); an abort of `signal` ends the dial at once with the abort's code.
 */
export function dial(transports: readonly Transport[], signal: AbortSignal): Promise<DialOutcome> {
  return new Promise((resolve) => new Race(transports, signal, resolve).start());
}

class Race {
  private readonly dials: AbortController[];
  /** ranks of the transports still dialling */
  private readonly pending: Set<number>;
  /** the failure code of each transport that failed, by rank */
  private readonly codes: Array<number | undefined> = [];
  private held?: Held;
  private timer?: ReturnType<typeof setTimeout>;
  private done = false;
  private readonly onAbort = () => this.finish({ ok: false, code: abortCode(this.signal) });

  constructor(
    private readonly transports: readonly Transport[],
    private readonly signal: AbortSignal,
    private readonly resolve: (outcome: DialOutcome) => void,
  ) {
    this.dials = transports.map(() => new AbortController());
    this.pending = new Set(transports.keys());
  }

  start(): void {
    if (this.signal.aborted) return this.onAbort();
    this.signal.addEventListener("abort", this.onAbort, { once: true });
    this.transports.forEach((transport, rank) => {
      const own = this.dials[rank]?.signal ?? AbortSignal.abort();
      void transport.dial(own).then(
        (result) => this.ended(rank, result),
        () => this.ended(rank, { ok: false }),
      );
    });
  }

  private ended(rank: number, result: DialResult): void {
    this.pending.delete(rank);
    if (this.done) {
      if (result.ok) result.link.close("another path won");
      return;
    }
    if (result.ok) return this.proven(rank, result.link);
    this.codes[rank] = result.code;
    if (this.held) this.review();
    else if (this.pending.size === 0) this.failed();
  }

  private proven(rank: number, link: Link): void {
    const held = this.held;
    if (held !== undefined && rank >= held.rank) {
      link.close("a better path is held");
      return;
    }
    held?.link.close("a better path proved itself");
    this.held = { link, rank, since: Date.now() };
    this.review();
  }

  /** better transports still dialling that a link at `rank` waits for */
  private awaited(rank: number): Transport[] {
    return [...this.pending]
      .filter((at) => at < rank)
      .flatMap((at) => (this.transports[at]?.wait ? [this.transports[at]] : []));
  }

  /** A held link goes once its wait is over: the grace, or longer while a better dial is proving itself. */
  private review(): void {
    const held = this.held;
    if (this.done || !held) return;
    let grace = 0;
    let patience = 0;
    for (const transport of this.awaited(held.rank)) {
      if (!transport.wait) continue;
      grace = Math.max(grace, transport.wait.graceMs);
      patience = Math.max(
        patience,
        transport.proving?.() ? transport.wait.patienceMs : transport.wait.graceMs,
      );
    }
    const waited = Date.now() - held.since;
    const until = waited < grace ? grace : patience;
    if (waited >= until) return this.take(held);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.review(), until - waited);
  }

  private take(held: Held): void {
    this.held = undefined;
    if (held.link.alive) return this.finish({ ok: true, link: held.link });
    held.link.close("gone while held");
    this.codes[held.rank] = E.IOTC_ER_SERVER_NOT_RESPONSE;
    if (this.pending.size === 0) this.failed();
  }

  private failed(): void {
    let code: number = E.IOTC_ER_TIMEOUT;
    for (const c of this.codes) if (c !== undefined) code = c;
    this.finish({ ok: false, code });
  }

  private finish(outcome: DialOutcome): void {
    this.done = true;
    clearTimeout(this.timer);
    this.signal.removeEventListener("abort", this.onAbort);
    for (const rank of this.pending) this.dials[rank]?.abort(E.IOTC_ER_CONNECT_STOPPED);
    if (this.held && (!outcome.ok || outcome.link !== this.held.link))
      this.held.link.close("another path won");
    this.resolve(outcome);
  }
}
