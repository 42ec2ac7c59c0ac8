/*
 * Runs `udpDiscovery` against a real UDP socket on loopback that plays the camera and sends
 * several answers to one request. An answer left with no usable address must not end the search,
 * so the result has to come from the datagram after it.
 */
import { createSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { discoveryAnswer, discoveryAsksFor, discoveryKey, parseDiscoveryRequest } from "../protocol";
import { udpDiscovery } from "./udp_discovery";

const UID = "OMRAUDP0000000000001";
const quiet = () => undefined;

describe("discovery over UDP", () => {
  const sockets: Array<ReturnType<typeof createSocket>> = [];
  // `splice(0)` empties the list while closing, so no socket is closed twice.
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));

  /** A camera on loopback that answers each request with `answers`, one datagram each. */
  async function camera(answers: string[][]): Promise<number> {
    const socket = createSocket("udp4");
    sockets.push(socket);
    const key = discoveryKey(UID);
    socket.on("message", (msg, from) => {
      const question = parseDiscoveryRequest(msg);
      if (question === undefined || !discoveryAsksFor(question, key)) return;
      for (const candidates of answers)
        socket.send(discoveryAnswer(key, question.nonce, candidates), from.port, from.address);
    });
    // Port 0 lets the system pick a free one, known only once the bind is done.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    return (socket.address() as AddressInfo).port;
  }

  type Case = { name: string; hostile: string[] };
  it.each([
    { name: "unparseable addresses", hostile: ["ws://[0:1]:5", "ws://999.1.1.1:1", "ws://127.0.0.1:99999"] },
    { name: "another host's address", hostile: ["ws://127.0.0.9:4000"] },
  ] satisfies Case[])("skips an answer with $name and takes the next", async ({ hostile }) => {
    const port = await camera([hostile, ["ws://127.0.0.1:4000"]]);
    const discover = udpDiscovery({ address: "127.0.0.1", port }, quiet);
    expect(await discover(UID, 2000)).toEqual(["ws://127.0.0.1:4000"]);
  });
});
