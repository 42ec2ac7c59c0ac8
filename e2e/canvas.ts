/** What the live view's canvas shows, read in the page. */
import type { Page } from "playwright-core";

/** Pictures the live view has drawn so far. */
export const drawn = (page: Page): Promise<number> =>
  page.locator(".video-canvas").evaluate((c) => Number((c as HTMLCanvasElement).dataset.drawn ?? 0));

/** Pixels that changed clearly between two looks `ms` apart, and how many the canvas has. */
export const changedPixels = (page: Page, ms: number): Promise<{ changed: number; total: number }> =>
  page.locator(".video-canvas").evaluate(async (el, wait) => {
    const canvas = el as HTMLCanvasElement;
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no canvas context");
    const before = ctx.getImageData(0, 0, canvas.width, canvas.height).data.slice();
    await new Promise((resolve) => setTimeout(resolve, wait));
    const after = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let changed = 0;
    for (let i = 0; i < after.length; i += 4)
      if (Math.abs((after[i] ?? 0) - (before[i] ?? 0)) > 40) changed++;
    return { changed, total: after.length / 4 };
  }, ms);
