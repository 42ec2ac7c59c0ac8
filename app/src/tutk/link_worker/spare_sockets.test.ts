/*
 * Checks that a relay socket opened ahead of need goes to the next connect to the same address,
 * and that one no longer fit is replaced. A case usually makes a first connect, then moves fake
 * time by the delay so that the spare appears. Sockets are recorded in the order they are made, so
 * index 0 is the first connect's and index 1 the spare. The record is shared by the cases and
 * emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocketConstructorLike, WebSocketLike } from "../../../../p2p/client";
import { spareSockets } from "./spare_sockets";

class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  binaryType = "blob";
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  closedByUs = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({ type: "open" });
  }
  /**
   * An end from the far side. The state is 3 before the handler runs, so the drop it sets off
   * finds nothing left to close and closedByUs stays false.
   */
  end(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: "" });
  }
  send(): void {}
  close(): void {
    this.closedByUs = true;
    this.readyState = 3;
  }
}

const URL_A = "ws://127.0.0.1:1/relay";
const KEEP_MS = 5000;
const DELAY_MS = 250;

/** A socket made the way the client makes one: handlers set right after the constructor. */
function connect(Socket: WebSocketConstructorLike, url = URL_A): { socket: WebSocketLike; opened: number[] } {
  const socket = new Socket(url);
  const opened: number[] = [];
  socket.onopen = () => opened.push(socket.readyState);
  socket.onclose = () => undefined;
  return { socket, opened };
}

describe("spare relay sockets", () => {
  beforeEach(() => {
    // Fake time covers Date.now as well as the timers, so advancing it also ages a spare.
    vi.useFakeTimers();
    FakeSocket.made = [];
  });
  afterEach(() => vi.useRealTimers());

  const make = () => spareSockets(FakeSocket, { keepMs: KEEP_MS, delayMs: DELAY_MS });

  it("opens a spare without the connect a connect's address names, and hands it to the next camera's connect", () => {
    const Socket = make();
    connect(Socket, `${URL_A}?connect=OMRASPARE00000000001`);
    vi.advanceTimersByTime(DELAY_MS);
    // a spare that named a camera would open a session there for nobody
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`${URL_A}?connect=OMRASPARE00000000001`, URL_A]);
    const spare = FakeSocket.made[1]!;
    const next = connect(Socket, `${URL_A}?connect=OMRASPARE00000000002&carry=1`);
    expect(next.socket).toBe(spare);
  });

  it("gives a connect a fresh socket instead of a spare that has been opening for over a second", () => {
    const Socket = make();
    connect(Socket);
    vi.advanceTimersByTime(DELAY_MS);
    const spare = FakeSocket.made[1]!;
    // its SYN was lost (the path is down): the system's next one comes only after its backoff
    vi.advanceTimersByTime(1500);
    // At 1500 ms the spare is past the 1000 ms limit for one still opening but within its 5000 ms
    // keep time, so this take closes it, not its timer. The next spare is planned but its delay
    // has not run, hence 3 sockets and not 4.
    const next = connect(Socket);
    expect(next.socket).not.toBe(spare);
    expect(spare.closedByUs).toBe(true);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it("hands the next connect the spare opened after the last one, and tells its opening once", async () => {
    const Socket = make();
    const first = connect(Socket);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(DELAY_MS);
    expect(FakeSocket.made).toHaveLength(2);
    const spare = FakeSocket.made[1];
    spare?.open();
    const second = connect(Socket);
    expect(second.socket).toBe(spare);
    // The opening is replayed in a microtask, so that the caller can set its handlers first;
    // nothing is recorded until the await below lets it run.
    expect(second.opened).toEqual([]);
    await Promise.resolve();
    expect(second.opened).toEqual([1]);
    expect(first.socket).not.toBe(spare);
    // the take planned the following spare
    vi.advanceTimersByTime(DELAY_MS);
    expect(FakeSocket.made).toHaveLength(3);
  });

  type Case = { name: string; before: (spare: FakeSocket) => void; closedByUs: boolean };
  it.each([
    { name: "not taken in time", before: () => vi.advanceTimersByTime(KEEP_MS), closedByUs: true },
    { name: "closed by the relay", before: (spare) => spare.end(), closedByUs: false },
    {
      name: "sent something before any connect",
      // The message handler of a waiting spare drops it, and since its state is still 1 the drop
      // closes it too.
      before: (spare) => {
        spare.open();
        spare.onmessage?.({ data: new ArrayBuffer(1) });
      },
      closedByUs: true,
    },
  ] satisfies Case[])(
    "drops a spare $name and gives the next connect a fresh socket",
    ({ before, closedByUs }) => {
      const Socket = make();
      connect(Socket);
      vi.advanceTimersByTime(DELAY_MS);
      const spare = FakeSocket.made[1] as FakeSocket;
      before(spare);
      expect(spare.closedByUs).toBe(closedByUs);
      // no spare is opened again until a connect takes a socket
      vi.advanceTimersByTime(KEEP_MS * 2);
      expect(FakeSocket.made).toHaveLength(2);
      const next = connect(Socket);
      expect(next.socket).not.toBe(spare);
      expect(FakeSocket.made).toHaveLength(3);
    },
  );

  it("hands over a spare still opening as it is: the caller hears its opening, and the spare timer no longer closes it", () => {
    const Socket = make();
    connect(Socket);
    vi.advanceTimersByTime(DELAY_MS);
    const spare = FakeSocket.made[1] as FakeSocket;
    const taken = connect(Socket);
    expect(taken.socket).toBe(spare);
    // Taken in state 0, the spare gets no replay: its own opening reaches the caller's handler
    // directly, and the single entry shows it is not told twice.
    spare.open();
    expect(taken.opened).toEqual([1]);
    vi.advanceTimersByTime(KEEP_MS * 2);
    expect(spare.closedByUs).toBe(false);
  });

  it("keeps spares apart by relay address", () => {
    const Socket = make();
    connect(Socket, URL_A);
    vi.advanceTimersByTime(DELAY_MS);
    const other = connect(Socket, "ws://127.0.0.1:2/relay");
    // Index 1 is the spare to the first address; the second address has none, so its connect makes
    // a third socket.
    expect(other.socket).not.toBe(FakeSocket.made[1]);
    expect((other.socket as FakeSocket).url).toBe("ws://127.0.0.1:2/relay");
  });
});
