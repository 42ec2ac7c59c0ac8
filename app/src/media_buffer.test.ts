/*
 * Drives MediaBuffer through its public methods only, with one-byte packets told apart by identity
 * of order. The subscriber's list and the queue are checked separately, since notifying a packet
 * doesn't take it out.
 */
import { describe, expect, it } from "vitest";
import { AudioPacket, MediaBuffer, type MediaPacket } from "./media_buffer";

describe("MediaBuffer", () => {
  it("queues audio first in, first out and notifies each packet", () => {
    const buffer = new MediaBuffer();
    const seen: MediaPacket[] = [];
    buffer.subscribe((p) => seen.push(p));
    const a = new AudioPacket(Uint8Array.of(1));
    const b = new AudioPacket(Uint8Array.of(2));
    buffer.addAudio(a);
    buffer.addAudio(b);
    expect(seen).toEqual([a, b]);
    // The third take finds the queue empty and gives undefined instead of throwing.
    expect([buffer.takeAudio(), buffer.takeAudio(), buffer.takeAudio()]).toEqual([a, b, undefined]);
  });

  it("stops notifying and queueing once disposed", () => {
    const buffer = new MediaBuffer();
    const seen: MediaPacket[] = [];
    buffer.subscribe((p) => seen.push(p));
    buffer.addAudio(new AudioPacket(Uint8Array.of(1)));
    buffer.dispose();
    buffer.addAudio(new AudioPacket(Uint8Array.of(2)));
    // Subscribing after dispose must be harmless too.
    buffer.subscribe((p) => seen.push(p));
    expect(seen).toHaveLength(1);
    expect(buffer.audioCount).toBe(0);
    expect(buffer.isDisposed).toBe(true);
  });
});
