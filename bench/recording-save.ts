/**
 * Time from stopping a 60-second recording at 15 pictures per second to the saved clip in the
 * media library, next to running the same two FFmpeg commands by hand on the same files in the
 * same run (the baseline).
 *
 *   npx tsx bench/recording-save.ts [--seconds 60] [--fps 15]
 */
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { openLiveView, startLiveStack } from "./_live-stack";
import { keepFiles, saveByHand, savedRecording, savedVideo } from "./_recording-baseline";
import { goal } from "./_support";

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, fps: { type: "string", default: "15" } },
});
const SECONDS = Number(values.seconds);
const camera = { name: "bench cam", uid: "OMRABENCHSAVE0000001", devId: "900002", fps: Number(values.fps) };

/** Run times the host logs for its FFmpeg runs (its log goes to this process's stderr). */
const hostFfmpegMs: number[] = [];
/**
 * Bound to the stream because the wrapper calls it as a plain function, and write needs its stream
 * as `this`.
 */
const write = process.stderr.write.bind(process.stderr);
// In place before main() starts the stack, so run times are collected from the first log line on.
// Each chunk is only read here and then passed on unchanged with its remaining arguments.
process.stderr.write = ((chunk: unknown, ...rest: never[]) => {
  const text = typeof chunk === "string" ? chunk : String(chunk);
  for (const line of text.split("\n")) {
    // A cheap substring test spares parsing unrelated lines; the exact check on msg follows, since
    // the text could also appear in another field.
    if (!line.includes("ffmpeg: finished")) continue;
    try {
      const entry = JSON.parse(line) as { msg?: string; context?: { ms?: unknown } };
      if (entry.msg === "ffmpeg: finished" && typeof entry.context?.ms === "number")
        hostFfmpegMs.push(entry.context.ms);
    } catch {
      // a line of the host's log that is not JSON carries no run time
    }
  }
  return write(chunk as string, ...rest);
}) as typeof process.stderr.write;

async function main(): Promise<void> {
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    const hostDir = join(stack.dataDir, "host");
    const keepDir = join(stack.dataDir, "kept");
    await mkdir(join(keepDir, "frames"), { recursive: true });
    await openLiveView(page, camera.name);
    const record = page.getByRole("button", { name: "录像" });
    await record.click();
    await page.getByText("正在录制...").waitFor();
    // The elapsed time as the page shows it: 60 becomes 1970-01-01T00:01:00.000Z, and characters
    // 11 to 18 give 00:01:00.
    const shown = new Date(SECONDS * 1000).toISOString().slice(11, 19);
    await page.locator(".record-time", { hasText: shown }).waitFor({ timeout: (SECONDS + 30) * 1000 });
    // Started before the clock and the stop click, so that its setup is not counted in appMs.
    const keeper = keepFiles(hostDir, keepDir);
    // Two clocks on purpose: this monotonic one measures the duration, while stoppedAt is
    // wall-clock time that can be subtracted from the log's timestamps.
    const stopped = performance.now();
    const stoppedAt = Date.now();
    await record.click();
    await savedVideo(hostDir);
    // Read before keeper.stop(), whose wait would otherwise count as the app's time.
    const appMs = performance.now() - stopped;
    await keeper.stop();

    const { frames, seconds } = await savedRecording(stack.logs, keepDir);
    const pcmBytes = (await stat(join(keepDir, "temPcm.pcm"))).size;
    const { encodeMs: handEncodeMs, ms: handMs } = await saveByHand(keepDir, { frames, seconds });

    const jpegBytes = (
      await Promise.all((await readdir(join(keepDir, "frames"))).map((n) => stat(join(keepDir, "frames", n))))
    ).reduce((n, s) => n + s.size, 0);
    console.log(
      `recording: ${seconds} s, ${frames} pictures (${(jpegBytes / 1024 / 1024).toFixed(1)} MB of JPEG), ${(pcmBytes / 1024).toFixed(0)} KB of sound`,
    );
    console.log(`app, stop to saved clip:        ${(appMs / 1000).toFixed(2)} s`);
    console.log(`same two FFmpeg runs by hand:   ${(handMs / 1000).toFixed(2)} s`);
    // Takes the bracketed timestamp at the start of a matching log line as epoch milliseconds.
    // Without a match it yields NaN, so the breakdown prints NaN instead of failing the run.
    const at = (pattern: RegExp, last = false) => {
      const lines = stack.logs.filter((l) => pattern.test(l));
      const line = last ? lines.at(-1) : lines[0];
      const stamp = line === undefined ? undefined : /^\[([^\]]+)\]/.exec(line)?.[1];
      return stamp === undefined ? NaN : Date.parse(stamp);
    };
    const encodeStart = at(/录制帧率/);
    const end = at(/ffmpeg-logs/);
    const secs = (ms: number) => (ms / 1000).toFixed(2);
    console.log(
      `  in the app: stop to first FFmpeg run (sound and pictures written) ${secs(encodeStart - stoppedAt)} s, ` +
        `both FFmpeg runs and storing ${secs(end - encodeStart)} s`,
    );
    // The last two runs logged, in order: [300, 4000, 200] gives 4000 for encoding and 200 for
    // muxing. With fewer than two entries muxMs is undefined and the comparison is left out.
    const [encodeMs, muxMs] = hostFfmpegMs.slice(-2);
    if (encodeMs !== undefined && muxMs !== undefined)
      console.log(
        `  FFmpeg runs, app: ${secs(encodeMs)} + ${secs(muxMs)} s; ` +
          `by hand: ${secs(handEncodeMs)} + ${secs(handMs - handEncodeMs)} s`,
      );
    // Below 1 the app was faster; 5200 ms against 4000 ms gives 1.3, which still meets the goal.
    const ratio = appMs / handMs;
    console.log(`ratio app / by hand = ${ratio.toFixed(3)}`);
    goal("recording-save-ratio", ratio.toFixed(3), "<= 1.3", ratio <= 1.3);
    await rm(keepDir, { recursive: true, force: true });
  } finally {
    // Also runs when a step above throws, before the error reaches the handler that exits with 1.
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
