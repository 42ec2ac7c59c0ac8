/*
 * Sends and receives UDP datagrams, either through sockets the host opens on the page's behalf or
 * on a simulated network for tests. Over the bridge, binding yields a socket id that tags every
 * later call and picks this socket's events out of the shared stream, with payloads carried as
 * base64. In the simulated network a send is recorded and then delivered directly to matching
 * sockets. Both give callers the same socket interface, so code using it need not know which one
 * it has.
 */
import { hostBridge, type BridgeClient } from "./bridge";
import { fromBase64, toBase64 } from "./bytes";

export interface UdpDatagram {
  address: string;
  port: number;
  data: Uint8Array;
}

export interface UdpBindOptions {
  address: string;
  port: number;
  reuseAddress?: boolean;
  broadcast?: boolean;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  send(data: Uint8Array, address: string, port: number): Promise<number>;
  setBroadcast(enabled: boolean): Promise<void>;
  /** every datagram that reaches the socket, with its source */
  onMessage(listener: (d: UdpDatagram) => void): () => void;
  onError(listener: (message: string) => void): () => void;
  close(): Promise<void>;
}

export interface Udp {
  bind(opts: UdpBindOptions): Promise<UdpSocket>;
}

/**
 * Takes a function rather than a client, so the bridge is looked up at bind time and not when the
 * module loads; each socket then keeps the client it was opened with.
 */
function bridgeUdp(bridge: () => BridgeClient): Udp {
  return {
    async bind(opts) {
      const b = bridge();
      const opened = await b.call("udp.open", {
        address: opts.address,
        port: opts.port,
        reuseAddress: opts.reuseAddress ?? false,
        broadcast: opts.broadcast ?? false,
      });
      const { socketId } = opened;
      let closed = false;
      // Collects the unsubscribers, so closing the socket also ends subscriptions whose callers
      // never ended them.
      const offs: (() => void)[] = [];
      return {
        address: opened.address,
        port: opened.port,
        send: async (data, address, port) =>
          (await b.call("udp.send", { socketId, address, port, data: toBase64(data) })).bytes,
        setBroadcast: async (enabled) => void (await b.call("udp.setBroadcast", { socketId, enabled })),
        onMessage(listener) {
          // The bridge reports datagrams for all sockets under one event name, hence the id check.
          const off = b.on("udp.message", (m) => {
            if (m.socketId === socketId && !closed)
              listener({ address: m.address, port: m.port, data: fromBase64(m.data) });
          });
          offs.push(off);
          return off;
        },
        onError(listener) {
          const off = b.on("udp.error", (m) => m.socketId === socketId && listener(m.message));
          offs.push(off);
          return off;
        },
        async close() {
          if (closed) return;
          // Set before the host is asked to close, so a second close returns at once and datagrams
          // arriving meanwhile are dropped.
          closed = true;
          for (const off of offs) off();
          await b.call("udp.close", { socketId });
        },
      };
    },
  };
}

export const hostUdp = bridgeUdp(hostBridge) satisfies Udp;

/** For tests against a custom bridge (a Node test talking to a real host). */
export function udpOverBridge(bridge: BridgeClient): Udp {
  return bridgeUdp(() => bridge);
}

interface MemorySocket {
  address: string;
  port: number;
  broadcast: boolean;
  listeners: Set<(d: UdpDatagram) => void>;
}

/**
 * An in-memory network for unit tests: sockets bound on it reach each other, and a test can
 * play a peer with `deliver` and read what was sent in `sent`.
 */
export class MemoryUdpNetwork implements Udp {
  readonly sent: (UdpDatagram & { from: { address: string; port: number } })[] = [];
  private readonly sockets = new Set<MemorySocket>();
  /**
   * Given out when a bind asks for port 0: the first such socket gets 40000, the next 40001.
   */
  private nextPort = 40000;
  /**
   * While set, each bind rejects with this error.
   */
  failBind: Error | null = null;

  constructor(readonly ownAddress = "192.168.1.20") {}

  async bind(opts: UdpBindOptions): Promise<UdpSocket> {
    if (this.failBind) throw this.failBind;
    const s: MemorySocket = {
      address: opts.address,
      port: opts.port || this.nextPort++,
      broadcast: opts.broadcast ?? false,
      listeners: new Set(),
    };
    // Compares ports alone: with 8080 bound, another bind to 8080 fails even on a different
    // address, unless the new one passes reuseAddress.
    if (!opts.reuseAddress && [...this.sockets].some((o) => o.port === s.port))
      throw new Error(`address in use: ${s.port}`);
    this.sockets.add(s);
    const from = { address: this.ownAddress, port: s.port };
    return {
      address: s.address,
      port: s.port,
      send: async (data, address, port) => {
        // Membership in the set is what makes a socket open; closing just removes it.
        if (!this.sockets.has(s)) throw new Error("socket closed");
        if (isBroadcast(address) && !s.broadcast) throw new Error("broadcast not enabled");
        // Copied, so a sender that reuses its buffer cannot change what was recorded.
        this.sent.push({ address, port, data: data.slice(), from });
        // The sender is not excluded: a broadcast to its own port comes back to it.
        this.deliver({ address: from.address, port: from.port, data }, port, address);
        return data.byteLength;
      },
      setBroadcast: async (enabled) => void (s.broadcast = enabled),
      onMessage: (l) => (s.listeners.add(l), () => s.listeners.delete(l)),
      onError: () => () => undefined,
      close: async () => void this.sockets.delete(s),
    };
  }

  /** Hands a datagram from `from` to every socket bound on `toPort` (and `toAddress`, unless broadcast). */
  deliver(from: UdpDatagram, toPort: number, toAddress = "255.255.255.255"): void {
    for (const s of this.sockets) {
      if (s.port !== toPort) continue;
      const wildcard = s.address === "0.0.0.0" || s.address === "::";
      if (!wildcard && !isBroadcast(toAddress) && s.address !== toAddress) continue;
      // Deferred so that no listener runs inside the send call; each gets its own copy of the
      // bytes, so one changing them does not affect another.
      for (const l of s.listeners) queueMicrotask(() => l({ ...from, data: from.data.slice() }));
    }
  }

  openPorts(): number[] {
    return [...this.sockets].map((s) => s.port);
  }
}

function isBroadcast(address: string): boolean {
  return address === "255.255.255.255" || address.endsWith(".255");
}
