import { parseArgs } from "node:util";
import { CloudDb } from "./db";
import { DEFAULT_CLOUD_PORT, newDeviceKey, parseLocalTime, startCloud, storeDevice } from "./index";

const USAGE = `usage: npx tsx cloud/cli.ts <command> [options]
  serve [--host 127.0.0.1] [--port ${DEFAULT_CLOUD_PORT}] [--data data/cloud] [--public-url URL]
  add-device <UID> [--key KEY] [--name NAME] [--cloud-expire "yyyy-MM-dd HH:mm:ss" | none]
      stores the camera and prints its device key (a new one unless --key is given)
  set-cloud-expire <UID> <"yyyy-MM-dd HH:mm:ss" | none>
  list-devices
environment: CLOUD_HOST, CLOUD_PORT, CLOUD_DATA_DIR, CLOUD_PUBLIC_URL`;

function fail(message: string): never {
  console.error(`cloud: ${message}\n${USAGE}`);
  process.exit(2);
}

/** "none" (or an empty text) means the camera has no cloud storage. */
function expireSetting(value: string | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === "" || value === "none") return null;
  if (parseLocalTime(value) === undefined) fail(`"${value}" is not "yyyy-MM-dd HH:mm:ss" or none`);
  return value;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      host: { type: "string", default: process.env.CLOUD_HOST ?? "127.0.0.1" },
      port: { type: "string", default: process.env.CLOUD_PORT ?? String(DEFAULT_CLOUD_PORT) },
      data: { type: "string", default: process.env.CLOUD_DATA_DIR ?? "data/cloud" },
      "public-url": { type: "string", default: process.env.CLOUD_PUBLIC_URL },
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
      const server = await startCloud({
        host: values.host,
        port,
        dataDir: values.data,
        publicUrl: values["public-url"],
      });
      console.log(`cloud: listening on ${server.url} (data in ${values.data})`);
      const stop = () => void server.close().then(() => process.exit(0));
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
      return;
    }
    case "add-device": {
      const uid = args[0] ?? fail("add-device needs a UID");
      const deviceKey = values.key ?? newDeviceKey();
      const db = new CloudDb(values.data);
      try {
        storeDevice(db, {
          uid,
          deviceKey,
          name: values.name,
          cloudExpireTime: expireSetting(values["cloud-expire"]),
        });
      } finally {
        db.close();
      }
      console.log(deviceKey);
      return;
    }
    case "set-cloud-expire": {
      const uid = args[0] ?? fail("set-cloud-expire needs a UID");
      const setting = expireSetting(args[1] ?? fail("set-cloud-expire needs a time or none"));
      const db = new CloudDb(values.data);
      try {
        if (db.equipment(uid) === undefined) fail(`no camera ${uid}`);
        db.upsertEquipment({ uid, cloudExpireTime: setting });
      } finally {
        db.close();
      }
      return;
    }
    case "list-devices": {
      const db = new CloudDb(values.data);
      try {
        for (const e of db.listEquipment()) {
          console.log(
            `${e.uid}\t${e.name ?? ""}\t${e.equipment_no ?? ""}\tcloud storage: ${e.cloud_expire_time ?? "none"}`,
          );
        }
      } finally {
        db.close();
      }
      return;
    }
    default:
      fail(command === undefined ? "no command" : `unknown command ${command}`);
  }
}

main().catch((error: unknown) => {
  console.error("cloud:", error instanceof Error ? error.message : error);
  process.exit(1);
});
