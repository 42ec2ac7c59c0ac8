import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** Debian's chromium on PATH, or the CHROMIUM_PATH setting; never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error("e2e: no chromium found; install Debian's chromium or set CHROMIUM_PATH");
}

export const PHONE_VIEWPORT = { width: 375, height: 812 } as const;

const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
  // ICE candidates name the real loopback address the cameras listen on, not an mDNS name
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

/** `executablePath`: a wrapper that runs the browser elsewhere, e.g. inside a network namespace. */
export async function launchBrowser(
  extraArgs: string[] = [],
  executablePath = chromiumPath(),
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_FLAGS, ...extraArgs],
  });
}

/** A phone-sized page with touch, which logs the page's errors into the test output. */
export async function openPhonePage(
  browser: Browser,
  options: { permissions?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: "zh-CN",
    permissions: options.permissions ?? [],
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  return { context, page };
}

/**
 * A phone page whose app starts with `cameras` in its stored list and keeps a log of every drawn
 * picture (`window.__omraDrawnPictures`); the caller opens the app's address.
 */
export async function openPhoneWithCameras(
  browser: Browser,
  cameras: readonly ListedCamera[],
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhonePage(browser);
  await opened.context.addInitScript(
    (text: string) => {
      // the app's own document only: the sandboxed frames it shows (about, privacy policy) have no storage
      if (window !== window.top) return;
      localStorage.setItem("omra.localCameraList", text);
      (window as unknown as { __omraDrawnPictures: unknown[] }).__omraDrawnPictures = [];
    },
    JSON.stringify(cameraListJson(cameras)),
  );
  return opened;
}

type ListedCamera = { name: string; uid: string; devId: string };

/** The app's stored camera list (what its home screen lists) as the JSON text it keeps. */
function cameraListJson(cameras: readonly ListedCamera[]): string {
  return JSON.stringify(cameras.map((c) => ({ devName: c.name, uid: c.uid, devId: c.devId })));
}

/** Host preferences that start the app with `cameras` in its stored list. */
export function storedCameraList(cameras: readonly ListedCamera[]): Record<string, string> {
  return { "omra.localCameraList": JSON.stringify(cameraListJson(cameras)) };
}

/**
 * Garbage collection in the browser's workers (the page reads its camera links and decodes
 * pictures in them), which a collection forced in the page does not reach: CDP reaches
 * a worker through the browser's targets, its calls and answers wrapped in target messages.
 */
export async function workerGarbageCollector(
  browser: Browser,
): Promise<{ collect(): Promise<void>; detach(): Promise<void> }> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send("Target.getTargets");
  const sessions: string[] = [];
  for (const target of targetInfos.filter((t) => t.type === "worker")) {
    const { sessionId } = await cdp.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: false,
    });
    sessions.push(sessionId);
  }
  let next = 1;
  const waiting = new Map<number, () => void>();
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const { id } = JSON.parse(event.message) as { id?: number };
    if (id === undefined) return;
    waiting.get(id)?.();
  });
  // a worker that ends meanwhile never answers: its collection is then given up after a while
  const collectOne = (sessionId: string) =>
    new Promise<void>((resolve) => {
      const id = next++;
      const done = () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, 2000);
      waiting.set(id, done);
      const message = JSON.stringify({ id, method: "HeapProfiler.collectGarbage" });
      cdp.send("Target.sendMessageToTarget", { sessionId, message }).catch(done);
    });
  return {
    collect: async () => void (await Promise.all(sessions.map(collectOne))),
    detach: () => cdp.detach(),
  };
}
