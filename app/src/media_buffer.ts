/** Media packets queued between the microphone and the camera link. */

export class AudioPacket {
  readonly kind = "audio";
  constructor(readonly bytes: Uint8Array) {}
}

export class ImagePacket {
  readonly kind = "image";
  constructor(readonly bytes: Uint8Array) {}
}

export type MediaPacket = AudioPacket | ImagePacket;

/** A first-in first-out audio queue with a notification stream of the packets added. */
export class MediaBuffer {
  private readonly audio: AudioPacket[] = [];
  private readonly listeners = new Set<(packet: MediaPacket) => void>();
  private disposed = false;

  get audioCount(): number {
    return this.audio.length;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  addAudio(packet: AudioPacket): void {
    if (this.disposed) return;
    this.audio.push(packet);
    for (const listener of [...this.listeners]) listener(packet);
  }

  /** Takes the oldest audio packet out of the queue. */
  takeAudio(): AudioPacket | undefined {
    return this.audio.shift();
  }

  /** Calls `listener` for every packet added until the buffer is disposed; returns the unsubscribe. */
  subscribe(listener: (packet: MediaPacket) => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the stream: listeners are dropped and later packets ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.audio.length = 0;
  }
}
