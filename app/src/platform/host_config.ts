import { z } from "zod";

const hostConfigSchema = z.object({
  token: z.string().min(1),
  bridgePath: z.string().startsWith("/"),
  relayUrl: z.string().min(1),
  /** Every relay the P2P client may use, in order; a host that knows one relay sends none. */
  relayUrls: z.array(z.string().min(1)).default([]),
  udpBroadcast: z.object({ address: z.string().min(1), port: z.number().int().min(1).max(65535) }),
  /** Where the P2P client's discovery broadcast goes; null: no discovery. */
  p2pDiscovery: z
    .object({ address: z.string().min(1), port: z.number().int().min(1).max(65535) })
    .nullable()
    .default(null),
  internetCheckHost: z.string().min(1),
  /** Cameras that a first start lists at once (the demo); absent or empty otherwise. */
  demoCameras: z
    .array(z.object({ devName: z.string().nullable(), uid: z.string().min(1), devId: z.string().min(1) }))
    .default([]),
});

/** What the host puts into the page when it serves it. */
export type HostConfig = z.infer<typeof hostConfigSchema>;

declare global {
  interface Window {
    __OMRA_HOST__?: unknown;
  }
}

let cached: HostConfig | null = null;

export function hasHostConfig(): boolean {
  return typeof window !== "undefined" && window.__OMRA_HOST__ !== undefined;
}

/** The runtime config injected by the host; throws when the page was not served by it. */
export function hostConfig(): HostConfig {
  if (cached) return cached;
  const raw = typeof window === "undefined" ? undefined : window.__OMRA_HOST__;
  if (raw === undefined) throw new Error("host config missing: the page was not served by the host");
  const parsed = hostConfigSchema.safeParse(raw);
  if (!parsed.success) throw new Error(`host config unreadable: ${parsed.error.message}`);
  cached = parsed.data;
  return cached;
}

/** The bridge WebSocket address of the host that served this page. */
export function bridgeUrl(config: HostConfig = hostConfig()): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${config.bridgePath}?token=${encodeURIComponent(config.token)}`;
}
