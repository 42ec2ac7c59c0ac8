/*
 * Opens a camera's live view in a browser inside the network lab and checks that moving pictures
 * arrive and that they travel through the relay. The whole suite runs once for each link profile,
 * with its own lab, browser and page. The second test reads the relay's connections while the view
 * opened by the first is still on screen, so the two must run in this order.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDRESSES, labUnavailable, startLabStack, type LabStack, type ProfileName } from "../netlab/index";
import { RELAY_PORT } from "../netlab/stack";
import { launchBrowser, openPhonePage } from "./browser";
import { changedPixels, drawn } from "./canvas";

const unavailable = labUnavailable();
if (unavailable !== undefined) console.warn(`netlab e2e tests skipped: ${unavailable}`);

const CAMERA = {
  name: "院子",
  uid: "OMRALAB0000000000001",
  devId: "510001",
  password: "pw-lab-1",
  fps: 10,
};

// Each profile brings its own limits: the poor link gets 60 seconds to its first picture instead
// of 20, and 4 seconds instead of 1.5 to show a change.
describe.skipIf(unavailable !== undefined).each([
  { profile: "lan", firstPictureMs: 20_000, lookMs: 1500 },
  { profile: "3g-poor", firstPictureMs: 60_000, lookMs: 4000 },
] satisfies { profile: ProfileName; firstPictureMs: number; lookMs: number }[])(
  "live view through the relay on $profile, camera behind the home router",
  ({ profile, firstPictureMs, lookMs }) => {
    let stack: LabStack | undefined;
    let browser: Browser | undefined;
    let page: Page;

    beforeAll(async () => {
      stack = await startLabStack({ profile, cameras: [CAMERA] });
      browser = await launchBrowser([], stack.chromiumPath);
      const opened = await openPhonePage(browser);
      page = opened.page;
      // An init script runs before the page's own scripts, so the camera list is already stored
      // when the app starts. It must be added before the page is opened.
      await opened.context.addInitScript(
        (text: string) => localStorage.setItem("omra.localCameraList", text),
        JSON.stringify(JSON.stringify([{ devName: CAMERA.name, uid: CAMERA.uid, devId: CAMERA.devId }])),
      );
      await page.goto(stack.appUrl);
    });
    afterAll(async () => {
      await browser?.close();
      await stack?.close();
    });

    it("shows the camera's picture, and it changes", async () => {
      await page.locator(".device-card", { hasText: CAMERA.name }).click();
      await page.locator(".device-info-page").waitFor();
      await expect.poll(() => drawn(page), { timeout: firstPictureMs, interval: 250 }).toBeGreaterThan(0);
      const before = await drawn(page);
      // A count of drawn pictures would also grow with a frozen image, so the pixels are compared
      // as well.
      expect((await changedPixels(page, lookMs)).changed).toBeGreaterThan(100);
      expect(await drawn(page)).toBeGreaterThan(before);
      expect(await page.locator(".video-status").count()).toBe(0);
      // the camera stamps each picture's capture time, so the page knows how old what it draws is
      const captureDelay = await page
        .locator(".video-canvas")
        .evaluate((c) => Number((c as HTMLCanvasElement).dataset.captureDelayMs));
      expect(captureDelay).toBeGreaterThan(0);
    });

    it("goes through the relay, where the camera shows up as the home router's address", async () => {
      const lab = stack?.lab;
      if (lab === undefined) throw new Error("no lab");
      // Cuts the port from each peer, as in host:51234 to host, since client ports vary from run
      // to run.
      const peers = (await lab.peersOf("internet", RELAY_PORT)).map((p) => p.replace(/:\d+$/, ""));
      expect(peers).toContain(ADDRESSES.routerWan);
      expect(peers).toContain(ADDRESSES.phoneAway);
      // The router replaces the source address of what leaves the home, so the camera's own
      // address must not appear at the relay.
      expect(peers).not.toContain(ADDRESSES.camera);
    });
  },
);
