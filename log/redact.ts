/** The one list of secret-looking field names, and the filter every logger (Node services and page) applies. */

export const REDACTED = "[redacted]";

/** A field whose name contains one of these, in any case, holds a secret however deep it sits. */
export const SECRET_KEY_PARTS = [
  "pass",
  "pwd",
  "token",
  "secret",
  "key",
  "credential",
  "auth",
  "cookie",
] as const;

/** The exact names pino's own redaction knows, at the top of a line and one level down (headers, bodies). */
export const SECRET_FIELDS = [
  "password",
  "devPassword",
  "passphrase",
  "pwd",
  "key",
  "deviceKey",
  "token",
  "refresh_token",
  "refreshToken",
  "access_token",
  "accessToken",
  "secret",
  "authorization",
  "cookie",
  "x-device-key",
] as const;

const pathOf = (field: string) => (/^[A-Za-z_$][\w$]*$/.test(field) ? field : `["${field}"]`);

/** pino `redact.paths`: each field on its own and below any one parent. */
export const SECRET_PATHS: string[] = SECRET_FIELDS.flatMap((field) => {
  const path = pathOf(field);
  return [path, path.startsWith("[") ? `*${path}` : `*.${path}`];
});

const SECRET_KEY = new RegExp(SECRET_KEY_PARTS.join("|"), "i");

export function isSecretKey(name: string): boolean {
  return SECRET_KEY.test(name);
}

// query parameters inside free text: ?token=…, &deviceKey=…
const QUERY_PARAM = /([?&])([^=&\s"'#]+)=([^&\s"'#]*)/g;

/** Cuts the values of secret-looking query parameters (and any of `secrets`) out of a text. */
export function redactText(text: string, secrets: readonly string[] = []): string {
  let out = text.replace(QUERY_PARAM, (whole, sep: string, name: string) =>
    isSecretKey(name) ? `${sep}${name}=${REDACTED}` : whole,
  );
  for (const secret of secrets) if (secret) out = out.split(secret).join(REDACTED);
  return out;
}

const MAX_DEPTH = 6;

/**
 * Copies a log context with every value under a secret-looking key replaced, at any depth;
 * `secrets` are values cut out of every text wherever they appear (a token under an innocent key).
 */
export function redact(value: unknown, secrets: readonly string[] = [], depth = 0): unknown {
  if (typeof value === "string") return redactText(value, secrets);
  if (value === null || typeof value !== "object") return value;
  // past this depth nothing is checked any more, so nothing is shown
  if (depth > MAX_DEPTH) return "[deep]";
  if (value instanceof Error) return { name: value.name, message: redactText(value.message, secrets) };
  if (ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
  if (Array.isArray(value)) return value.map((v) => redact(v, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretKey(k) ? REDACTED : redact(v, secrets, depth + 1);
  }
  return out;
}
