import { turnCredentials } from "../turn/credentials";
import { isIceUrl, type IceServer } from "../protocol";

/** TURN servers the relay hands out credentials for (the TURN REST scheme, `use-auth-secret`). */
export interface RelayTurnOptions {
  /** `turn:host:port?transport=udp` and the like; a `stun:` URL goes out without credentials */
  urls: string[];
  /** the secret shared with the TURN servers; it stays in this process and never reaches a log */
  secret: string;
  /** how long a handed-out credential is valid (default 10 minutes) */
  ttlSeconds?: number;
}

/** Makes the ICE servers of one session: a fresh credential each, named after the camera. */
export function turnHandout(opts: RelayTurnOptions): (name: string) => IceServer[] {
  for (const url of opts.urls)
    if (!isIceUrl(url)) throw new Error(`not a TURN or STUN URL: ${JSON.stringify(url)}`);
  if (opts.urls.length > 4) throw new Error("at most 4 TURN or STUN servers");
  if (opts.secret === "") throw new Error("the TURN secret is empty");
  return (name) => {
    const { username, password } = turnCredentials(opts.secret, name, opts.ttlSeconds);
    return opts.urls.map((url) =>
      url.startsWith("stun:")
        ? { url, username: "", credential: "" }
        : { url, username, credential: password },
    );
  };
}
