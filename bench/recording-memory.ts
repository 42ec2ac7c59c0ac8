/**
 * A long recording at 1280×720 and 30 pictures per second: the page's renderer memory over
 * time (resident size, garbage collected before each sample) against the live view's own before
 * the recording started (the baseline), and the time from stop to the saved clip against the
 * same two FFmpeg runs by hand on the same files, both measured in the same run.
 *
 *   npx tsx bench/recording-memory.ts [--seconds 60] [--minutes 10] [--fps 30]
 */
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { openLiveView, rendererMemory, startLiveStack } from "./_live-stack";
import { keepFiles, saveByHand, savedRecording, savedVideo } from "./_recording-baseline";
import { goal } from "./_support";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    minutes: { type: "string" },
    fps: { type: "string", default: "30" },
  },
});
/**
 * `--minutes` wins over `--seconds` when both are given, so `--minutes 10` records for 600 s.
 */
const SECONDS = values.minutes !== undefined ? Number(values.minutes) * 60 : Number(values.seconds);
/**
 * The longer step needs more than 120 s: `--minutes 2` still samples every 5 s, `--minutes 10`
 * every 10 s.
 */
const SAMPLE_MS = SECONDS > 120 ? 10_000 : 5_000;
const MB = 1024 * 1024;
const GROWTH_GOAL_MB = 50;
const SAVE_RATIO_GOAL = 1.3;
const camera = { name: "bench cam", uid: "OMRABENCHRECMEM00001", devId: "900003", fps: Number(values.fps) };

async function main(): Promise<void> {
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    const cdp = await page.context().newCDPSession(page);
    const hostDir = join(stack.dataDir, "host");
    const keepDir = join(stack.dataDir, "kept");
    await mkdir(join(keepDir, "frames"), { recursive: true });
    await openLiveView(page, camera.name);
    // the live view's own memory, settled, before anything is recorded
    await page.waitForTimeout(3000);
    const baselineSamples: number[] = [];
    for (let i = 0; i < 3; i++) {
      baselineSamples.push(await rendererMemory(stack.browser, cdp));
      await page.waitForTimeout(1000);
    }
    // The highest idle sample counts, so ordinary jitter is not taken for growth: 100, 103 and 101
    // MB give a baseline of 103 MB.
    const baseline = Math.max(...baselineSamples);
    console.log(
      `recording ${SECONDS} s at ${camera.fps}/s, 1280×720; renderer before: ${(baseline / MB).toFixed(1)} MB`,
    );

    // The locator is looked up again at each click, so the same one both starts and stops the
    // recording.
    const record = page.getByRole("button", { name: "录像" });
    await record.click();
    await page.getByText("正在录制...").waitFor();
    const started = performance.now();
    // Starting from the baseline keeps the growth at zero or above, even if every later sample is
    // lower.
    let peak = baseline;
    while (performance.now() - started < SECONDS * 1000) {
      // The last wait shrinks to the time left: with 58 of 60 s gone it is 2 s instead of 5 s, and
      // one more sample is still taken at the end.
      await page.waitForTimeout(Math.min(SAMPLE_MS, SECONDS * 1000 - (performance.now() - started)));
      const now = await rendererMemory(stack.browser, cdp);
      peak = Math.max(peak, now);
      const t = (performance.now() - started) / 1000;
      console.log(
        `  t=${t.toFixed(0).padStart(4)} s  renderer ${(now / MB).toFixed(1)} MB (+${((now - baseline) / MB).toFixed(1)})`,
      );
    }
    // Keeping starts before the stop click and ends after the clip is saved, so it spans the whole
    // save; the run by hand later works from `keepDir`.
    const keeper = keepFiles(hostDir, keepDir);
    const stopped = performance.now();
    await record.click();
    await savedVideo(hostDir);
    // Taken before `keeper.stop()`, so that winding down the keeper does not count as the app's
    // save time.
    const appMs = performance.now() - stopped;
    await keeper.stop();
    // Printed for information only; it enters neither `peak` nor the growth goal.
    const afterSave = await rendererMemory(stack.browser, cdp);

    const { frames, seconds } = await savedRecording(stack.logs, keepDir);
    const handMs = (await saveByHand(keepDir, { frames, seconds })).ms;

    const growthMb = (peak - baseline) / MB;
    // Below 1 the app was faster than the run by hand; 2600 ms against 2000 ms gives 1.3, which
    // still meets the goal.
    const ratio = appMs / handMs;
    console.log(`${frames} pictures in ${seconds} s`);
    console.log(
      `renderer: before ${(baseline / MB).toFixed(1)} MB, peak while recording ${(peak / MB).toFixed(1)} MB, after the save ${(afterSave / MB).toFixed(1)} MB`,
    );
    console.log(
      `stop to saved clip: app ${(appMs / 1000).toFixed(2)} s, same two FFmpeg runs by hand ${(handMs / 1000).toFixed(2)} s, ratio ${ratio.toFixed(3)}`,
    );
    // The unrounded growth is compared, so 49.96 MB prints as 50.0 MB and still passes, while
    // exactly 50 fails.
    goal(
      "recording-renderer-growth",
      `${growthMb.toFixed(1)} MB`,
      `< ${GROWTH_GOAL_MB} MB`,
      growthMb < GROWTH_GOAL_MB,
    );
    goal("recording-save-ratio", ratio.toFixed(3), `<= ${SAVE_RATIO_GOAL}`, ratio <= SAVE_RATIO_GOAL);
    await cdp.detach();
    await rm(keepDir, { recursive: true, force: true });
  } finally {
    // Runs after a failed step as well, before the error reaches the handler below that sets the
    // exit code.
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
