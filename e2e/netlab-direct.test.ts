/**
 * The phone at home, next to the camera behind the home router: after one view through the relay it goes
 * straight to the camera, also with the home's internet line cut, and finds it by discovery when it
 * knows the camera's key but not its address; leaving home mid-view, the view goes on over the relay.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labUnavailable, startLabStack, type LabStack } from "../netlab/index";
import { launchBrowser, openPhoneWithCameras } from "./browser";

const unavailable = labUnavailable();
if (unavailable !== undefined) console.warn(`netlab e2e tests skipped: ${unavailable}`);

const CAMERA = {
  name: "客厅",
  uid: "OMRALAB0000000000007",
  devId: "510007",
  password: "pw-lab-7",
  fps: 10,
};

const drawnSince = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      ((window as unknown as { __omraDrawnPictures: { at: number }[] }).__omraDrawnPictures ?? []).filter(
        (d) => d.at > t,
      ).length,
    since,
  );

describe.skipIf(unavailable !== undefined)("direct path in the network lab, phone at home", () => {
  let stack: LabStack | undefined;
  let browser: Browser | undefined;
  let page: Page;

  /** Opens the live view and waits for pictures; returns the path label it shows. */
  const view = async (): Promise<string | null> => {
    const from = Date.now();
    await page.locator(".device-card", { hasText: CAMERA.name }).click();
    await page.locator(".device-info-page").waitFor();
    await expect.poll(() => drawnSince(page, from), { timeout: 30_000, interval: 100 }).toBeGreaterThan(3);
    const label = page.locator(".device-info-page .link-path");
    await label.waitFor();
    const text = await label.textContent();
    await page.locator(".app-bar-back").first().click();
    await page.locator(".device-info-page").waitFor({ state: "detached" });
    return text;
  };

  beforeAll(async () => {
    stack = await startLabStack({ profile: "wifi", phoneAt: "home", direct: true, cameras: [CAMERA] });
    browser = await launchBrowser([], stack.chromiumPath);
    page = (await openPhoneWithCameras(browser, [CAMERA])).page;
    await page.goto(stack.appUrl);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it("takes the relay first, then goes straight to the camera", async () => {
    expect(await view()).toBe("中转");
    expect(await view()).toBe("局域网");
  });

  it("opens a live view directly with the home's internet line cut", async () => {
    await stack!.lab.partition("uplink");
    try {
      expect(await view()).toBe("局域网");
      // knowing the key but not the address, the phone asks the home network
      await page.evaluate(() => {
        const pins = JSON.parse(JSON.parse(localStorage.getItem("omra.p2pPins") ?? '""') as string) as Record<
          string,
          { candidates: string[] }
        >;
        for (const pin of Object.values(pins)) pin.candidates = [];
        localStorage.setItem("omra.p2pPins", JSON.stringify(JSON.stringify(pins)));
      });
      await page.goto(stack!.appUrl);
      expect(await view()).toBe("局域网");
    } finally {
      await stack!.lab.heal("uplink");
    }
  });

  it("cuts the phone's Wi-Fi link alone: the camera behind the same router still reaches the internet", async () => {
    await stack!.lab.partition("phone");
    try {
      const stuck = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error("the camera's path is cut too")), 10_000),
      );
      expect(await Promise.race([stack!.lab.roundTrips("camera", 3), stuck])).toHaveLength(3);
    } finally {
      await stack!.lab.heal("phone");
    }
  });

  // last: the phone does not come home again
  it("continues over the relay when the phone leaves home mid-view, without a reopen", async () => {
    // the view must begin on the direct path; on a loaded machine the relay can win a first try
    // (the choice itself is tested above), and a view opened again tries again
    const label = page.locator(".device-info-page .link-path");
    for (let tries = 1; ; tries++) {
      await page.locator(".device-card", { hasText: CAMERA.name }).click();
      await page.locator(".device-info-page").waitFor();
      await expect.poll(() => label.allTextContents(), { timeout: 30_000 }).not.toEqual([]);
      if ((await label.textContent()) === "局域网") break;
      console.log(`netlab-direct: view ${tries} came up over the relay, opening it again`);
      expect(tries).toBeLessThan(3);
      await page.locator(".app-bar-back").first().click();
      await page.locator(".device-info-page").waitFor({ state: "detached" });
    }
    await expect.poll(() => drawnSince(page, Date.now() - 1000), { timeout: 10_000 }).toBeGreaterThan(2);
    await stack!.lab.leaveHome();
    const left = Date.now();
    // the label goes while the link heals and comes back with the new path
    await expect.poll(() => label.allTextContents(), { timeout: 20_000, interval: 100 }).toEqual(["中转"]);
    await expect.poll(() => drawnSince(page, left), { timeout: 20_000, interval: 100 }).toBeGreaterThan(2);
    console.log(`netlab-direct: pictures over the relay ${Date.now() - left} ms after the phone left home`);
    expect(await page.locator(".device-info-page").count()).toBe(1);
  });
});
