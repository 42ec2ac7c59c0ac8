/*
 * Turns command-line flags into the options of startHost and keeps the process running until a
 * signal stops it. Flags fall back to environment variables, then usually to built-in values. The
 * relay list and the two flags with fixed choices are checked before the host starts, so a bad one
 * ends the process with code 2 before a data folder is made or a port opened.
 */
import { parseArgs } from "node:util";
import { startHost } from "./index";

/**
 * Values arrive as strings, hence the Number() calls below. `??` replaces only an unset variable,
 * so one set to nothing still overrides the built-in value.
 */
const { values } = parseArgs({
  options: {
    host: { type: "string", default: process.env.OMRA_HOST_HOST ?? "127.0.0.1" },
    port: { type: "string", default: process.env.OMRA_HOST_PORT ?? "8686" },
    "data-dir": { type: "string", default: process.env.OMRA_HOST_DATA ?? "data/host" },
    "app-dir": { type: "string", default: process.env.OMRA_APP_DIR ?? "dist/app" },
    "relay-url": { type: "string", default: process.env.OMRA_RELAY_URL ?? "ws://127.0.0.1:8687" },
    "media-access": { type: "string", default: process.env.OMRA_MEDIA_ACCESS ?? "granted" },
    "ble-socket": { type: "string", default: process.env.OMRA_BLE_SOCKET },
    "ble-adapter": { type: "string", default: process.env.OMRA_BLE_ADAPTER ?? "off" },
    "broadcast-address": { type: "string", default: process.env.OMRA_BROADCAST_ADDRESS ?? "127.255.255.255" },
    "broadcast-port": { type: "string", default: process.env.OMRA_BROADCAST_PORT ?? "8080" },
    "p2p-discovery-address": {
      type: "string",
      default: process.env.OMRA_P2P_DISCOVERY_ADDRESS ?? "127.255.255.255",
    },
    "p2p-discovery-port": { type: "string", default: process.env.OMRA_P2P_DISCOVERY_PORT },
    "internet-check-host": { type: "string", default: process.env.OMRA_INTERNET_CHECK_HOST ?? "localhost" },
    "host-name": { type: "string", default: process.env.OMRA_HOST_NAME ?? "" },
  },
});

// one relay address, or several separated by commas: the app tries them in this order
const relayUrls = values["relay-url"]
  .split(",")
  .map((u) => u.trim())
  .filter((u) => u !== "");
// Blank entries are already dropped, so a value such as " , " ends here too.
if (relayUrls.length === 0) {
  console.error("--relay-url needs at least one relay address");
  process.exit(2);
}
const mediaAccess = values["media-access"];
// process.exit never returns, which also narrows the string to the three states startHost accepts.
if (mediaAccess !== "granted" && mediaAccess !== "limited" && mediaAccess !== "denied") {
  console.error(`--media-access must be granted, limited or denied, not ${mediaAccess}`);
  process.exit(2);
}
const bleAdapter = values["ble-adapter"];
if (bleAdapter !== "on" && bleAdapter !== "off") {
  console.error(`--ble-adapter must be on or off, not ${bleAdapter}`);
  process.exit(2);
}

const host = await startHost({
  host: values.host,
  port: Number(values.port),
  dataDir: values["data-dir"],
  appDir: values["app-dir"],
  relayUrl: relayUrls[0] as string,
  relayUrls: relayUrls.slice(1),
  mediaAccess,
  bleSocket: values["ble-socket"],
  bleAdapter,
  udpBroadcast: { address: values["broadcast-address"], port: Number(values["broadcast-port"]) },
  ...(values["p2p-discovery-port"] === undefined
    ? {}
    : {
        p2pDiscovery: {
          address: values["p2p-discovery-address"],
          port: Number(values["p2p-discovery-port"]),
        },
      }),
  internetCheckHost: values["internet-check-host"],
  hostNames: values["host-name"]
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== ""),
});
console.log(`host: app at ${host.url}/`);
// The exit waits for close(), which ends sockets, ffmpeg, media and the radio first.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void host.close().then(() => process.exit(0)));
