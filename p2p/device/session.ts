/*
 * Tracks which sessions and channels a socket carries and routes incoming frames to them. A frame
 * enters through the host's handle, which finds the session and then the channel by id. Endings
 * travel the other way: callbacks handed down at creation remove the entry from its map and give
 * the channel's slot back to the shared budget.
 */
import { MessageKind, WireCode, type RelayMessage } from "../protocol";
import { Channel } from "./channel";
import type { DeviceChannel, DeviceSession } from "./device";
import { Listeners, type Link } from "./link";

export class Session implements DeviceSession {
  readonly channels = new Map<number, Channel>();
  // a channel opened before the owner subscribed is not lost
  private readonly opened = new Listeners<[DeviceChannel]>(true);
  /**
   * Does not hold early events: a callback added after the session has ended is never called.
   */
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

  /**
   * The accept frame goes out before listeners run, so data a listener writes at once follows it
   * on the wire.
   */
  openChannel(channel: Channel): void {
    this.channels.set(channel.id, channel);
    this.link.send({ kind: MessageKind.channelAccept, session: this.id, channel: channel.id });
    this.opened.emit(channel);
  }

  /**
   * Tells the peer first; end() alone is for when the peer closed the session or the socket is
   * gone.
   */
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
    // Set before any callback runs, so a listener that calls close() again returns at once and no
    // second close frame is sent.
    this.ended = true;
    for (const channel of [...this.channels.values()]) channel.end();
    // The host forgets the session before close listeners run, so they no longer find it listed.
    this.onEnded(this);
    this.closed.emit();
  }
}

/** Channels served at once, counted across every link of the device. */
export interface ChannelBudget {
  /**
   * Hosts handed the same object share this count.
   */
  open: number;
  max: number;
}

/** The sessions carried by one socket (the relay's, or a direct one) and the dispatch of their frames. */
export class SessionHost {
  readonly sessions = new Map<number, Session>();

  constructor(
    readonly link: Link,
    private readonly budget: ChannelBudget,
    private readonly onSession: (session: Session) => void,
  ) {}

  /** Adds a session this socket carries; on a direct socket the device opens it itself. */
  open(id: number, onEnded?: () => void): Session {
    if (this.sessions.has(id)) throw new Error("session opened twice");
    const session = new Session(this.link, id, (s) => {
      this.sessions.delete(s.id);
      onEnded?.();
    });
    // Stored before the callback, which may close the session right away; stored afterwards, the
    // ended session would stay in the map.
    this.sessions.set(id, session);
    this.onSession(session);
    return session;
  }

  endAll(): void {
    for (const session of [...this.sessions.values()]) session.end();
  }

  /** Throws on a protocol fault; the socket's owner closes the socket then. */
  handle(message: RelayMessage, fromRelay: boolean): void {
    // Frames for an unknown session or channel are ignored, since one may still be under way when
    // this side closes. Opening an id twice throws.
    switch (message.kind) {
      case MessageKind.sessionOpen:
        if (!fromRelay) throw new Error("session open on a direct path");
        this.open(message.session);
        return;
      case MessageKind.sessionClose:
        this.sessions.get(message.session)?.end();
        return;
      case MessageKind.channelOpen:
        return this.openChannel(message);
      case MessageKind.channelClose:
        this.sessions.get(message.session)?.channels.get(message.channel)?.end();
        return;
      case MessageKind.channelData:
        this.sessions.get(message.session)?.channels.get(message.channel)?.receive(message.payload);
        return;
      case MessageKind.channelCredit:
        this.sessions.get(message.session)?.channels.get(message.channel)?.credit(message.bytes);
        return;
      default:
        throw new Error(`unexpected frame kind ${message.kind}`);
    }
  }

  private openChannel(message: Extract<RelayMessage, { kind: typeof MessageKind.channelOpen }>): void {
    const session = this.sessions.get(message.session);
    if (!session) return;
    if (session.channels.has(message.channel)) throw new Error("channel opened twice");
    // With a max of 4 the fifth channel is refused, and the session stays open.
    if (this.budget.open >= this.budget.max) {
      this.link.send({ ...message, kind: MessageKind.channelRefuse, code: WireCode.channelLimit });
      return;
    }
    // Counted before the channel is announced, because a listener may end it during that call and
    // the callback then takes the slot back.
    this.budget.open++;
    const channel = new Channel(this.link, session.id, message.channel, message.channelNo, (ch) => {
      this.budget.open--;
      session.channels.delete(ch.id);
    });
    session.openChannel(channel);
  }
}
