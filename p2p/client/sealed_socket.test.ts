/*
 * Plays the far end of a `SealedSocket` over an in-memory wire: the test holds the camera's keys,
 * opens what the phone side sent, and seals what it feeds into `inner.onmessage`. Delivery runs
 * through a promise chain, so results are awaited with `vi.waitFor` rather than read right after
 * the call.
 */
import { describe, expect, it, vi } from "vitest";
import { directKeys, directTranscript, exchangeKeyPair } from "../protocol";
import { SealedSocket } from "./sealed_socket";
import type { WebSocketLike } from "./socket";

/** A socket that records what is sent and whether it was closed; a test plays the wire. */
function wire(): WebSocketLike & { sent: Uint8Array[]; closed: boolean } {
  return {
    binaryType: "arraybuffer",
    readyState: 1,
    bufferedAmount: 0,
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
    sent: [],
    closed: false,
    send(data) {
      this.sent.push(data);
    },
    close() {
      this.closed = true;
    },
  };
}

/**
 * Both ends derive from one transcript, each with its own key pair and the other's public key, so
 * what one end seals the other can open.
 */
function session() {
  const phone = exchangeKeyPair();
  const camera = exchangeKeyPair();
  const transcript = directTranscript({
    uid: "OMRASEAL000000000001",
    challenge: new Uint8Array(32),
    session: 1,
    phoneKey: phone.publicKey,
    cameraKey: camera.publicKey,
    endpoint: "ws://127.0.0.2:4000",
  });
  return {
    phone: directKeys("phone", phone, camera.publicKey, transcript),
    camera: directKeys("camera", camera, phone.publicKey, transcript),
  };
}

describe("a sealed direct socket", () => {
  it("seals what is sent and hands on what opens, in order, before the close", async () => {
    const keys = session();
    const inner = wire();
    const socket = new SealedSocket(inner, keys.phone, () => undefined, {});
    const got: unknown[] = [];
    socket.onmessage = (event) => got.push(event.data);
    socket.send(Uint8Array.of(1, 2, 3));
    expect(keys.camera.opener.open(inner.sent[0] as Uint8Array)).toEqual(Uint8Array.of(1, 2, 3));
    inner.onmessage?.({ data: keys.camera.sealer.seal(Uint8Array.of(4)) });
    // Should this large frame take longer to open than its one-byte neighbours, the frame behind
    // it must still wait its turn.
    inner.onmessage?.({ data: keys.camera.sealer.seal(new Uint8Array(200_000).fill(5)) });
    inner.onmessage?.({ data: keys.camera.sealer.seal(Uint8Array.of(6)) });
    // Setting this also installs `inner.onclose`, so it has to come before the close is played.
    // Nothing has been delivered by then, which is why "closed" in last place shows the close
    // queued behind the frames.
    socket.onclose = () => got.push("closed");
    inner.onclose?.({ code: 1000, reason: "" });
    await vi.waitFor(() => expect(got).toHaveLength(4));
    expect(got).toEqual([Uint8Array.of(4), new Uint8Array(200_000).fill(5), Uint8Array.of(6), "closed"]);
  });

  type Case = { name: string; data: (keys: ReturnType<typeof session>) => unknown };
  // Text yields no bytes and never reaches the opener; the other two are bytes that must fail to
  // open, the last because a frame returned to its own sender is not one from the camera.
  it.each([
    { name: "a frame sent in clear", data: () => Uint8Array.of(0x23, 0, 0, 0, 1, 0, 0, 0, 1) },
    { name: "a text message", data: () => "hello" },
    { name: "a frame sealed by the phone itself", data: (keys) => keys.phone.sealer.seal(Uint8Array.of(4)) },
  ] satisfies Case[])("closes on $name and hands nothing on after it", async ({ data }) => {
    const keys = session();
    const inner = wire();
    const lines: string[] = [];
    const socket = new SealedSocket(inner, keys.phone, (_, message) => void lines.push(message), {});
    const got: unknown[] = [];
    socket.onmessage = (event) => got.push(event.data);
    inner.onmessage?.({ data: data(keys) });
    // Arrives before the bad frame has been judged, so it passes the first `broken` check and must
    // be dropped by the one after opening.
    inner.onmessage?.({ data: keys.camera.sealer.seal(Uint8Array.of(4)) });
    await vi.waitFor(() => expect(inner.closed).toBe(true));
    expect(got).toEqual([]);
    expect(lines).toEqual(["p2p: a frame on the direct path does not open, closing it"]);
  });
});
