/*
 * Plays the peripheral's side of a simulated Bluetooth LE link over a local socket, with one JSON
 * object per line in each direction. `attach` connects, sends the advertisement and returns once
 * the radio has answered with an id. From then on complete lines pass through `handle`, which
 * updates the public state first and then calls the registered listeners. Outgoing notifications
 * and the disconnect request go through `send`, and byte values travel as base64 both ways.
 */
import net from "node:net";

export interface PeripheralCharacteristic {
  uuid: string;
  properties: ("notify" | "writeWithoutResponse" | "write" | "read")[];
}

export interface PeripheralAdvertisement {
  name: string;
  id?: string;
  rssi?: number;
  mtu?: number;
  services: { uuid: string; characteristics: PeripheralCharacteristic[] }[];
}

export interface PeripheralWrite {
  service: string;
  characteristic: string;
  value: Uint8Array;
}

/** Longest line taken from the radio, as the radio bounds the peripheral's lines. */
const MAX_LINE = 1024 * 1024;

/** What the radio tells a peripheral. */
type RadioMessage =
  | { type: "advertising"; id: string }
  | { type: "connected"; mtu: number }
  | { type: "disconnected" }
  | { type: "subscribe"; service: string; characteristic: string; enabled: boolean }
  | { type: "write"; service: string; characteristic: string; value: string }
  | { type: "error"; message: string };

/** A simulated peripheral on the host's virtual radio (line-delimited JSON over the radio's socket). */
export class SimulatedPeripheral {
  id = "";
  /**
   * Replaced by the value in each `connected` message; a disconnect leaves the last link's value
   * in place.
   */
  mtu = 23;
  connected = false;
  /**
   * Keys are `service|characteristic` in lower case, so a subscription to "180F" and "2A19" is
   * found as "180f|2a19". A disconnect empties the set.
   */
  readonly subscriptions = new Set<string>();
  readonly errors: string[] = [];
  private readonly writeL = new Set<(w: PeripheralWrite) => void>();
  private readonly linkL = new Set<(connected: boolean) => void>();
  private readonly subscribeL = new Set<
    (service: string, characteristic: string, enabled: boolean) => void
  >();

  private constructor(private readonly socket: net.Socket) {}

  static async attach(socketPath: string, ad: PeripheralAdvertisement): Promise<SimulatedPeripheral> {
    const socket = net.createConnection(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => {
        // This listener only serves the connecting phase; the lasting one below takes over for the
        // life of the socket.
        socket.off("error", reject);
        resolve();
      });
      socket.once("error", reject);
    });
    const p = new SimulatedPeripheral(socket);
    // a broken link ends this peripheral only; what went wrong stays readable in `errors`
    socket.on("error", (err) => {
      p.errors.push(`socket: ${err.message}`);
      socket.destroy();
    });
    // The data listener is set up before the advertisement goes out, so the answer that settles
    // this promise cannot be missed.
    const advertising = new Promise<void>((resolve) => {
      let buffer = "";
      // Decoding in the stream holds back a character whose bytes are split over two chunks until
      // it is complete.
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        buffer += chunk;
        // Only an unfinished line is measured: a large chunk made of many short lines goes
        // through.
        if (buffer.length > MAX_LINE && !buffer.includes("\n")) {
          p.errors.push("radio line too long");
          socket.destroy();
          return;
        }
        let nl: number;
        // One chunk may hold several lines or part of one. From `{..}\n{"ty` the first object is
        // handled and `{"ty` waits for the next chunk.
        while ((nl = buffer.indexOf("\n")) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 1);
          if (!line.trim()) continue;
          let msg: RadioMessage;
          try {
            msg = JSON.parse(line) as RadioMessage;
          } catch {
            p.errors.push(`unreadable radio line: ${line.slice(0, 80)}`);
            continue;
          }
          p.handle(msg, resolve);
        }
      });
    });
    p.send({ type: "advertise", ...ad });
    await advertising;
    return p;
  }

  private handle(msg: RadioMessage, onAdvertising: () => void): void {
    switch (msg.type) {
      case "advertising":
        this.id = msg.id;
        onAdvertising();
        break;
      case "connected":
        this.connected = true;
        this.mtu = msg.mtu;
        this.linkL.forEach((l) => l(true));
        break;
      case "disconnected":
        this.connected = false;
        this.subscriptions.clear();
        this.linkL.forEach((l) => l(false));
        break;
      case "subscribe": {
        const key = `${msg.service}|${msg.characteristic}`.toLowerCase();
        if (msg.enabled) this.subscriptions.add(key);
        else this.subscriptions.delete(key);
        // Listeners get the ids as the radio spelled them, not the lower-cased key.
        this.subscribeL.forEach((l) => l(msg.service, msg.characteristic, msg.enabled));
        break;
      }
      case "write": {
        const w = {
          service: msg.service,
          characteristic: msg.characteristic,
          value: new Uint8Array(Buffer.from(msg.value, "base64")),
        };
        this.writeL.forEach((l) => l(w));
        break;
      }
      case "error":
        this.errors.push(msg.message);
        break;
    }
  }

  private send(msg: Record<string, unknown>): void {
    this.socket.write(JSON.stringify(msg) + "\n");
  }

  /**
   * Returns the function that removes the listener. A listener added twice is kept once, so a
   * single removal ends it.
   */
  onWrite(l: (w: PeripheralWrite) => void): () => void {
    this.writeL.add(l);
    return () => this.writeL.delete(l);
  }
  onLink(l: (connected: boolean) => void): () => void {
    this.linkL.add(l);
    return () => this.linkL.delete(l);
  }
  onSubscribe(l: (service: string, characteristic: string, enabled: boolean) => void): () => void {
    this.subscribeL.add(l);
    return () => this.subscribeL.delete(l);
  }

  notify(service: string, characteristic: string, value: Uint8Array): void {
    this.send({ type: "notify", service, characteristic, value: Buffer.from(value).toString("base64") });
  }

  /** the peripheral ends the link itself */
  dropLink(): void {
    this.send({ type: "disconnect" });
  }

  /** raw line, for tests of the radio's input checks */
  sendRaw(line: string): void {
    this.socket.write(line + "\n");
  }

  /**
   * `end` still sends the lines already queued; the promise settles when the socket has fully
   * closed.
   */
  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.end();
    });
  }
}
