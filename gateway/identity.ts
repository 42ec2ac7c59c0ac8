import { randomBytes, randomInt } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";

/** Who one gateway camera is on the platform. */
export interface GatewayIdentity {
  uid: string;
  devId: string;
  /** The device password the phone adds the camera with (it is in the QR code). */
  password: string;
  /** The key the relay and the cloud service know the camera by. */
  deviceKey: string;
}

const Identity = z.object({
  uid: z.string().regex(/^[A-Z0-9]{20}$/),
  devId: z.string().min(1),
  password: z.string().min(1),
  deviceKey: z.string().min(1),
});
const IdentityFile = z.object({ version: z.literal(1), cameras: z.record(z.string(), Identity) });

export const IDENTITY_FILE = "identities.json";
const UID_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

export function newIdentity(): GatewayIdentity {
  let uid = "OMRAGW";
  while (uid.length < 20) uid += UID_LETTERS[randomInt(UID_LETTERS.length)];
  return {
    uid,
    devId: String(randomInt(10_000_000, 100_000_000)),
    password: randomBytes(9).toString("base64url"),
    deviceKey: randomBytes(24).toString("base64url"),
  };
}

/**
 * The gateway's cameras' identities, by the source's id, in one file only its owner can read
 * (it holds device passwords and keys). A camera keeps its identity across restarts.
 */
export class IdentityStore {
  readonly file: string;
  private cameras: Record<string, GatewayIdentity> = {};
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly dataDir: string) {
    this.file = join(dataDir, IDENTITY_FILE);
  }

  async load(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      throw err;
    }
    let parsed: z.infer<typeof IdentityFile>;
    try {
      parsed = IdentityFile.parse(JSON.parse(text));
    } catch (err) {
      // a broken file is not overwritten: the identities in it may still be registered
      throw new Error(`identity file ${this.file} is unreadable: ${(err as Error).message}`, { cause: err });
    }
    this.cameras = parsed.cameras;
    await chmod(this.file, 0o600);
  }

  /** The identity of a source, made and saved on first use; `fresh` says it was made now. */
  async obtain(id: string): Promise<{ identity: GatewayIdentity; fresh: boolean }> {
    const known = this.cameras[id];
    if (known) return { identity: known, fresh: false };
    const taken = new Set(Object.values(this.cameras).map((c) => c.uid));
    let identity = newIdentity();
    while (taken.has(identity.uid)) identity = newIdentity();
    this.cameras[id] = identity;
    await this.save();
    return { identity, fresh: true };
  }

  async setPassword(uid: string, password: string): Promise<void> {
    const entry = Object.values(this.cameras).find((c) => c.uid === uid);
    if (!entry) return;
    entry.password = password;
    await this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify({ version: 1, cameras: this.cameras }, null, 2) + "\n";
    this.writing = this.writing.then(async () => {
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, text, { mode: 0o600 });
      await chmod(tmp, 0o600);
      await rename(tmp, this.file);
    });
    return this.writing;
  }
}
