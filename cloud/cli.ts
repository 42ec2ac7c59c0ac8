/*
 * Runs the alarm service or edits its camera store from the command line. `main` parses the
 * options, with environment variables as defaults for some of them, and branches on the first
 * positional word. `serve` turns the texts into numbers and milliseconds, starts the service and
 * leaves it running, while the other commands open the store, do one thing and close it. Wrong
 * usage ends in `fail` with exit code 2, and an error thrown anywhere below `main` ends with exit
 * code 1.
 */
import { parseArgs } from "node:util";
import {
  DEFAULT_CLOUD_PORT,
  DEFAULT_RATE_LIMITS,
  newDeviceKey,
  openStore,
  parseLocalTime,
  startCloud,
  storeDevice,
  type RateLimits,
} from "./index";

/**
 * The limits shown are filled in from DEFAULT_RATE_LIMITS, so the help follows a changed default;
 * the window is kept in milliseconds and divided by 1000 for display.
 */
const USAGE = `usage: npx tsx cloud/cli.ts <command> [options]
  serve [--host 127.0.0.1] [--port ${DEFAULT_CLOUD_PORT}] [--data data/cloud] [--public-url URL]
        [--retention-days 30] [--frame-url-lifetime-sec 3600] [--rate-window-sec ${DEFAULT_RATE_LIMITS.windowMs / 1000}]
        [--list-limit ${DEFAULT_RATE_LIMITS.list}] [--list-uid-limit ${DEFAULT_RATE_LIMITS.listUids}] [--delete-limit ${DEFAULT_RATE_LIMITS.delete}] [--frame-limit ${DEFAULT_RATE_LIMITS.frame}] [--alarm-limit ${DEFAULT_RATE_LIMITS.alarmPerCamera}]
        [--register-limit ${DEFAULT_RATE_LIMITS.registerPerAddress}] [--metrics-port PORT] [--metrics-host 127.0.0.1]
      limits are requests per window, per source address (alarms: per camera; list-uid: the UIDs
      all list requests name together)
  add-device <UID> [--key KEY] [--name NAME] [--cloud-expire "yyyy-MM-dd HH:mm:ss" | none]
      stores the camera and prints its device key (a new one unless --key is given)
  set-cloud-expire <UID> <"yyyy-MM-dd HH:mm:ss" | none>
  remove-device <UID>
      removes the camera with all its alarm messages and pictures
  list-devices
environment: CLOUD_HOST, CLOUD_PORT, CLOUD_DATA_DIR, CLOUD_PUBLIC_URL, CLOUD_RETENTION_DAYS,
  CLOUD_FRAME_URL_LIFETIME_SEC, CLOUD_FRAME_URL_KEY (signs the pictures' addresses, at least 32
  characters; when not set, a key is created in the data folder), OMRA_CLOUD_DATABASE_URL (a
  PostgreSQL connection URL: the store is that database instead of SQLite in the data folder),
  OMRA_CLOUD_REDIS_URL (rate limits and used proofs shared with the other instances of a cluster),
  OMRA_CLOUD_METRICS_PORT / OMRA_CLOUD_METRICS_HOST (Prometheus figures at /metrics; off unless a port is given)`;

/**
 * The return type `never` lets callers write `args[0] ?? fail(...)` and go on with a plain string.
 */
function fail(message: string): never {
  console.error(`cloud: ${message}\n${USAGE}`);
  process.exit(2);
}

/** "none" (or an empty text) means the camera has no cloud storage. */
function expireSetting(value: string | undefined): string | null | undefined {
  // Three outcomes must stay apart: undefined means the option was not given, null means no cloud
  // storage, and a text is the expiry time.
  if (value === undefined) return undefined;
  if (value === "" || value === "none") return null;
  // The parsed value serves as a check only; the text itself is passed on unchanged.
  if (parseLocalTime(value) === undefined) fail(`"${value}" is not "yyyy-MM-dd HH:mm:ss" or none`);
  return value;
}

/** A positive number setting; undefined keeps the service's default. */
function positive(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // Refuses 0, negative numbers, text that is no number and "Infinity"; a fraction such as 0.5
  // passes. An empty text converts to 0 and is refused as well.
  if (!Number.isFinite(n) || n <= 0) fail(`--${name} must be a positive number, not "${value}"`);
  return n;
}

/** The figures are served only when a port is given (0 picks one). */
function metricsOption(port: string | undefined, host: string | undefined) {
  // An empty variable counts as not set. Without this test `Number("")` would give 0, which is a
  // valid port here, and the figures would be switched on.
  if (port === undefined || port === "") return undefined;
  const n = Number(port);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`bad metrics port ${port}`);
  return { port: n, host };
}

async function main(): Promise<void> {
  // A value on the command line wins over the environment, which only supplies defaults. An option
  // not listed here makes `parseArgs` throw, which ends in the handler below `main`.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      host: { type: "string", default: process.env.CLOUD_HOST ?? "127.0.0.1" },
      port: { type: "string", default: process.env.CLOUD_PORT ?? String(DEFAULT_CLOUD_PORT) },
      data: { type: "string", default: process.env.CLOUD_DATA_DIR ?? "data/cloud" },
      "public-url": { type: "string", default: process.env.CLOUD_PUBLIC_URL },
      "retention-days": { type: "string", default: process.env.CLOUD_RETENTION_DAYS },
      "frame-url-lifetime-sec": { type: "string", default: process.env.CLOUD_FRAME_URL_LIFETIME_SEC },
      "rate-window-sec": { type: "string" },
      "list-limit": { type: "string" },
      "list-uid-limit": { type: "string" },
      "delete-limit": { type: "string" },
      "frame-limit": { type: "string" },
      "alarm-limit": { type: "string" },
      "register-limit": { type: "string" },
      "metrics-port": { type: "string", default: process.env.OMRA_CLOUD_METRICS_PORT },
      "metrics-host": { type: "string", default: process.env.OMRA_CLOUD_METRICS_HOST ?? "127.0.0.1" },
      key: { type: "string" },
      name: { type: "string" },
      "cloud-expire": { type: "string" },
    },
  });
  const [command, ...args] = positionals;

  switch (command) {
    case "serve": {
      const port = Number(values.port);
      if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port ${values.port}`);
      // Reads a positive option and scales it to the unit the service takes: "retention-days" 30
      // becomes 30 * 86,400,000 = 2,592,000,000 ms, and the counts use factor 1. An option not
      // given stays undefined rather than becoming NaN.
      const ms = (name: keyof typeof values, factor: number) => {
        const n = positive(name, values[name] as string | undefined);
        return n === undefined ? undefined : n * factor;
      };
      const rateLimits: Partial<RateLimits> = {
        windowMs: ms("rate-window-sec", 1000),
        list: ms("list-limit", 1),
        listUids: ms("list-uid-limit", 1),
        delete: ms("delete-limit", 1),
        frame: ms("frame-limit", 1),
        alarmPerCamera: ms("alarm-limit", 1),
        registerPerAddress: ms("register-limit", 1),
      };
      // Limits left undefined are filtered out, so `rateLimits` carries just the ones given. The
      // signing key for picture addresses has no option and comes from the environment, where an
      // empty text counts as not set.
      const server = await startCloud({
        host: values.host,
        port,
        dataDir: values.data,
        publicUrl: values["public-url"],
        frameUrlKey: process.env.CLOUD_FRAME_URL_KEY || undefined,
        frameUrlLifetimeMs: ms("frame-url-lifetime-sec", 1000),
        retentionMs: ms("retention-days", 24 * 60 * 60 * 1000),
        rateLimits: Object.fromEntries(Object.entries(rateLimits).filter(([, v]) => v !== undefined)),
        metrics: metricsOption(values["metrics-port"], values["metrics-host"]),
      });
      console.log(`cloud: listening on ${server.url} (data in ${values.data})`);
      // The process exits with 0 after the service has finished closing, not at the signal itself.
      const stop = () => void server.close().then(() => process.exit(0));
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
      // `main` returns here, but the listening server keeps the process alive.
      return;
    }
    case "add-device": {
      const uid = args[0] ?? fail("add-device needs a UID");
      // A new key is made only when --key is absent.
      const deviceKey = values.key ?? newDeviceKey();
      const db = await openStore(values.data);
      try {
        await storeDevice(db, {
          uid,
          deviceKey,
          name: values.name,
          cloudExpireTime: expireSetting(values["cloud-expire"]),
        });
      } finally {
        await db.close();
      }
      // Printed after the store has accepted the camera, so a failed write shows no key. The key
      // stands alone on its line, which lets a script read it.
      console.log(deviceKey);
      return;
    }
    case "set-cloud-expire": {
      const uid = args[0] ?? fail("set-cloud-expire needs a UID");
      // The time is checked before the store is opened; a missing argument is an error here, so
      // `setting` is a text or null.
      const setting = expireSetting(args[1] ?? fail("set-cloud-expire needs a time or none"));
      const db = await openStore(values.data);
      try {
        // The setting is written just for a camera that is already stored; an unknown UID ends the
        // command.
        if ((await db.equipment(uid)) === undefined) fail(`no camera ${uid}`);
        await db.upsertEquipment({ uid, cloudExpireTime: setting });
      } finally {
        await db.close();
      }
      return;
    }
    case "remove-device": {
      const uid = args[0] ?? fail("remove-device needs a UID");
      const db = await openStore(values.data);
      try {
        // A false answer means no such camera was there, which is reported as an error instead of
        // a removal.
        if (!(await db.removeEquipment(uid))) fail(`no camera ${uid}`);
      } finally {
        await db.close();
      }
      console.log(`removed camera ${uid} with its messages and pictures`);
      return;
    }
    case "list-devices": {
      const db = await openStore(values.data);
      try {
        // One line per camera with tabs between the fields; a missing name or number leaves its
        // field empty, so the columns keep their places.
        for (const e of await db.listEquipment()) {
          console.log(
            `${e.uid}\t${e.name ?? ""}\t${e.equipment_no ?? ""}\tcloud storage: ${e.cloud_expire_time ?? "none"}`,
          );
        }
      } finally {
        await db.close();
      }
      return;
    }
    default:
      fail(command === undefined ? "no command" : `unknown command ${command}`);
  }
}

// Store and network errors, and the exceptions of `parseArgs`, arrive here and print their message
// without the usage text.
main().catch((error: unknown) => {
  console.error("cloud:", error instanceof Error ? error.message : error);
  process.exit(1);
});
