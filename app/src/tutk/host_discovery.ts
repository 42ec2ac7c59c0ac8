/** Discovery on the local network for the page, which cannot send UDP itself: through the host's UDP service. */
import type { Discovery } from "../../../p2p/client";
import {
  DISCOVERY_NONCE_BYTES,
  MAX_DISCOVERY_BYTES,
  discoveryRequest,
  isOnAddress,
  parseDiscoveryAnswer,
} from "../../../p2p/protocol";
import { logger } from "../logger";
import type { Udp, UdpSocket } from "../platform/udp";

/** One broadcast to `target` (127.255.255.255 on this machine); the first answer naming its sender's own addresses wins. */
export function hostDiscovery(udp: Udp, target: { address: string; port: number }): Discovery {
  return async (uid, timeoutMs) => {
    let socket: UdpSocket;
    try {
      socket = await udp.bind({ address: "0.0.0.0", port: 0, broadcast: true });
    } catch (cause) {
      logger.error("p2p: discovery socket not opened", { uid, cause });
      return [];
    }
    // a fresh nonce per request: a listener can neither read the UID nor match two requests for one camera
    const nonce = crypto.getRandomValues(new Uint8Array(DISCOVERY_NONCE_BYTES));
    return new Promise<string[]>((resolve) => {
      let done = false;
      const finish = (found: string[]) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket
          .close()
          .catch((cause: unknown) => logger.error("p2p: discovery socket close failed", { cause }));
        resolve(found);
      };
      const timer = setTimeout(() => finish([]), timeoutMs);
      socket.onError((message) => {
        logger.error("p2p: discovery socket failed", { uid, error: message });
        finish([]);
      });
      socket.onMessage((d) => {
        if (d.data.length > MAX_DISCOVERY_BYTES) {
          logger.error("p2p: oversized discovery answer ignored", { from: d.address, bytes: d.data.length });
          return;
        }
        try {
          // an answer names only its sender's own addresses, so nobody can send the phone elsewhere
          const found = parseDiscoveryAnswer(d.data, uid, nonce).filter((url) => isOnAddress(url, d.address));
          if (found.length > 0) finish(found);
        } catch (cause) {
          logger.error("p2p: discovery answer not readable, ignored", { from: d.address, cause });
        }
      });
      socket.send(discoveryRequest(uid, nonce), target.address, target.port).catch((cause: unknown) => {
        logger.error("p2p: discovery request not sent", { uid, cause });
        finish([]);
      });
    });
  };
}
