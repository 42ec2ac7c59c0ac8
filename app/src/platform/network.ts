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
  /** `listener` runs each time an interface goes down or up or an address changes; returns the unsubscribe */
  onChange(listener: (interfaces: NetInterface[]) => void): () => void;
}

export const hostNetwork = {
  interfaces: async () => (await hostBridge().call("net.interfaces", {})).interfaces,
  lookup: async (host: string) => (await hostBridge().call("dns.lookup", { host })).addresses,
  onChange: (listener: (interfaces: NetInterface[]) => void) =>
    hostBridge().on("net.changed", (e) => listener(e.interfaces)),
} satisfies Network;

/** Fixed answers for unit tests; `names` maps a host name to its addresses (absent: look-up fails). */
export class MemoryNetwork implements Network {
  private readonly listeners = new Set<(interfaces: NetInterface[]) => void>();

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

  onChange(listener: (interfaces: NetInterface[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the interfaces and tells the listeners, as the host does when the network changes. */
  change(list: NetInterface[]): void {
    this.list = list;
    for (const l of [...this.listeners]) l(structuredClone(list));
  }
}
