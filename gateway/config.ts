import { closeSync, openSync, readSync } from "node:fs";
import { z } from "zod";
import { checkSource, MAX_SOURCES } from "./source";

/** Far above what 64 sources take; a larger file is not a gateway's config. */
export const MAX_CONFIG_BYTES = 256 * 1024;

const SourceText = z
  .string()
  .min(1)
  .superRefine((source, ctx) => {
    try {
      checkSource(source);
    } catch (err) {
      ctx.addIssue({ code: "custom", message: (err as Error).message });
    }
  });

const Source = z.object({
  name: z.string().min(1),
  source: SourceText,
  id: z.string().min(1).optional(),
  fps: z.number().positive().max(60).optional(),
  resolution: z.number().int().min(1).max(4).optional(),
  quality: z.number().int().min(2).max(31).optional(),
  motionThreshold: z.number().gt(0).lt(1).optional(),
  alarmCooldownSec: z.number().min(0).optional(),
  record: z.boolean().optional(),
  segmentSec: z.number().int().min(1).optional(),
  keepBytes: z.number().int().min(0).optional(),
  maxChannels: z.number().int().min(1).max(64).optional(),
});

const Config = z.object({
  relayUrl: z.string().url().optional(),
  cloudUrl: z.string().url().optional(),
  dataDir: z.string().optional(),
  relayDataDir: z.string().optional(),
  cloudDataDir: z.string().optional(),
  sources: z.array(Source).min(1).max(MAX_SOURCES),
});
export type GatewayConfig = z.infer<typeof Config>;

/**
 * Reads and checks a config file. Errors name the field, never its value: the sources may
 * hold passwords.
 */
export function readConfigFile(file: string): GatewayConfig {
  return parseConfig(readBounded(file, MAX_CONFIG_BYTES));
}

export function parseConfig(text: string): GatewayConfig {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error("not JSON");
  }
  const parsed = Config.safeParse(json);
  if (!parsed.success)
    throw new Error(parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; "));
  return parsed.data;
}

/** The whole file, read in pieces so that neither a huge file nor an endless one is taken in. */
function readBounded(file: string, limit: number): string {
  const fd = openSync(file, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (let n = 1; n > 0 && length <= limit; length += n)
      n = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > limit) throw new Error(`larger than ${limit / 1024} KiB`);
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}
