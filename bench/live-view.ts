/**
 * Live view in Chromium against the simulated camera sending 30 pictures per second at
 * 1280×720: pictures drawn per second next to pictures received and the display's refresh
 * rate (the baseline, measured in the same run), the display delay, and memory over time.
 *
 *   npx tsx bench/live-view.ts [--seconds 60] [--fps 30]
 */
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { openLiveView, rendererMemory, startLiveStack } from "./_live-stack";
import { goal } from "./_support";

/**
 * The counts and delayTotalMs are running totals, so a rate comes from the difference between two
 * samples; the memory figures are momentary readings.
 */
interface Sample {
  t: number;
  received: number;
  drawn: number;
  skipped: number;
  delayTotalMs: number;
  heapMb: number;
  rendererMb: number;
  picturesSent: number;
  picturesDropped: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "60" }, fps: { type: "string", default: "30" } },
  });
  const seconds = Number(values.seconds);
  const camera = { name: "bench cam", uid: "OMRABENCHLIVE0000001", devId: "900001", fps: Number(values.fps) };
  const stack = await startLiveStack(camera);
  try {
    const { page } = stack;
    await openLiveView(page, camera.name);
    // DevTools session tied to this page; the Performance domain has to be enabled before
    // getMetrics is asked for values in sample().
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // a string, so the bundler's helpers never reach the page
    const refreshHz = (await page.evaluate(`new Promise((resolve) => {
      let n = 0;
      const start = performance.now();
      const tick = () => {
        n++;
        if (performance.now() - start < 2000) requestAnimationFrame(tick);
        else resolve((n * 1000) / (performance.now() - start));
      };
      requestAnimationFrame(tick);
    })`)) as number;
    // Asks the simulator, not the page, so that pictures sent can be set against pictures
    // received.
    const state = async () => {
      const res = await fetch(`${stack.sim.controlUrl}/cameras/${camera.uid}`);
      return (await res.json()) as {
        picturesSent: number;
        picturesDropped: number;
        picture: { width: number; height: number };
      };
    };
    // Takes one row of the table. The reads run one after another while the stream goes on, so
    // counts within a sample can differ by the few pictures that pass between them.
    const sample = async (t: number): Promise<Sample> => {
      // garbage collected first, so that both figures show what the page still holds
      const rendererBytes = await rendererMemory(stack.browser, cdp);
      // Shadows the outer camera: in here the name means the simulator's counters, not the
      // settings.
      const camera = await state();
      // The canvas carries its totals as data attributes. They arrive as strings, hence Number()
      // below, and an attribute not yet set counts as 0.
      const d = await page
        .locator(".video-canvas")
        .evaluate((c) => ({ ...(c as HTMLCanvasElement).dataset }));
      const metrics = (await cdp.send("Performance.getMetrics")) as {
        metrics: { name: string; value: number }[];
      };
      const heap = metrics.metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
      return {
        t,
        received: Number(d.received ?? 0),
        drawn: Number(d.drawn ?? 0),
        skipped: Number(d.skipped ?? 0),
        delayTotalMs: Number(d.delayTotalMs ?? 0),
        heapMb: heap / 1024 / 1024,
        rendererMb: rendererBytes / 1024 / 1024,
        picturesSent: camera.picturesSent,
        picturesDropped: camera.picturesDropped,
      };
    };
    // let the stream settle before measuring
    await page.waitForTimeout(3000);
    const picture = (await state()).picture;
    const samples: Sample[] = [];
    const started = Date.now();
    // Both ends are included: 60 seconds give 13 samples, at 0, 5, ... 60. The rates need two
    // samples, so a run has to last at least 5 seconds.
    for (let t = 0; t <= seconds; t += 5) {
      // Each wait is reckoned from the common start, so the time a sample takes does not add up.
      // If sampling at t = 5 takes 1.2 s, the next wait is about 3.8 s; after an overrun there is
      // no wait at all.
      const wait = started + t * 1000 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      // Stores the real elapsed time instead of the planned t, because the rates divide by it.
      samples.push(await sample((Date.now() - started) / 1000));
    }
    const first = samples[0] as Sample;
    const last = samples[samples.length - 1] as Sample;
    const span = last.t - first.t;
    const receivedPerS = (last.received - first.received) / span;
    const drawnPerS = (last.drawn - first.drawn) / span;
    const sentPerS = (last.picturesSent - first.picturesSent) / span;
    const droppedPerS = (last.picturesDropped - first.picturesDropped) / span;
    // Mean over the measured span only: a total that grows by 9000 ms over 1800 drawn pictures
    // gives 5 ms. The floor of 1 avoids dividing by zero when nothing was drawn.
    const delayMs = (last.delayTotalMs - first.delayTotalMs) / Math.max(1, last.drawn - first.drawn);
    // pictures the camera skipped (encoder or link behind) count against the live view: the
    // baseline is what the camera was set to take, or the display's refresh if that is lower
    const baseline = Math.min(camera.fps, refreshHz);
    console.log(
      `picture ${picture.width}×${picture.height}, camera at ${camera.fps}/s, ${span.toFixed(0)} s measured`,
    );
    console.log("  t(s)  received  drawn  skipped  heap(MB)  renderer(MB)");
    for (const s of samples) {
      console.log(
        `  ${s.t.toFixed(0).padStart(4)}  ${String(s.received).padStart(8)}  ${String(s.drawn).padStart(5)}  ${String(s.skipped).padStart(7)}  ${s.heapMb.toFixed(1).padStart(8)}  ${s.rendererMb.toFixed(1).padStart(12)}`,
      );
    }
    console.log(
      `sent by the camera:    ${sentPerS.toFixed(1)} pictures/s (${droppedPerS.toFixed(1)}/s skipped by the camera)`,
    );
    console.log(`received in the page:  ${receivedPerS.toFixed(1)} pictures/s`);
    console.log(`display refresh:       ${refreshHz.toFixed(1)} Hz`);
    console.log(`drawn:                 ${drawnPerS.toFixed(1)} pictures/s`);
    console.log(`display delay:         ${delayMs.toFixed(1)} ms from arrival to drawing (mean)`);
    // Leaves out the sample at t = 0, so the range and the printed start begin with the one taken
    // at about 5 s.
    const heaps = samples.slice(1).map((s) => s.heapMb);
    console.log(
      `JS heap:               ${Math.min(...heaps).toFixed(1)}–${Math.max(...heaps).toFixed(1)} MB (start ${samples[1]?.heapMb.toFixed(1)}, end ${last.heapMb.toFixed(1)})`,
    );
    const renderers = samples.slice(1).map((s) => s.rendererMb);
    // The first sample is already cut off here, so index 0 is samples[1], the same start as for
    // the heap.
    const rendererStart = renderers[0] ?? Number.NaN;
    const rendererEnd = renderers[renderers.length - 1] ?? Number.NaN;
    console.log(
      `renderer (RSS):        ${Math.min(...renderers).toFixed(1)}–${Math.max(...renderers).toFixed(1)} MB (start ${rendererStart.toFixed(1)}, end ${rendererEnd.toFixed(1)})`,
    );
    // With a camera at 30/s and a 60 Hz display the baseline is 30, so 27 drawn per second gives
    // 0.900 and just meets the goal.
    const ratio = drawnPerS / baseline;
    console.log(`ratio drawn / min(camera rate, refresh) = ${ratio.toFixed(3)}`);
    goal("live-view-drawn-ratio", ratio.toFixed(3), ">= 0.9", ratio >= 0.9);
  } finally {
    await stack.close();
  }
}

// Runs only when started as a script; importing the module measures nothing. The path is turned
// into a file URL because import.meta.url has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
