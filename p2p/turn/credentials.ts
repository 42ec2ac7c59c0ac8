import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";

/** How long a handed-out TURN credential stays valid unless the caller says otherwise. */
export const DEFAULT_TURN_TTL_SECONDS = 600;

export interface TurnCredentials {
  /** `expiry:name`, expiry in Unix seconds */
  username: string;
  /** base64(HMAC-SHA1(shared secret, username)) */
  password: string;
  /** when the TURN server stops accepting it, Unix seconds */
  expiresAt: number;
}

const encoder = new TextEncoder();

function base64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

/**
 * A short-lived TURN credential that a server with `use-auth-secret` and the same shared secret
 * accepts until it expires, without ever being told of it. `name` says whom it was handed to (it
 * shows in the server's log); it must not contain the ":" that separates it from the expiry.
 */
export function turnCredentials(
  secret: string,
  name: string,
  ttlSeconds = DEFAULT_TURN_TTL_SECONDS,
  nowMs = Date.now(),
): TurnCredentials {
  if (secret === "") throw new RangeError("turn: the shared secret is empty");
  if (name === "" || name.includes(":") || /[\s\p{C}]/u.test(name))
    throw new RangeError(`turn: ${JSON.stringify(name)} cannot name a credential`);
  if (!Number.isInteger(ttlSeconds))
    throw new RangeError(`turn: lifetime ${ttlSeconds} is not whole seconds`);
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAt}:${name}`;
  const password = base64(hmac(sha1, encoder.encode(secret), encoder.encode(username)));
  return { username, password, expiresAt };
}
