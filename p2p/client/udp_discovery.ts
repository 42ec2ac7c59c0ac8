import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import {
  DISCOVERY_NONCE_BYTES,
  MAX_DISCOVERY_BYTES,
  discoveryRequest,
  isOnAddress,
  parseDiscoveryAnswer,
} from "../protocol";
import type { Discovery } from "./direct";
import { consoleClientLog, type ClientLog } from "./log";

/**
 * Discovery for Node: one broadcast datagram to `address:port`, the first answer for the UID wins.
 * In tests and on this machine the address is 127.255.255.255 (loopback only).
 */
export function udpDiscovery(
  target: { address: string; port: number },
  log: ClientLog = consoleClientLog,
): Discovery {
  return (uid, timeoutMs) =>
    new Promise((resolve) => {
      const socket = createSocket("udp4");
      const nonce = new Uint8Array(randomBytes(DISCOVERY_NONCE_BYTES));
      let done = false;
      const finish = (found: string[]) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.close();
        resolve(found);
      };
      const timer = setTimeout(() => finish([]), timeoutMs);
      socket.on("error", () => finish([]));
      socket.on("message", (msg, from) => {
        // one odd datagram must not end the phone's event loop; it is dropped with a line
        try {
          if (msg.length > MAX_DISCOVERY_BYTES) return;
          // an answer names only its sender's own addresses, so nobody can send the phone elsewhere
          const found = parseDiscoveryAnswer(msg, uid, nonce).filter((url) => isOnAddress(url, from.address));
          if (found.length > 0) finish(found);
        } catch (err) {
          log("error", "p2p: discovery answer not readable, ignored", {
            from: from.address,
            error: String(err),
          });
        }
      });
      socket.bind(0, () => {
        socket.setBroadcast(true);
        socket.send(discoveryRequest(uid, nonce), target.port, target.address);
      });
    });
}
