import path from "node:path";
import { parseArgs } from "node:util";
import { openStore, storeDevice } from "../cloud/index";
import { DeviceRegistry } from "../p2p/relay/registry";
import { readConfigFile, type GatewayConfig } from "./config";
import { describeCamera, startGateway, type GatewaySource } from "./index";
import { checkSource } from "./source";

const USAGE = `usage: npm run gateway -- --source <rtsp://… | http://… | /dev/videoN | file> --name <name>
       npm run gateway -- --config <gateway.json>
options: --relay ws://127.0.0.1:8687  --cloud http://127.0.0.1:8688  --data-dir data/gateway
         --relay-data data/relay (the relay's device registry)  --cloud-data data/cloud (the cloud's store)
         --metrics-port PORT (OMRA_GATEWAY_METRICS_PORT: Prometheus figures at /metrics; off when not given)
         --metrics-host 127.0.0.1 (OMRA_GATEWAY_METRICS_HOST)`;

function fail(message: string): never {
  console.error(`gateway: ${message}\n${USAGE}`);
  process.exit(2);
}

function readConfig(file: string): GatewayConfig {
  try {
    return readConfigFile(file);
  } catch (err) {
    // the message never echoes the file, whose sources may hold passwords
    fail(`cannot use config ${file}: ${(err as Error).message}`);
  }
}

async function main(): Promise<void> {
  const metricsOption = (port: string | undefined, host: string | undefined) => {
    if (port === undefined || port === "") return undefined;
    const n = Number(port);
    if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`bad metrics port ${port}`);
    return { port: n, host };
  };
  const { values } = parseArgs({
    options: {
      source: { type: "string" },
      name: { type: "string" },
      config: { type: "string" },
      relay: { type: "string" },
      cloud: { type: "string" },
      "data-dir": { type: "string" },
      "relay-data": { type: "string" },
      "cloud-data": { type: "string" },
      "metrics-port": { type: "string", default: process.env.OMRA_GATEWAY_METRICS_PORT },
      "metrics-host": { type: "string", default: process.env.OMRA_GATEWAY_METRICS_HOST ?? "127.0.0.1" },
      help: { type: "boolean" },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const config = values.config !== undefined ? readConfig(values.config) : undefined;
  let sources: GatewaySource[];
  if (values.source !== undefined) {
    if (config !== undefined) fail("give either --source or --config");
    try {
      checkSource(values.source);
    } catch (err) {
      fail((err as Error).message);
    }
    sources = [{ source: values.source, name: values.name ?? "网关摄像头" }];
  } else if (config !== undefined) {
    sources = config.sources;
  } else {
    fail("no source");
  }
  const relayData = path.resolve(values["relay-data"] ?? config?.relayDataDir ?? "data/relay");
  const cloudData = path.resolve(values["cloud-data"] ?? config?.cloudDataDir ?? "data/cloud");
  const registry = new DeviceRegistry(relayData);
  const gateway = await startGateway({
    sources,
    relayUrl: values.relay ?? config?.relayUrl ?? "ws://127.0.0.1:8687",
    cloudUrl: values.cloud ?? config?.cloudUrl ?? "http://127.0.0.1:8688",
    dataDir: path.resolve(values["data-dir"] ?? config?.dataDir ?? "data/gateway"),
    metrics: metricsOption(values["metrics-port"], values["metrics-host"]),
    register: async (cam, fresh) => {
      if (fresh || !(await registry.has(cam.uid))) await registry.add(cam.uid, cam.deviceKey);
      if (!fresh) return;
      const store = await openStore(cloudData);
      try {
        await storeDevice(store, { uid: cam.uid, deviceKey: cam.deviceKey, name: cam.name });
      } finally {
        await store.close();
      }
    },
  });
  // the QR payloads carry device passwords by design; they go to this terminal only
  process.stdout.write(`gateway cameras ready\n${gateway.cameras.map(describeCamera).join("\n")}\n`);
  const stop = () => {
    gateway.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("gateway: start failed:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
