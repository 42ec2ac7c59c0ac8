import WebSocket from "ws";
import { encodeMessage, type FrameSealer, type RelayMessage } from "../protocol";

/** Beyond this many queued bytes a write waits until the socket has handed them to the kernel. */
const SOCKET_HIGH_WATER = 1024 * 1024;

export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  /** events emitted while nobody listened, handed to the first listener (when `holdEarly`) */
  private early: T[] = [];

  constructor(private readonly holdEarly = false) {}

  add(cb: (...args: T) => void): () => void {
    this.set.add(cb);
    if (this.early.length > 0) {
      const pending = this.early;
      this.early = [];
      pending.forEach((args) => this.emit(...args));
    }
    return () => this.set.delete(cb);
  }
  get size(): number {
    return this.set.size;
  }
  emit(...args: T): void {
    if (this.set.size === 0 && this.holdEarly) this.early.push(args);
    for (const cb of [...this.set]) {
      try {
        cb(...args);
      } catch (err) {
        console.error("p2p device: listener failed", err);
      }
    }
  }
}

/** The device's socket to the relay, or a direct one, whose frames are then sealed. */
export class Link {
  constructor(
    private readonly ws: WebSocket,
    private readonly sealer?: FrameSealer,
  ) {}

  // sealed as they are sent, so the nonces count in the order the frames go out
  private bytes(message: RelayMessage): Uint8Array {
    const frame = encodeMessage(message);
    return this.sealer ? this.sealer.seal(frame) : frame;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(message: RelayMessage): void {
    if (this.open) this.ws.send(this.bytes(message));
  }

  /** Sends, and when the socket is backed up resolves only once this frame has been written out. */
  sendData(message: RelayMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.open) return reject(new Error("relay connection closed"));
      const backedUp = this.ws.bufferedAmount > SOCKET_HIGH_WATER;
      this.ws.send(this.bytes(message), (err) => {
        if (backedUp) {
          if (err) reject(err);
          else resolve();
        }
      });
      if (!backedUp) resolve();
    });
  }
}
