import type { NetInterface } from "../../bridge/api";
import type { HostLogger } from "../log";
import { listInterfaces } from "./net";

/** How often the interfaces are compared; a poll of getifaddrs costs microseconds, no netlink socket needed. */
export const NET_WATCH_INTERVAL_MS = 500;

/**
 * What identifies the machine's connectivity: the up interfaces and their addresses, loopback left
 * out (it never changes which path reaches a camera). Order-free, so a reordered list is no change.
 */
function fingerprint(interfaces: NetInterface[]): string {
  const parts: string[] = [];
  for (const i of interfaces)
    for (const a of i.addresses) if (!a.isLoopback) parts.push(`${i.name} ${a.family} ${a.address}`);
  return parts.sort().join("\n");
}

/**
 * Tells when an interface goes down or up or an address comes or goes (the phone leaves its Wi-Fi,
 * gets a new address), so that links bound to the old path are dropped at once instead of after
 * they fall silent.
 */
export class NetworkWatcher {
  private last: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onChange: (interfaces: NetInterface[]) => void,
    private readonly log: HostLogger,
    private readonly list: () => NetInterface[] = listInterfaces,
    private readonly intervalMs = NET_WATCH_INTERVAL_MS,
  ) {}

  start(): void {
    if (this.timer !== undefined) return;
    this.last = this.read()?.print;
    this.timer = setInterval(() => this.check(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Compares once; public so a caller that just changed the network need not wait for the poll. */
  check(): void {
    const now = this.read();
    if (now === undefined || now.print === this.last) return;
    const before = this.last;
    this.last = now.print;
    // the first successful read after a failed one has nothing to compare with
    if (before === undefined) return;
    this.log.info("net: interfaces changed", {
      interfaces: now.interfaces.map((i) => i.name),
    });
    this.onChange(now.interfaces);
  }

  private read(): { interfaces: NetInterface[]; print: string } | undefined {
    try {
      const interfaces = this.list();
      return { interfaces, print: fingerprint(interfaces) };
    } catch (err) {
      this.log.error("net: interfaces could not be read", {
        error: err instanceof Error ? err.message : String(err),
      });
      return undefined;
    }
  }
}
