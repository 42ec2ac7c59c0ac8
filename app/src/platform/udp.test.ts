/*
 * Checks the in-memory UDP network: what a send records, how a peer's datagram reaches a listener,
 * and which sends are refused.
 */
import { describe, expect, it } from "vitest";
import { MemoryUdpNetwork, type UdpDatagram } from "./udp";

describe("MemoryUdpNetwork", () => {
  it("records a broadcast and hands a peer's answer to the socket with its source", async () => {
    const net = new MemoryUdpNetwork("192.168.1.20");
    // Port 0 lets the network pick one, so the checks below use the socket's own port instead of a
    // fixed number.
    const socket = await net.bind({ address: "0.0.0.0", port: 0, reuseAddress: true, broadcast: true });
    const got: UdpDatagram[] = [];
    socket.onMessage((d) => got.push(d));
    await socket.send(Uint8Array.of(0x7b, 0x7d), "255.255.255.255", 8080);
    expect(net.sent).toEqual([
      {
        address: "255.255.255.255",
        port: 8080,
        data: Uint8Array.of(0x7b, 0x7d),
        from: { address: "192.168.1.20", port: socket.port },
      },
    ]);
    // The socket is bound to the wildcard address, so matching the port is enough for it to
    // receive this.
    net.deliver({ address: "192.168.4.1", port: 8080, data: Uint8Array.of(1) }, socket.port, "192.168.1.20");
    // Listeners run in a microtask; this one turn lets it finish before the check.
    await Promise.resolve();
    expect(got).toEqual([{ address: "192.168.4.1", port: 8080, data: Uint8Array.of(1) }]);
  });

  it("refuses a broadcast without the broadcast option and a send after close", async () => {
    const net = new MemoryUdpNetwork();
    const socket = await net.bind({ address: "0.0.0.0", port: 0 });
    await expect(socket.send(Uint8Array.of(1), "255.255.255.255", 8080)).rejects.toThrow(/broadcast/);
    await socket.close();
    await expect(socket.send(Uint8Array.of(1), "10.0.0.1", 8080)).rejects.toThrow(/closed/);
  });
});
