import path from "node:path";
import { DeviceRegistry } from "./registry";
import { startRelay } from "./server";

const USAGE = `usage:
  tsx p2p/relay/cli.ts add-device <UID>   register a device and print its key
  tsx p2p/relay/cli.ts serve              run the relay

settings (environment): RELAY_DATA_DIR (default ./data/relay), RELAY_HOST (127.0.0.1), RELAY_PORT (8687),
RELAY_MAX_SESSIONS (4), RELAY_TLS_CERT and RELAY_TLS_KEY (PEM files; both turn on TLS)`;

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function setting(name: string, env: string): string | undefined {
  return flag(name) ?? process.env[env];
}

function intSetting(name: string, env: string, fallback: number): number {
  const text = setting(name, env);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got ${JSON.stringify(text)}`);
  return value;
}

async function main(): Promise<void> {
  const dataDir = path.resolve(setting("data-dir", "RELAY_DATA_DIR") ?? "data/relay");
  const [command, arg] = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith("--") && !all[i - 1]?.startsWith("--"));
  if (command === "add-device" && arg) {
    const key = await new DeviceRegistry(dataDir).add(arg.trim(), flag("key"));
    console.log(key);
    return;
  }
  if (command === "serve") {
    const cert = setting("tls-cert", "RELAY_TLS_CERT");
    const key = setting("tls-key", "RELAY_TLS_KEY");
    if ((cert === undefined) !== (key === undefined))
      throw new Error("TLS needs both a certificate and a key");
    const relay = await startRelay({
      dataDir,
      host: setting("host", "RELAY_HOST") ?? "127.0.0.1",
      port: intSetting("port", "RELAY_PORT", 8687),
      maxSessionsPerDevice: intSetting("max-sessions", "RELAY_MAX_SESSIONS", 4),
      tls: cert && key ? { cert, key } : undefined,
    });
    console.log(`relay listening on ${relay.url}`);
    const stop = () => void relay.close().then(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    return;
  }
  console.error(USAGE);
  process.exitCode = 2;
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
