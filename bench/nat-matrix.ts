/**
 * A live view from the phone's mobile network to a camera at home, for every pair of home router
 * and carrier NAT type (full cone, address-restricted, port-restricted, symmetric: 16 pairs), in the
 * network lab with our relay and coturn in its internet namespace.
 *
 * The camera is the simulated camera, answering WebRTC offers; the phone is the P2P client library
 * as the app's link worker runs it, with node-datachannel's RTCPeerConnection where the app has the
 * browser's. Each try taps twice, in turn: once on the relay path alone (the baseline, measured in
 * the same run), once with the library's WebRTC upgrade (the relay hands out TURN credentials with
 * the session). Per pair: the path the peer connection settled on (direct or TURN, from its
 * selected candidate pair) and the library's own label for it, tap → first picture against the
 * baseline, tap → the move to WebRTC, media bytes through our relay after the move and through
 * TURN, and freezes as W3C webrtc-stats counts them (a gap over max(3 × mean picture interval,
 * mean + 150 ms)).
 *
 *   sudo npx tsx bench/nat-matrix.ts [--tries 3] [--seconds 8] [--fps 15] [--parallel 4]
 *                                    [--homes symmetric,…] [--carriers …] [--json FILE]
 *
 * `--homes` and `--carriers` measure only some pairs (then the goals speak of those alone);
 * `--json` writes every try's figures to a file.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DeviceRegistry } from "../p2p/relay/registry";
import { ADDRESSES, Lab, TURN_PORT, labUnavailable, type LabProcess } from "../netlab/index";
import { NAT_TYPES, canPunch, isNatType, type NatType } from "../netlab/nat";
import { goal } from "./_support";

const CAMERA = { name: "nat cam", uid: "OMRALABNATMATRIX0001", devId: "940001", password: "nat-pw-1" };
const RELAY_PORT = 8687;
const RELAY_URL = `ws://${ADDRESSES.internet}:${RELAY_PORT}`;
const SECRET = "nat-matrix-turn-secret";
const TURN_URLS = [
  `stun:${ADDRESSES.internet}:${TURN_PORT}`,
  `turn:${ADDRESSES.internet}:${TURN_PORT}?transport=udp`,
];

type Label = "relay" | "lan" | "webrtc" | "turn";

interface ViewerResult {
  error?: string;
  firstPictureMs?: number;
  upgradeMs?: number;
  labels: { path?: Label; atMs: number }[];
  pairs: { relayed: boolean; atMs: number }[];
  relayBytesBeforeUpgrade: number;
  relayBytesAfterUpgrade: number;
  turnBytes: number;
  webrtcBytes: number;
  shown: number[];
}

interface Try {
  baselineFirstMs: number | undefined;
  view: ViewerResult;
  /** where the pictures came from at the end: the peer connection's selected pair, or the relay */
  path: "direct" | "turn" | "failed";
  /** the library's own name for the path at the end */
  label: Label | "none";
  /** when the selected pair became a direct one */
  directMs: number | undefined;
  freezes: number;
}

interface PairResult {
  home: NatType;
  carrier: NatType;
  tries: Try[];
}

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

async function startSystem(lab: Lab, fps: number): Promise<LabProcess[]> {
  await lab.startTurn(SECRET);
  const relayDir = join(lab.dir, "relay");
  mkdirSync(relayDir, { recursive: true });
  const deviceKey = await new DeviceRegistry(relayDir).add(CAMERA.uid);
  const config = join(lab.dir, "cameras.json");
  writeFileSync(config, JSON.stringify([{ ...CAMERA, deviceKey, mode: "online", fps }]));
  const relay = await lab.spawnScript("internet", {
    name: "relay",
    script: "p2p/relay/cli.ts",
    args: [
      "serve",
      "--host",
      "0.0.0.0",
      "--port",
      String(RELAY_PORT),
      "--data-dir",
      relayDir,
      "--turn-url",
      TURN_URLS.join(","),
    ],
    env: { OMRA_RELAY_TURN_SECRET: SECRET },
    ready: /relay listening/,
  });
  const camera = await lab.spawnScript("camera", {
    name: "camera",
    script: "bench/_nat-camera.ts",
    args: [config, RELAY_URL, join(lab.dir, "sim")],
    ready: /nat camera ready/,
  });
  return [relay, camera];
}

async function viewer(
  lab: Lab,
  mode: "relay" | "upgrade",
  name: string,
  seconds: number,
): Promise<ViewerResult> {
  const proc = await lab.spawnScript("phone", {
    name: `viewer-${mode}-${name}`,
    script: "bench/_nat-viewer.ts",
    args: [mode, RELAY_URL, CAMERA.uid, String(seconds), CAMERA.password],
  });
  try {
    const line = await proc.waitFor(/^\{.*\}$/m, (seconds + 30) * 1000);
    return JSON.parse(line[0]) as ViewerResult;
  } catch (error) {
    // a viewer that died or hung is a failed try, and what it said tells why
    const said = proc.text.trim().split("\n").slice(-3).join(" | ") || "nothing";
    const why = `${error instanceof Error ? error.message.split("\n")[0] : String(error)}; it said: ${said}`;
    return {
      error: why,
      labels: [],
      pairs: [],
      relayBytesBeforeUpgrade: 0,
      relayBytesAfterUpgrade: 0,
      turnBytes: 0,
      webrtcBytes: 0,
      shown: [],
    };
  } finally {
    await proc.stop();
  }
}

async function oneTry(lab: Lab, name: string, o: Options): Promise<Try> {
  const baseline = await viewer(lab, "relay", `${name}-base`, 2);
  const view = await viewer(lab, "upgrade", name, o.seconds);
  const label = view.labels.at(-1)?.path ?? "none";
  const lastPair = view.pairs.at(-1);
  const onRtc = label === "webrtc" || label === "turn";
  const path = !onRtc || lastPair === undefined ? "failed" : lastPair.relayed ? "turn" : "direct";
  // the view runs until the viewer's time is up, less the moment it takes to report
  const endMs = o.seconds * 1000 - 100;
  return {
    baselineFirstMs: baseline.firstPictureMs,
    view,
    path,
    label,
    directMs: view.pairs.find((p) => !p.relayed)?.atMs,
    freezes: freezes(view.shown, endMs),
  };
}

interface Options {
  carriers: readonly NatType[];
  tries: number;
  seconds: number;
  fps: number;
}

async function runHome(home: NatType, o: Options): Promise<PairResult[]> {
  const lab = await Lab.start({ homeNat: home, carrierNat: "full-cone" });
  try {
    const [relay, camera] = await startSystem(lab, o.fps);
    const results: PairResult[] = [];
    for (const carrier of o.carriers) {
      await lab.setNat("carrier", carrier);
      const tries: Try[] = [];
      for (let i = 0; i < o.tries; i++) tries.push(await oneTry(lab, `${home}-${carrier}-${i}`, o));
      results.push({ home, carrier, tries });
      if (tries.some((t) => t.path === "failed"))
        for (const proc of [camera, relay])
          console.log(`  ${proc?.spec.name} said, by then:\n${proc?.text.slice(-4000) ?? ""}`);
      const t = tries.map((x) => `${x.path} (${x.label})`).join(", ");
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
  };
  const why = labUnavailable();
  if (why !== undefined) {
    console.log(`nat-matrix: skipped, ${why}`);
    return;
  }
  const parallel = Math.max(1, Math.min(homes.length, Number(values.parallel)));
  console.log(
    `nat-matrix: ${o.tries} tries per pair, ${o.seconds} s each, ${o.fps} pictures/s, ${parallel} labs at once; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
  const results: PairResult[] = [];
  for (let i = 0; i < homes.length; i += parallel) {
    const batch = homes.slice(i, i + parallel);
    results.push(...(await Promise.all(batch.map((home) => runHome(home, o)))).flat());
  }

  console.log(
    `\n${"home × carrier".padEnd(40)} ${"path".padEnd(7)} ${"label".padEnd(11)} ${"expect".padEnd(7)} ${"first".padStart(6)} ${"base".padStart(6)} ${"move".padStart(6)} ${"direct".padStart(7)} ${"relay after".padStart(11)} ${"TURN bytes".padStart(10)} freezes`,
  );
  for (const r of results) {
    const paths = new Set(r.tries.map((t) => t.path));
    const path = paths.size === 1 ? [...paths][0] : [...paths].join("/");
    const labelSet = new Set(r.tries.map((t) => t.label));
    const label = [...labelSet].join("/");
    const m = (f: (t: Try) => number | undefined) => fmt(median(r.tries.map((t) => f(t) ?? Number.NaN)));
    console.log(
      `${`${r.home} × ${r.carrier}`.padEnd(40)} ${String(path).padEnd(7)} ${label.padEnd(11)} ${(canPunch(r.home, r.carrier) ? "direct" : "turn").padEnd(7)} ${m((t) => t.view.firstPictureMs).padStart(6)} ${m((t) => t.baselineFirstMs).padStart(6)} ${m((t) => t.view.upgradeMs).padStart(6)} ${m((t) => t.directMs).padStart(7)} ${m((t) => t.view.relayBytesAfterUpgrade).padStart(11)} ${m((t) => t.view.turnBytes).padStart(10)} ${r.tries.reduce((a, t) => a + t.freezes, 0)}`,
    );
  }
  console.log(
    "(path: the selected candidate pair at the end; label: the library's name for it; medians in ms after the tap; bytes per try; freezes summed over the tries)",
  );
  if (values.json !== undefined) writeFileSync(values.json, JSON.stringify(results, null, 1));

  const all = results.flatMap((r) => r.tries);
  const p2pPairs = results.filter((r) => r.tries.every((t) => t.path === "direct")).length;
  const failedPairs = results.filter((r) => r.tries.some((t) => t.path === "failed")).length;
  const relayAfter = all.reduce((a, t) => a + t.view.relayBytesAfterUpgrade, 0);
  const upgrading = median(all.map((t) => t.view.firstPictureMs ?? Number.NaN));
  const base = median(all.map((t) => t.baselineFirstMs ?? Number.NaN));
  const extra = upgrading - base;
  const mislabelled = all.filter(
    (t) => t.path !== "failed" && t.label !== (t.path === "direct" ? "webrtc" : "turn"),
  );
  const freezeCount = all.reduce((a, t) => a + t.freezes, 0);
  const wrongPath = results.filter((r) =>
    r.tries.some((t) => t.path !== (canPunch(r.home, r.carrier) ? "direct" : "turn")),
  );
  console.log(
    `\ntap → first picture: with the WebRTC upgrade p50 ${fmt(upgrading)} ms, relay alone (baseline) p50 ${fmt(base)} ms, ratio ${(upgrading / base).toFixed(2)}`,
  );
  console.log(
    `pairs off the path their NATs allow: ${wrongPath.map((r) => `${r.home} × ${r.carrier}`).join(", ") || "none"}`,
  );
  console.log(`tries whose label is not the selected pair's path: ${mislabelled.length} of ${all.length}`);
  const errors = all.map((t) => t.view.error).filter((e) => e !== undefined);
  if (errors.length > 0) console.log(`viewer errors: ${errors.join("; ")}`);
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
