/*
 * Exercises UDP, interface listing and name lookup through the bridge of a real test host, with
 * traffic kept on loopback. Each test gets a new host and one bridge client from the hooks. Calls
 * go through that client to the host, which owns the actual sockets, and datagrams come back as
 * events on the socket object. Results that arrive on their own time are polled for rather than
 * read once.
 */
import dgram from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { udpOverBridge, type UdpDatagram } from "../../app/src/platform/udp";
import type { BridgeClient } from "../../app/src/platform/bridge";
import { startTestHost, type TestHost } from "../test_support";

let t: TestHost;
let b: BridgeClient;
beforeEach(async () => {
  t = await startTestHost();
  b = t.bridge();
});
afterEach(() => t.close());

/** A loopback peer playing a camera: answers every datagram with a fixed text. */
async function peer(answer: string) {
  const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((r) => s.bind(0, "0.0.0.0", () => r()));
  const got: { text: string; port: number }[] = [];
  s.on("message", (m, rinfo) => {
    got.push({ text: m.toString(), port: rinfo.port });
    s.send(answer, rinfo.port, rinfo.address);
  });
  return { socket: s, port: s.address().port, got };
}

describe("udp", () => {
  it("broadcasts to 127.255.255.255 and receives the answer with its source address", async () => {
    const camera = await peer('{"configStatus":2}');
    try {
      const udp = udpOverBridge(b);
      const socket = await udp.bind({ address: "0.0.0.0", port: 0, reuseAddress: true, broadcast: true });
      const answers: UdpDatagram[] = [];
      // Registered before the send, so that a fast answer finds a listener.
      socket.onMessage((d) => answers.push(d));
      await socket.send(new TextEncoder().encode('{"mode":2}'), "127.255.255.255", camera.port);
      await expect.poll(() => camera.got).toEqual([{ text: '{"mode":2}', port: socket.port }]);
      await expect.poll(() => answers.length).toBe(1);
      expect(answers[0]).toMatchObject({ address: "127.0.0.1", port: camera.port });
      expect(new TextDecoder().decode(answers[0]?.data)).toBe('{"configStatus":2}');
      await socket.close();
      // A new connection numbers its sockets from 1, so id 1 is the socket just closed and the
      // host no longer knows it.
      await expect(
        b.call("udp.send", { socketId: 1, address: "127.0.0.1", port: camera.port, data: "" }),
      ).rejects.toThrow(/no UDP socket/);
    } finally {
      camera.socket.close();
    }
  });

  it("refuses a broadcast from a socket without broadcast enabled", async () => {
    const socket = await udpOverBridge(b).bind({ address: "0.0.0.0", port: 0, broadcast: false });
    // The system refuses this send; the same one must pass once the flag is set on the open
    // socket.
    await expect(socket.send(Uint8Array.of(1), "127.255.255.255", 9)).rejects.toThrow(/EACCES/);
    await socket.setBroadcast(true);
    await socket.send(Uint8Array.of(1), "127.255.255.255", 9);
  });

  it("closes a page's sockets when its bridge connection ends", async () => {
    const socket = await udpOverBridge(b).bind({ address: "127.0.0.1", port: 0 });
    b.close();
    await expect
      .poll(async () => {
        // The probe omits reuseAddr, so its bind fails while the host still holds the port. The
        // host reacts some time after b.close(), hence a fresh probe per attempt.
        const probe = dgram.createSocket("udp4");
        const ok = await new Promise<boolean>((r) => {
          probe.once("error", () => r(false));
          probe.bind(socket.port, "127.0.0.1", () => r(true));
        });
        probe.close();
        return ok;
      })
      .toBe(true);
  });
});

describe("network", () => {
  it("lists interfaces with loopback flagged and resolves localhost", async () => {
    const { interfaces } = await b.call("net.interfaces", {});
    const lo = interfaces.flatMap((i) => i.addresses).find((a) => a.address === "127.0.0.1");
    expect(lo).toEqual({ address: "127.0.0.1", family: "IPv4", isLoopback: true, isLinkLocal: false });
    const { addresses } = await b.call("dns.lookup", { host: "localhost" });
    expect(addresses.length).toBeGreaterThan(0);
  });
});
