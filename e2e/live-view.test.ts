/*
 * Plays a user of the live view in a real browser and checks the result from outside the app: the
 * commands and talks the simulated camera recorded, the pixels on the canvas, and the files in the
 * host's folders. The first group shares one stack, page and console log, and its tests build on
 * each other, so their order matters; its last test drops the link and leaves it down. The other
 * two groups start fresh stacks, one for a camera that is not on line and one for leaving the
 * view.
 */
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./stack";
import { drawn } from "./canvas";
import { storedCameraList } from "./browser";

const run = promisify(execFile);

const CAMERA = {
  name: "客厅 cam",
  uid: "OMRALIVE000000000001",
  devId: "300001",
  password: "pw-live-1",
  mode: "online" as const,
  fps: 15,
  // the light is on at start, so the first tap on the light button switches it off
  lightOn: true,
};
/**
 * The mode copied from CAMERA is still "online"; the test takes this camera off line itself
 * through a fault. It needs its own uid, since the control addresses are built from it.
 */
const OFFLINE = { ...CAMERA, name: "门口", uid: "OMRALIVE000000000002", devId: "300002" };
/**
 * Chromium switches: the first replaces the microphone with a generated signal, the second answers
 * the permission prompt by itself, so talking works on a machine without sound hardware.
 */
const FAKE_MICROPHONE = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/**
 * A command as the simulated camera recorded it. The payload is hexadecimal text, so the single
 * byte 1 reads "01", and the tests use seq to tell earlier commands from later ones.
 */
interface Command {
  seq: number;
  subCommand: number;
  payloadHex: string | null;
}

/**
 * Talks to the simulator about CAMERA only; the path is appended to that camera's address, and an
 * empty path reads the camera itself. The result is cast to T without a check of its shape.
 */
async function control<T>(stack: Stack, path: string, method = "GET"): Promise<T> {
  const res = await fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}${path}`, { method });
  if (!res.ok) throw new Error(`sim control ${path}: ${res.status}`);
  return (await res.json()) as T;
}

const commands = async (stack: Stack) =>
  (await control<{ commands: Command[] }>(stack, "/commands")).commands;
/**
 * Used together with lastSeq: read the highest number, act in the page, then look at what came
 * after. With a mark of 41 the result begins at 42, so commands of earlier tests stay out.
 */
const commandsAfter = async (stack: Stack, seq: number) => (await commands(stack)).filter((c) => c.seq > seq);
/**
 * Starts from 0, so with nothing recorded yet every command numbered from 1 up counts as new.
 */
const lastSeq = async (stack: Stack) => (await commands(stack)).reduce((n, c) => Math.max(n, c.seq), 0);

/**
 * Returns once the page is there, not once a picture is; a caller that needs a picture waits for
 * the drawn count.
 */
async function openLiveView(page: Page, name: string): Promise<void> {
  await page.locator(".device-card", { hasText: name }).click();
  await page.locator(".device-info-page").waitFor();
}

/** The drawn picture as grey levels on a coarse grid (columns × rows). */
function sampleCanvas(page: Page, columns = 32, rows = 16): Promise<number[][]> {
  // The function runs inside the browser and cannot see variables of the test, so the grid size is
  // handed over as an argument and the grid comes back as plain data.
  return page.locator(".video-canvas").evaluate(
    (el, [cols, rws]) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext("2d");
      if (ctx === null) throw new Error("no canvas context");
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const grid: number[][] = [];
      for (let r = 0; r < rws; r++) {
        const row: number[] = [];
        for (let c = 0; c < cols; c++) {
          // Takes the middle of each grid cell. On a canvas 640 wide with 32 columns, the first
          // sample is at 10 and the last at 630, so a mirrored picture is sampled at matching
          // places to within a pixel.
          const x = Math.floor(((c + 0.5) * canvas.width) / cols);
          const y = Math.floor(((r + 0.5) * canvas.height) / rws);
          // The pixels lie row by row with four bytes each. Red, green and blue are averaged below
          // and the fourth byte, the opacity, is left out.
          const i = (y * canvas.width + x) * 4;
          row.push(((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3);
        }
        grid.push(row);
      }
      return grid;
    },
    [columns, rows] as const,
  );
}

/**
 * Average distance of two grids in grey levels, from 0 for equal to 255 for black against white.
 * Both grids need the same size, since a cell missing in the second counts as black.
 */
const meanDifference = (a: number[][], b: number[][]) => {
  let sum = 0;
  let n = 0;
  a.forEach((row, r) =>
    row.forEach((v, c) => {
      sum += Math.abs(v - (b[r]?.[c] ?? 0));
      n++;
    }),
  );
  return sum / n;
};
/**
 * The spread copies the row because reverse works in place; without it the reference grid, which
 * is compared several times, would be turned around too.
 */
const mirrorH = (g: number[][]) => g.map((row) => [...row].reverse());
/**
 * Reverses a copy of the list of rows; the rows themselves are shared with the original grid.
 */
const mirrorV = (g: number[][]) => [...g].reverse();

interface LibraryEntry {
  id: string;
  title: string;
  kind: "image" | "video";
}

async function library(stack: Stack): Promise<LibraryEntry[]> {
  // Read from the host's disk, not through the app. A file that cannot be read, as before the
  // first save, counts as an empty library.
  const text = await readFile(join(stack.dataDir, "host", "media", "library.json"), "utf8").catch(() => null);
  return text === null ? [] : (JSON.parse(text) as { entries: LibraryEntry[] }).entries;
}

/**
 * Fits both three and six digits of a second, such as ".123" and ".123456". The raw string keeps
 * the backslashes intact for the RegExp it is later built into.
 */
const TITLE_TIME = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?`;

describe("live view against the simulated camera", () => {
  let stack: Stack;
  const logLines: string[] = [];

  beforeAll(async () => {
    stack = await startStack({
      cameras: [CAMERA],
      preferences: storedCameraList([CAMERA]),
      browserArgs: FAKE_MICROPHONE,
      permissions: ["microphone"],
    });
    // Attached before the live view opens, so the lines logged while connecting are caught. The
    // recording test later searches the same list for its frame rate.
    stack.page.on("console", (m) => logLines.push(m.text()));
    await openLiveView(stack.page, CAMERA.name);
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("shows the camera's live picture, and it changes", async () => {
    const page = stack.page;
    expect(await page.locator(".app-bar-title").textContent()).toBe(CAMERA.name);
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
    // pixels that changed clearly between two looks 1.5 s apart (the scene moves and shows the time)
    const changed = await page.locator(".video-canvas").evaluate(async (el) => {
      const canvas = el as HTMLCanvasElement;
      const ctx = canvas.getContext("2d");
      if (ctx === null) throw new Error("no canvas context");
      const before = ctx.getImageData(0, 0, canvas.width, canvas.height).data.slice();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const after = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < after.length; i += 4) {
        // Steps through the red values only, one for every pixel. A difference must exceed 40 of
        // 255, which keeps slight changes from compression out of the count.
        if (Math.abs((after[i] ?? 0) - (before[i] ?? 0)) > 40) n++;
      }
      return n;
    });
    expect(changed).toBeGreaterThan(100);
    expect(await page.locator(".video-status").count()).toBe(0);
    // the link is read in the page's link worker, whose log lines reach the page's console
    expect(page.workers().map((w) => w.url())).toContainEqual(expect.stringMatching(/link_worker[^/]*\.js$/));
    expect(logLines.some((line) => line.includes("ThreadSession going..."))).toBe(true);
    expect(logLines.some((line) => line.includes("link worker did not start"))).toBe(false);
  });

  it("shows the picture full screen in landscape and comes back", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "全屏" }).click();
    const full = page.locator(".camera-full-view");
    await full.waitFor();
    // a desktop browser cannot lock the orientation, so the view lays itself out turned once the
    // lock has been refused, which is asynchronous
    await expect.poll(() => full.getAttribute("data-emulated-landscape")).toBe("true");
    // Counts on the canvas inside the full view, so pictures drawn on a canvas elsewhere in the
    // page cannot satisfy the check. A canvas that has not drawn yet counts as 0.
    await expect
      .poll(() =>
        full.locator(".video-canvas").evaluate((c) => Number((c as HTMLCanvasElement).dataset.drawn ?? 0)),
      )
      .toBeGreaterThan(2);
    await page.getByRole("button", { name: "退出全屏" }).click();
    await full.waitFor({ state: "detached" });
    expect(await page.locator(".device-info-page").isVisible()).toBe(true);
  });

  it("sends one pan-tilt command per touch with the direction's code, also while held", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "云台" }).click();
    const pad = page.locator(".directional-button");
    await pad.waitFor();
    const box = await pad.boundingBox();
    if (box === null) throw new Error("no pad");
    // Touches the pad at a fraction of its width and height, so the points do not depend on its
    // size: on a pad 200 wide, 0.92 lands 184 from the left edge.
    const at = async (fx: number, fy: number, holdMs = 0) => {
      await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy);
      await page.mouse.down();
      if (holdMs > 0) await page.waitForTimeout(holdMs);
      await page.mouse.up();
    };
    const before = await lastSeq(stack);
    await at(0.5, 0.08); // up
    await at(0.92, 0.5); // right
    // Held for two and a half seconds and still expected to send one command. A command repeated
    // during the hold would push the total past 4.
    await at(0.5, 0.95, 2500); // down, held
    await at(0.06, 0.5); // left
    await expect
      .poll(async () => (await commandsAfter(stack, before)).filter((c) => c.subCommand === 3).length)
      .toBe(4);
    const pans = (await commandsAfter(stack, before)).filter((c) => c.subCommand === 3);
    // The codes in the order of the touches: up is 01, right 04, down 02 and left 03.
    expect(pans.map((c) => c.payloadHex)).toEqual(["01", "04", "02", "03"]);
    // Letting go must clear the mark of the pressed direction, also after the long hold.
    expect(await pad.evaluate((c) => (c as HTMLCanvasElement).dataset.pressed)).toBe("");
    // The tests that follow use buttons of the control panel on this same page, so it has to be
    // back in view.
    await page.getByRole("button", { name: "控制面板" }).click();
    await page.locator(".media-control-panel").waitFor();
  });

  it("switches the light off first and sends the chosen resolution", async () => {
    const page = stack.page;
    const before = await lastSeq(stack);
    // The camera starts with its light on, so a correct first tap sends "00"; an app that assumed
    // the light was off would send "01".
    await page.getByRole("button", { name: "灯光" }).click();
    await expect
      .poll(async () => (await commandsAfter(stack, before)).some((c) => c.subCommand === 1))
      .toBe(true);
    await page.getByRole("button", { name: "分辨率" }).click();
    await page.getByRole("radio", { name: "1080P" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByRole("radio", { name: "1080P" }).waitFor({ state: "detached" });
    await expect
      .poll(async () => (await commandsAfter(stack, before)).some((c) => c.subCommand === 4))
      .toBe(true);
    // Only light and resolution commands are kept, in the order they arrived, so others in between
    // do not disturb the comparison. The "03" is 1080P.
    const sent = (await commandsAfter(stack, before)).filter((c) => c.subCommand === 1 || c.subCommand === 4);
    expect(sent.map((c) => [c.subCommand, c.payloadHex])).toEqual([
      [1, "00"],
      [4, "03"],
    ]);
    expect(await page.getByRole("button", { name: "分辨率" }).textContent()).toBe("1080P");
    expect(await page.locator('.tinted-icon[data-icon="flash_off.png"]').count()).toBe(1);
  });

  it("sends about 3 seconds of 8000 Hz stereo sound framed by talk status 1 and 0", async () => {
    const page = stack.page;
    const before = await lastSeq(stack);
    // Talks are counted beforehand, so the check below waits for exactly one more, whatever the
    // camera had stored already.
    const talksBefore = (await control<{ talks: unknown[] }>(stack, "/talks")).talks.length;
    const button = page.locator(".talk-button");
    const box = await button.boundingBox();
    if (box === null) throw new Error("no talk button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The talk lasts as long as the button is held, so the wait between press and release sets its
    // length.
    await page.mouse.down();
    await page.locator(".talk-line", { hasText: "正在录音..." }).waitFor();
    await page.waitForTimeout(3000);
    // The clock may show 2 to 4 seconds, which leaves room for a late start and for the time the
    // page calls take.
    expect(await page.locator(".talk-line").textContent()).toMatch(/^正在录音\.\.\.00:00:0[2-4]$/);
    await page.mouse.up();
    expect(await page.locator(".talk-line").textContent()).toBe("");
    await expect
      .poll(async () => (await control<{ talks: unknown[] }>(stack, "/talks")).talks.length, {
        timeout: 10_000,
      })
      .toBe(talksBefore + 1);
    const talk = (
      await control<{ talks: { bytes: number; durationMs: number; startedAt: string; endedAt: string }[] }>(
        stack,
        "/talks",
      )
    ).talks.at(-1);
    if (talk === undefined) throw new Error("no talk captured");
    // the microphone takes a moment to start after the finger goes down
    expect(talk.durationMs).toBeGreaterThan(2000);
    expect(talk.durationMs).toBeLessThan(4000);
    // two 16-bit channels at 8000 Hz: 32000 bytes for every second the talk lasted
    expect(talk.bytes % 4).toBe(0);
    // Bytes are measured against the time between the camera's own stamps. Three seconds should
    // bring 96000 bytes, a ratio of 1; a single channel would bring half of that and fall below
    // 0.8.
    const wallSeconds = (Date.parse(talk.endedAt) - Date.parse(talk.startedAt)) / 1000;
    expect(talk.bytes / wallSeconds / 32000).toBeGreaterThan(0.8);
    expect(talk.bytes / wallSeconds / 32000).toBeLessThan(1.2);
    const talkFrames = (await commandsAfter(stack, before)).filter(
      (c) => c.subCommand === 83 || c.subCommand === 81,
    );
    // Subcommand 83 opens the talk with "01" and closes it with "00"; each frame between them must
    // be an 81, which carries the sound.
    expect(talkFrames[0]).toMatchObject({ subCommand: 83, payloadHex: "01" });
    expect(talkFrames.at(-1)).toMatchObject({ subCommand: 83, payloadHex: "00" });
    expect(talkFrames.slice(1, -1).every((c) => c.subCommand === 81)).toBe(true);
    // A check over every element also passes on an empty list, so this count makes sure there were
    // sound frames between the two status commands.
    expect(talkFrames.length).toBeGreaterThan(10);
  });

  it("takes a snapshot into the media library under the camera's name and the time", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "拍照" }).click();
    await page.getByText("保存成功").waitFor();
    const pictures = (await library(stack)).filter((e) => e.kind === "image");
    // Exactly one, because the stack started with an empty library and no test before this one
    // takes a picture.
    expect(pictures).toHaveLength(1);
    expect(pictures[0]?.title).toMatch(new RegExp(`^客厅 cam-${TITLE_TIME}\\.jpg$`));
    const bytes = await readFile(join(stack.dataDir, "host", "media", "Pictures", `${pictures[0]?.id}.jpg`));
    // FF D8 are the two bytes every JPEG file begins with, so the saved file is a picture and not
    // just a name in the library.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it("records 5 seconds into an MP4 of 640×480 with sound", async () => {
    const page = stack.page;
    const record = page.getByRole("button", { name: "录像" });
    await record.click();
    await page.getByText("正在录制...").waitFor();
    await page.locator(".record-time", { hasText: "00:00:02" }).waitFor({ timeout: 15_000 });
    // the pictures are on the host's disk while the recording runs, not only after the stop
    const framesDir = join(stack.dataDir, "host", "docs", "videoFramesDir");
    // Two seconds at 15 pictures a second make about 30 files, so more than 10 leaves room for a
    // slow machine.
    expect((await readdir(framesDir)).length).toBeGreaterThan(10);
    await page.locator(".record-time", { hasText: "00:00:05" }).waitFor({ timeout: 15_000 });
    // The same button stops the recording.
    await record.click();
    await page.locator(".record-saving", { hasText: "保存中" }).waitFor();
    // The long limit covers making the clip after the stop, which depends on the speed of the
    // machine.
    await page.getByText("保存成功").waitFor({ timeout: 60_000 });
    await page.locator(".record-saving").waitFor({ state: "detached" });
    expect(await page.locator(".record-time").count()).toBe(0);
    const clips = (await library(stack)).filter((e) => e.kind === "video");
    expect(clips).toHaveLength(1);
    expect(clips[0]?.title).toMatch(new RegExp(`^客厅 cam-${TITLE_TIME}\\.mp4$`));
    // Takes frame rate, picture count and length from the line the app logs for a recording. The
    // first match is enough, as this page records only once.
    const rates = logLines
      .map((l) => /录制帧率：(\d+),总帧数：(\d+)\/录制时长：([\d.]+)/.exec(l))
      .find((m) => m);
    if (!rates) throw new Error("no rate line logged");
    // The first element is the whole matched text, so it is skipped and the three groups become
    // numbers.
    const [rate, frames, seconds] = rates.slice(1).map(Number) as [number, number, number];
    // the measured length, stopped after the fifth tick
    expect(Math.floor(seconds)).toBe(5);
    const file = join(stack.dataDir, "host", "media", "Movies", `${clips[0]?.id}.mp4`);
    // Needs ffprobe on the machine. It decodes the clip to count its frames instead of relying on
    // a figure stored in the file, and a failing exit rejects the call.
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-count_frames",
      "-show_entries",
      "stream=codec_type,width,height,nb_read_frames",
      "-of",
      "json",
      file,
    ]);
    const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
    const video = streams.find((s) => s.codec_type === "video");
    expect(video).toMatchObject({ width: 640, height: 480 });
    // the picture fills the whole measured length, whatever the pictures' count
    expect(frames).toBeGreaterThan(0);
    // A rate of 14 over 5.2 seconds gives 72.8, so a clip of 72 or 73 frames passes and one of 71
    // does not.
    expect(Math.abs(Number(video?.nb_read_frames) - rate * seconds)).toBeLessThanOrEqual(1);
    expect(streams.some((s) => s.codec_type === "audio")).toBe(true);
    // the numbered pictures and the temporary files are gone; the clip stays in the app's folder
    const hostDir = join(stack.dataDir, "host");
    // Polled because the clean-up may still be running when the success message appears.
    await expect.poll(() => readdir(join(hostDir, "tmp"))).toEqual([]);
    expect(await readdir(join(hostDir, "docs"))).toEqual(["video"]);
    expect(await readdir(join(hostDir, "docs", "video"))).toEqual([
      expect.stringMatching(/^客厅 cam_\d+\.mp4$/),
    ]);
  });

  it("shows the light and resolution the camera reports, after a start and while watching", async () => {
    const page = stack.page;
    const setState = (state: object) =>
      fetch(`${stack.sim?.controlUrl}/cameras/${CAMERA.uid}/state`, {
        method: "POST",
        body: JSON.stringify(state),
      });
    const resolutionLabel = () => page.getByRole("button", { name: "分辨率" }).textContent();
    const lightIcon = () =>
      page.locator('.media-control-panel .tinted-icon[data-icon^="flash_"]').getAttribute("data-icon");
    // changed at the camera while the app is closed: the new start shows the camera's state, not 360P and on
    await setState({ resolution: 4, lightOn: false });
    await stack.openApp();
    await openLiveView(page, CAMERA.name);
    await page.locator(".media-control-panel").waitFor();
    // The camera's number 4 is shown as 2K, and the 2 sent further down as 720P.
    await expect.poll(resolutionLabel, { timeout: 15_000 }).toBe("2K");
    expect(await lightIcon()).toBe("flash_off.png");
    // This time the view stays open, so the new values must arrive over the running link and not
    // with a fresh start.
    await setState({ resolution: 2, lightOn: true });
    await expect.poll(resolutionLabel).toBe("720P");
    await expect.poll(lightIcon).toBe("flash_on.png");
    // the reopened live view draws again, as the tests after this one expect
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
  });

  it("mirrors the drawn picture with the two flips", async () => {
    const page = stack.page;
    // with the link dropped the last picture stays on screen, so the flips are compared on one picture
    await control(stack, "/faults/drop-links", "POST");
    await page.getByText("客厅 cam,设备已断开").waitFor({ timeout: 20_000 });
    // Gives a last picture still being drawn time to land, since every later comparison is against
    // the grid taken next.
    await page.waitForTimeout(300);
    const plain = await sampleCanvas(page);
    await page.getByRole("button", { name: "水平翻转" }).click();
    await expect.poll(async () => meanDifference(await sampleCanvas(page), mirrorH(plain))).toBeLessThan(3);
    // The picture must differ from its own mirror image; on a symmetric one the check before would
    // pass without any flip.
    expect(meanDifference(plain, mirrorH(plain))).toBeGreaterThan(3);
    // The second flip adds to the first, so the expected picture is mirrored in both directions.
    await page.getByRole("button", { name: "垂直翻转" }).click();
    await expect
      .poll(async () => meanDifference(await sampleCanvas(page), mirrorV(mirrorH(plain))))
      .toBeLessThan(3);
    expect(await page.locator(".video-canvas").getAttribute("data-flip-h")).toBe("true");
  });
});

describe("live view without a picture", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ cameras: [OFFLINE], preferences: storedCameraList([OFFLINE]) });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("shows 连接中 and then 离线 for a camera that is not on line, and refuses to record", async () => {
    const page = stack.page;
    // Called directly because control only addresses CAMERA, and this stack runs the other one.
    await fetch(`${stack.sim?.controlUrl}/cameras/${OFFLINE.uid}/faults/offline`, { method: "POST" });
    await page.locator(".device-card").waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __labels: string[] }).__labels = seen;
      // Set up before the view opens, because 连接中 may be gone too quickly for a look from the test
      // to catch it.
      new MutationObserver(() => {
        const text = document.querySelector(".video-status")?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openLiveView(page, OFFLINE.name);
    await page.locator(".video-status", { hasText: "离线" }).waitFor({ timeout: 30_000 });
    const labels = await page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    // Only the first two labels are compared, since further attempts to connect can add more.
    expect(labels.slice(0, 2)).toEqual(["连接中", "离线"]);
    expect(await page.locator(".video-waiting .adm-spin-loading").count()).toBe(1);
    await page.getByRole("button", { name: "录像" }).click();
    await page.getByText("请先连接设备").waitFor();
  });
});

describe("leaving the live view", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ cameras: [CAMERA], preferences: storedCameraList([CAMERA]) });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it("switches the stream off, shows the main tabs and reports the end of the link", async () => {
    const page = stack.page;
    await openLiveView(page, CAMERA.name);
    // The stream has to be running before the view is left, or there would be nothing to switch
    // off.
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // Read after the picture has appeared, so the command that switched the video on stays out of
    // the comparison.
    const before = await lastSeq(stack);
    await page.locator(".app-bar-back").click();
    await page.locator(".bottom-bar").waitFor();
    expect(await page.locator(".device-info-page").count()).toBe(0);
    await page.getByText("客厅 cam,设备已断开").waitFor({ timeout: 20_000 });
    const sent = await commandsAfter(stack, before);
    // Exactly one video command may follow, the one that switches it off; a second one or a new
    // "01" would fail here.
    expect(sent.filter((c) => c.subCommand === 7).map((c) => c.payloadHex)).toEqual(["00"]);
    // The camera may drop its session a little after the app reports the end, so the count is
    // polled down to 0.
    await expect
      .poll(async () => (await control<{ sessions: unknown[] }>(stack, "")).sessions.length, {
        timeout: 20_000,
      })
      .toBe(0);
  });
});
