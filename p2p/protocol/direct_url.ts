/**
 * Addresses of a camera on the local network, `ws://host:port`, as the camera announces them and discovery
 * answers name them. They come from the network, so they are parsed here completely and a text that is not
 * exactly one literal address and a port is refused: nothing later has to catch a throwing URL parser.
 */
export interface DirectAddress {
  /** dotted IPv4, or IPv6 as eight numbers (`family` tells which) */
  host: string;
  family: 4 | 6;
  port: number;
  /** the IPv6 address as its eight 16-bit groups, so two spellings of one address compare equal */
  groups?: number[];
}

const IPV4_OCTET = /^(0|[1-9][0-9]{0,2})$/;
const IPV6_GROUP = /^[0-9a-fA-F]{1,4}$/;
const PORT = /^[1-9][0-9]{0,4}$/;

/** Dotted IPv4 with four octets 0-255; leading zeros are refused (some parsers read them as octal). */
export function parseIpv4(text: string): string | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  for (const part of parts) if (!IPV4_OCTET.test(part) || Number(part) > 255) return undefined;
  return text;
}

/** The eight groups of an IPv6 address in hex notation with at most one `::`; zones and dotted tails are refused. */
export function parseIpv6(text: string): number[] | undefined {
  if (text.length === 0 || text.length > 39) return undefined;
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): number[] | undefined => {
    if (half === "") return [];
    const parts = half.split(":");
    if (!parts.every((part) => IPV6_GROUP.test(part))) return undefined;
    return parts.map((part) => parseInt(part, 16));
  };
  const head = groupsOf(halves[0] ?? "");
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? "") : [];
  if (!head || !tail) return undefined;
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  // "::" stands for at least one group of zeros
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/** The host and port of a direct address, or undefined for anything but `ws://<IPv4 or [IPv6]>:<1-65535>`. */
export function parseDirectUrl(text: string): DirectAddress | undefined {
  if (typeof text !== "string" || !text.startsWith("ws://")) return undefined;
  const rest = text.slice("ws://".length);
  const colon = rest.lastIndexOf(":");
  if (colon < 0) return undefined;
  const hostText = rest.slice(0, colon);
  const portText = rest.slice(colon + 1);
  if (!PORT.test(portText)) return undefined;
  const port = Number(portText);
  if (port > 65535) return undefined;
  if (hostText.startsWith("[") && hostText.endsWith("]")) {
    const groups = parseIpv6(hostText.slice(1, -1));
    return groups
      ? { host: groups.map((g) => g.toString(16)).join(":"), family: 6, port, groups }
      : undefined;
  }
  const ipv4 = parseIpv4(hostText);
  return ipv4 === undefined ? undefined : { host: ipv4, family: 4, port };
}

/** Only plain WebSocket URLs with a literal address and a port are tried as direct paths. */
export function isDirectUrl(text: string): boolean {
  return parseDirectUrl(text) !== undefined;
}

/**
 * Whether the direct address `url` is on `address`, a datagram's source as a socket reports it (IPv6 without
 * brackets, possibly written another way, or IPv4-mapped on a dual-stack socket).
 */
export function isOnAddress(url: string, address: string): boolean {
  const parsed = parseDirectUrl(url);
  if (!parsed) return false;
  if (parsed.family === 4) {
    const mapped = /^::ffff:/i.test(address) ? address.slice("::ffff:".length) : address;
    return parseIpv4(mapped) === parsed.host;
  }
  const groups = parseIpv6(address);
  return groups !== undefined && groups.every((g, i) => g === parsed.groups?.[i]);
}

/** Whether two direct addresses name the same host, however each is written (the ports may differ). */
export function sameDirectHost(a: string, b: string): boolean {
  const x = parseDirectUrl(a);
  const y = parseDirectUrl(b);
  return x !== undefined && y !== undefined && x.host === y.host;
}
