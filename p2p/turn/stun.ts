import { createSocket } from "node:dgram";
import { randomBytes } from "node:crypto";

/** STUN header: type (u16) · length (u16) · magic cookie (u32) · transaction id (12 bytes) */
const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;

export function bindingRequest(transaction: Uint8Array): Uint8Array {
  if (transaction.length !== 12) throw new RangeError("stun: a transaction id has 12 bytes");
  const out = new Uint8Array(HEADER_BYTES);
  const view = new DataView(out.buffer);
  view.setUint16(0, BINDING_REQUEST);
  view.setUint16(2, 0);
  view.setUint32(4, MAGIC_COOKIE);
  out.set(transaction, 8);
  return out;
}

/** Whether a datagram is the success answer to the binding request with this transaction id. */
export function isBindingSuccess(datagram: Uint8Array, transaction: Uint8Array): boolean {
  if (datagram.length < HEADER_BYTES) return false;
  const view = new DataView(datagram.buffer, datagram.byteOffset, datagram.byteLength);
  if (view.getUint16(0) !== BINDING_SUCCESS || view.getUint32(4) !== MAGIC_COOKIE) return false;
  if (view.getUint16(2) !== datagram.length - HEADER_BYTES) return false;
  return transaction.every((b, i) => datagram[8 + i] === b);
}

/**
 * Asks a STUN server for a binding over UDP, again every 100 ms until it answers or `timeoutMs`
 * passes; true when it answered.
 */
export function stunAnswers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  const transaction = randomBytes(12);
  const request = bindingRequest(transaction);
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  return new Promise<boolean>((resolve) => {
    const done = (answered: boolean) => {
      clearInterval(again);
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const send = () => socket.send(request, port, host, () => undefined);
    const again = setInterval(send, 100);
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on("message", (datagram) => {
      if (isBindingSuccess(datagram, transaction)) done(true);
    });
    // an ICMP "port unreachable" shows as an error on some systems: not up yet, keep asking
    socket.on("error", () => undefined);
    send();
  });
}
