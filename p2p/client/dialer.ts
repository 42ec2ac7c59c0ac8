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
  return new Promise((resolve) => {
    const dials = transports.map(() => new AbortController());
    const pending = new Set(transports.keys());
    const codes: Array<number | undefined> = [];
    let held: Held | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    const finish = (result: DialOutcome) => {
      done = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      for (const at of pending) dials[at]?.abort(E.IOTC_ER_CONNECT_STOPPED);
      if (held && (!result.ok || result.link !== held.link)) held.link.close("another path won");
      resolve(result);
    };
    const onAbort = () => finish({ ok: false, code: abortCode(signal) });
    /** better transports still dialling that a link at `rank` waits for */
    const awaited = (rank: number) => [...pending].filter((at) => at < rank && transports[at]?.wait);
    const failed = () => {
      let code: number = E.IOTC_ER_TIMEOUT;
      for (const c of codes) if (c !== undefined) code = c;
      finish({ ok: false, code });
    };
    const take = (h: Held) => {
      held = undefined;
      if (h.link.alive) return finish({ ok: true, link: h.link });
      h.link.close("gone while held");
      codes[h.rank] = E.IOTC_ER_SERVER_NOT_RESPONSE;
      if (pending.size === 0) failed();
    };
    // a held link goes once its wait is over: the grace, or longer while a better dial is proving itself
    const review = () => {
      if (done || !held) return;
      const waits = awaited(held.rank);
      if (waits.length === 0) return take(held);
      const waited = Date.now() - held.since;
      let grace = 0;
      let patience = 0;
      for (const at of waits) {
        const transport = transports[at];
        if (!transport?.wait) continue;
        grace = Math.max(grace, transport.wait.graceMs);
        patience = Math.max(
          patience,
          transport.proving?.() ? transport.wait.patienceMs : transport.wait.graceMs,
        );
      }
      const until = waited < grace ? grace : patience;
      if (waited >= until) return take(held);
      clearTimeout(timer);
      timer = setTimeout(review, until - waited);
    };
    const proven = (rank: number, link: Link) => {
      if (held === undefined || rank < held.rank) {
        if (held) held.link.close("a better path proved itself");
        held = { link, rank, since: Date.now() };
      } else link.close("a better path is held");
      review();
    };
    const ended = (rank: number, result: DialResult) => {
      pending.delete(rank);
      if (done) {
        if (result.ok) result.link.close("another path won");
        return;
      }
      if (result.ok) return proven(rank, result.link);
      codes[rank] = result.code;
      if (held) review();
      else if (pending.size === 0) failed();
    };

    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    transports.forEach((transport, rank) => {
      const own = dials[rank]?.signal ?? AbortSignal.abort();
      void transport.dial(own).then(
        (result) => ended(rank, result),
        () => ended(rank, { ok: false }),
      );
    });
  });
}
