import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const FRAME_KEY_FILE = "frame-url.key";
const KEY_BYTES = 32;
const MIN_SETTING_LENGTH = 32;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const EXPIRES = /^[1-9]\d{0,11}$/;
const FILE = /^([1-9]\d{0,15})\.jpg$/;

/**
 * The key signing picture addresses: the setting when given, else the one kept in the data
 * folder, created at the first start and readable by the service's user alone.
 */
export function frameUrlKey(
  dataDir: string,
  setting: string | undefined,
  log: (line: string) => void,
): Buffer {
  if (setting !== undefined) {
    if (setting.length < MIN_SETTING_LENGTH)
      throw new Error(`cloud: the picture address key must have at least ${MIN_SETTING_LENGTH} characters`);
    return Buffer.from(setting, "utf8");
  }
  const file = join(dataDir, FRAME_KEY_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    // "wx": never through a file or link that is already there
    writeFileSync(file, randomBytes(KEY_BYTES).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    log(`cloud: created the picture address key ${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    log(`cloud: ${file} was readable by others; now only by its owner`);
  }
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (key.length < KEY_BYTES) throw new Error(`cloud: ${file} holds no key of ${KEY_BYTES} bytes in hex`);
  return key;
}

/** Signed, expiring addresses of alarm pictures: whoever holds a fresh one may see that one picture. */
export class FrameUrls {
  constructor(
    private readonly key: Buffer,
    private readonly lifetimeMs: number,
  ) {}

  // over the texts as they stand in the address, so no second spelling of the same numbers exists
  private signature(messageId: string, expires: string): string {
    return createHmac("sha256", this.key).update(`frame\n${messageId}\n${expires}`).digest("base64url");
  }

  /** Path and query of the picture of this message, valid for the lifetime from `now`. */
  sign(messageId: number, now: number): string {
    const expires = String(Math.ceil((now + this.lifetimeMs) / 1000));
    const signature = this.signature(String(messageId), expires);
    return `/frames/${messageId}.jpg?expires=${expires}&signature=${signature}`;
  }

  /**
   * The message id of a well signed address that has not expired, and its seconds left;
   * undefined for anything else, whatever the reason.
   */
  verify(
    file: string,
    expires: unknown,
    signature: unknown,
    now: number,
  ): { messageId: number; secondsLeft: number } | undefined {
    const m = FILE.exec(file);
    if (m === null || typeof expires !== "string" || typeof signature !== "string") return undefined;
    if (!EXPIRES.test(expires) || !SIGNATURE.test(signature)) return undefined;
    const messageId = Number(m[1]);
    if (!Number.isSafeInteger(messageId)) return undefined;
    // compared as text: two spellings of the last base64 character decode to the same bytes
    const given = Buffer.from(signature);
    const expected = Buffer.from(this.signature(m[1] ?? "", expires));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const secondsLeft = Math.floor(Number(expires) - now / 1000);
    return secondsLeft > 0 ? { messageId, secondsLeft } : undefined;
  }
}
