/*
 * Keeps string pairs in memory and mirrors them to one encrypted file. init() has to finish before
 * the first write, because it loads or creates the key and fills the map that read() answers from.
 * write() and delete() change the map at once, then queue a save of the whole map, so saves run
 * one after another.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import nodePath from "node:path";
import { z } from "zod";
import type { HostLogger } from "../log";

const storeSchema = z.record(z.string(), z.string());

/**
 * Key-value store for credentials: AES-256-GCM sealed file plus its key file, both 0600
 * in the data folder, so a copy of the store alone reveals nothing.
 */
export class SecureStore {
  private values = new Map<string, string>();
  /**
   * Empty until init() sets the 32 bytes AES-256 needs; encrypting before that throws.
   */
  private key = Buffer.alloc(0);
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly log: HostLogger,
  ) {}

  private get file() {
    return nodePath.join(this.dataDir, "secure_store.bin");
  }
  private get keyFile() {
    return nodePath.join(this.dataDir, "secure_store.key");
  }

  async init(): Promise<void> {
    const key = await fs.readFile(this.keyFile).catch(() => null);
    if (key && key.length === 32) this.key = key;
    else {
      this.key = randomBytes(32);
      await writePrivate(this.keyFile, this.key);
    }
    const sealed = await fs.readFile(this.file).catch(() => null);
    if (!sealed) return;
    try {
      // Layout as persist() writes it: 12 bytes of IV, 16 of tag, ciphertext from byte 28.
      const iv = sealed.subarray(0, 12);
      const tag = sealed.subarray(12, 28);
      const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
      decipher.setAuthTag(tag);
      // final() throws if the tag does not match, which leads to the catch below.
      const text = Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
      this.values = new Map(Object.entries(storeSchema.parse(JSON.parse(text))));
    } catch (err) {
      const aside = `${this.file}.broken-${Date.now()}`;
      await fs.rename(this.file, aside);
      this.log.error("secure: store unreadable, starting empty", { aside, error: (err as Error).message });
    }
  }

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist();
  }

  private persist(): Promise<void> {
    const task = async () => {
      // GCM must not reuse an IV under the same key, so each save draws a new one.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", this.key, iv);
      const body = Buffer.concat([
        cipher.update(JSON.stringify(Object.fromEntries(this.values)), "utf8"),
        cipher.final(),
      ]);
      await writePrivate(this.file, Buffer.concat([iv, cipher.getAuthTag(), body]));
    };
    // Given for both outcomes, the task runs even after a failed save; `next` still carries its
    // own failure to the caller.
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

async function writePrivate(file: string, data: Uint8Array): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, data, { mode: 0o600 });
  // writeFile applies its mode only when it creates the file, so a leftover temporary file needs
  // this.
  await fs.chmod(tmp, 0o600);
  await fs.rename(tmp, file);
}
