/**
 * A viewer's connect named in the relay socket's address (`?connect=UID`, `&carry=1` for a connect that
 * is not to be redirected), so the relay can answer it as soon as the socket is up instead of a round trip
 * later when the connect frame arrives. The client sends that frame as well, for relays that read only the
 * frame; one that took the connect from the address takes the same frame as said already.
 */
import { decodeMessage, encodeMessage } from "./codec";
import { ConnectFlag, MessageKind } from "./constants";
import type { RelayMessage } from "./codec";

type Connect = Extract<RelayMessage, { kind: typeof MessageKind.clientConnect }>;

/** The relay address with the connect in its query; the address unchanged when it does not parse as a URL. */
export function connectUrl(relayUrl: string, uid: string, redirect: boolean): string {
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    return relayUrl;
  }
  url.searchParams.set("connect", uid);
  if (redirect) url.searchParams.delete("carry");
  else url.searchParams.set("carry", "1");
  return url.toString();
}

/** The relay address without a connect in its query, for a socket that is to ask for nothing yet. */
export function withoutConnect(relayUrl: string): string {
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    return relayUrl;
  }
  if (!url.searchParams.has("connect")) return relayUrl;
  url.searchParams.delete("connect");
  url.searchParams.delete("carry");
  return url.toString();
}

/**
 * The connect a socket's request path names, checked as the connect frame would be; undefined when it
 * names none. Throws with the reason when it names one that is malformed.
 */
export function connectFromPath(path: string | undefined): Connect | undefined {
  if (path === undefined || !path.includes("?")) return undefined;
  const query = new URLSearchParams(path.slice(path.indexOf("?") + 1));
  const uids = query.getAll("connect");
  if (uids.length === 0) return undefined;
  const carry = query.getAll("carry");
  if (uids.length > 1 || carry.length > 1 || (carry.length === 1 && carry[0] !== "1"))
    throw new Error("malformed connect in the address");
  const message: Connect =
    carry.length === 1
      ? { kind: MessageKind.clientConnect, uid: uids[0]!, flags: ConnectFlag.noRedirect }
      : { kind: MessageKind.clientConnect, uid: uids[0]! };
  let decoded: ReturnType<typeof decodeMessage>;
  try {
    decoded = decodeMessage(encodeMessage(message));
  } catch (err) {
    throw new Error(`malformed connect in the address: ${(err as Error).message}`, { cause: err });
  }
  if (!decoded.ok || decoded.message.kind !== MessageKind.clientConnect)
    throw new Error(
      `malformed connect in the address: ${decoded.ok ? "not a connect" : decoded.error.message}`,
    );
  return decoded.message;
}
