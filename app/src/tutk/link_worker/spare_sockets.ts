/**
 * Relay sockets opened ahead of the connect that uses them. A browser takes several milliseconds to open
 * a WebSocket (tens on a busy phone), and a tap on a camera would wait for that before the relay even
 * hears of it. After a socket to a relay is taken, one spare to the same address is opened a moment
 * later, for the next camera the user opens (another camera, the same one again, the live wall); a spare
 * not taken in `keepMs` is closed, so an idle app holds no socket, and the relay, which drops a socket
 * that says nothing for a while, never has to.
 */
import type { WebSocketConstructorLike, WebSocketLike } from "../../../../p2p/client";
import { withoutConnect } from "../../../../p2p/protocol";

const CONNECTING = 0;
const OPEN = 1;

export interface SpareSocketOptions {
  /** how long a spare waits to be taken before it is closed */
  readonly keepMs?: number;
  /** how long after a take the next spare is opened, so it never competes with the connect just begun */
  readonly delayMs?: number;
}

/** Below the relay's own time-out for a socket that sends no connect (ten seconds by default). */
const KEEP_MS = 5000;
const DELAY_MS = 250;
/**
 * A spare still opening after this long has lost its first SYN, and the system's next one comes only after
 * its backoff (seconds on a path that was down): a connect gets a fresh socket instead, which sends one now.
 */
const STALE_OPENING_MS = 1000;

interface Spare {
  readonly socket: WebSocketLike;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly madeAt: number;
}

/**
 * A socket constructor like `Socket` that hands out the spare to the address when there is one. A spare
 * already open tells its opening again once the caller has set its handlers, as a fresh socket would;
 * one still opening goes to the caller as it is. Spares that fail or close before they are taken are
 * dropped, and only a take opens another.
 */
export function spareSockets(
  Socket: WebSocketConstructorLike,
  options: SpareSocketOptions = {},
): WebSocketConstructorLike {
  const keepMs = options.keepMs ?? KEEP_MS;
  const delayMs = options.delayMs ?? DELAY_MS;
  const spares = new Map<string, Spare>();
  const planned = new Set<string>();

  const drop = (url: string, socket: WebSocketLike) => {
    const spare = spares.get(url);
    if (spare?.socket !== socket) return;
    spares.delete(url);
    clearTimeout(spare.timer);
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    if (socket.readyState === CONNECTING || socket.readyState === OPEN) socket.close(1000);
  };

  const openSpare = (url: string) => {
    planned.delete(url);
    if (spares.has(url)) return;
    let socket: WebSocketLike;
    try {
      socket = new Socket(url);
    } catch {
      return;
    }
    socket.binaryType = "arraybuffer";
    // nothing comes on a socket before its connect: anything that does (or its end) makes it unusable
    socket.onmessage = socket.onerror = socket.onclose = () => drop(url, socket);
    spares.set(url, { socket, timer: setTimeout(() => drop(url, socket), keepMs), madeAt: Date.now() });
  };

  const planSpare = (url: string) => {
    if (planned.has(url)) return;
    planned.add(url);
    setTimeout(() => openSpare(url), delayMs);
  };

  const take = (url: string): WebSocketLike => {
    // a spare asks the relay for nothing: the connect an address may name would open a session at the
    // camera for nobody; the connect that takes it sends its connect frame once it is open
    const base = withoutConnect(url);
    planSpare(base);
    const spare = spares.get(base);
    if (spare === undefined) return new Socket(url);
    if (spare.socket.readyState === CONNECTING && Date.now() - spare.madeAt > STALE_OPENING_MS) {
      drop(base, spare.socket);
      return new Socket(url);
    }
    spares.delete(base);
    clearTimeout(spare.timer);
    const { socket } = spare;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    if (socket.readyState === OPEN)
      queueMicrotask(() => {
        if (socket.readyState === OPEN) socket.onopen?.({ type: "open" });
      });
    else if (socket.readyState !== CONNECTING) return new Socket(url);
    return socket;
  };

  // called with `new`, a function that returns an object gives that object
  return function SpareSocket(url: string) {
    return take(url);
  } as unknown as WebSocketConstructorLike;
}

/** The client option that gives it the scope's WebSocket with spares; none where the scope has no WebSocket. */
export function spareSocketOption(): { WebSocket?: WebSocketConstructorLike } {
  const Socket = (globalThis as { WebSocket?: WebSocketConstructorLike }).WebSocket;
  return Socket === undefined ? {} : { WebSocket: spareSockets(Socket) };
}
