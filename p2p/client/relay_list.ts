import * as E from "./errors";

/**
 * How one try at one relay ended:
 * - "linked": the relay answered with a session;
 * - "unreached": the socket never opened (refused, closed, or no answer in the relay's time); the next relay
 *   is tried, and the relay again in the next round;
 * - "unanswered": something took the socket but gave no usable answer (a silent server, a web server, a name
 *   no resolver knows); the next relay is tried;
 * - "full": the relay said it carries all it is set to (-103); the next relay is tried;
 * - "final": an answer about the device, or the caller stopped the connect; nothing else is tried.
 */
export type RelayOutcome = "linked" | "unreached" | "unanswered" | "full" | "final";

/** What the caller hears when every relay failed: the relay that got furthest tells it best. */
const RANK: Record<Exclude<RelayOutcome, "linked" | "final">, number> = {
  unreached: 0,
  unanswered: 1,
  full: 2,
};

/**
 * The relays a client may reach, in the order given, starting each connect at the one that last linked a
 * session, so that a client whose first relay died does not knock on it again before every connect.
 */
export class RelayList {
  readonly urls: readonly string[];
  private preferred = 0;

  constructor(urls: readonly string[]) {
    const seen = new Set<string>();
    const list: string[] = [];
    for (const raw of urls) {
      const url = raw.trim();
      if (url === "" || seen.has(url)) continue;
      seen.add(url);
      list.push(url);
    }
    if (list.length === 0) throw new Error("no relay address: pass relayUrl or relayUrls");
    this.urls = list;
  }

  /** The relays in the order a connect tries them now. */
  order(): string[] {
    return [...this.urls.slice(this.preferred), ...this.urls.slice(0, this.preferred)];
  }

  /** Remembers the relay that linked a session: the next connect starts there. */
  linked(url: string): void {
    const at = this.urls.indexOf(url);
    if (at >= 0) this.preferred = at;
  }
}

/**
 * Collects what the relays of one connect answered; `code` is what the caller hears once all of them
 * failed: a relay's own refusal before a silent relay, before one that could not be reached (-13).
 */
export class RelayFailures {
  private best: { code: number; rank: number } | undefined;
  /** set when some relay of the current round could not be reached: another round may find it back */
  unreached = false;

  note(outcome: Exclude<RelayOutcome, "linked" | "final">, code: number): void {
    if (outcome === "unreached") this.unreached = true;
    const rank = RANK[outcome];
    if (!this.best || rank >= this.best.rank) this.best = { code, rank };
  }

  get code(): number {
    return this.best?.code ?? E.IOTC_ER_TIMEOUT;
  }
}

/** Redirects one connect follows at most; beyond them the last relay that sent it on is asked to carry it. */
export const MAX_REDIRECTS = 2;

/**
 * Why a relay's redirect is not followed, or undefined when it may be: only ws:// and wss:// URLs, never a
 * relay this connect already asked (a loop), and at most MAX_REDIRECTS of them.
 */
export function redirectRefusal(url: string, asked: ReadonlySet<string>, hops: number): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "not a URL";
  }
  if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:")
    return `scheme ${parsed.protocol} is not ws or wss`;
  if (parsed.hostname === "") return "no host";
  if (asked.has(url)) return "a relay this connect already asked";
  if (hops >= MAX_REDIRECTS) return `more than ${MAX_REDIRECTS} redirects`;
  return undefined;
}
