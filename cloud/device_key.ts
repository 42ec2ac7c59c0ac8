import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Only this goes into the database: "scrypt$<salt hex>$<hash hex>". */
export function hashDeviceKey(key: string): string {
  const salt = randomBytes(SALT_BYTES);
  return `scrypt$${salt.toString("hex")}$${scryptSync(key, salt, HASH_BYTES).toString("hex")}`;
}

export async function verifyDeviceKey(key: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, hashHex] = stored.split("$");
  if (scheme !== "scrypt" || saltHex === undefined || hashHex === undefined) return false;
  const expected = Buffer.from(hashHex, "hex");
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(key, Buffer.from(saltHex, "hex"), expected.length, (err, derived) =>
      err ? reject(err) : resolve(derived),
    ),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function newDeviceKey(): string {
  return randomBytes(24).toString("base64url");
}
