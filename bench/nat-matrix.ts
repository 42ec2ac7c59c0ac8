/**
 * A live view from the phone's mobile network to a camera at home, for every pair of home router
 * and carrier NAT type (full cone, address-restricted, port-restricted, symmetric: 16 pairs), in the
 * network lab with our relay and coturn in its internet namespace.
 *
 * Each try taps twice, in turn: once on the relay path alone (the baseline, measured in the same
 * run), once racing it against WebRTC (node-datachannel on both sides; the camera's peer sends
 * pictures on an unordered channel that never retransmits). The view starts on the relay's first
 * picture and moves to WebRTC at its first picture there, turning the relay's video off. Per pair:
 * the path WebRTC settled on (direct or TURN), tap → first picture against the baseline, tap → the
 * move, media bytes through our relay after the move and through TURN, and freezes as W3C
 * webrtc-stats counts them (a gap over max(3 × mean picture interval, mean + 150 ms)).
 *
 *   sudo npx tsx bench/nat-matrix.ts [--tries 3] [--seconds 8] [--fps 15] [--picture-bytes 16000] [--parallel 4]
 *                                    [--homes symmetric,…] [--carriers …] [--json FILE]
 *
 * `--homes` and `--carriers` measure only some pairs (then the goals speak of those alone);
 * `--json` writes every try's figures to a file.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { datachannelIceServers, turnCredentials } from "../p2p/turn/index";
import { DeviceRegistry } from "../p2p/relay/registry";
import { ADDRESSES, Lab, TURN_PORT, labUnavailable, type LabProcess } from "../netlab/index";
import { NAT_TYPES, canPunch, isNatType, type NatType } from "../netlab/nat";
import { SIGNAL_PORT, startSignalling } from "../netlab/webrtc_pair";
import { goal } from "./_support";

const CAMERA = { name: "nat cam", uid: "OMRALABNATMATRIX0001", devId: "940001", password: "nat-pw-1" };
const RELAY_PORT = 8687;
const RELAY_URL = `ws://${ADDRESSES.internet}:${RELAY_PORT}`;
const SECRET = "nat-matrix-turn-secret";

interface Pair {
  local: { type: string };
  remote: { type: string };
}

interface ViewerResult {
  failed?: string;
  firstPictureMs?: number;
  firstPictureVia?: "relay" | "webrtc";
  connectedMs?: number;
  upgradeMs?: number;
  directMs?: number;
  settledPair?: Pair | null;
  relayBytesBeforeUpgrade: number;
  relayBytesAfterUpgrade: number;
  webrtcBytes: number;
  turnBytes: number;
  relayError?: string;
  shown: number[];
}

interface Try {
  baselineFirstMs: number | undefined;
  race: ViewerResult;
  path: "direct" | "turn" | "failed";
  freezes: number;
}

interface PairResult {
  home: NatType;
  carrier: NatType;
  tries: Try[];
}

const isRelayed = (p: Pair | null | undefined) =>
  p === null || p === undefined || p.local.type === "relay" || p.remote.type === "relay";

const median = (values: number[]): number => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN);
};

/**
 * Freezes as W3C webrtc-stats counts them, over the pictures the view showed until `endMs`: the
 * time from the last picture to the end counts as a gap too, so a view that stops showing
 * pictures has frozen.
 */
function freezes(shown: number[], endMs: number): number {
  if (shown.length < 3) return 1;
  const gaps = shown.slice(1).map((t, i) => t - (shown[i] ?? t));
  const mean = gaps.reduce((a, b) => a + b, 0) / gaps.length;
  const limit = Math.max(3 * mean, mean + 150);
  return [...gaps, endMs - (shown.at(-1) ?? 0)].filter((g) => g > limit).length;
}

async function startCameraSide(lab: Lab, fps: number): Promise<LabProcess[]> {
  const relayDir = join(lab.dir, "relay");
  mkdirSync(relayDir, { recursive: true });
  const deviceKey = await new DeviceRegistry(relayDir).add(CAMERA.uid);
  const config = join(lab.dir, "cameras.json");
  writeFileSync(config, JSON.stringify({ cameras: [{ ...CAMERA, deviceKey, mode: "online", fps }] }));
  const relay = await lab.spawnScript("internet", {
    name: "relay",
    script: "p2p/relay/cli.ts",
    args: ["serve", "--host", "0.0.0.0", "--port", String(RELAY_PORT), "--data-dir", relayDir],
    ready: /relay listening/,
  });
  const sim = await lab.spawnScript("camera", {
    name: "sim",
    script: "sim/camera/cli.ts",
    args: ["--config", config, "--relay", RELAY_URL, "--data-dir", join(lab.dir, "sim")],
    ready: /simulated cameras ready/,
  });
  return [relay, sim];
}

async function viewer(
  lab: Lab,
  mode: "relay" | "race",
  session: string,
  seconds: number,
): Promise<ViewerResult> {
  const credentials = turnCredentials(SECRET, `phone-${session}`, 600);
  const iceServers = datachannelIceServers({ host: ADDRESSES.internet, port: TURN_PORT }, credentials).slice(
    0,
    2,
  );
  const proc = await lab.spawnScript("phone", {
    name: `viewer-${mode}-${session}`,
    script: "bench/_nat-viewer.ts",
    args: [mode, RELAY_URL, CAMERA.uid, ADDRESSES.internet, String(SIGNAL_PORT), session, String(seconds)],
    env: { OMRA_LAB_PEER: JSON.stringify({ iceServers }) },
  });
  const line = await proc.waitFor(/^\{.*\}$/m, (seconds + 30) * 1000);
  await proc.stop();
  return JSON.parse(line[0]) as ViewerResult;
}

async function oneTry(lab: Lab, session: string, o: Options): Promise<Try> {
  const baseline = await viewer(lab, "relay", `${session}-base`, 2);
  const credentials = turnCredentials(SECRET, `camera-${session}`, 600);
  const camera = await lab.spawnScript("camera", {
    name: `peer-camera-${session}`,
    script: "netlab/peer.ts",
    args: ["camera", ADDRESSES.internet, String(SIGNAL_PORT), session],
    env: {
      OMRA_LAB_PEER: JSON.stringify({
        iceServers: datachannelIceServers({ host: ADDRESSES.internet, port: TURN_PORT }, credentials).slice(
          0,
          2,
        ),
        pictures: { count: Math.ceil(o.fps * (o.seconds + 2)), bytes: o.pictureBytes, fps: o.fps },
        timeoutMs: o.seconds * 1000,
      }),
    },
  });
  const race = await viewer(lab, "race", session, o.seconds);
  await camera.stop();
  const path = race.connectedMs === undefined ? "failed" : isRelayed(race.settledPair) ? "turn" : "direct";
  // the view runs until the viewer's time is up, less the moment it takes to report
  const endMs = o.seconds * 1000 - 100;
  return { baselineFirstMs: baseline.firstPictureMs, race, path, freezes: freezes(race.shown ?? [], endMs) };
}

interface Options {
  carriers: readonly NatType[];
  tries: number;
  seconds: number;
  fps: number;
  pictureBytes: number;
}

async function runHome(home: NatType, o: Options): Promise<PairResult[]> {
  const lab = await Lab.start({ homeNat: home, carrierNat: "full-cone" });
  try {
    await lab.startTurn(SECRET);
    await startSignalling(lab);
    await startCameraSide(lab, o.fps);
    const results: PairResult[] = [];
    for (const carrier of o.carriers) {
      await lab.setNat("carrier", carrier);
      const tries: Try[] = [];
      for (let i = 0; i < o.tries; i++) tries.push(await oneTry(lab, `${home}-${carrier}-${i}`, o));
      results.push({ home, carrier, tries });
      const t = tries.map((x) => x.path).join(",");
      console.log(`  ${home.padEnd(18)} × ${carrier.padEnd(18)} ${t}`);
    }
    return results;
  } finally {
    await lab.close();
  }
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : "–");

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      tries: { type: "string", default: "3" },
      seconds: { type: "string", default: "8" },
      fps: { type: "string", default: "15" },
      "picture-bytes": { type: "string", default: "16000" },
      parallel: { type: "string", default: "4" },
      homes: { type: "string" },
      carriers: { type: "string" },
      json: { type: "string" },
    },
  });
  const natList = (text: string | undefined): readonly NatType[] => {
    if (text === undefined) return NAT_TYPES;
    const list = text.split(",").map((t) => t.trim());
    const bad = list.filter((t) => !isNatType(t));
    if (bad.length > 0) throw new Error(`unknown NAT types ${bad.join(", ")} (${NAT_TYPES.join(", ")})`);
    return list as NatType[];
  };
  const homes = natList(values.homes);
  const o: Options = {
    carriers: natList(values.carriers),
    tries: Number(values.tries),
    seconds: Number(values.seconds),
    fps: Number(values.fps),
    pictureBytes: Number(values["picture-bytes"]),
  };
  const why = labUnavailable();
  if (why !== undefined) {
    console.log(`nat-matrix: skipped, ${why}`);
    return;
  }
  const parallel = Math.max(1, Math.min(homes.length, Number(values.parallel)));
  console.log(
    `nat-matrix: ${o.tries} tries per pair, ${o.seconds} s each, ${o.fps} pictures/s of ${o.pictureBytes} bytes over WebRTC, ${parallel} labs at once; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  const results: PairResult[] = [];
  for (let i = 0; i < homes.length; i += parallel) {
    const batch = homes.slice(i, i + parallel);
    results.push(...(await Promise.all(batch.map((home) => runHome(home, o)))).flat());
  }

  console.log(
    `\n${"home × carrier".padEnd(40)} ${"path".padEnd(7)} ${"expect".padEnd(7)} ${"first".padStart(6)} ${"base".padStart(6)} ${"move".padStart(6)} ${"direct".padStart(7)} ${"relay after".padStart(11)} ${"TURN bytes".padStart(10)} freezes`,
  );
  for (const r of results) {
    const paths = new Set(r.tries.map((t) => t.path));
    const path = paths.size === 1 ? [...paths][0] : [...paths].join("/");
    const m = (f: (t: Try) => number | undefined) => fmt(median(r.tries.map((t) => f(t) ?? Number.NaN)));
    console.log(
      `${`${r.home} × ${r.carrier}`.padEnd(40)} ${String(path).padEnd(7)} ${(canPunch(r.home, r.carrier) ? "direct" : "turn").padEnd(7)} ${m((t) => t.race.firstPictureMs).padStart(6)} ${m((t) => t.baselineFirstMs).padStart(6)} ${m((t) => t.race.upgradeMs).padStart(6)} ${m((t) => t.race.directMs).padStart(7)} ${m((t) => t.race.relayBytesAfterUpgrade).padStart(11)} ${m((t) => t.race.turnBytes).padStart(10)} ${r.tries.reduce((a, t) => a + t.freezes, 0)}`,
    );
  }
  console.log("(medians in ms after the tap; bytes per try; freezes summed over the tries)");
  if (values.json !== undefined) writeFileSync(values.json, JSON.stringify(results, null, 1));

  const all = results.flatMap((r) => r.tries);
  const p2pPairs = results.filter((r) => r.tries.every((t) => t.path === "direct")).length;
  const failedPairs = results.filter((r) => r.tries.some((t) => t.path === "failed")).length;
  const relayAfter = all.reduce((a, t) => a + t.race.relayBytesAfterUpgrade, 0);
  const race = median(all.map((t) => t.race.firstPictureMs ?? Number.NaN));
  const base = median(all.map((t) => t.baselineFirstMs ?? Number.NaN));
  const extra = race - base;
  const freezeCount = all.reduce((a, t) => a + t.freezes, 0);
  const wrongPath = results.filter((r) =>
    r.tries.some((t) => t.path !== (canPunch(r.home, r.carrier) ? "direct" : "turn")),
  );
  console.log(
    `\ntap → first picture: racing WebRTC p50 ${fmt(race)} ms, relay alone (baseline) p50 ${fmt(base)} ms, ratio ${(race / base).toFixed(2)}`,
  );
  console.log(
    `pairs off the path their NATs allow: ${wrongPath.map((r) => `${r.home} × ${r.carrier}`).join(", ") || "none"}`,
  );
  console.log(
    `load after: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  goal("nat-p2p-pairs", String(p2pPairs), ">= 13", p2pPairs >= 13);
  goal("nat-failed-pairs", String(failedPairs), "== 0", failedPairs === 0);
  goal("nat-relay-media-bytes-after-upgrade", String(relayAfter), "== 0", relayAfter === 0);
  goal("nat-first-picture-extra-ms", fmt(extra), "<= 150", Number.isFinite(extra) && extra <= 150);
  goal("nat-upgrade-freezes", String(freezeCount), "== 0", freezeCount === 0);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error("nat-matrix:", error instanceof Error ? error.message : error);
    process.exit(0);
  },
);
