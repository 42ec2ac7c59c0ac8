import type { NetInterface } from "../../../bridge/api";
import { hostBridge } from "./bridge";

export type { NetAddress, NetInterface } from "../../../bridge/api";

export interface ResolvedAddress {
  address: string;
  family: "IPv4" | "IPv6";
}

export interface Network {
  /** the system's interfaces in its own order, IPv4 and IPv6, loopback and link-local flagged */
  interfaces(): Promise<NetInterface[]>;
  /** host-name resolution through the system resolver; rejects when the name cannot be resolved */
  lookup(host: string): Promise<ResolvedAddress[]>;
}

export const hostNetwork = {
  interfaces: async () => (await hostBridge().call("net.interfaces", {})).interfaces,
  lookup: async (host: string) => (await hostBridge().call("dns.lookup", { host })).addresses,
} satisfies Network;

/** Fixed answers for unit tests; `names` maps a host name to its addresses (absent: look-up fails). */
export class MemoryNetwork implements Network {
  constructor(
    public list: NetInterface[] = [],
    public names: Record<string, ResolvedAddress[]> = {},
    public failInterfaces: Error | null = null,
  ) {}

  async interfaces(): Promise<NetInterface[]> {
    if (this.failInterfaces) throw this.failInterfaces;
    return structuredClone(this.list);
  }

  async lookup(host: string): Promise<ResolvedAddress[]> {
    const found = this.names[host];
    if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return structuredClone(found);
  }
}
