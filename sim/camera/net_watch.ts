import { networkInterfaces } from "node:os";
import type { SimLog } from "./log";

/** How often the camera looks at its interfaces; reading them costs microseconds. */
export const NET_WATCH_INTERVAL_MS = 500;

type Interfaces = ReturnType<typeof networkInterfaces>;

/**
 * The up interfaces and their addresses in an order-free form; loopback and IPv6 link-local addresses
 * are left out (no relay is reached over them, and a link-local address turns up a moment after its
 * interface, which would count as a second change).
 */
function fingerprint(interfaces: Interfaces): string {
  const parts: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces))
    for (const a of addresses ?? [])
      if (!a.internal && !/^fe[89ab]/i.test(a.address)) parts.push(`${name} ${a.family} ${a.address}`);
  return parts.sort().join("\n");
}

/**
 * Tells when the camera's Wi-Fi goes or comes back (an interface or an address comes or goes), the way
 * a camera's network stack reports it joined its network again, so the relay login bound to the old
 * path is renewed at once instead of after the relay link falls silent.
 */
export class NetworkWatcher {
  private last: string | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly onChange: () => void,
    private readonly log: SimLog,
    private readonly list: () => Interfaces = networkInterfaces,
    private readonly intervalMs = NET_WATCH_INTERVAL_MS,
  ) {}

  start(): void {
    if (this.timer !== undefined) return;
    this.last = this.read();
    this.timer = setInterval(() => this.check(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    const now = this.read();
    if (now === undefined || now === this.last) return;
    const before = this.last;
    this.last = now;
    // a watcher whose first read failed has nothing to compare with yet
    if (before === undefined) return;
    this.log("info", "sim: network interfaces changed");
    this.onChange();
  }

  private read(): string | undefined {
    try {
      return fingerprint(this.list());
    } catch (err) {
      this.log("error", "sim: network interfaces could not be read", { error: String(err) });
      return undefined;
    }
  }
}
