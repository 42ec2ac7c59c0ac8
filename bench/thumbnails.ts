/**
 * A gallery screen asks for every row's thumbnail at once, in screen order: time until the
 * first screen's thumbnails are made (cold), and the most FFmpeg processes alive at once, for
 * the host's bounded queue next to one FFmpeg per request with no bound (the baseline, run on
 * the same pictures in the same run). Then the same asks again, all made already.
 *
 *   npx tsx bench/thumbnails.ts [--items 275] [--screen 15]
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { HostLogger } from "../host/log";
import { MediaLibrary } from "../host/services/media";
import { solidJpeg } from "../host/services/media_fixtures";

const { values } = parseArgs({
  options: { items: { type: "string", default: "275" }, screen: { type: "string", default: "15" } },
});
const ITEMS = Number(values.items);
const SCREEN = Number(values.screen);
const CORES = os.availableParallelism();
const quiet: HostLogger = { debug: () => undefined, info: () => undefined, error: () => undefined };

const root = mkdtempSync(join(os.tmpdir(), "omra-bench-thumbs-"));

/** An FFmpeg that notes how many of its kind are alive as it starts, then does the real work. */
function countingFfmpeg(dir: string): { binary: string; peak(): number } {
  const binary = join(dir, "ffmpeg");
  const runs = join(dir, "runs");
  execFileSync("mkdir", ["-p", runs]);
  writeFileSync(
    binary,
    [
      "#!/bin/sh",
      `d='${runs}'`,
      'touch "$d/run.$$"',
      'ls "$d" | grep -c "^run\\." >> "$d/../at-start"',
      '/usr/bin/ffmpeg "$@"; rc=$?',
      'rm -f "$d/run.$$"',
      "exit $rc",
    ].join("\n"),
  );
  chmodSync(binary, 0o755);
  return {
    binary,
    peak: () => Math.max(0, ...readFileSync(join(dir, "at-start"), "utf8").trim().split("\n").map(Number)),
  };
}

async function run(name: string, concurrency: number) {
  const dir = join(root, name);
  const ffmpeg = countingFfmpeg(dir);
  const media = new MediaLibrary(join(dir, "data"), "granted", quiet, ffmpeg.binary, concurrency);
  await media.init();
  const picture = solidJpeg(640, 360, [30, 120, 200]);
  const entries = [];
  for (let n = 0; n < ITEMS; n++) entries.push(await media.savePicture(`p${n}.jpg`, picture));

  const started = performance.now();
  let screenMs = 0;
  let screenLeft = SCREEN;
  await Promise.all(
    entries.map((e, n) =>
      media.thumbnail(e.id, 200, 200).then(() => {
        if (n < SCREEN && --screenLeft === 0) screenMs = performance.now() - started;
      }),
    ),
  );
  const allMs = performance.now() - started;
  const againStarted = performance.now();
  await Promise.all(entries.map((e) => media.thumbnail(e.id, 200, 200)));
  const againMs = performance.now() - againStarted;
  const peak = ffmpeg.peak();
  console.log(
    `${name}: first ${SCREEN} of ${ITEMS} in ${screenMs.toFixed(0)} ms, all in ${allMs.toFixed(0)} ms, ` +
      `${peak} FFmpeg at once; again (made) ${againMs.toFixed(0)} ms`,
  );
  return { screenMs, allMs, againMs, peak };
}

try {
  console.log(
    `load: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}, ${CORES} cores`,
  );
  const queue = await run("queue", CORES);
  const unbounded = await run("unbounded", ITEMS);
  console.log(`ratio first screen queue / unbounded: ${(queue.screenMs / unbounded.screenMs).toFixed(2)}`);
  console.log(`ratio all queue / unbounded: ${(queue.allMs / unbounded.allMs).toFixed(2)}`);
  const goal = (name: string, value: number, op: "<=", target: number, unit = "") =>
    console.log(
      `goal ${name}: ${value.toFixed(0)}${unit} (target ${op} ${target}${unit}) ${value <= target ? "met" : "missed"}`,
    );
  goal(`first screen's thumbnails cold at ${ITEMS} items`, queue.screenMs, "<=", 500, " ms");
  goal("FFmpeg processes at once", queue.peak, "<=", CORES);
  goal("revisit of made thumbnails", queue.againMs, "<=", 500, " ms");
} finally {
  rmSync(root, { recursive: true, force: true });
}
