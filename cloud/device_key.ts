import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Only this goes into the database: "scrypt$<salt hex>$<hash hex>". */
export function hashDeviceKey(key: string): string {
  const salt = randomBytes(SALT_BYTES);
  return `scrypt$${salt.toString("hex")}$${scryptSync(key, salt, HASH_BYTES).toString("hex")}`;
}

// stands in for the hash of a camera that is unknown or has no key, so that refusing it costs the
// same scrypt work as a wrong key and the answer's timing does not tell which UIDs are registered
const NO_CAMERA_HASH = `scrypt$${"00".repeat(SALT_BYTES)}$${"00".repeat(HASH_BYTES)}`;

/** False for a missing key or hash too, after the same work as a real check. */
export async function verifyDeviceKey(
  key: string | undefined,
  stored: string | null | undefined,
): Promise<boolean> {
  const real = key !== undefined && stored != null && stored.split("$").length === 3;
  const [scheme, saltHex = "", hashHex = ""] = (real ? stored : NO_CAMERA_HASH).split("$");
  const expected = Buffer.from(hashHex, "hex");
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(key ?? "", Buffer.from(saltHex, "hex"), HASH_BYTES, (err, derived) =>
      err ? reject(err) : resolve(derived),
    ),
  );
  return (
    real && scheme === "scrypt" && actual.length === expected.length && timingSafeEqual(actual, expected)
  );
}

export function newDeviceKey(): string {
  return randomBytes(24).toString("base64url");
}
