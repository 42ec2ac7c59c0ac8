/*
 * Starts a set of simulated cameras from the command line and keeps them up until SIGINT or
 * SIGTERM. `main` reads the flags, checks the JSON config against the zod schemas and merges both
 * with built-in defaults: a flag beats the config, the config beats the default. The result goes
 * to `startSimulator`, after which the control URL and a description of each camera are printed. A
 * missing `--config` or an unusable config gives exit code 2, a failed start gives 1.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { z } from "zod";
import { describeCamera, startSimulator } from "./index";

/**
 * The `ap` and `ble` blocks are optional whatever `mode` says, so a reader of a parsed camera has
 * to check that the block is there.
 */
const Camera = z.object({
  name: z.string().min(1),
  uid: z.string().regex(/^[A-Z0-9]{20}$/, "20 characters A-Z, 0-9"),
  devId: z.string().min(1),
  password: z.string().min(1),
  deviceKey: z.string().min(1),
  mode: z.enum(["online", "ap", "ble"]),
  fps: z.number().positive().max(120).optional(),
  ap: z
    .object({
      bindAddress: z.string(),
      port: z.number().int().min(0).max(65535),
      homeSsid: z.string(),
      homePassphrase: z.string(),
    })
    .optional(),
  ble: z
    .object({
      socketPath: z.string().min(1),
      homeSsid: z.string(),
      homePassphrase: z.string(),
      name: z.string().max(248).optional(),
      id: z.string().min(1).max(64).optional(),
      mtu: z.number().int().min(23).max(517).optional(),
    })
    .optional(),
  maxChannels: z.number().int().min(1).max(64).optional(),
  resolution: z.number().int().min(1).max(4).optional(),
  lightOn: z.boolean().optional(),
  alarmIntervalSec: z.number().min(0).optional(),
  lowBatteryIntervalSec: z.number().min(0).optional(),
  largeCardClipBytes: z
    .number()
    .int()
    .min(1024 * 1024)
    .max(0xffff_ffff)
    .optional(),
  cardFolderFiles: z.number().int().min(0).max(100_000).optional(),
});

const Config = z.object({
  relayUrl: z.string().url().optional(),
  cloudUrl: z.string().url().optional(),
  controlHost: z.string().optional(),
  controlPort: z.number().int().min(0).max(65535).optional(),
  dataDir: z.string().optional(),
  direct: z
    .object({
      hosts: z.array(z.string().min(1)).min(1),
      discoveryPort: z.number().int().min(1).max(65535).optional(),
    })
    .optional(),
  /** online cameras answer WebRTC offers, with the ICE servers the relay hands out */
  webrtc: z.object({ bindAddress: z.string().min(1).optional() }).optional(),
  cameras: z.array(Camera).min(1),
});

const USAGE = `usage: npx tsx sim/camera/cli.ts --config <file.json> [--relay ws://127.0.0.1:8687] [--cloud http://127.0.0.1:8688]
                                [--control-port 8689] [--data-dir data/sim]
  --relay takes several addresses of one relay cluster separated by commas; they are tried in turn`;

async function main(): Promise<void> {
  // `parseArgs` is strict by default: an unknown flag throws here and ends in the catch at the
  // bottom, with exit code 1.
  const { values } = parseArgs({
    options: {
      config: { type: "string" },
      relay: { type: "string" },
      cloud: { type: "string" },
      "control-port": { type: "string" },
      "control-host": { type: "string" },
      "data-dir": { type: "string" },
      help: { type: "boolean" },
    },
  });
  if (values.help || !values.config) {
    console.log(USAGE);
    process.exitCode = values.help ? 0 : 2;
    return;
  }
  let config: z.infer<typeof Config>;
  // An unreadable file, broken JSON and a schema mismatch all end in the one catch below. Schema
  // issues are joined with their path, so a bad rate on the first camera reads `cameras.0.fps:
  // ...`.
  try {
    const parsed = Config.safeParse(JSON.parse(readFileSync(values.config, "utf8")));
    if (!parsed.success) {
      throw new Error(parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
    }
    config = parsed.data;
  } catch (err) {
    console.error(`sim: cannot use config ${values.config}: ${(err as Error).message}`);
    process.exitCode = 2;
    return;
  }
  // `??` rather than `||` keeps a configured port of 0. The flag is a string and the config value
  // a number, hence the `Number()` below.
  const controlPort = values["control-port"] ?? config.controlPort ?? 8689;
  const [relayUrl = "ws://127.0.0.1:8687", ...fallbackRelayUrls] = (
    values.relay ??
    config.relayUrl ??
    "ws://127.0.0.1:8687"
  )
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  const sim = await startSimulator({
    cameras: config.cameras,
    relayUrl,
    fallbackRelayUrls,
    cloudUrl: values.cloud ?? config.cloudUrl,
    controlHost: values["control-host"] ?? config.controlHost ?? "127.0.0.1",
    controlPort: Number(controlPort),
    dataDir: values["data-dir"] ?? config.dataDir ?? "data/sim",
    direct: config.direct,
    ...(config.webrtc ? { webrtc: config.webrtc } : {}),
  });
  // the QR payload carries the device password by design; it goes to this terminal only
  const lines = sim.cameras.map((c) => describeCamera(c, sim.apPorts[c.uid]));
  process.stdout.write(`simulated cameras ready, control API ${sim.controlUrl}\n${lines.join("\n")}\n`);
  // Registered with `once`, so a second signal of the same kind meets Node's default action and
  // ends the process even if `close` hangs.
  const stop = () => {
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("sim: start failed:", err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
