/**
 * The app's live view from the phone's mobile network (behind its carrier's NAT) to a camera at
 * home, through the lab's relay and coturn: it moves onto WebRTC, straight to the camera where the
 * two NATs let a hole be punched and through TURN where they do not.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labUnavailable, startLabStack, type LabStack } from "../netlab/index";
import { NAT_TYPES, canPunch, type NatType } from "../netlab/nat";
import { launchBrowser, openPhonePage } from "./browser";
import { drawn } from "./canvas";

const unavailable = labUnavailable();
if (unavailable !== undefined) console.warn(`netlab e2e tests skipped: ${unavailable}`);

const CAMERA = { name: "门口", uid: "OMRALAB0000000000031", devId: "510031", password: "pw-lab-31", fps: 10 };

interface Case {
  home: NatType;
  carrier: NatType;
  /** the paths the view may settle on */
  paths: ("webrtc" | "turn")[];
}

/**
 * Against a symmetric NAT, an address-restricted one is punched only through a peer-reflexive
 * candidate found during the checks; on a loaded machine ICE may nominate the relayed pair first
 * and keep it, which is a working path too.
 */
function settlesOn(home: NatType, carrier: NatType): Case["paths"] {
  if (!canPunch(home, carrier)) return ["turn"];
  const pair = [home, carrier];
  return pair.includes("address-restricted") && pair.includes("symmetric") ? ["webrtc", "turn"] : ["webrtc"];
}

describe.skipIf(unavailable !== undefined)("live view over WebRTC through home and carrier NATs", () => {
  let stack: LabStack | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    stack = await startLabStack({
      cameras: [CAMERA],
      homeNat: "full-cone",
      carrierNat: "full-cone",
      turnSecret: "netlab-nat-live-view-secret",
    });
    browser = await launchBrowser([], stack.chromiumPath);
    const opened = await openPhonePage(browser);
    page = opened.page;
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

  // an address-restricted NAT lets the TURN server's packets in once the camera asked it for its outside
  // address, so ICE there often starts on the relayed pair and moves to a direct one a moment later: the
  // label has to follow
  it.each(
    NAT_TYPES.flatMap((home) =>
      NAT_TYPES.map((carrier): Case => ({
        home,
        carrier,
        paths: settlesOn(home, carrier),
      })),
    ),
  )("home $home, carrier $carrier: the view moves onto $paths", async ({ home, carrier, paths }) => {
    const lab = stack?.lab;
    if (lab === undefined) throw new Error("no lab");
    await lab.setNat("home", home);
    await lab.setNat("carrier", carrier);
    await page.locator(".device-card", { hasText: CAMERA.name }).click();
    await page.locator(".device-info-page").waitFor();
    try {
      await expect.poll(() => drawn(page), { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);
      const label = page.locator(".device-info-page .link-path");
      await expect
        .poll(async () => paths.includes((await label.getAttribute("data-path")) as Case["paths"][number]), {
          timeout: 20_000,
          interval: 250,
        })
        .toBe(true);
      // pictures go on after the move
      const before = await drawn(page);
      await expect.poll(() => drawn(page), { timeout: 5000, interval: 250 }).toBeGreaterThan(before);
    } finally {
      await page.locator(".app-bar-back").first().click();
      await page.locator(".device-info-page").waitFor({ state: "detached" });
    }
  });
});
