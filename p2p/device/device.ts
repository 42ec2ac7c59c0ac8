import WebSocket, { type RawData } from "ws";
import {
  CHANNEL_WINDOW,
  CREDIT_BATCH,
  MAX_CHUNK,
  MAX_FRAME_BYTES,
  MessageKind,
  WireCode,
  decodeMessage,
  encodeMessage,
  isValidUid,
  type RelayMessage,
} from "../protocol";

export interface DeviceOptions {
  relayUrl: string;
  uid: string;
  deviceKey: string;
  /** Channels served at once across all sessions; further ones are refused. */
  maxChannels?: number;
  loginTimeoutMs?: number;
  /** Interval of liveness pings to the relay; a relay that misses one whole interval is given up. */
  heartbeatMs?: number;
  /** Extra options for the socket (a CA for a relay with a private TLS certificate). */
  socketOptions?: WebSocket.ClientOptions;
}

export interface DeviceChannel {
  id: number;
  /** The channel number the client asked for. */
  channelNo: number;
  onData(cb: (chunk: Uint8Array) => void): () => void;
  onClose(cb: () => void): () => void;
  write(bytes: Uint8Array): Promise<void>;
  close(): void;
}

export interface DeviceSession {
  id: number;
  onChannel(cb: (ch: DeviceChannel) => void): () => void;
  onClose(cb: () => void): () => void;
  close(): void;
}

export interface P2PDevice {
  onSession(cb: (s: DeviceSession) => void): () => void;
  onClose(cb: (reason: string) => void): () => void;
  close(): Promise<void>;
  sessions(): DeviceSession[];
}

/** Beyond this many queued bytes a write waits until the socket has handed them to the kernel. */
const SOCKET_HIGH_WATER = 1024 * 1024;

class Listeners<T extends unknown[]> {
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

class Link {
  constructor(private readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(message: RelayMessage): void {
    if (this.open) this.ws.send(encodeMessage(message));
  }

  /** Sends, and when the socket is backed up resolves only once this frame has been written out. */
  sendData(message: RelayMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.open) return reject(new Error("relay connection closed"));
      const backedUp = this.ws.bufferedAmount > SOCKET_HIGH_WATER;
      this.ws.send(encodeMessage(message), (err) => {
        if (backedUp) {
          if (err) reject(err);
          else resolve();
        }
      });
      if (!backedUp) resolve();
    });
  }
}

class Channel implements DeviceChannel {
  private readonly data = new Listeners<[Uint8Array]>();
  private readonly closed = new Listeners<[]>();
  private early: Uint8Array[] = [];
  private ended = false;
  private sendCredit = CHANNEL_WINDOW;
  /** bytes received and not yet credited back */
  private unacked = 0;
  private consumedSinceGrant = 0;
  private creditWaiter?: () => void;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: Link,
    private readonly session: number,
    readonly id: number,
    readonly channelNo: number,
    private readonly onEnded: (ch: Channel) => void,
  ) {}

  get isOpen(): boolean {
    return !this.ended;
  }

  onData(cb: (chunk: Uint8Array) => void): () => void {
    const off = this.data.add(cb);
    if (this.early.length > 0) {
      const pending = this.early;
      this.early = [];
      // after the subscriber's own set-up code has run
      queueMicrotask(() => pending.forEach((chunk) => this.deliver(chunk)));
    }
    return off;
  }

  onClose(cb: () => void): () => void {
    return this.closed.add(cb);
  }

  receive(payload: Uint8Array): void {
    if (this.ended) return;
    this.unacked += payload.length;
    if (this.unacked > CHANNEL_WINDOW) throw new Error("relay sent data beyond the channel window");
    // the frame's buffer belongs to the socket; subscribers may keep what they get
    const chunk = payload.slice();
    if (this.data.size === 0) this.early.push(chunk);
    else this.deliver(chunk);
  }

  private deliver(chunk: Uint8Array): void {
    this.data.emit(chunk);
    this.consumedSinceGrant += chunk.length;
    // a sender is only ever blocked on a full window, which always holds a whole batch
    if (this.consumedSinceGrant >= CREDIT_BATCH) {
      this.unacked -= this.consumedSinceGrant;
      this.link.send({
        kind: MessageKind.channelCredit,
        session: this.session,
        channel: this.id,
        bytes: this.consumedSinceGrant,
      });
      this.consumedSinceGrant = 0;
    }
  }

  credit(bytes: number): void {
    this.sendCredit += bytes;
    if (this.sendCredit > CHANNEL_WINDOW)
      throw new Error("relay granted more credit than the channel window");
    this.creditWaiter?.();
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new Error(`channel ${this.id} is closed`));
    const step = this.tail.then(() => this.writeNow(bytes));
    this.tail = step.catch(() => undefined);
    return step;
  }

  private async writeNow(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      if (this.ended) throw new Error(`channel ${this.id} is closed`);
      if (this.sendCredit === 0) {
        await new Promise<void>((resolve) => (this.creditWaiter = resolve));
        this.creditWaiter = undefined;
        continue;
      }
      const size = Math.min(bytes.length - offset, this.sendCredit, MAX_CHUNK);
      this.sendCredit -= size;
      const payload = bytes.subarray(offset, offset + size);
      offset += size;
      await this.link.sendData({
        kind: MessageKind.channelData,
        session: this.session,
        channel: this.id,
        payload,
      });
    }
  }

  close(): void {
    if (this.ended) return;
    this.link.send({ kind: MessageKind.channelClose, session: this.session, channel: this.id });
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.early = [];
    this.creditWaiter?.();
    this.onEnded(this);
    this.closed.emit();
  }
}

class Session implements DeviceSession {
  readonly channels = new Map<number, Channel>();
  // a channel opened before the owner subscribed is not lost
  private readonly opened = new Listeners<[DeviceChannel]>(true);
  private readonly closed = new Listeners<[]>();
  private ended = false;

  constructor(
    private readonly link: Link,
    readonly id: number,
    private readonly onEnded: (s: Session) => void,
  ) {}

  onChannel(cb: (ch: DeviceChannel) => void): () => void {
    return this.opened.add(cb);
  }

  onClose(cb: () => void): () => void {
    return this.closed.add(cb);
  }

  openChannel(channel: Channel): void {
    this.channels.set(channel.id, channel);
    this.link.send({ kind: MessageKind.channelAccept, session: this.id, channel: channel.id });
    this.opened.emit(channel);
  }

  close(): void {
    if (this.ended) return;
    this.link.send({
      kind: MessageKind.sessionClose,
      session: this.id,
      code: WireCode.sessionClosedByRemote,
    });
    this.end();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const channel of [...this.channels.values()]) channel.end();
    this.onEnded(this);
    this.closed.emit();
  }
}

function bytesOf(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data);
}

/** Logs a device in to the relay; rejects with the relay's reason when the login is refused. */
export function connectDevice(opts: DeviceOptions): Promise<P2PDevice> {
  if (!isValidUid(opts.uid)) return Promise.reject(new Error(`malformed UID ${JSON.stringify(opts.uid)}`));
  const maxChannels = opts.maxChannels ?? 4;
  const ws = new WebSocket(opts.relayUrl, {
    ...opts.socketOptions,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const link = new Link(ws);
  const sessions = new Map<number, Session>();
  // sessions can open in the same socket read as the login answer, before the caller has subscribed
  const sessionListeners = new Listeners<[DeviceSession]>(true);
  const closeListeners = new Listeners<[string]>();
  let openChannels = 0;
  let closeReason = "connection closed";

  const device: P2PDevice = {
    onSession: (cb) => sessionListeners.add(cb),
    onClose: (cb) => closeListeners.add(cb),
    sessions: () => [...sessions.values()],
    close() {
      closeReason = "closed by the device";
      if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
      return new Promise((resolve) => {
        ws.once("close", () => resolve());
        ws.close(1000, "device closing");
      });
    },
  };

  function handle(message: RelayMessage): void {
    switch (message.kind) {
      case MessageKind.sessionOpen: {
        if (sessions.has(message.session)) throw new Error("session opened twice");
        const session = new Session(link, message.session, (s) => sessions.delete(s.id));
        sessions.set(session.id, session);
        sessionListeners.emit(session);
        return;
      }
      case MessageKind.sessionClose:
        sessions.get(message.session)?.end();
        return;
      case MessageKind.channelOpen: {
        const session = sessions.get(message.session);
        if (!session) return;
        if (session.channels.has(message.channel)) throw new Error("channel opened twice");
        if (openChannels >= maxChannels) {
          link.send({ ...message, kind: MessageKind.channelRefuse, code: WireCode.channelLimit });
          return;
        }
        openChannels++;
        const channel = new Channel(link, session.id, message.channel, message.channelNo, (ch) => {
          openChannels--;
          session.channels.delete(ch.id);
        });
        session.openChannel(channel);
        return;
      }
      case MessageKind.channelClose:
        sessions.get(message.session)?.channels.get(message.channel)?.end();
        return;
      case MessageKind.channelData:
        sessions.get(message.session)?.channels.get(message.channel)?.receive(message.payload);
        return;
      case MessageKind.channelCredit:
        sessions.get(message.session)?.channels.get(message.channel)?.credit(message.bytes);
        return;
      case MessageKind.error:
        closeReason = message.text;
        return;
      default:
        throw new Error(`unexpected frame kind ${message.kind}`);
    }
  }

  // a relay host that vanished without closing its sockets is noticed here, not by a write that never ends
  let relayAlive = true;
  ws.on("pong", () => (relayAlive = true));
  const heartbeat = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (!relayAlive) {
      closeReason = "relay stopped answering";
      ws.terminate();
      return;
    }
    relayAlive = false;
    ws.ping();
  }, opts.heartbeatMs ?? 15_000);
  heartbeat.unref();

  return new Promise<P2PDevice>((resolve, reject) => {
    let loggedIn = false;
    const timer = setTimeout(() => {
      reject(new Error(`relay did not answer the login of ${opts.uid} in time`));
      ws.terminate();
    }, opts.loginTimeoutMs ?? 10_000);

    ws.on("open", () => link.send({ kind: MessageKind.deviceLogin, uid: opts.uid, key: opts.deviceKey }));
    ws.on("error", (err) => {
      closeReason = err.message;
      if (!loggedIn) {
        clearTimeout(timer);
        reject(new Error(`relay connection failed: ${err.message}`, { cause: err }));
      }
    });
    ws.on("message", (data, isBinary) => {
      const decoded = isBinary ? decodeMessage(bytesOf(data)) : undefined;
      if (!decoded?.ok) {
        const why = decoded ? decoded.error.message : "text frame";
        console.error("p2p device: bad frame from the relay, closing", { uid: opts.uid, error: why });
        closeReason = `bad frame from the relay: ${why}`;
        ws.close(1008, "bad frame");
        return;
      }
      const message = decoded.message;
      if (!loggedIn) {
        clearTimeout(timer);
        if (message.kind === MessageKind.loginOk) {
          loggedIn = true;
          resolve(device);
        } else {
          const why =
            message.kind === MessageKind.error ? message.text : `unexpected frame kind ${message.kind}`;
          reject(new Error(`relay refused the login of ${opts.uid}: ${why}`));
          ws.close(1000);
        }
        return;
      }
      try {
        handle(message);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        console.error("p2p device: protocol fault, closing", { uid: opts.uid, error: why });
        closeReason = why;
        ws.close(1008, "protocol fault");
      }
    });
    ws.on("close", () => {
      clearTimeout(timer);
      clearInterval(heartbeat);
      if (!loggedIn) {
        reject(new Error(`relay closed the connection before the login of ${opts.uid}: ${closeReason}`));
        return;
      }
      for (const session of [...sessions.values()]) session.end();
      closeListeners.emit(closeReason);
    });
  });
}
