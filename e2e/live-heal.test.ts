/** An open live view whose link is lost comes back by itself: picture and sound, without reopening it. */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RelayServer } from "../p2p/relay/index";
import { startStack, type Stack } from "./stack";
import { drawn } from "./canvas";
import { storedCameraList } from "./browser";

const CAMERA = {
  name: "阳台",
  uid: "OMRAHEAL000000000001",
  devId: "310001",
  password: "pw-heal-1",
  mode: "online" as const,
  fps: 15,
};

const storedCameras = storedCameraList([CAMERA]);

/** Sound buffers the page has started playing (counted by the script below). */
const soundStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __soundStarts?: number }).__soundStarts ?? 0);

/** Resolves once `check` holds, checking every 50 ms; rejects with `what` after `timeoutMs`. */
async function until(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline is looked at, so it gets at least one try. The
  // error can come later than timeoutMs by the length of one check and one pause.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`live-heal: ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until both picture and sound have moved on from where they are now; returns how long that took. */
async function resumed(page: Page, timeoutMs: number): Promise<number> {
  const started = Date.now();
  // Both counts are baselines. From 40 pictures the wait ends at 43, so one or two that were still
  // on their way do not pass for a running stream.
  const [pictures, sound] = [await drawn(page), await soundStarts(page)];
  await until("no new picture", timeoutMs, async () => (await drawn(page)) > pictures + 2);
  // Taken before the wait for sound, so the result is the time to the picture alone. Sound then
  // gets a full timeoutMs of its own, and the whole call can last nearly twice that.
  const pictureMs = Date.now() - started;
  await until("no new sound", timeoutMs, async () => (await soundStarts(page)) > sound + 2);
  return pictureMs;
}

/** Waits until no new picture has been drawn for a while: the link is really down. */
async function stalled(page: Page): Promise<void> {
  let last = await drawn(page);
  let quietSince = Date.now();
  await until("pictures still arriving", 10_000, async () => {
    const now = await drawn(page);
    // Any change of the count restarts the quiet period. At 15 pictures a second they come about
    // 67 ms apart, so 700 ms of silence spans roughly ten missing pictures.
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
    return Date.now() - quietSince > 700;
  });
}

const sim = (stack: Stack, fault: string) =>
  fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/faults/${fault}`, { method: "POST" }).then((r) => {
    // Without this a refused fault would go unnoticed, and the test would go on with a link that
    // was never disturbed.
    if (!r.ok) throw new Error(`sim ${fault}: ${r.status}`);
  });

describe("live view heals its link", () => {
  let stack: Stack;
  // Relays started by the tests themselves; the stack does not know them, so they are closed
  // separately at the end.
  const relays: RelayServer[] = [];

  beforeAll(async () => {
    // The app is not opened yet, because an init script only takes effect on pages loaded after it
    // was added.
    stack = await startStack({ cameras: [CAMERA], preferences: storedCameras, open: false });
    await stack.context.addInitScript(() => {
      const w = window as unknown as { __soundStarts: number };
      w.__soundStarts = 0;
      const start = AudioBufferSourceNode.prototype.start;
      // Wraps the browser's own start method to count each call. Passing on the receiver and the
      // arguments keeps the sound playing as before, and soundStarts reads the counter.
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.__soundStarts++;
        return start.apply(this, args);
      };
    });
    await stack.openApp();
    await stack.page.locator(".device-card", { hasText: CAMERA.name }).click();
    await stack.page.locator(".device-info-page").waitFor();
    // Picture and sound must both be running before the first fault, or the tests would measure a
    // first connection instead of a recovery.
    await resumed(stack.page, 20_000);
  });
  afterAll(async () => {
    for (const relay of relays) await relay.close();
    await stack?.close();
  });

  it("shows picture and sound again after the relay restarts", async () => {
    const page = stack.page;
    // The new relay listens on the same port, so the address that camera and phone already use
    // leads to it.
    const port = stack.relay.port;
    await stack.relay.close();
    // Without this wait, pictures left over from the old link could count as the recovery.
    await stalled(page);
    const relay = await startRelay({ dataDir: join(stack.dataDir, "relay"), port });
    relays.push(relay);
    // the camera logs in to the new relay on its own schedule; the phone finds it within its backoff
    const ms = await resumed(page, 20_000);
    console.log(`live-heal: picture back ${ms} ms after the relay restarted`);
    expect(await page.locator(".device-info-page").count()).toBe(1);
  });

  it("shows picture and sound again after the camera drops off and comes back", async () => {
    const page = stack.page;
    await sim(stack, "offline");
    await stalled(page);
    // Keeps the camera away for three more seconds after the picture has stopped, so the link has
    // to recover from a lasting absence and not from a short gap.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await sim(stack, "online");
    const ms = await resumed(page, 20_000);
    console.log(`live-heal: picture back ${ms} ms after the camera came back`);
    // The time runs from the camera's return, not from the loss, so the three seconds of absence
    // are not part of it.
    expect(ms).toBeLessThan(4000);
    expect(await page.locator(".device-info-page").count()).toBe(1);
  });

  it("stops trying once the live view is left", async () => {
    const page = stack.page;
    await page.locator(".app-bar-back").first().click();
    await page.locator(".device-info-page").waitFor({ state: "detached" });
    await sim(stack, "offline");
    // Read while the camera is offline, as the mark that separates earlier video-on commands from
    // later ones. With no such command the mark is 0 and any later one counts.
    const seq = (await videoOnRequests(stack)).at(-1) ?? 0;
    await sim(stack, "online");
    // Four seconds is also the limit within which an open view had to recover in the test before,
    // so a view that was still trying would show itself here.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect((await videoOnRequests(stack)).filter((n) => n > seq)).toEqual([]);
    expect((await camera(stack)).sessions).toEqual([]);
  });

  it("keeps trying a camera that is offline when its live view opens, and shows it soon after it is back", async () => {
    const page = stack.page;
    await sim(stack, "offline");
    // an attempt the relay refuses lasts a few milliseconds: every label shown is recorded as it is drawn
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".device-info-page .link-status-label")?.textContent ?? "";
        // Only a change of text is recorded, so repeated drawing of one label adds nothing. More
        // than two entries of both 连接中 and 离线 therefore mean the view went back and forth between
        // them, not that it stayed in one state.
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator(".device-card", { hasText: CAMERA.name }).click();
    const status = page.locator(".device-info-page .link-status-label");
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    expect(labels.filter((l) => l.includes("离线")).length).toBeGreaterThan(2);
    expect(labels.filter((l) => l.includes("连接中")).length).toBeGreaterThan(2);
    await sim(stack, "online");
    const ms = await resumed(page, 20_000);
    console.log(`live-heal: picture ${ms} ms after the camera came back to an open live view`);
    expect(ms).toBeLessThan(3000);
    await expect.poll(() => status.textContent()).toContain("在线");
  });
});

async function camera(stack: Stack): Promise<{ sessions: unknown[] }> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}`);
  return (await res.json()) as { sessions: unknown[] };
}

/** Sequence numbers of the video-on commands the camera received. */
async function videoOnRequests(stack: Stack): Promise<number[]> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/commands`);
  const { commands } = (await res.json()) as {
    commands: { seq: number; subCommand: number; payloadHex: string | null }[];
  };
  // Subcommand 7 switches the video both on and off, and the payload tells which: "01" is on, and
  // "00", sent when the view is left, is filtered out.
  return commands.filter((c) => c.subCommand === 7 && c.payloadHex === "01").map((c) => c.seq);
}

describe("live view heals its link through another relay of the cluster", () => {
  let stack: Stack;

  beforeAll(async () => {
    // Starts a second relay next to the first. The sound counter is not installed here, so these
    // checks look at pictures only.
    stack = await startStack({
      cameras: [CAMERA],
      preferences: storedCameras,
      open: false,
      standbyRelay: true,
    });
    await stack.openApp();
    await stack.page.locator(".device-card", { hasText: CAMERA.name }).click();
    await stack.page.locator(".device-info-page").waitFor();
    await until("no picture", 20_000, async () => (await drawn(stack.page)) > 2);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("shows pictures again within a few seconds after the relay of camera and phone goes away for good", async () => {
    const page = stack.page;
    const standby = stack.standby as RelayServer;
    // Fixes the starting point: camera and session are at the first relay and the standby has
    // neither. Otherwise the standby's figures at the end would not prove that anything moved.
    expect(stack.relay.stats()).toMatchObject({ devices: 1, sessions: 1 });
    expect(standby.stats()).toMatchObject({ devices: 0, sessions: 0 });
    // Taken before the relay closes, so the six seconds below cover noticing the loss, moving to
    // the standby and drawing three new pictures.
    const closedAt = Date.now();
    await stack.relay.close();
    // with the first relay gone, pictures drawn once the standby holds the session came through it
    await until("no session at the standby", 10_000, async () => standby.stats().sessions === 1);
    const pictures = await drawn(page);
    await until("no new picture", 10_000, async () => (await drawn(page)) > pictures + 2);
    const ms = Date.now() - closedAt;
    console.log(`live-heal: picture back through the other relay ${ms} ms after the first went away`);
    expect(ms).toBeLessThan(6000);
    // both ends are at the standby now: the camera logged in there and the phone's session is its own
    expect(standby.stats()).toMatchObject({ devices: 1, sessions: 1, relayedSessions: 0 });
    expect(await page.locator(".device-info-page").count()).toBe(1);
  });
});
