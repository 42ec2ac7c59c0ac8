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

export interface DeviceRecord {
  salt: string;
  hash: string;
}

export type KeyCheck = "ok" | "unknown-uid" | "wrong-key";

/** Where the registry keeps its records: a JSON file by default, Redis for relays that share them. */
export interface RecordStore {
  get(uid: string): Promise<DeviceRecord | undefined>;
  put(uid: string, record: DeviceRecord): Promise<void>;
}

/** The records in one JSON file, written whole through a temporary file. */
export class FileRecords implements RecordStore {
  private readonly file: string;
  // serialises read-modify-write cycles of concurrent writes
  private writing: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, REGISTRY_FILE);
  }

  async get(uid: string): Promise<DeviceRecord | undefined> {
    return (await this.load())[uid];
  }

  put(uid: string, record: DeviceRecord): Promise<void> {
    const step = this.writing.then(async () => {
      const records = await this.load();
      records[uid] = record;
      await mkdir(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, JSON.stringify(records, null, 2), { mode: 0o600 });
      await rename(tmp, this.file);
    });
    this.writing = step.catch(() => undefined);
    return step;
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
}

/** Known devices, UID -> salted scrypt hash of the device key. */
export class DeviceRegistry {
  private readonly records: RecordStore;
  /** hashed in place of a record for an unknown UID, so that no timing tells which UIDs are registered */
  private readonly dummy = { salt: randomBytes(SALT_BYTES), hash: randomBytes(HASH_BYTES) };

  /** `where` is the relay's data folder (its JSON file) or another store of the records. */
  constructor(
    where: string | RecordStore,
    private readonly hash: KeyHash = scryptAsync,
  ) {
    this.records = typeof where === "string" ? new FileRecords(where) : where;
  }

  async has(uid: string): Promise<boolean> {
    return (await this.records.get(uid)) !== undefined;
  }

  async check(uid: string, key: string): Promise<KeyCheck> {
    const record = await this.records.get(uid);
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
    return (async () => {
      const salt = randomBytes(SALT_BYTES);
      const hash = await this.hash(deviceKey, salt, HASH_BYTES);
      await this.records.put(uid, { salt: salt.toString("base64"), hash: hash.toString("base64") });
      return deviceKey;
    })();
  }
}
