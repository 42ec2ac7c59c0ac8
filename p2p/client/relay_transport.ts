import {
  ConnectFlag,
  MessageKind,
  RtcKind,
  WireCode,
  connectUrl,
  decodeMessage,
  encodeMessage,
} from "../protocol";
import type { IceServer } from "../protocol";
import type { DevicePin } from "./direct";
import * as E from "./errors";
import type { ClientLog } from "./log";
import {
  MAX_REDIRECTS,
  RelayFailures,
  redirectRefusal,
  type RelayList,
  type RelayOutcome,
} from "./relay_list";
import {
  messageBytes,
  socketErrorCode,
  socketErrorMessage,
  type WebSocketConstructorLike,
  type WebSocketLike,
} from "./socket";
import { Link, abortCode, closeQuietly, type DialResult, type Transport } from "./transport";

export interface RelayTransportContext {
  uid: string;
  relays: RelayList;
  Socket: WebSocketConstructorLike;
  log: ClientLog;
  /** when the connect gives up */
  deadline: number;
  /** How long the relay may take to answer once its socket is open. */
  answerTimeoutMs: number;
  /** Pause between rounds over the relays while none of them can be reached. */
  retryDelayMs: number;
  /** With several relays: how long one may take to accept the socket before the next is tried. */
  relayOpenTimeoutMs: number;
  /** A socket that has not opened after this long is replaced by a fresh one (0: never). */
  relayReopenMs: number;
  /** whether a connect goes where a relay sends it */
  followRedirects: boolean;
  /** What the relay that linked the session says of the camera: its identity key and local addresses. */
  onDeviceInfo(info: DevicePin, relayUrl: string): void;
}

type Failure = { ok: false; code: number; outcome: Exclude<RelayOutcome, "linked"> };
type AttemptResult = { ok: true; link: Link } | Failure;
/** A relay sent the connect on: to `url`, or with a frame that did not decode (`bad`). */
type Redirected = { ok: false; code: number; outcome: "redirect"; url: string; bad?: string };
type Answer =
  | { kind: "info"; info: DevicePin }
  | { kind: "ice"; servers: IceServer[] }
  | { kind: "connected"; session: number }
  | { kind: "end"; result: Failure | Redirected };

/** How one try at a relay asks for the device. */
interface AttemptOptions {
  /** whether the relay may answer with a redirect; otherwise it carries the session itself */
  redirect: boolean;
  /** whether a socket that does not open within `relayOpenTimeoutMs` counts as unreached */
  openTimeout: boolean;
}

const NAME_NOT_RESOLVED = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL"]);

/** A refusal about the relay itself sends the connect on to the next relay; one about the device ends it. */
function refusalOutcome(code: number): "full" | "unanswered" | "final" {
  if (code === WireCode.relayAtCapacity) return "full";
  if (code === WireCode.relayShuttingDown) return "unanswered";
  return "final";
}

const unanswered = (code = E.IOTC_ER_SERVER_NOT_RESPONSE): Failure => ({
  ok: false,
  code,
  outcome: "unanswered",
});
const unreached = (): Failure => ({ ok: false, code: E.IOTC_ER_TIMEOUT, outcome: "unreached" });

/**
 * The path through the relays of the list: rounds over them, where a relay that cannot be reached or is full
 * hands the connect to the next one, and a round repeats after a pause while some relay could not be reached.
 * The relay proves the camera by its device key, checked at the camera's login.
 */
export class RelayTransport implements Transport {
  readonly path = "relay";
  private iceServers?: IceServer[];

  constructor(private readonly ctx: RelayTransportContext) {}

  async dial(signal: AbortSignal): Promise<DialResult> {
    const failures = new RelayFailures();
    do {
      failures.unreached = false;
      for (const url of this.ctx.relays.order()) {
        if (Date.now() >= this.ctx.deadline) break;
        const result = await this.reach(url, signal);
        if (result.ok) {
          this.ctx.relays.linked(url);
          return result;
        }
        if (signal.aborted) return { ok: false, code: abortCode(signal) };
        if (result.outcome === "final") return { ok: false, code: result.code };
        failures.note(result.outcome, result.code);
        if (this.ctx.relays.urls.length > 1)
          this.ctx.log("info", "p2p: relay not usable, trying the next one", {
            uid: this.ctx.uid,
            relayUrl: url,
            code: result.code,
            outcome: result.outcome,
          });
      }
    } while (failures.unreached && (await this.pause(signal)));
    return { ok: false, code: signal.aborted ? abortCode(signal) : failures.code };
  }

  /** Waits before the next round; false when the connect's time is up or it was stopped. */
  private pause(signal: AbortSignal): Promise<boolean> {
    const wait = Math.min(this.ctx.retryDelayMs, this.ctx.deadline - Date.now());
    if (wait <= 0 || signal.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onAbort = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve(true);
      }, wait);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Reaches the device through the relay at `relayUrl` of the list, following where it sends the connect: at
   * most MAX_REDIRECTS relays further, never one already asked. A redirect that is refused, or whose relay
   * cannot be reached or is full, goes back to the relay that sent it, which is then asked to carry the
   * session itself, so a viewer that cannot reach the camera's relay still gets through.
   */
  private async reach(relayUrl: string, signal: AbortSignal): Promise<AttemptResult> {
    const openTimeout = this.ctx.relays.urls.length > 1;
    const tryAt = (url: string, redirect: boolean, open: boolean) =>
      this.attempt(url, signal, { redirect, openTimeout: open });
    let result = await tryAt(relayUrl, this.ctx.followRedirects, openTimeout);
    let sender = relayUrl;
    let senderOpenTimeout = openTimeout;
    const asked = new Set([relayUrl]);
    let hops = 0;
    for (;;) {
      if (result.ok || result.outcome !== "redirect") return result;
      const refusal = result.bad ?? redirectRefusal(result.url, asked, hops);
      if (refusal === undefined) {
        const target = result.url;
        hops++;
        asked.add(target);
        this.ctx.log("info", "p2p: relay sent the connect to the camera's relay", {
          uid: this.ctx.uid,
          relayUrl: sender,
          target,
        });
        // the list goes on behind the redirect: a target that is slow to open is given up as on the list
        const next = await tryAt(target, hops < MAX_REDIRECTS, true);
        if (next.ok || next.outcome === "final") return next;
        if (next.outcome === "redirect") {
          result = next;
          sender = target;
          senderOpenTimeout = true;
          continue;
        }
        this.ctx.log("info", "p2p: the camera's relay is not usable, asking to be carried", {
          uid: this.ctx.uid,
          relayUrl: sender,
          target,
          code: next.code,
          outcome: next.outcome,
        });
      } else {
        this.ctx.log("error", "p2p: redirect refused, asking the relay to carry the session", {
          uid: this.ctx.uid,
          relayUrl: sender,
          target: result.bad === undefined ? result.url : undefined,
          reason: refusal,
        });
      }
      result = await tryAt(sender, false, senderOpenTimeout);
    }
  }

  /** One try at reaching the device through the relay at `relayUrl`. */
  private attempt(
    relayUrl: string,
    signal: AbortSignal,
    how: AttemptOptions,
  ): Promise<AttemptResult | Redirected> {
    return new Promise((resolve) => {
      // the connect rides in the address too, so a relay can answer it as soon as the socket is up
      const socketUrl = connectUrl(relayUrl, this.ctx.uid, how.redirect);
      let ws: WebSocketLike;
      try {
        ws = new this.ctx.Socket(socketUrl);
      } catch (err) {
        this.ctx.log("error", "p2p: relay address is not usable", { relayUrl, error: String(err) });
        resolve(unanswered(E.IOTC_ER_FAIL_RESOLVE_HOSTNAME));
        return;
      }
      ws.binaryType = "arraybuffer";
      let opened = false;
      let settled = false;
      let info: DevicePin | undefined;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const onAbort = () => finish({ ok: false, code: abortCode(signal), outcome: "final" });
      const finish = (result: AttemptResult | Redirected) => {
        if (settled) return;
        settled = true;
        timers.forEach(clearTimeout);
        signal.removeEventListener("abort", onAbort);
        if (!result.ok) closeQuietly(ws);
        else if (info !== undefined) this.ctx.onDeviceInfo(info, relayUrl);
        resolve(result);
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      const after = (ms: number, failure: () => Failure | undefined) =>
        timers.push(
          setTimeout(() => {
            const failed = failure();
            if (failed) finish(failed);
          }, ms),
        );
      after(Math.max(0, this.ctx.deadline - Date.now()), unreached);
      // a relay that does not take the socket soon is as good as down while others may
      if (how.openTimeout) after(this.ctx.relayOpenTimeoutMs, () => (opened ? undefined : unreached()));
      ws.onopen = () => {
        opened = true;
        const flags = how.redirect ? {} : { flags: ConnectFlag.noRedirect };
        ws.send(encodeMessage({ kind: MessageKind.clientConnect, uid: this.ctx.uid, ...flags }));
        after(this.ctx.answerTimeoutMs, unanswered);
      };
      ws.onerror = (event) => {
        const failed = this.socketFailure(relayUrl, event);
        if (failed) finish(failed);
      };
      ws.onclose = () => finish(opened ? unanswered() : unreached());
      ws.onmessage = (event) => {
        const answer = this.answer(relayUrl, how, event.data);
        if (answer.kind === "info") info = answer.info;
        else if (answer.kind === "ice") this.iceServers = answer.servers;
        // wired up at once: frames behind this answer may be in this same socket read
        else if (answer.kind === "connected")
          finish({ ok: true, link: new Link("relay", ws, answer.session, this.iceServers) });
        else finish(answer.result);
      };
      // A socket that has not opened yet waits for the system's next SYN, which backs off to seconds on a
      // path that dropped the first ones (down for a moment, or lossy); a fresh socket sends one at once, so
      // a path that comes back is found within about a second. Browsers let only one socket to a host try
      // at a time, so the old one goes first.
      const reopen = () => {
        if (settled || opened) return;
        let next: WebSocketLike;
        try {
          next = new this.ctx.Socket(socketUrl);
        } catch {
          return;
        }
        const old = ws;
        const { onopen, onerror, onclose, onmessage } = old;
        closeQuietly(old);
        next.binaryType = "arraybuffer";
        next.onopen = onopen;
        next.onerror = onerror;
        next.onclose = onclose;
        next.onmessage = onmessage;
        ws = next;
        after(this.ctx.relayReopenMs, () => (reopen(), undefined));
      };
      if (this.ctx.relayReopenMs > 0) after(this.ctx.relayReopenMs, () => (reopen(), undefined));
    });
  }

  /** Why a socket error ends the try; undefined when the close that follows tells it. */
  private socketFailure(relayUrl: string, event: unknown): Failure | undefined {
    const code = socketErrorCode(event);
    if (code !== undefined && NAME_NOT_RESOLVED.has(code)) {
      this.ctx.log("error", "p2p: relay host name not resolvable", { relayUrl, code });
      return unanswered(E.IOTC_ER_FAIL_RESOLVE_HOSTNAME);
    }
    if (/unexpected server response/i.test(socketErrorMessage(event))) {
      // something answers there, but not a relay (browsers cannot tell this apart and time out instead)
      this.ctx.log("error", "p2p: relay address answers without WebSocket", { relayUrl });
      return unanswered();
    }
    return undefined;
  }

  /** What one frame of the relay's answer to a connect says. */
  private answer(relayUrl: string, how: AttemptOptions, data: unknown): Answer {
    const bytes = messageBytes(data);
    const decoded = bytes ? decodeMessage(bytes) : undefined;
    if (!decoded?.ok) {
      const error = decoded?.error.message ?? "text frame";
      // the relay meant to send the connect on; it may still carry it
      if (how.redirect && bytes?.[0] === MessageKind.redirect)
        return { kind: "end", result: { ...unanswered(), outcome: "redirect", url: "", bad: error } };
      this.ctx.log("error", "p2p: bad answer from the relay", { error });
      return { kind: "end", result: unanswered() };
    }
    const message = decoded.message;
    switch (message.kind) {
      case RtcKind.iceServers:
        return { kind: "ice", servers: message.servers };
      case MessageKind.deviceInfo:
        // kept only once this relay has connected the session: one that then refuses proved nothing
        return { kind: "info", info: { identity: message.identity, candidates: message.candidates } };
      case MessageKind.connected:
        return { kind: "connected", session: message.session };
      case MessageKind.redirect:
        if (how.redirect)
          return { kind: "end", result: { ...unanswered(), outcome: "redirect", url: message.url } };
        this.ctx.log("error", "p2p: relay sent on a connect that asked to be carried", {
          uid: this.ctx.uid,
          relayUrl,
        });
        return { kind: "end", result: unanswered() };
      case MessageKind.error:
        this.ctx.log("info", "p2p: relay refused the connect", {
          uid: this.ctx.uid,
          relayUrl,
          code: message.code,
          reason: message.text,
        });
        return {
          kind: "end",
          result: {
            ok: false,
            code: message.code < 0 ? message.code : E.IOTC_ER_SERVER_NOT_RESPONSE,
            outcome: refusalOutcome(message.code),
          },
        };
      default:
        this.ctx.log("error", "p2p: unexpected answer from the relay", { kind: message.kind });
        return { kind: "end", result: unanswered() };
    }
  }
}
