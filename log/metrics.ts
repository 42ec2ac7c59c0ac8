import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Registry } from "prom-client";

export { Counter, Gauge, Registry } from "prom-client";

export interface MetricsOptions {
  /** Loopback unless told otherwise: the figures tell who uses the service how much. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
}

export interface MetricsServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const METRICS_PATH = "/metrics";

/** A service's own registry, so that several services in one process keep their series apart. */
export const newRegistry = (): Registry => new Registry();

/**
 * Serves `GET /metrics` in Prometheus' text format on a port of its own; anything else is 404.
 * A failed collection answers 500 with a log line and leaves the service alone.
 */
export async function startMetricsServer(
  registry: Registry,
  opts: MetricsOptions,
  log: (line: string) => void,
): Promise<MetricsServer> {
  const server: Server = createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== METRICS_PATH) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { "content-type": registry.contentType }).end(text),
      (err: unknown) => {
        log(`metrics: collecting failed: ${(err as Error).message}`);
        res.writeHead(500, { "content-type": "text/plain" }).end("collecting failed\n");
      },
    );
  });
  const host = opts.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}${METRICS_PATH}`;
  log(`metrics: serving ${url}`);
  return {
    url,
    port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
