/*
 * Drives the app in a browser page and checks how it fits into its surroundings: the history, the
 * web manifest with its icons, and the service worker that answers once the host is gone. Each
 * test starts a stack of its own and keeps it in a shared variable, from which the hook after the
 * test closes it. The steps inside a test build on each other, since later ones start from the
 * screen and history that earlier ones left.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./stack";

const tab = (page: Page, title: string) => page.locator(".bottom-bar-item", { hasText: title });
/**
 * A covered screen stays in the DOM, so a text search over the whole page could hit it; this
 * narrows the search to the screen on top.
 */
const topRoute = (page: Page) => page.locator(".route[aria-hidden='false']");
/**
 * Counts at once without waiting, so callers poll wherever a screen may still be opening or
 * closing.
 */
const routeCount = (page: Page) => page.locator(".route").count();

describe("the app toward the phone around it", () => {
  let stack: Stack | undefined;
  afterEach(async () => {
    await stack?.close();
    // Cleared so that a later test whose start fails does not close this stack a second time.
    stack = undefined;
  });

  it("goes back and forward through the browser's history like the phone's back gesture", async () => {
    stack = await startStack();
    const { page } = stack;
    await tab(page, "我的").click();
    await page.getByText("关于我们").click();
    // Seeing the version text means the second screen is up, which makes the immediate count after
    // it reliable.
    await topRoute(page).getByText("1.0.0").waitFor();
    expect(await routeCount(page)).toBe(2);

    await page.goBack();
    await expect.poll(() => routeCount(page)).toBe(1);
    expect(page.url().startsWith(stack.host.url)).toBe(true);
    await page.locator(".mine-page").waitFor();

    // forward never brings a closed screen back
    await page.goForward();
    // The expected outcome is that nothing changes, so a poll would pass at once; the pause gives
    // a wrongly reopened screen time to show.
    await page.waitForTimeout(300);
    expect(await routeCount(page)).toBe(1);
    await page.locator(".mine-page").waitFor();

    // a sheet over a tab takes the back first; the app stays open
    await tab(page, "消息").click();
    await page.locator(".time-filter").click();
    const sheet = page.getByRole("dialog");
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(page.url().startsWith(stack.host.url)).toBe(true);
    await page.locator(".message-page").waitFor();

    // after a reload the app works as before, back included
    await page.reload();
    await tab(page, "我的").click();
    await page.getByText("隐私政策").click();
    await expect.poll(() => routeCount(page)).toBe(2);
    await page.goBack();
    await expect.poll(() => routeCount(page)).toBe(1);
    await page.locator(".mine-page").waitFor();
  });

  it("is installable, and says so in its own words when the host cannot be reached", async () => {
    stack = await startStack();
    const { page } = stack;
    await page.locator(".bottom-bar").waitFor();

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link === null) return undefined;
      const response = await fetch(link.href);
      const body = (await response.json()) as { icons: { src: string; sizes: string }[] };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          // Icon paths are relative to the manifest's own URL, not to the page's.
          const r = await fetch(new URL(icon.src, link.href));
          return { sizes: icon.sizes, status: r.status, type: r.headers.get("content-type") };
        }),
      );
      return { body, icons };
    });
    expect(manifest?.body).toMatchObject({ name: "OMRA", display: "standalone", orientation: "portrait" });
    expect(manifest?.icons).toEqual([
      { sizes: "192x192", status: 200, type: "image/png" },
      { sizes: "512x512", status: 200, type: "image/png" },
    ]);
    const favicon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      // A missing link gives 0, which fails the status check below.
      return link === null ? 0 : (await fetch(link.href)).status;
    });
    expect(favicon).toBe(200);

    // the worker takes the page over, and the shell's scripts are kept, the page itself never
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // An active worker need not control the page that registered it; loading again lets the
    // scripts pass through it.
    await page.reload();
    await page.locator(".bottom-bar").waitFor();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names)
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // Matches names with a hash part, such as `/assets/index-AbCd1234.js`, but not
    // `/assets/index.js`.
    expect(cached.some((url) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.js$/.test(url))).toBe(true);
    expect(
      cached.filter(
        (url) => new URL(url).pathname === "/" || (url.endsWith(".html") && !url.endsWith("offline.html")),
      ),
    ).toEqual([]);

    // Only the host goes away here, so the reload has to be answered from what the worker kept.
    await stack.host.close();
    await page.reload();
    await page.getByText("无法连接到应用服务").waitFor();
    await page.getByRole("button", { name: "重试" }).waitFor();
  });
});
