import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { MAX_KEY_BYTES, isValidUid } from "../protocol";

export type KeyHash = (key: string, salt: Buffer, length: number) => Promise<Buffer>;
const scryptAsync = promisify(scrypt) as KeyHash;

export const REGISTRY_FILE = "devices.json";
const HASH_BYTES = 32;
const SALT_BYTES = 16;

interface DeviceRecord {
  salt: string;
  hash: string;
}

export type KeyCheck = "ok" | "unknown-uid" | "wrong-key";

/** Known devices, UID -> salted scrypt hash of the device key, kept in one JSON file. */
export class DeviceRegistry {
  private readonly file: string;
  // serialises read-modify-write cycles of concurrent addDevice calls
  private writing: Promise<unknown> = Promise.resolve();
  /** hashed in place of a record for an unknown UID, so that no timing tells which UIDs are registered */
  private readonly dummy = { salt: randomBytes(SALT_BYTES), hash: randomBytes(HASH_BYTES) };

  constructor(
    dataDir: string,
    private readonly hash: KeyHash = scryptAsync,
  ) {
    this.file = path.join(dataDir, REGISTRY_FILE);
  }

  /** Read on every use so that devices added by the CLI while the relay runs are seen at once. */
  private async load(): Promise<Record<string, DeviceRecord>> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw err;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`device registry ${this.file} is not a JSON object`);
    }
    const records: Record<string, DeviceRecord> = {};
    for (const [uid, value] of Object.entries(parsed as Record<string, unknown>)) {
      const record = value as Partial<DeviceRecord> | null;
      if (isValidUid(uid) && typeof record?.salt === "string" && typeof record.hash === "string") {
        records[uid] = { salt: record.salt, hash: record.hash };
      }
    }
    return records;
  }

  async has(uid: string): Promise<boolean> {
    return (await this.load())[uid] !== undefined;
  }

  async check(uid: string, key: string): Promise<KeyCheck> {
    const record = (await this.load())[uid];
    const salt = record ? Buffer.from(record.salt, "base64") : this.dummy.salt;
    const expected = record ? Buffer.from(record.hash, "base64") : this.dummy.hash;
    const actual = await this.hash(key, salt, HASH_BYTES);
    const matches = expected.length === actual.length && timingSafeEqual(expected, actual);
    if (record === undefined) return "unknown-uid";
    return matches ? "ok" : "wrong-key";
  }

  /** Registers (or re-keys) a device and returns its key; a fresh random key when none is given. */
  add(uid: string, key?: string): Promise<string> {
    if (!isValidUid(uid))
      return Promise.reject(new Error(`malformed UID ${JSON.stringify(uid)}: 20 characters A-Z, 0-9`));
    const deviceKey = key ?? randomBytes(24).toString("base64url");
    const keyBytes = Buffer.byteLength(deviceKey);
    if (keyBytes === 0 || keyBytes > MAX_KEY_BYTES) {
      return Promise.reject(new Error(`device key must be 1 to ${MAX_KEY_BYTES} bytes`));
    }
    const step = this.writing.then(async () => {
      const salt = randomBytes(SALT_BYTES);
      const hash = await this.hash(deviceKey, salt, HASH_BYTES);
      const records = await this.load();
      records[uid] = { salt: salt.toString("base64"), hash: hash.toString("base64") };
      await mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(records, null, 2), { mode: 0o600 });
      await rename(tmp, this.file);
      return deviceKey;
    });
    this.writing = step.catch(() => undefined);
    return step;
  }
}
