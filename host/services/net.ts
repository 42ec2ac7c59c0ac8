/*
 * Lists the machine's network interfaces and resolves host names, labelling addresses "IPv4" or
 * "IPv6" in both.
 */
import dns from "node:dns/promises";
import os from "node:os";
import type { NetInterface } from "../../bridge/api";

export function listInterfaces(): NetInterface[] {
  // Link-local IPv6 is fe80::/10, so the third hex digit runs from 8 to b: fe80 to febf.
  return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).map((i) => ({
      address: i.address,
      family: i.family,
      isLoopback: i.internal,
      isLinkLocal: i.family === "IPv6" ? /^fe[89ab]/i.test(i.address) : i.address.startsWith("169.254."),
    })),
  }));
}

export async function lookupHost(host: string) {
  const found = await dns.lookup(host, { all: true, verbatim: true });
  return found.map((a) => ({
    address: a.address,
    family: a.family === 6 ? ("IPv6" as const) : ("IPv4" as const),
  }));
}
