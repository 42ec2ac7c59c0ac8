/**
 * The NAT behaviours a router of the lab can have, as nftables rulesets for a router namespace with
 * its LAN on "lan0" and its uplink on "wan0" (one LAN host per router, UDP only for the cone types).
 *
 * - port-restricted: Linux's masquerade. One mapping per local port while the port is free
 *   (endpoint-independent mapping), but a packet in is let through only from an address and port
 *   the host sent to.
 * - symmetric: `masquerade random`, a new outside port for every destination.
 * - full cone: masquerade that keeps the port, plus a map outside port → host that any packet to
 *   that port follows in.
 * - address-restricted: full cone, but only from an address the host sent to from that port.
 *
 * The router itself takes only what its LAN sends or answers to its own connections: with an input
 * chain that accepts anything, packets to a mapped port that conntrack does not know end at the
 * router instead of being dropped, and two port-restricted NATs no longer punch.
 */
export const NAT_TYPES = ["full-cone", "address-restricted", "port-restricted", "symmetric"] as const;
export type NatType = (typeof NAT_TYPES)[number];

export function isNatType(name: string): name is NatType {
  return (NAT_TYPES as readonly string[]).includes(name);
}

/** The table every router's rules live in; replacing it switches the router's type. */
export const NAT_TABLE = "omra_nat";

const FILTER_IN = `chain filter_in {
    type filter hook input priority filter; policy drop;
    ct state established,related accept
    iifname { "lo", "lan0" } accept
  }`;

export function natRules(type: NatType): string {
  const cone = type === "full-cone" || type === "address-restricted";
  const restricted = type === "address-restricted";
  const sets = cone
    ? [
        "map eim { type inet_service : ipv4_addr; flags dynamic,timeout; timeout 120s; }",
        ...(restricted
          ? ["set sent { type ipv4_addr . inet_service; flags dynamic,timeout; timeout 120s; }"]
          : []),
      ]
    : [];
  // the mappings are learnt before any accept, so every packet out refreshes them
  const learn = cone
    ? [
        'iifname "lan0" meta l4proto udp update @eim { udp sport : ip saddr }',
        ...(restricted ? ['iifname "lan0" meta l4proto udp update @sent { ip daddr . udp sport }'] : []),
      ]
    : [];
  const prerouting = cone
    ? [
        `chain prerouting {
    type nat hook prerouting priority dstnat;
    iifname "wan0" meta l4proto udp ${restricted ? "ip saddr . udp dport @sent " : ""}dnat ip to udp dport map @eim
  }`,
      ]
    : [];
  return `table ip ${NAT_TABLE} {
  ${[...sets, ...prerouting, FILTER_IN].join("\n  ")}
  chain forward {
    type filter hook forward priority filter; policy drop;
    ${[...learn, "ct state established,related accept", ...(cone ? ['iifname "wan0" ct status dnat accept'] : []), 'iifname "lan0" accept'].join("\n    ")}
  }
  chain postrouting {
    type nat hook postrouting priority srcnat;
    oifname "wan0" masquerade${type === "symmetric" ? " random" : ""}
  }
}
`;
}

/** Whether UDP hole punching can work between two NATs of these types. */
export function canPunch(a: NatType, b: NatType): boolean {
  const hard = (x: NatType, y: NatType) =>
    x === "symmetric" && (y === "symmetric" || y === "port-restricted");
  return !hard(a, b) && !hard(b, a);
}
