/*
 * Checks that BridgeClient keeps delivering events after a listener has thrown. A fake socket
 * takes the place of the browser's, so the test itself can pass host messages as JSON text into
 * the handler the client installed.
 */
import { describe, expect, it, vi } from "vitest";
import { logger } from "../logger";
import { BridgeClient } from "./bridge";

/** Just enough of a browser WebSocket for the client: opens at once, and a test plays the host. */
class FakeSocket {
  static readonly OPEN = 1;
  static last: FakeSocket | undefined;
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  constructor() {
    FakeSocket.last = this;
    // Opening waits for a microtask because the client sets onopen only after the constructor
    // returns; a synchronous open would find null and the link would stay pending.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(): void {}
  close(): void {}
  host(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe("the bridge's events", () => {
  it("reach every listener and the next event when one listener throws", async () => {
    const errors = vi.spyOn(logger, "error").mockImplementation(() => undefined);
    const client = new BridgeClient(() => "ws://bridge.invalid", FakeSocket as unknown as typeof WebSocket);
    const seen: number[] = [];
    // The throwing listener goes in first: a Set keeps insertion order, so the second one sees ids
    // 1 and 2 only if the client's loop goes on after the throw.
    client.on("udp.error", () => {
      throw new TypeError("Invalid URL");
    });
    client.on("udp.error", (m) => seen.push(m.socketId));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const socket = FakeSocket.last;
    if (!socket) throw new Error("no socket opened");
    expect(() => {
      socket.host({ event: "udp.error", data: { socketId: 1, message: "x" } });
      socket.host({ event: "udp.error", data: { socketId: 2, message: "y" } });
    }).not.toThrow();
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveBeenCalledWith(
      "bridge: event listener failed",
      expect.objectContaining({ event: "udp.error" }),
    );
    client.close();
    errors.mockRestore();
  });
});
