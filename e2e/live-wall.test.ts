/*
 * Runs the app's live wall in a browser page against three simulated cameras and checks both ends:
 * what the canvases draw, and what the simulator reports over HTTP about streams, sessions and
 * commands. Page and simulator change in their own time, so most checks poll through until or
 * expect.poll. The four tests share one stack and must run in order: the first opens the wall, the
 * next two end with it still open, and the last leaves it.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";
import { storedCameraList } from "./browser";

/**
 * The number n keeps uid, devId and password distinct per camera; with a single digit the uids
 * also keep one length.
 */
const camera = (n: number, name: string) => ({
  name,
  uid: `OMRAWALL00000000000${n}`,
  devId: `40000${n}`,
  password: `pw-wall-${n}`,
  mode: "online" as const,
  fps: 10,
  resolution: 1,
});
const CAMERAS = [camera(1, "客厅"), camera(2, "门口"), camera(3, "车库")];

const storedCameras = storedCameraList(CAMERAS);

interface CameraState {
  streaming: boolean;
  sessions: unknown[];
}
interface Command {
  seq: number;
  subCommand: number;
  /**
   * Bytes as hex text: a single zero byte reads "00".
   */
  payloadHex: string | null;
}

/**
 * An empty path reads the camera's state, "/commands" its command log. The cast to T is unchecked,
 * so T must match what the endpoint sends. A failed answer throws, which also ends an until loop
 * at once, as until does not catch.
 */
async function control<T>(stack: Stack, uid: string, path = ""): Promise<T> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${uid}${path}`);
  if (!res.ok) throw new Error(`sim control ${path}: ${res.status}`);
  return (await res.json()) as T;
}

const streaming = async (stack: Stack, uid: string) => (await control<CameraState>(stack, uid)).streaming;
const commands = async (stack: Stack, uid: string) =>
  (await control<{ commands: Command[] }>(stack, uid, "/commands")).commands;

/**
 * Checks at once, then about every 100 ms. The deadline is looked at only after a failed check, so
 * a result that turns true late still passes, while a check that never settles is not cut short.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`e2e: timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const tile = (page: Page, uid: string): Locator => page.locator(`.live-tile[data-uid="${uid}"]`);

/**
 * A canvas without data-drawn counts as 0, so polling can begin before the first picture.
 */
const drawnIn = (canvas: Locator) =>
  canvas.evaluate((c) => Number((c as HTMLCanvasElement).dataset.drawn ?? 0));

/** A coarse fingerprint of what the canvas shows now. */
const picture = (canvas: Locator) =>
  canvas.evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const data = c.getContext("2d")?.getImageData(0, 0, c.width, c.height).data ?? new Uint8ClampedArray();
    const cells: number[] = [];
    // A pixel takes four bytes, red first, so a step of 4 * 97 = 388 bytes samples the red of
    // every 97th pixel. A canvas of 640 by 360 gives 2376 numbers instead of 921600 bytes to send
    // back.
    for (let i = 0; i < data.length; i += 4 * 97) cells.push(data[i] ?? 0);
    return cells;
  });

/**
 * One sample that moves by more than 8 is enough: 100 against 109 differs, 100 against 108 does
 * not. An empty a never differs.
 */
const differs = (a: number[], b: number[]) => a.some((v, i) => Math.abs(v - (b[i] ?? 0)) > 8);

/** The tile's canvas draws pictures that change. */
async function expectLivePicture(canvas: Locator): Promise<void> {
  // Waiting for three draws keeps the blank canvas from serving as the picture to compare with.
  await until(async () => (await drawnIn(canvas)) >= 3, "a tile to draw");
  const before = { drawn: await drawnIn(canvas), shown: await picture(canvas) };
  await until(async () => (await drawnIn(canvas)) >= before.drawn + 5, "the tile to draw more");
  // the camera's marker moves and its clock runs: later pictures differ from earlier ones
  await until(async () => differs(before.shown, await picture(canvas)), "the tile's picture to change");
}

describe("live wall against three simulated cameras", () => {
  let stack: Stack;

  beforeAll(async () => {
    // The same cameras go to the simulator and into the app's stored list, so the uids the page
    // shows are the ones the control server knows.
    stack = await startStack({ cameras: CAMERAS, preferences: storedCameras });
    await stack.page.locator(".device-card").first().waitFor();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("shows every camera's live picture, with its name and status, two to a row", async () => {
    const { page } = stack;
    await page.locator(".home-live-wall").click();
    await page.locator(".live-wall-page").waitFor();
    for (const c of CAMERAS) {
      await expect.poll(() => tile(page, c.uid).locator(".live-tile-name").textContent()).toBe(c.name);
      await expectLivePicture(tile(page, c.uid).locator(".video-canvas"));
      await expect.poll(() => tile(page, c.uid).locator(".live-tile-status").textContent()).toBe("在线");
    }
    const boxes = await Promise.all(CAMERAS.map((c) => tile(page, c.uid).boundingBox()));
    expect(boxes[0]?.y).toBe(boxes[1]?.y);
    // The third tile must start below the first row, with a pixel of slack: for a top of 60 and a
    // height of 100, its y must exceed 159.
    expect(boxes[2]?.y).toBeGreaterThan((boxes[0]?.y ?? 0) + (boxes[0]?.height ?? 0) - 1);
    // sound stays off: the wall asks the cameras for nothing but their pictures
    for (const c of CAMERAS) {
      // The set folds repeated commands, so the number of requests does not matter, but one other
      // subCommand fails the test.
      const asked = new Set((await commands(stack, c.uid)).map((cmd) => cmd.subCommand));
      expect([...asked]).toEqual([7]);
    }
  });

  it("opens a camera's live view from its tile, and back returns to the wall", async () => {
    const { page } = stack;
    const [first, second] = CAMERAS as [(typeof CAMERAS)[0], (typeof CAMERAS)[0]];
    await tile(page, second.uid).click();
    const live = page.locator(".device-info-page");
    await live.waitFor();
    expect(await live.locator(".app-bar-title").textContent()).toBe(second.name);
    await expectLivePicture(live.locator(".video-canvas"));
    // the other cameras were let go while their tiles are hidden
    await until(async () => !(await streaming(stack, first.uid)), "the hidden wall to stop its streams");
    await live.locator(".app-bar-back").click();
    await page.locator(".live-wall-page").waitFor();
    // Finding the wall does not prove that the live page is gone, so its removal is awaited before
    // the tiles are checked.
    await expect.poll(() => live.count()).toBe(0);
    for (const c of CAMERAS) await expectLivePicture(tile(page, c.uid).locator(".video-canvas"));
  });

  it("stops the streams of tiles scrolled off screen and starts them when they come back", async () => {
    const { page } = stack;
    const [first, second, third] = CAMERAS as [(typeof CAMERAS)[0], (typeof CAMERAS)[0], (typeof CAMERAS)[0]];
    // All three must stream before the screen shrinks; otherwise a camera that had not started yet
    // would pass for one that was stopped.
    for (const c of CAMERAS) await until(() => streaming(stack, c.uid), `${c.name} to stream`);
    const firstRow = await tile(page, first.uid).boundingBox();
    // a short screen shows the first row only
    await page.setViewportSize({
      width: 375,
      height: Math.round((firstRow?.y ?? 0) + (firstRow?.height ?? 0)),
    });
    await until(async () => !(await streaming(stack, third.uid)), "the third camera to stop");
    // The last command in the log shows that the app asked for the stop, rather than the stream
    // ending by itself.
    const offAt = (await commands(stack, third.uid)).at(-1);
    expect(offAt).toMatchObject({ subCommand: 7, payloadHex: "00" });
    expect(await streaming(stack, first.uid)).toBe(true);
    await page.locator(".live-wall-grid").evaluate((grid) => grid.scrollTo({ top: grid.scrollHeight }));
    await until(() => streaming(stack, third.uid), "the third camera to stream again");
    await expectLivePicture(tile(page, third.uid).locator(".video-canvas"));
    await until(
      async () => !(await streaming(stack, first.uid)) && !(await streaming(stack, second.uid)),
      "the first row to stop",
    );
    // Gives the page its height back for the test that follows.
    await page.setViewportSize({ width: 375, height: 812 });
  });

  it("lets every camera go when the wall is left", async () => {
    const { page } = stack;
    await page.locator(".live-wall-page .app-bar-back").click();
    await page.locator(".home-page").waitFor();
    for (const c of CAMERAS) {
      // The end of a stream and the end of its session are separate states in the simulator, so
      // each is awaited.
      await until(async () => !(await streaming(stack, c.uid)), `${c.name} to stop`);
      await until(
        async () => (await control<CameraState>(stack, c.uid)).sessions.length === 0,
        "links closed",
      );
    }
  });
});
