import { isIP } from "node:net";

/**
 * Addresses a TURN relay must not send to unless a setting allows them: this machine, private and
 * shared networks, link-local. Otherwise anyone with a credential could reach what sits beside the
 * server.
 */
export const PRIVATE_PEER_RANGES = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "::1",
  "fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "::ffff:0.0.0.0-::ffff:255.255.255.255",
] as const;

const ipv4ToNumber = (ip: string) => ip.split(".").reduce((n, part) => n * 256 + Number(part), 0);
const numberToIpv4 = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join(".");

/**
 * A peer range as the TURN server's configuration writes it ("first-last" or one address), from
 * an address, "first-last" or an IPv4 prefix ("10.64.0.0/16").
 */
export function peerRange(text: string): string {
  const prefix = /^([\d.]+)\/(\d{1,2})$/.exec(text);
  if (prefix) {
    const [, base = "", bitsText = ""] = prefix;
    const bits = Number(bitsText);
    if (isIP(base) !== 4 || bits > 32) throw new RangeError(`turn: bad peer range ${JSON.stringify(text)}`);
    const size = 2 ** (32 - bits);
    const first = Math.floor(ipv4ToNumber(base) / size) * size;
    return `${numberToIpv4(first)}-${numberToIpv4(first + size - 1)}`;
  }
  const ends = text.split("-");
  if (ends.length > 2 || ends.some((ip) => isIP(ip) === 0) || new Set(ends.map(isIP)).size > 1)
    throw new RangeError(`turn: bad peer range ${JSON.stringify(text)}`);
  return text;
}

/** Whether a range (as `peerRange` writes it) reaches into loopback. */
export function touchesLoopback(range: string): boolean {
  const [first = "", last = first] = range.split("-");
  if (isIP(first) === 6) return first === "::1" || last === "::1";
  return (
    ipv4ToNumber(first) <= ipv4ToNumber("127.255.255.255") && ipv4ToNumber(last) >= ipv4ToNumber("127.0.0.0")
  );
}
