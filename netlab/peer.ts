/**
 * A WebRTC peer (node-datachannel) the lab runs inside a namespace: the camera's side or the
 * phone's, signalling through the lab's signalling agent, ICE with the lab's STUN and TURN server.
 *
 *   peer camera|phone SIGNAL_HOST SIGNAL_PORT SESSION     settings as JSON in OMRA_LAB_PEER
 *
 * It prints one JSON line per event: `connected` (time since start, the selected candidate pair),
 * `pair` whenever ICE moves to another pair (it starts on the first pair that answers and moves to a
 * better one when that answers too), `settled` once `settleMs` passed without a move to a direct
 * pair, `failed`, and on the phone's side, after the camera's pictures, `pictures` (arrival times and
 * bytes). The camera sends `pictures.count` pictures of `pictures.bytes` bytes, `pictures.fps` a
 * second, on an unordered channel that never retransmits, as live pictures travel.
 */
import { createConnection } from "node:net";
import { createInterface } from "node:readline";
import nodeDataChannel, { type DataChannel, type DescriptionType } from "node-datachannel";
import { z } from "zod";

const Settings = z.object({
  iceServers: z.array(
    z.union([
      z.string(),
      z.object({
        hostname: z.string(),
        port: z.number().int(),
        username: z.string().optional(),
        password: z.string().optional(),
        relayType: z.enum(["TurnUdp", "TurnTcp"]).optional(),
      }),
    ]),
  ),
  relayOnly: z.boolean().optional(),
  timeoutMs: z.number().int().positive().default(20_000),
  settleMs: z.number().int().positive().default(4000),
  pictures: z
    .object({
      count: z.number().int().positive(),
      bytes: z.number().int().positive(),
      fps: z.number().positive(),
    })
    .optional(),
});

const Signal = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("sdp"), sdp: z.string().max(32_768), type: z.enum(["offer", "answer"]) }),
  z.object({ kind: z.literal("candidate"), candidate: z.string().max(1024), mid: z.string().max(32) }),
]);

const started = performance.now();
const since = () => Math.round((performance.now() - started) * 10) / 10;
const say = (event: Record<string, unknown>) => console.log(JSON.stringify({ ...event, atMs: since() }));

/** A picture: sequence number (u32) · camera's send time in ms (f64) · filler */
const PICTURE_HEADER = 12;

async function main(): Promise<void> {
  const [role, host, portText, session] = process.argv.slice(2);
  if ((role !== "camera" && role !== "phone") || !host || !portText || !session)
    throw new Error("usage: peer camera|phone SIGNAL_HOST SIGNAL_PORT SESSION");
  const settings = Settings.parse(JSON.parse(process.env.OMRA_LAB_PEER ?? "{}"));
  const signalling = createConnection({ host, port: Number(portText) });
  signalling.setNoDelay(true);
  await new Promise<void>((resolve, reject) => signalling.once("connect", resolve).once("error", reject));
  signalling.write(`${session}\n`);
  const send = (message: z.infer<typeof Signal>) => signalling.write(JSON.stringify(message) + "\n");

  const pc = new nodeDataChannel.PeerConnection(role, {
    iceServers: settings.iceServers,
    iceTransportPolicy: settings.relayOnly ? "relay" : "all",
  });
  const end = (code: number) => {
    pc.close();
    signalling.destroy();
    setTimeout(() => process.exit(code), 50);
  };
  const timer = setTimeout(() => {
    say({ event: "failed", why: "timed out", state: pc.state(), ice: pc.iceState() });
    end(1);
  }, settings.timeoutMs);
  pc.onLocalDescription((sdp, type) =>
    send({ kind: "sdp", sdp, type: type === "offer" ? "offer" : "answer" }),
  );
  pc.onLocalCandidate((candidate, mid) => send({ kind: "candidate", candidate, mid }));
  pc.onStateChange((state) => {
    if (state === "failed") {
      say({ event: "failed", why: "ICE failed" });
      end(1);
    }
  });
  createInterface({ input: signalling, crlfDelay: Infinity }).on("line", (line) => {
    const parsed = Signal.safeParse(JSON.parse(line));
    if (!parsed.success) return console.error(`peer: signalling message refused: ${parsed.error.message}`);
    const m = parsed.data;
    if (m.kind === "sdp") pc.setRemoteDescription(m.sdp, m.type as DescriptionType);
    else pc.addRemoteCandidate(m.candidate, m.mid);
  });

  const pairName = () => {
    const pair = pc.getSelectedCandidatePair();
    return pair === null ? "" : `${pair.local.candidate} ${pair.remote.candidate}`;
  };
  /** Until settled: a direct pair ends the watch, a relayed one may still give way to one. */
  const watchPair = () => {
    let last = pairName();
    const settleAt = performance.now() + settings.settleMs;
    const watch = setInterval(() => {
      const now = pairName();
      if (now !== last) say({ event: "pair", pair: pc.getSelectedCandidatePair() });
      last = now;
      const pair = pc.getSelectedCandidatePair();
      const direct = pair !== null && pair.local.type !== "relay" && pair.remote.type !== "relay";
      if (direct || performance.now() >= settleAt) {
        clearInterval(watch);
        say({ event: "settled", pair });
      }
    }, 50);
  };
  const connected = (dc: DataChannel) => {
    clearTimeout(timer);
    say({ event: "connected", pair: pc.getSelectedCandidatePair() });
    watchPair();
    return dc;
  };
  if (role === "camera") {
    const dc = pc.createDataChannel("pictures", { unordered: true, maxRetransmits: 0 });
    dc.onOpen(() => {
      connected(dc);
      const p = settings.pictures;
      if (p === undefined) return;
      let sequence = 0;
      const tick = setInterval(() => {
        const picture = new Uint8Array(p.bytes);
        const view = new DataView(picture.buffer);
        view.setUint32(0, sequence);
        view.setFloat64(4, Date.now());
        dc.sendMessageBinary(picture);
        if (++sequence >= p.count) {
          clearInterval(tick);
          // the last pictures need a moment on the wire before the channel goes
          setTimeout(() => end(0), 1000);
        }
      }, 1000 / p.fps);
    });
  } else {
    pc.onDataChannel((dc) => {
      connected(dc);
      const arrivals: number[] = [];
      let bytes = 0;
      let idle: NodeJS.Timeout | undefined;
      const report = () => {
        say({
          event: "pictures",
          arrivals,
          bytes,
          pcBytesReceived: pc.bytesReceived(),
          pair: pc.getSelectedCandidatePair(),
        });
        end(0);
      };
      dc.onMessage((message) => {
        if (typeof message === "string" || message.byteLength < PICTURE_HEADER) return;
        arrivals.push(since());
        bytes += message.byteLength;
        clearTimeout(idle);
        idle = setTimeout(report, 2000);
      });
      dc.onClosed(report);
    });
  }
}

main().catch((error: unknown) => {
  say({ event: "failed", why: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
