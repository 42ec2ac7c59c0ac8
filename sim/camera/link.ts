import type { DeviceChannel, DeviceSession, PathReport, WriteLane } from "../../p2p/device";
import type { SimLog } from "./log";
import type { MediaTarget } from "./media";

/** 40 ms chunks: one second of sound. */
const MAX_QUEUED_AUDIO = 25;

/** One open main channel of one phone session. */
export class Link implements MediaTarget {
  videoOn = false;
  /** After a deliberately broken frame the stream is out of step: nothing more is sent. */
  poisoned = false;
  private audioQueued = 0;
  private closed = false;
  /** Set while a frame goes out in pieces: nothing else may land between them. */
  private streaming: Promise<void> | undefined;

  constructor(
    readonly session: DeviceSession,
    readonly channel: DeviceChannel,
    private readonly log: SimLog,
  ) {
    channel.onClose(() => {
      this.closed = true;
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(frame: Uint8Array, lane?: WriteLane): Promise<void> {
    if (this.poisoned || this.closed) return Promise.resolve();
    if (this.streaming !== undefined) return this.streaming.then(() => this.send(frame, lane));
    return this.channel.write(frame, lane).catch((err: unknown) => {
      if (!this.closed)
        this.log("error", "sim: channel write failed", { channel: this.channel.id, error: String(err) });
    });
  }

  /** The newest picture replaces one still waiting for room, so a slow phone sees fresh pictures, late ones dropped. */
  offerPicture(frame: Uint8Array): Promise<boolean> {
    // a picture may overtake ordered writes, so none goes out between a streamed frame's pieces
    if (this.poisoned || this.closed || this.streaming !== undefined) return Promise.resolve(false);
    return this.channel.writeLatest(frame).catch((err: unknown) => {
      if (!this.closed)
        this.log("error", "sim: channel write failed", { channel: this.channel.id, error: String(err) });
      return false;
    });
  }

  pathReport(): PathReport | undefined {
    return this.closed ? undefined : this.channel.pathReport();
  }

  /** Sound waiting behind a slow link is dropped beyond a second's worth, so a stalled phone costs no memory. */
  sendAudio(frame: Uint8Array): void {
    if (this.audioQueued >= MAX_QUEUED_AUDIO) return;
    this.audioQueued++;
    void this.send(frame, "sound").finally(() => {
      this.audioQueued--;
    });
  }

  /**
   * Sends one frame as its header and then its payload's pieces, each written once the one before
   * it went out, so a long payload is never held whole; other frames wait until it is done.
   */
  async sendStreamed(header: Uint8Array, pieces: AsyncIterable<Uint8Array>): Promise<void> {
    if (this.poisoned || this.closed) return;
    while (this.streaming !== undefined) await this.streaming;
    let done: () => void = () => undefined;
    this.streaming = new Promise((resolve) => (done = resolve));
    try {
      await this.channel.write(header);
      for await (const piece of pieces) {
        if (this.closed) break;
        await this.channel.write(piece);
      }
    } catch (err) {
      if (!this.closed)
        this.log("error", "sim: channel write failed", { channel: this.channel.id, error: String(err) });
      // the phone's reader is out of step now: the rest of this channel would be noise
      this.poisoned = true;
    } finally {
      this.streaming = undefined;
      done();
    }
  }

  /** Sends raw bytes that are not a well-formed frame, then stops using the channel. */
  async sendBroken(bytes: Uint8Array): Promise<void> {
    if (this.closed) return;
    this.poisoned = true;
    await this.channel.write(bytes).catch(() => undefined);
  }
}
