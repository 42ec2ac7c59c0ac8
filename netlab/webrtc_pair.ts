/**
 * Two WebRTC peers in the lab, the camera at home and the phone on its network, each a
 * `netlab/peer.ts` process in its namespace, signalling through the internet namespace and using
 * the lab's STUN and TURN server; what they print becomes one result.
 */
import { z } from "zod";
import { datachannelIceServers, turnCredentials } from "../p2p/turn/index";
import { ADDRESSES, TURN_PORT, type Lab } from "./lab";
import type { LabProcess } from "./process";

export const SIGNAL_PORT = 9108;

const Candidate = z.object({ address: z.string(), port: z.number(), type: z.string() });
const Pair = z.object({ local: Candidate, remote: Candidate }).nullable();
export type SelectedPair = z.infer<typeof Pair>;

const PeerEvent = z.object({
  event: z.enum(["connected", "pair", "settled", "failed", "pictures"]),
  atMs: z.number(),
  pair: Pair.optional(),
  why: z.string().optional(),
  arrivals: z.array(z.number()).optional(),
  bytes: z.number().optional(),
});
export type PeerEvent = z.infer<typeof PeerEvent>;

export const isRelayed = (pair: SelectedPair | undefined): boolean =>
  pair === null || pair === undefined || pair.local.type === "relay" || pair.remote.type === "relay";

export interface PairOptions {
  /** names the pair's signalling session and its processes' logs */
  name: string;
  turnSecret: string;
  /** pictures the camera sends once connected */
  pictures?: { count: number; bytes: number; fps: number };
  settleMs?: number;
  timeoutMs?: number;
}

export interface PairResult {
  /** the phone's events in order */
  phone: PeerEvent[];
  camera: PeerEvent[];
  /** time from start to the phone's data channel, or undefined when it failed */
  connectedMs?: number;
  /** the pair once ICE settled, as the phone sees it */
  settled: SelectedPair | undefined;
  /** when the phone's path first became a direct one, if it did */
  directAtMs?: number;
}

/** Starts the signalling agent in the internet namespace; once per lab. */
export function startSignalling(lab: Lab): Promise<LabProcess> {
  return lab.spawnScript("internet", {
    name: "signalling",
    script: "netlab/agent.ts",
    args: ["signal", String(SIGNAL_PORT)],
    ready: /agent: signalling/,
  });
}

function events(proc: LabProcess): PeerEvent[] {
  return proc.text
    .split("\n")
    .filter((line) => line.startsWith('{"event"'))
    .map((line) => PeerEvent.parse(JSON.parse(line)));
}

/** Runs one camera-phone pair to the end: settled without pictures, the phone's report with them. */
export async function runPair(lab: Lab, options: PairOptions): Promise<PairResult> {
  const credentials = turnCredentials(options.turnSecret, options.name.replace(/[^\w-]/g, "-"), 600);
  // STUN and TURN over UDP: the lab's networks never block UDP
  const iceServers = datachannelIceServers({ host: ADDRESSES.internet, port: TURN_PORT }, credentials).slice(
    0,
    2,
  );
  const env = {
    OMRA_LAB_PEER: JSON.stringify({
      iceServers,
      pictures: options.pictures,
      settleMs: options.settleMs,
      timeoutMs: options.timeoutMs,
    }),
  };
  const spawn = (role: "camera" | "phone") =>
    lab.spawnScript(role, {
      name: `peer-${role}-${options.name}`,
      script: "netlab/peer.ts",
      args: [role, ADDRESSES.internet, String(SIGNAL_PORT), options.name],
      env,
    });
  const [camera, phone] = await Promise.all([spawn("camera"), spawn("phone")]);
  const waitMs = (options.timeoutMs ?? 20_000) + (options.settleMs ?? 4000) + 30_000;
  try {
    const done = options.pictures ? /^\{"event":"(pictures|failed)"/m : /^\{"event":"(settled|failed)"/m;
    await Promise.all([
      phone.waitFor(done, waitMs),
      camera.waitFor(/^\{"event":"(settled|failed)"/m, waitMs),
    ]);
  } finally {
    await Promise.all([camera.stop(), phone.stop()]);
  }
  const phoneEvents = events(phone);
  const connected = phoneEvents.find((e) => e.event === "connected");
  const settled = phoneEvents.find((e) => e.event === "settled")?.pair;
  const direct = phoneEvents.find(
    (e) => (e.event === "connected" || e.event === "pair" || e.event === "settled") && !isRelayed(e.pair),
  );
  return {
    phone: phoneEvents,
    camera: events(camera),
    connectedMs: connected?.atMs,
    settled,
    directAtMs: direct?.atMs,
  };
}
