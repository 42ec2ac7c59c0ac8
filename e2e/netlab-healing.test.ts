/** An open live view heals by itself after the path breaks in the network lab: no reopening. */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labUnavailable, startLabStack, type LabStack } from "../netlab/index";
import { launchBrowser, openPhoneWithCameras } from "./browser";

const unavailable = labUnavailable();
if (unavailable !== undefined) console.warn(`netlab e2e tests skipped: ${unavailable}`);

const CAMERA = {
  name: "车库",
  uid: "OMRALAB0000000000002",
  devId: "510002",
  password: "pw-lab-2",
  fps: 10,
};

/** Long enough for the app to notice and reconnect; a path that never comes back fails it. */
const HEAL_TIMEOUT_MS = 20_000;

/** Drawn pictures, counted by the page across canvases (a reconnect may make a new one). */
const drawnSince = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      ((window as unknown as { __omraDrawnPictures: { at: number }[] }).__omraDrawnPictures ?? []).filter(
        (d) => d.at > t,
      ).length,
    since,
  );

interface Event {
  name: string;
  /** breaks the path and mends it again; the pictures must come back after it */
  run: (stack: LabStack) => Promise<void>;
  /** whether pictures stop while it lasts, which shows the path really broke */
  stops: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** On our relay alone, and with the phone taking the WebRTC path through the lab's coturn. */
describe.skipIf(unavailable !== undefined).each([
  { path: "relay", turnSecret: undefined },
  { path: "WebRTC", turnSecret: "netlab-healing-turn-secret" },
])("live view healing in the network lab ($path)", ({ turnSecret }) => {
  let stack: LabStack | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    stack = await startLabStack({ profile: "wifi", cameras: [CAMERA], turnSecret });
    browser = await launchBrowser([], stack.chromiumPath);
    page = (await openPhoneWithCameras(browser, [CAMERA])).page;
    await page.goto(stack.appUrl);
    await page.locator(".device-card", { hasText: CAMERA.name }).click();
    await page.locator(".device-info-page").waitFor();
    await page.waitForFunction(
      () => ((window as unknown as { __omraDrawnPictures: unknown[] }).__omraDrawnPictures ?? []).length > 3,
      undefined,
      { timeout: 20_000 },
    );
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it.each([
    {
      name: "a 5 s partition",
      run: async ({ lab }) => {
        await lab.partition("phone");
        await sleep(5000);
        await lab.heal("phone");
      },
      stops: true,
    },
    {
      name: "a 30 s partition",
      run: async ({ lab }) => {
        await lab.partition("phone");
        await sleep(30_000);
        await lab.heal("phone");
      },
      stops: true,
    },
    {
      name: "the camera's Wi-Fi dropping for 10 s",
      run: async ({ lab }) => {
        await lab.dropCameraWifi(10_000);
      },
      stops: true,
    },
    {
      name: "a relay restart",
      run: async ({ relay }) => {
        await relay.restart();
      },
      stops: false,
    },
  ] satisfies Event[])("pictures come back after $name, without reopening", async ({ run, stops }) => {
    const lab = stack;
    if (lab === undefined) throw new Error("no lab");
    await expect
      .poll(() => drawnSince(page, Date.now() - 1000), { timeout: HEAL_TIMEOUT_MS })
      .toBeGreaterThan(0);
    const started = Date.now();
    await run(lab);
    const back = Date.now();
    if (stops) {
      // nothing drawn in the last second of the break: the path was really cut
      expect(await drawnSince(page, back - 1000)).toBe(0);
    }
    expect(await page.locator(".device-info-page").count()).toBe(1);
    await expect
      .poll(() => drawnSince(page, back), { timeout: HEAL_TIMEOUT_MS, interval: 100 })
      .toBeGreaterThan(2);
    expect(await page.locator(".device-info-page").count()).toBe(1);
    expect(await drawnSince(page, started)).toBeGreaterThan(2);
  });
});
