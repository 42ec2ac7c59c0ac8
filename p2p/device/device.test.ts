/*
 * Scripts an in-process WebSocket server as the relay and checks how the device client reacts over
 * a real loopback socket. A test hands fakeRelay what to do after the login, connects with
 * connectDevice, then waits for the close reason or follows a session down to its channel data.
 * The running relay sits in one variable that a hook closes after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { MessageKind, decodeMessage, encodeMessage } from "../protocol";
import { testUid, testViewer, testViewerProof } from "../testing";
import { connectDevice } from "./device";

/** A stand-in relay that accepts any login and then does what the test says. */
async function fakeRelay(
  afterLogin: (ws: WebSocket) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (ws) => {
    // The first message counts as the login whatever it holds. A message listener that afterLogin
    // adds sees only later frames, because an emitter does not call listeners added during the
    // same emit.
    ws.once("message", () => {
      ws.send(encodeMessage({ kind: MessageKind.loginOk }));
      afterLogin(ws);
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // Closing the server does not end connections already open, so without this its callback
        // would wait on a client that is still connected.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

describe("device library against a misbehaving relay", () => {
  let relay: Awaited<ReturnType<typeof fakeRelay>> | undefined;
  afterEach(() => relay?.close());

  type Case = { name: string; afterLogin: (ws: WebSocket) => void; reason: RegExp };
  it.each([
    {
      name: "stops answering pings",
      // the socket stays open but is never read again, so no pong comes back
      afterLogin: (ws) => (ws as unknown as { _socket: { pause(): void } })._socket.pause(),
      reason: /stopped answering/,
    },
    {
      name: "sends a malformed frame",
      afterLogin: (ws) => ws.send(Uint8Array.of(0x10, 1)),
      reason: /bad frame/,
    },
    {
      name: "opens the same session twice",
      afterLogin: (ws) => {
        ws.send(encodeMessage({ kind: MessageKind.sessionOpen, session: 1 }));
        // The second open has to throw inside the device's message handler, which stores the
        // error's message as the close reason.
        ws.send(encodeMessage({ kind: MessageKind.sessionOpen, session: 1 }));
      },
      reason: /opened twice/,
    },
  ] satisfies Case[])(
    "gives up the link when the relay $name, and says why",
    async ({ afterLogin, reason }) => {
      relay = await fakeRelay(afterLogin);
      // At 200 ms, the first tick pings and the second finds no pong, so a silent relay is dropped
      // after about 400 ms; the default of 15 s would take about 30 s.
      const device = await connectDevice({
        viewer: testViewer,
        relayUrl: relay.url,
        uid: testUid(30),
        deviceKey: "k",
        heartbeatMs: 200,
      });
      const why = await new Promise<string>((resolve) => device.onClose(resolve));
      expect(why).toMatch(reason);
      expect(device.sessions()).toEqual([]);
    },
  );

  it("holds data that arrives before anyone listens and hands it over in order", async () => {
    const uid = testUid(31);
    relay = await fakeRelay((ws) => {
      ws.on("message", (data) => {
        const decoded = decodeMessage(data as Buffer);
        if (decoded.ok && decoded.message.kind === MessageKind.viewerChallenge) {
          const signature = testViewerProof(uid, 1, decoded.message.challenge);
          ws.send(encodeMessage({ kind: MessageKind.viewerProof, session: 1, signature }));
        }
        if (!decoded.ok || decoded.message.kind !== MessageKind.viewerAccepted) return;
        ws.send(encodeMessage({ kind: MessageKind.channelOpen, session: 1, channel: 2, channelNo: 0 }));
        ws.send(
          encodeMessage({
            kind: MessageKind.channelData,
            session: 1,
            channel: 2,
            payload: Uint8Array.of(1, 2),
          }),
        );
        ws.send(
          encodeMessage({ kind: MessageKind.channelData, session: 1, channel: 2, payload: Uint8Array.of(3) }),
        );
      });
      ws.send(encodeMessage({ kind: MessageKind.sessionOpen, session: 1 }));
    });
    const device = await connectDevice({
      viewer: testViewer,
      relayUrl: relay.url,
      uid,
      deviceKey: "k",
    });
    const session = await new Promise<Parameters<Parameters<typeof device.onSession>[0]>[0]>((resolve) =>
      device.onSession(resolve),
    );
    const channel = await new Promise<Parameters<Parameters<typeof session.onChannel>[0]>[0]>((resolve) =>
      session.onChannel(resolve),
    );
    // Gives both data frames time to arrive while nobody listens; subscribing at once could pass
    // without any holding.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const got: number[] = [];
    channel.onData((chunk) => got.push(...chunk));
    // Chunks are flattened, so [1, 2] then [3] gives [1, 2, 3], while a swapped order would give
    // [3, 1, 2].
    await expect.poll(() => got).toEqual([1, 2, 3]);
    await device.close();
  });
});
