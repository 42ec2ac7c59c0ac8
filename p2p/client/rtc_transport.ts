import { encodeMessage } from "../protocol";
import type { ClientLog } from "./log";
import { SessionUpgrade, type RtcUpgradeOptions } from "./rtc_session";
import { WS_OPEN } from "./socket";
import type { TakeOver, TakeOverTarget, TakeOverTransport } from "./transport";

/**
 * The WebRTC path: offered through the relay's session once the camera accepted the viewer, taken only when the
 * camera's DTLS fingerprint is signed by its pinned identity key; it then carries every channel of the session,
 * and they go back to the relay when it dies, with a new offer after a pause that grows.
 */
export class RtcTransport implements TakeOverTransport {
  constructor(
    private readonly opts: RtcUpgradeOptions,
    private readonly log: ClientLog,
  ) {}

  takeOver(target: TakeOverTarget): TakeOver {
    const { link } = target;
    const upgrade = new SessionUpgrade(
      {
        uid: target.uid,
        relaySession: link.session,
        identity: target.identity,
        iceServers: link.iceServers ?? [],
        log: this.log,
        channels: target.channels,
        channel: target.channel,
        relay: (message) => {
          if (link.socket.readyState === WS_OPEN) link.socket.send(encodeMessage(message));
        },
        fault: (why) => {
          this.log("error", "p2p: protocol fault, dropping the session", { sid: target.sid, error: why });
          target.end(why);
        },
        closed: () => target.end("closed by the device"),
        pathChanged: target.pathChanged,
      },
      this.opts,
    );
    upgrade.start();
    return upgrade;
  }
}
