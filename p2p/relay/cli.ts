import path from "node:path";
import { parseArgs } from "node:util";
import { RedisRecords, openRedis } from "./cluster";
import { MIN_SECRET_LENGTH } from "./cluster_trust";
import { consoleLog } from "./log";
import { DeviceRegistry } from "./registry";
import { startRelay } from "./server";

const env = process.env;

const USAGE = `usage: npx tsx p2p/relay/cli.ts <command> [options]
  add-device <UID> [--key KEY]   register a device and print its key (a new one unless --key is given)
  serve                          run the relay
options (and their environment settings):
  --data-dir (OMRA_RELAY_DATA, default ./data/relay)   --host (OMRA_RELAY_HOST, 127.0.0.1)
  --port (OMRA_RELAY_PORT, 8687)   --max-sessions (OMRA_RELAY_MAX_SESSIONS, 4: sessions per device)
  --max-sessions-per-address (OMRA_RELAY_MAX_SESSIONS_PER_ADDRESS, 3: of one device from one address)
  --session-idle-ms (OMRA_RELAY_SESSION_IDLE_MS, 5000: a session without an open channel is closed)
  --max-pre-login-bytes (OMRA_RELAY_MAX_PRE_LOGIN_BYTES, 4194304: all not yet logged-in sockets together)
  --max-pre-login-bytes-per-address (OMRA_RELAY_MAX_PRE_LOGIN_BYTES_PER_ADDRESS, 262144: those of one address)
  --max-pre-login-sockets-per-address (OMRA_RELAY_MAX_PRE_LOGIN_SOCKETS_PER_ADDRESS, 256: not yet logged-in
    sockets of one address)
  --max-relay-sessions (OMRA_RELAY_MAX_RELAY_SESSIONS, 0 = none: sessions the relay carries in all)
  --max-bytes-per-second (OMRA_RELAY_MAX_BYTES_PER_SECOND, 0 = none: channel bytes the relay carries, shared
    fairly among its streams; beyond either limit new viewers and devices are refused with -103)
  --tls-cert / --tls-key (OMRA_RELAY_TLS_CERT / OMRA_RELAY_TLS_KEY: PEM files; both turn on TLS)
cluster (several relays sharing registry and presence; add-device then writes to Redis too):
  --redis-url (OMRA_RELAY_REDIS_URL, e.g. rediss://omra-relay:PASSWORD@redis.example:6380; with a password
  give it in the environment, so that no process list shows it; beyond this machine rediss:// only)
  --redis-ca (OMRA_RELAY_REDIS_CA: PEM file of the authority that signed the Redis server's certificate)
  OMRA_RELAY_CLUSTER_SECRET (required with --redis-url, 16+ characters, the same on every relay; environment
  only)   OMRA_RELAY_CLUSTER_SECRET_ACCEPTED (a second secret also accepted while the secret is changed)
  --relay-id (OMRA_RELAY_ID, default random)   --advertise-url (OMRA_RELAY_ADVERTISE_URL: where the other
  relays reach this one, default its listening address)   --public-url (OMRA_RELAY_PUBLIC_URL: where viewers
  reach this one, ws:// or wss://, default its listening address; viewers asking another relay for a camera
  here are sent to it)   --presence-ttl-ms (OMRA_RELAY_PRESENCE_TTL_MS, 10000)
  --turn-url (OMRA_RELAY_TURN_URLS: comma-separated turn:/stun: URLs whose credentials go out with each
  session; needs OMRA_RELAY_TURN_SECRET, the TURN servers' use-auth-secret, environment only)
  --metrics-port (OMRA_RELAY_METRICS_PORT: Prometheus figures at /metrics on this port; off when not given)
  --metrics-host (OMRA_RELAY_METRICS_HOST, 127.0.0.1)`;

/**
 * Returning `never` tells the compiler that execution stops, so after `if (uid === undefined)
 * fail(...)` the uid counts as a string.
 */
function fail(message: string): never {
  console.error(`relay: ${message}\n${USAGE}`);
  process.exit(2);
}

function wholeNumber(name: string, text: string): number {
  // "abc" becomes NaN and "4.5" a fraction, both refused, while "1e3" is accepted as 1000. No
  // upper limit is applied here.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    fail(`--${name} must be a whole number, got ${JSON.stringify(text)}`);
  return value;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      "data-dir": { type: "string", default: env.OMRA_RELAY_DATA ?? "data/relay" },
      host: { type: "string", default: env.OMRA_RELAY_HOST ?? "127.0.0.1" },
      port: { type: "string", default: env.OMRA_RELAY_PORT ?? "8687" },
      "max-sessions": { type: "string", default: env.OMRA_RELAY_MAX_SESSIONS ?? "4" },
      "max-sessions-per-address": { type: "string", default: env.OMRA_RELAY_MAX_SESSIONS_PER_ADDRESS ?? "3" },
      "session-idle-ms": { type: "string", default: env.OMRA_RELAY_SESSION_IDLE_MS ?? "5000" },
      "max-pre-login-bytes": { type: "string", default: env.OMRA_RELAY_MAX_PRE_LOGIN_BYTES ?? "4194304" },
      "max-pre-login-bytes-per-address": {
        type: "string",
        default: env.OMRA_RELAY_MAX_PRE_LOGIN_BYTES_PER_ADDRESS ?? "262144",
      },
      "max-pre-login-sockets-per-address": {
        type: "string",
        default: env.OMRA_RELAY_MAX_PRE_LOGIN_SOCKETS_PER_ADDRESS ?? "256",
      },
      "max-relay-sessions": { type: "string", default: env.OMRA_RELAY_MAX_RELAY_SESSIONS ?? "0" },
      "max-bytes-per-second": { type: "string", default: env.OMRA_RELAY_MAX_BYTES_PER_SECOND ?? "0" },
      "tls-cert": { type: "string", default: env.OMRA_RELAY_TLS_CERT },
      "tls-key": { type: "string", default: env.OMRA_RELAY_TLS_KEY },
      "redis-url": { type: "string", default: env.OMRA_RELAY_REDIS_URL },
      "redis-ca": { type: "string", default: env.OMRA_RELAY_REDIS_CA },
      "relay-id": { type: "string", default: env.OMRA_RELAY_ID },
      "advertise-url": { type: "string", default: env.OMRA_RELAY_ADVERTISE_URL },
      "public-url": { type: "string", default: env.OMRA_RELAY_PUBLIC_URL },
      "presence-ttl-ms": { type: "string", default: env.OMRA_RELAY_PRESENCE_TTL_MS ?? "10000" },
      "metrics-port": { type: "string", default: env.OMRA_RELAY_METRICS_PORT },
      "metrics-host": { type: "string", default: env.OMRA_RELAY_METRICS_HOST ?? "127.0.0.1" },
      "turn-url": { type: "string", default: env.OMRA_RELAY_TURN_URLS },
      key: { type: "string" },
    },
  });
  const dataDir = path.resolve(values["data-dir"]);
  const [command, uid] = positionals;

  switch (command) {
    case "add-device": {
      if (uid === undefined) fail("add-device needs a UID");
      const redisUrl = values["redis-url"];
      if (redisUrl === undefined) {
        console.log(await new DeviceRegistry(dataDir).add(uid.trim(), values.key));
        return;
      }
      const redis = openRedis(redisUrl, consoleLog, values["redis-ca"]);
      try {
        console.log(await new DeviceRegistry(new RedisRecords(redis)).add(uid.trim(), values.key));
      } finally {
        redis.disconnect();
      }
      return;
    }
    case "serve": {
      const cert = values["tls-cert"];
      const key = values["tls-key"];
      if ((cert === undefined) !== (key === undefined)) fail("TLS needs both a certificate and a key");
      const redisUrl = values["redis-url"];
      const secret = env.OMRA_RELAY_CLUSTER_SECRET;
      const accepted = env.OMRA_RELAY_CLUSTER_SECRET_ACCEPTED;
      if (redisUrl !== undefined && (secret === undefined || secret.length < MIN_SECRET_LENGTH))
        fail(`a cluster needs OMRA_RELAY_CLUSTER_SECRET of at least ${MIN_SECRET_LENGTH} characters`);
      if (accepted !== undefined && accepted.length < MIN_SECRET_LENGTH)
        fail(`OMRA_RELAY_CLUSTER_SECRET_ACCEPTED must have at least ${MIN_SECRET_LENGTH} characters`);
      const cluster =
        redisUrl !== undefined && secret !== undefined
          ? {
              redisUrl,
              redisCaFile: values["redis-ca"],
              secret,
              acceptedSecrets: accepted === undefined ? [] : [accepted],
              relayId: values["relay-id"],
              advertiseUrl: values["advertise-url"],
              publicUrl: values["public-url"],
              presenceTtlMs: wholeNumber("presence-ttl-ms", values["presence-ttl-ms"]),
            }
          : undefined;
      const turnUrls = values["turn-url"]?.split(",").filter((url) => url !== "");
      const turnSecret = env.OMRA_RELAY_TURN_SECRET;
      if (turnUrls !== undefined && turnUrls.length > 0 && !turnSecret)
        fail("TURN URLs need OMRA_RELAY_TURN_SECRET");
      const relay = await startRelay({
        cluster,
        ...(turnUrls !== undefined && turnUrls.length > 0 && turnSecret
          ? { turn: { urls: turnUrls, secret: turnSecret } }
          : {}),
        dataDir,
        host: values.host,
        port: wholeNumber("port", values.port),
        maxSessionsPerDevice: wholeNumber("max-sessions", values["max-sessions"]),
        maxSessionsPerAddress: wholeNumber("max-sessions-per-address", values["max-sessions-per-address"]),
        sessionIdleMs: wholeNumber("session-idle-ms", values["session-idle-ms"]),
        maxPreLoginBytes: wholeNumber("max-pre-login-bytes", values["max-pre-login-bytes"]),
        maxPreLoginBytesPerAddress: wholeNumber(
          "max-pre-login-bytes-per-address",
          values["max-pre-login-bytes-per-address"],
        ),
        maxPreLoginSocketsPerAddress: wholeNumber(
          "max-pre-login-sockets-per-address",
          values["max-pre-login-sockets-per-address"],
        ),
        maxSessions: wholeNumber("max-relay-sessions", values["max-relay-sessions"]),
        maxBytesPerSecond: wholeNumber("max-bytes-per-second", values["max-bytes-per-second"]),
        tls: cert && key ? { cert, key } : undefined,
        metrics:
          values["metrics-port"] === undefined || values["metrics-port"] === ""
            ? undefined
            : { port: wholeNumber("metrics-port", values["metrics-port"]), host: values["metrics-host"] },
      });
      console.log(`relay listening on ${relay.url}`);
      const stop = () => void relay.close().then(() => process.exit(0));
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
      return;
    }
    default:
      fail(command === undefined ? "no command" : `unknown command ${command}`);
  }
}

// Setting exitCode instead of calling exit lets pending output be written first. For an Error only
// the message is shown, without the stack.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
