/*
 * Keeps the datagram sockets opened for one client under numeric ids, so callers hold an id and
 * never a socket. Opening binds first, then wires the events and registers the id; sending,
 * changing the broadcast flag and closing look the id up and fail when it is absent. Incoming
 * datagrams and later socket errors leave through the UdpEvents callbacks.
 */
import dgram from "node:dgram";
import type { HostLogger } from "../log";

export interface UdpDatagram {
  socketId: number;
  address: string;
  port: number;
  data: Uint8Array;
}

export interface UdpEvents {
  onMessage(d: UdpDatagram): void;
  onError(socketId: number, message: string): void;
}

/** UDP sockets of one bridge connection; closing the connection closes them all. */
export class UdpService {
  private readonly sockets = new Map<number, dgram.Socket>();
  private nextId = 1;

  constructor(
    private readonly events: UdpEvents,
    private readonly log: HostLogger,
  ) {}

  async open(o: { address: string; port: number; reuseAddress: boolean; broadcast: boolean }) {
    const type = o.address.includes(":") ? "udp6" : "udp4";
    const socket = dgram.createSocket({ type, reuseAddr: o.reuseAddress });
    const socketId = this.nextId++;
    await new Promise<void>((resolve, reject) => {
      const fail = (err: Error) => reject(err);
      // Covers bind failures only: it is removed once bound, so later errors go to the handler
      // installed below.
      socket.once("error", fail);
      socket.bind(o.port, o.address, () => {
        socket.off("error", fail);
        resolve();
      });
    });
    if (o.broadcast) socket.setBroadcast(true);
    socket.on("message", (msg, rinfo) =>
      this.events.onMessage({
        socketId,
        address: rinfo.address,
        port: rinfo.port,
        data: new Uint8Array(msg),
      }),
    );
    // Without a listener, Node would throw an emitted error as an uncaught exception.
    socket.on("error", (err) => {
      this.log.error("udp: socket error", { socketId, error: err.message });
      this.events.onError(socketId, err.message);
    });
    // Reached only after a successful bind, so a failed open uses up its id but leaves no entry.
    this.sockets.set(socketId, socket);
    const local = socket.address();
    this.log.info("udp: socket open", {
      socketId,
      address: local.address,
      port: local.port,
      broadcast: o.broadcast,
    });
    return { socketId, address: local.address, port: local.port };
  }

  setBroadcast(socketId: number, enabled: boolean): void {
    this.get(socketId).setBroadcast(enabled);
  }

  /**
   * Being async, it turns an unknown id into a rejection, where setBroadcast and close throw at
   * once.
   */
  async send(socketId: number, address: string, port: number, data: Uint8Array): Promise<number> {
    const socket = this.get(socketId);
    return new Promise((resolve, reject) =>
      socket.send(data, port, address, (err, bytes) => (err ? reject(err) : resolve(bytes))),
    );
  }

  close(socketId: number): void {
    // Looked up before the delete, so closing the same id twice throws.
    const socket = this.get(socketId);
    this.sockets.delete(socketId);
    socket.close();
  }

  closeAll(): void {
    for (const s of this.sockets.values()) s.close();
    this.sockets.clear();
  }

  private get(socketId: number): dgram.Socket {
    const s = this.sockets.get(socketId);
    if (!s) throw new Error(`no UDP socket ${socketId}`);
    return s;
  }
}
