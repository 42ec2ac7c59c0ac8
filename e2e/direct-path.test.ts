/**
 * The live view on the home network: after one view through the relay the camera is pinned, later views go
 * straight to it (the relay carries none of their media), also with the relay stopped; a lost direct path
 * heals over the relay; an impostor answering for the camera's UID is refused.
 */
import { listenDirect, type DirectEndpoint } from "../p2p/device/index";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";
import { drawn } from "./canvas";
import { storedCameraList } from "./browser";
import { testViewer } from "../p2p/testing";

/**
 * One camera serves the whole suite. At 15 fps the four new pictures `picturesFlow` waits for take
 * about 270 ms once media runs.
 */
const CAMERA = {
  name: "书房",
  uid: "OMRADIRECT0000000001",
  devId: "320001",
  password: "pw-direct-1",
  mode: "online" as const,
  fps: 15,
};

const storedCameras = storedCameraList([CAMERA]);

/**
 * The check runs before the deadline is looked at, so a condition already true passes at once.
 * `what` becomes part of the error text, so callers word it as the thing that went wrong: "no new
 * pictures within 5000 ms".
 */
async function until(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`direct-path: ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a few new pictures; returns how long they took. */
async function picturesFlow(page: Page, timeoutMs: number): Promise<number> {
  // The clock starts before the counter is first read. With 10 pictures drawn at the start, the
  // wait ends at 14, because the count must exceed 13.
  const started = Date.now();
  const from = await drawn(page);
  await until("no new pictures", timeoutMs, async () => (await drawn(page)) > from + 3);
  return Date.now() - started;
}

/**
 * Shows which way the media travels: 中转 for the relay, 局域网 for the direct path.
 */
const pathLabel = (page: Page) => page.locator(".device-info-page .link-path");

async function openLiveView(page: Page): Promise<void> {
  await page.locator(".device-card", { hasText: CAMERA.name }).click();
  await page.locator(".device-info-page").waitFor();
}

/**
 * Waiting until the page is gone matters: the next `openLiveView` waits for the same selector and
 * could otherwise be satisfied by the page being left.
 */
async function leaveLiveView(page: Page): Promise<void> {
  await page.locator(".app-bar-back").first().click();
  await page.locator(".device-info-page").waitFor({ state: "detached" });
}

// The tests depend on their order. The pin stored by the first makes the second go direct, the
// third needs the view the second leaves open, and the relay stopped in the fourth stays stopped
// in the fifth.
describe("live view on the direct path", () => {
  let stack: Stack;
  const pageLog: string[] = [];
  let impostor: DirectEndpoint | undefined;

  // Switches the simulated camera's direct path on or off. A refused request throws, so a test
  // cannot go on with the path in the wrong state.
  const setDirect = async (on: boolean) => {
    const r = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/faults/direct`, {
      method: "POST",
      body: JSON.stringify({ on }),
    });
    if (!r.ok) throw new Error(`sim direct ${on}: ${r.status}`);
  };

  beforeAll(async () => {
    // The app is not opened yet, so the console listener is in place before its first log line.
    stack = await startStack({ cameras: [CAMERA], preferences: storedCameras, direct: true, open: false });
    stack.page.on("console", (m) => void pageLog.push(m.text()));
    await stack.openApp();
  });
  afterAll(async () => {
    await impostor?.close();
    await stack?.close();
  });

  it("goes through the relay first and pins the camera in the app's preferences", async () => {
    const page = stack.page;
    await openLiveView(page);
    await picturesFlow(page, 20_000);
    await expect.poll(() => pathLabel(page).textContent()).toBe("中转");
    const pins = await page.evaluate(() => localStorage.getItem("omra.p2pPins"));
    // The preference is JSON text stored inside a JSON string, hence two parses. The keys of the
    // inner object are camera UIDs, and exactly this one may be there.
    expect(Object.keys(JSON.parse(JSON.parse(pins ?? '""') as string) as object)).toEqual([CAMERA.uid]);
    await leaveLiveView(page);
  });

  it("goes straight to the camera next time, the relay carrying none of the media", async () => {
    const page = stack.page;
    // Read before the view opens, so relay media sent while the path is still being chosen would
    // also break the equality below.
    const before = stack.relay.stats().dataBytes;
    await openLiveView(page);
    await picturesFlow(page, 20_000);
    await expect.poll(() => pathLabel(page).textContent()).toBe("局域网");
    await picturesFlow(page, 5000);
    expect(stack.relay.stats().dataBytes).toBe(before);
  });

  it("continues over the relay without a reopen when the direct path breaks, and new views take it again", async () => {
    const page = stack.page;
    // Breaks the path under the view that the previous test left open; nothing is reopened before
    // the pictures are counted.
    await setDirect(false);
    const ms = await picturesFlow(page, 5000);
    console.log(`direct-path: pictures again ${ms} ms after the direct path broke`);
    await expect.poll(() => pathLabel(page).textContent()).toBe("中转");
    await setDirect(true);
    await leaveLiveView(page);
    await openLiveView(page);
    await picturesFlow(page, 20_000);
    await expect.poll(() => pathLabel(page).textContent()).toBe("局域网");
    await leaveLiveView(page);
  });

  it("opens a new live view directly while the relay is stopped", async () => {
    const page = stack.page;
    await stack.relay.close();
    await openLiveView(page);
    await picturesFlow(page, 20_000);
    await expect.poll(() => pathLabel(page).textContent()).toBe("局域网");
    await leaveLiveView(page);
  });

  it("refuses an impostor that answers for the camera's UID without its key", async () => {
    const page = stack.page;
    // With the relay stopped earlier and the real camera's direct path off, the impostor is the
    // one left to answer.
    await setDirect(false);
    const discoveryPort = await discoveryTarget(page);
    impostor = await listenDirect({
      viewer: testViewer,
      uid: CAMERA.uid,
      deviceKey: "not-the-camera-key",
      hosts: ["127.0.0.1"],
      discoveryPort,
    });
    let channels = 0;
    impostor.onSession((s) => s.onChannel(() => channels++));
    await openLiveView(page);
    // The refusal has to be seen first. Without this wait the checks below could pass merely
    // because the page had not tried the impostor yet.
    await until("no refusal logged", 10_000, async () =>
      pageLog.some((line) => line.includes("direct path refused")),
    );
    // what the canvas shows is at most the picture kept from the last view: nothing new arrives
    const shown = await drawn(page);
    // At 15 fps a running stream would add about 22 pictures in this time, so an unchanged count
    // means no media arrived.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await drawn(page)).toBe(shown);
    expect(channels).toBe(0);
    expect(await pathLabel(page).count()).toBe(0);
    await expect.poll(() => impostor?.sessions().length).toBe(0);
  });
});

/** The discovery port the host gave the page. */
function discoveryTarget(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as { __OMRA_HOST__?: { p2pDiscovery?: { port: number } } }).__OMRA_HOST__?.p2pDiscovery?.port ??
      0,
  );
}
