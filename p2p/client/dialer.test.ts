/*
 * Runs dial on scripted transports under a fake clock and checks which link it returns, at which
 * millisecond, and what becomes of the others. A Plan says when a dial proves, fails or dies; fake
 * turns it into a Transport and records the start time, the abort signal and the link it made. The
 * table puts pairs of plans, better one first, through a single test body. Two further tests cover
 * an abort from outside and the handover of early frames by Link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dial } from "./dialer";
import * as E from "./errors";
import type { WebSocketLike } from "./socket";
import { Link, type DialResult, type Transport, type TransportWait } from "./transport";

/** How one fake transport's dial goes, in ms after the dial started. */
interface Plan {
  /**
   * With neither provesAt nor failsAt the dial goes on until it is aborted.
   */
  provesAt?: number;
  failsAt?: number;
  code?: number;
  wait?: TransportWait;
  /** a socket of the dial answered and is proving itself all along */
  proving?: boolean;
  /** its link's socket closes at this time */
  diesAt?: number;
}

interface Fake {
  transport: Transport;
  link?: Link;
  startedAt?: number;
  aborted: () => boolean;
}

/**
 * Closing moves readyState from 1 (open) to 3 (closed) but calls no onclose, so dial gets no event
 * and finds a dead link only when it reads link.alive.
 */
function fakeSocket(): WebSocketLike & { closed: boolean } {
  const ws = {
    binaryType: "arraybuffer",
    readyState: 1,
    bufferedAmount: 0,
    closed: false,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    send: () => undefined,
    close: () => {
      ws.closed = true;
      ws.readyState = 3;
    },
  };
  return ws;
}

function fake(plan: Plan, path: "lan" | "relay"): Fake {
  let signal: AbortSignal | undefined;
  const f: Fake = {
    aborted: () => signal?.aborted === true,
    transport: {
      path,
      ...(plan.wait ? { wait: plan.wait } : {}),
      proving: () => plan.proving === true,
      dial: (s) => {
        signal = s;
        f.startedAt = Date.now();
        return new Promise<DialResult>((resolve) => {
          if (plan.provesAt !== undefined)
            setTimeout(() => {
              const ws = fakeSocket();
              f.link = new Link(path, ws, 7);
              // diesAt counts from the dial's start but this timer starts at the proof: 20 with a
              // proof at 10 gives a delay of 10 ms.
              if (plan.diesAt !== undefined) setTimeout(() => ws.close(), plan.diesAt - (plan.provesAt ?? 0));
              resolve({ ok: true, link: f.link });
            }, plan.provesAt);
          if (plan.failsAt !== undefined)
            setTimeout(
              () => resolve({ ok: false, ...(plan.code === undefined ? {} : { code: plan.code }) }),
              plan.failsAt,
            );
          // A promise settles once, so an abort after a proof or a failure changes nothing here.
          s.addEventListener("abort", () => resolve({ ok: false, code: E.IOTC_ER_CONNECT_STOPPED }));
        });
      },
    },
  };
  return f;
}

/**
 * A link proven at 10 ms is therefore taken at 60 after the grace, or at 210 while the better dial
 * is proving itself.
 */
const GRACE = { graceMs: 50, patienceMs: 200 };

interface Case {
  name: string;
  /** best first */
  plans: [Plan, Plan];
  /** which transport's link is kept, or the failure code */
  wins?: 0 | 1;
  code?: number;
  at: number;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("dial", () => {
  // In the first row with a dead socket, the link held from 10 dies at 20 unnoticed. The better
  // dial's failure at 40 ends the wait; dial then finds the link dead, records a code for it and
  // reports that one, since the other failure named none.
  it.each([
    {
      name: "keeps the first proven path at once when nothing better waits",
      plans: [{}, { provesAt: 10 }],
      wins: 1,
      at: 10,
    },
    {
      name: "keeps a better path that proves first and aborts the rest",
      plans: [{ provesAt: 10, wait: GRACE }, {}],
      wins: 0,
      at: 10,
    },
    {
      name: "holds a worse path for the grace, and a better one proving in it takes over",
      plans: [{ provesAt: 30, wait: GRACE }, { provesAt: 10 }],
      wins: 0,
      at: 30,
    },
    {
      name: "takes the held path once the grace is over",
      plans: [{ wait: GRACE }, { provesAt: 10 }],
      wins: 1,
      at: 60,
    },
    {
      name: "waits longer for a better path whose socket is proving itself",
      plans: [{ wait: GRACE, proving: true }, { provesAt: 10 }],
      wins: 1,
      at: 210,
    },
    {
      name: "takes the held path as soon as the better dial fails",
      plans: [{ failsAt: 20, wait: GRACE }, { provesAt: 10 }],
      wins: 1,
      at: 20,
    },
    {
      name: "tells the worst-ranked path's code when all fail",
      plans: [
        { failsAt: 5, wait: GRACE },
        { failsAt: 10, code: E.IOTC_ER_DEVICE_NOT_ONLINE },
      ],
      code: E.IOTC_ER_DEVICE_NOT_ONLINE,
      at: 10,
    },
    {
      name: "tells a better path's code when the worst names none",
      plans: [{ failsAt: 5, code: E.IOTC_ER_UNLICENSE }, { failsAt: 10 }],
      code: E.IOTC_ER_UNLICENSE,
      at: 10,
    },
    {
      name: "times out when no path names a code",
      plans: [{ failsAt: 5 }, { failsAt: 10 }],
      code: E.IOTC_ER_TIMEOUT,
      at: 10,
    },
    {
      name: "drops a held path whose socket died, and fails when the better one fails too",
      plans: [
        { failsAt: 40, wait: GRACE },
        { provesAt: 10, diesAt: 20 },
      ],
      code: E.IOTC_ER_SERVER_NOT_RESPONSE,
      at: 40,
    },
    {
      name: "drops a held path whose socket died, and keeps the better one that proves later",
      plans: [
        { provesAt: 150, wait: GRACE, proving: true },
        { provesAt: 10, diesAt: 20 },
      ],
      wins: 0,
      at: 150,
    },
  ] satisfies Case[])("$name", async ({ plans, wins, code, at }) => {
    const fakes = [fake(plans[0], "lan"), fake(plans[1], "relay")];
    let endedAt: number | undefined;
    const ending = dial(
      fakes.map((f) => f.transport),
      new AbortController().signal,
    ).then((result) => {
      // Taken as dial resolves, because the clock stands at 1000 by the time the result is awaited
      // below.
      endedAt = Date.now();
      return result;
    });
    const start = Date.now();
    // dial starts its transports synchronously, so both start times are set before the clock
    // moves.
    expect(fakes.map((f) => f.startedAt)).toEqual([start, start]);
    // The async form lets promise callbacks run between timers, which dial needs to set its own
    // timer after a proof.
    await vi.advanceTimersByTimeAsync(1000);
    const result = await ending;
    expect(endedAt! - start).toBe(at);
    if (wins === undefined) {
      expect(result).toEqual({ ok: false, code });
    } else {
      expect(result.ok && result.link).toBe(fakes[wins]?.link);
      const loser = fakes[1 - wins];
      const plan: Plan | undefined = plans[1 - wins];
      // no other link stays open, and a dial that was still going is stopped
      expect(loser?.link?.alive ?? false).toBe(false);
      // A dial that proved or failed is no longer pending and gets no abort, so only one without
      // an end is checked.
      if (plan?.provesAt === undefined && plan?.failsAt === undefined) expect(loser?.aborted()).toBe(true);
    }
  });

  it("ends at once with the abort's code, stopping the dials and giving up the held link", async () => {
    const fakes = [fake({ wait: GRACE }, "lan"), fake({ provesAt: 10 }, "relay")];
    const stop = new AbortController();
    const ending = dial(
      fakes.map((f) => f.transport),
      stop.signal,
    );
    // At 30 ms the relay link, proven at 10, is still held: its grace runs until 60.
    await vi.advanceTimersByTimeAsync(30);
    stop.abort(E.IOTC_ER_SESSION_CLOSED);
    expect(await ending).toEqual({ ok: false, code: E.IOTC_ER_SESSION_CLOSED });
    // The relay dial had already ended, so its signal stays unaborted and its link is closed
    // instead.
    expect(fakes.map((f) => f.aborted())).toEqual([true, false]);
    expect(fakes[1]?.link?.alive).toBe(false);
  });

  it("hands the frames that came behind the proof to the session once it takes the link", async () => {
    const ws = fakeSocket();
    const link = new Link("relay", ws, 1);
    ws.onmessage?.({ data: Uint8Array.of(1) });
    ws.onmessage?.({ data: Uint8Array.of(2) });
    const seen: unknown[] = [];
    // Must be set before release, which passes the two earlier frames on at once.
    ws.onmessage = (frame) => seen.push(frame.data);
    link.release();
    ws.onmessage({ data: Uint8Array.of(3) });
    expect(seen).toEqual([Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)]);
  });
});
