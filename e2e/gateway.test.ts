/*
 * Connects an RTSP server and an FFmpeg MJPEG stream to the app through the gateway, then uses
 * them in a browser like other cameras. The setup order is needed: the camera identities come
 * first, because the browser's fake camera and the app's stored data are built from them; the
 * gateway follows the stack, whose relay and cloud addresses it takes; the app opens last, with
 * both cameras on line. The tests share one stack and run in order: the first adds the RTSP camera
 * by QR code, and later ones rely on it being there. The MJPEG camera is stored in the app from
 * the start, and its last two tests stop and restart the source to see how gateway and page
 * follow.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraQrData, startGateway, type Gateway, type GatewayCamera } from "../gateway/index";
import { IdentityStore } from "../gateway/identity";
import { qrVideo } from "./qr";
import { registerWithCloud, startStack, type Stack } from "./stack";
import { storedCameraList } from "./browser";
import { changedPixels, drawn } from "./canvas";

/**
 * Rejects when the command exits with an error, so a failing `ffprobe` fails the test.
 */
const run = promisify(execFile);
const RTSP_SERVER = join(import.meta.dirname, "..", "gateway", "testing", "rtsp_server.py");
const RTSP_NAME = "客厅";
const MJPEG_NAME = "门口";

/**
 * Binding to port 0 makes the system pick an unused port. The number is read before closing, as a
 * closed server has no address, and is handed out once the port is released for the real server to
 * bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** A process the test started, ended by its own id. */
function ended(proc: ChildProcess): Promise<void> {
  // An exit that already happened emits no further event, so waiting for one would hang. Both
  // fields are needed: a process killed by a signal keeps `exitCode` null and sets `signalCode`
  // instead.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once("exit", () => resolve()));
}

/** The RTSP camera: GStreamer's RTSP server, which serves TCP-interleaved sessions. */
async function startRtspServer(port: number): Promise<ChildProcess> {
  // Output is piped so that the "ready" line can be read; errors go straight into the test output.
  const proc = spawn("/usr/bin/python3", [RTSP_SERVER, String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Whichever comes first settles the promise. The exit handler stays attached, but its rejection
  // has no effect once "ready" was seen, so ending the server in afterAll raises nothing.
  await new Promise<void>((resolve, reject) => {
    proc.once("exit", (code) => reject(new Error(`rtsp server ended (${code})`)));
    proc.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
  });
  return proc;
}

/**
 * The HTTP MJPEG camera: FFmpeg serving one viewer at a time, started again after each one,
 * until it is switched off.
 */
class MjpegServer {
  private proc: ChildProcess | undefined;
  /**
   * Tells a wanted stop from FFmpeg's ordinary exit after a viewer: while true, each exit leads to
   * a new process.
   */
  private on = false;
  constructor(readonly url: string) {}

  start(): void {
    this.on = true;
    this.spawn();
  }

  private spawn(): void {
    if (!this.on) return;
    // `-re` paces the generated picture at its own 10 frames per second; without it FFmpeg would
    // produce frames as fast as it can. `-listen 1` makes FFmpeg itself the HTTP server.
    const proc = spawn(
      "/usr/bin/ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-nostdin", "-re"],
        ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=10"],
        ...["-c:v", "mjpeg", "-q:v", "5", "-f", "mpjpeg", "-listen", "1", this.url],
      ],
      { stdio: "ignore" },
    );
    this.proc = proc;
    proc.once("exit", () => {
      // Forgets the process only if no newer one has taken its place.
      if (this.proc === proc) this.proc = undefined;
      // `stop()` does not cancel this timer; `spawn()` then finds `on` false and returns.
      setTimeout(() => this.spawn(), 200);
    });
  }

  async stop(): Promise<void> {
    // Must come before the kill, or the exit would start a new process 200 ms later. In the gap
    // between two processes there is nothing to kill, and clearing the flag is enough.
    this.on = false;
    const proc = this.proc;
    if (!proc) return;
    proc.kill("SIGKILL");
    await ended(proc);
  }
}

/** Share of the canvas' pixels that clearly changed over `ms`. */
const changedShare = async (page: Page, ms: number) => {
  const { changed, total } = await changedPixels(page, ms);
  return changed / total;
};

/**
 * Reads the host's media index afresh on each call. A file that cannot be read, such as one not
 * written yet, counts as an empty library.
 */
async function library(stack: Stack): Promise<{ id: string; kind: string }[]> {
  const text = await readFile(join(stack.dataDir, "host", "media", "library.json"), "utf8").catch(() => null);
  return text === null ? [] : (JSON.parse(text) as { entries: { id: string; kind: string }[] }).entries;
}

const toast = (page: Page, text: string) => page.locator(".adm-toast-main", { hasText: text });
const button = (page: Page, label: string) =>
  page.locator(".route[aria-hidden=false] .custom-button", { hasText: label });

/**
 * Opens the app anew instead of stepping back, so a test can begin from whatever screen the
 * previous one left.
 */
async function backHome(stack: Stack): Promise<void> {
  await stack.openApp();
  await stack.page.locator(".device-card").first().waitFor();
}

async function openLiveView(page: Page, name: string): Promise<void> {
  await page.locator(".device-card", { hasText: name }).click();
  await page.locator(".device-info-page").waitFor();
}

describe("the gateway makes RTSP and HTTP MJPEG cameras cameras of the app", () => {
  let dir: string;
  let stack: Stack;
  let gateway: Gateway | undefined;
  let rtsp: ChildProcess | undefined;
  let mjpeg: MjpegServer;
  // Looks the camera up by name in the running gateway and throws if it is missing, so callers can
  // read `online` and `alarmsPosted` without checking.
  const cam = (name: string): GatewayCamera => {
    const found = gateway?.cameras.find((c) => c.name === name);
    if (!found) throw new Error(`no gateway camera ${name}`);
    return found;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "omra-e2e-gateway-"));
    const gatewayDir = join(dir, "gateway");
    const [rtspPort, mjpegPort] = [await freePort(), await freePort()];
    rtsp = await startRtspServer(rtspPort);
    mjpeg = new MjpegServer(`http://127.0.0.1:${mjpegPort}/cam.mjpg`);
    mjpeg.start();
    // the identities exist before the phone starts: its fake camera shows the first one's QR code
    const store = new IdentityStore(gatewayDir);
    await store.load();
    // The gateway later gets this same folder as its `dataDir`, so the QR code, stored list and
    // viewer key built from these identities match the cameras it runs under the same names.
    const rtspId = (await store.obtain(RTSP_NAME)).identity;
    const mjpegId = (await store.obtain(MJPEG_NAME)).identity;
    const video = await qrVideo(dir, cameraQrData(RTSP_NAME, rtspId));
    // The browser flags make Chromium play the QR video as its camera and accept the permission
    // prompt by itself. The app stays closed until the gateway's cameras are on line.
    stack = await startStack({
      open: false,
      preferences: storedCameraList([{ name: MJPEG_NAME, uid: mjpegId.uid, devId: mjpegId.devId }]),
      // the phone added the MJPEG camera before: it holds that camera's viewer key
      viewerKeys: [{ uid: mjpegId.uid, password: mjpegId.password }],
      browserArgs: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
      permissions: ["camera", "microphone"],
    });
    const relay = stack.relay;
    // Two-second segments give the card test recordings soon, and the three-second cooldown lets
    // the alarm test raise a fresh alarm within its time limit. The MJPEG camera records nothing.
    gateway = await startGateway({
      sources: [
        {
          name: RTSP_NAME,
          source: `rtsp://viewer:pw@127.0.0.1:${rtspPort}/test`,
          alarmCooldownSec: 3,
          segmentSec: 2,
        },
        { name: MJPEG_NAME, source: mjpeg.url, record: false },
      ],
      relayUrl: relay.url,
      cloudUrl: stack.cloudUrl,
      dataDir: gatewayDir,
      // Makes the camera known to the relay and to the cloud with the same UID and device key, the
      // relay first.
      register: async (c) => {
        await relay.addDevice(c.uid, c.deviceKey);
        registerWithCloud([{ uid: c.uid, deviceKey: c.deviceKey, name: c.name }]);
      },
    });
    const deadline = Date.now() + 20_000;
    while (!gateway.cameras.every((c) => c.online)) {
      if (Date.now() > deadline) throw new Error("e2e: the gateway's cameras did not come on line");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stack.openApp();
  }, 60_000);

  afterAll(async () => {
    // The gateway closes before the relay and cloud it is connected to, and the folder goes last
    // because its data lies inside. The optional calls cover a setup that failed halfway.
    await gateway?.close();
    await stack?.close();
    await mjpeg?.stop();
    if (rtsp) {
      rtsp.kill("SIGTERM");
      await ended(rtsp);
    }
    await rm(dir, { recursive: true, force: true });
  });

  it("adds the RTSP camera from its QR code and shows its moving picture", async () => {
    const page = stack.page;
    await page.getByRole("button", { name: "添加设备" }).first().click();
    await page.getByText("添加在线设备", { exact: true }).click();
    await toast(page, `扫描到：${RTSP_NAME}`).waitFor({ timeout: 30_000 });
    // Nothing was typed: the name in the field came from the QR code.
    expect(await page.getByLabel("设备名称", { exact: true }).inputValue()).toBe(RTSP_NAME);
    await button(page, "确认添加").click();
    await toast(page, "添加成功").waitFor({ timeout: 30_000 });
    await page.locator(".device-info-page").waitFor();
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
    // the ball of the test picture moves
    expect(await changedShare(page, 1500)).toBeGreaterThan(0.001);
  });

  it("records a clip of the RTSP camera with picture and sound", async () => {
    const page = stack.page;
    const record = page.getByRole("button", { name: "录像" });
    await record.click();
    // Stopping at three seconds leaves a margin over the two seconds of sound required below.
    await page.locator(".record-time", { hasText: "00:00:03" }).waitFor({ timeout: 15_000 });
    await record.click();
    await page.getByText("保存成功").waitFor({ timeout: 60_000 });
    const clip = (await library(stack)).find((e) => e.kind === "video");
    if (!clip) throw new Error("no clip in the media library");
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_type,width,height,duration", "-of", "json"],
      join(stack.dataDir, "host", "media", "Movies", `${clip.id}.mp4`),
    ]);
    const streams = (
      JSON.parse(stdout) as { streams: { codec_type: string; width?: number; duration?: string }[] }
    ).streams;
    // the 640×480 source is not scaled up to the 720p the camera starts at
    expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 640, height: 480 });
    // Without a sound stream the duration becomes NaN, which is not greater than 2, so the check
    // fails as it should.
    expect(Number(streams.find((s) => s.codec_type === "audio")?.duration)).toBeGreaterThan(2);
  });

  it("sends a motion alarm with the picture when the RTSP camera's scene changes", async () => {
    const page = stack.page;
    await backHome(stack);
    await page.locator(".bottom-bar-item", { hasText: "消息" }).click();
    // Either state means the list has finished loading, so the alarm raised below has to reach a
    // list that is already open.
    await page.locator(".message-list[data-status=empty], .message-list[data-status=success]").waitFor();
    const camera = cam(RTSP_NAME);
    const before = camera.alarmsPosted;
    // The signal changes the server's scene. It repeats because a change can fall into the
    // three-second cooldown: one coming 2.5 s after an alarm is too early, the next at 5 s is past
    // it.
    const swapper = setInterval(() => rtsp?.kill("SIGUSR1"), 2500);
    try {
      await expect.poll(() => camera.alarmsPosted, { timeout: 20_000 }).toBeGreaterThan(before);
    } finally {
      // Without this the scene would go on changing, and raising alarms, during the later tests.
      clearInterval(swapper);
    }
    const card = page.locator(".message-card", { hasText: RTSP_NAME }).first();
    await card.waitFor({ timeout: 15_000 });
    expect(await card.locator(".message-title").textContent()).toBe("画面移动侦测");
  });

  it("plays one of the RTSP camera's own recordings from its card", async () => {
    const page = stack.page;
    const top = page.locator(".route[aria-hidden='false']");
    await backHome(stack);
    await page.locator(".device-card", { hasText: RTSP_NAME }).click();
    await top.getByText("在线").first().waitFor({ timeout: 30_000 });
    await top.getByRole("button", { name: "卡回放" }).click();
    await top.locator(".sd-card-review-page").waitFor();
    // Matches rows named by eight digits, an underscore and six digits, the form of the gateway's
    // own segment files.
    const segment = top.locator(".sd-card-row", { hasText: /^\d{8}_\d{6}\.mp4/ }).first();
    await segment.waitFor({ timeout: 20_000 });
    await segment.click();
    const video = top.locator("video.video-screen-player");
    await video.waitFor({ state: "attached", timeout: 20_000 });
    await expect
      .poll(() => video.evaluate((el) => (el as HTMLVideoElement).currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
  });

  it("says the MJPEG camera has no light when its light is switched", async () => {
    const page = stack.page;
    await backHome(stack);
    await openLiveView(page, MJPEG_NAME);
    // Pictures show that the link is up, so the message below is the camera's answer about its
    // light and not a connection problem.
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
    await page.locator(".route[aria-hidden=false]").getByRole("button", { name: "灯光" }).click();
    await toast(page, "该设备不支持此功能").waitFor({ timeout: 10_000 });
  });

  it("shows no frozen picture as live when the MJPEG stream stops, and pictures soon after it is back", async () => {
    const page = stack.page;
    await backHome(stack);
    await openLiveView(page, MJPEG_NAME);
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
    const status = page.locator(".device-info-page .link-status-label");
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain("在线");
    // Taken before the stop, so both measured times include ending FFmpeg. The 50 ms poll interval
    // keeps the measurement error small against the limits of 3500 and 4000 ms.
    const stoppedAt = Date.now();
    await mjpeg.stop();
    await expect.poll(() => status.textContent(), { timeout: 20_000, interval: 50 }).not.toContain("在线");
    const markedMs = Date.now() - stoppedAt;
    await expect.poll(() => cam(MJPEG_NAME).online, { timeout: 10_000, interval: 50 }).toBe(false);
    // Measured after the label check has finished, so it cannot be smaller than `markedMs`, even
    // if the camera logged out first.
    const loggedOutMs = Date.now() - stoppedAt;
    console.log(
      `gateway e2e: frozen picture marked after ${markedMs} ms, camera logged out after ${loggedOutMs} ms`,
    );
    expect(markedMs).toBeLessThan(3500);
    expect(loggedOutMs).toBeLessThan(4000);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The count is taken after four seconds without a stream, so late pictures from before the
    // stop are not mistaken for new ones. From 100, the wait below needs at least 103.
    const pictures = await drawn(page);
    const backAt = Date.now();
    mjpeg.start();
    await expect.poll(() => drawn(page), { timeout: 20_000, interval: 50 }).toBeGreaterThan(pictures + 2);
    const backMs = Date.now() - backAt;
    console.log(`gateway e2e: pictures back ${backMs} ms after the stream returned`);
    expect(backMs).toBeLessThan(6000);
    await expect.poll(() => status.textContent()).toContain("在线");
  });

  it("shows the HTTP MJPEG camera offline while its stream is away, and live again after", async () => {
    const page = stack.page;
    const camera = cam(MJPEG_NAME);
    await backHome(stack);
    await openLiveView(page, MJPEG_NAME);
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);

    await mjpeg.stop();
    // The gateway must have noticed the loss before the view is reopened; otherwise the page could
    // still find the camera on line.
    await expect.poll(() => camera.online, { timeout: 20_000 }).toBe(false);
    await backHome(stack);
    await openLiveView(page, MJPEG_NAME);
    await page.locator(".video-status", { hasText: "离线" }).waitFor({ timeout: 30_000 });

    mjpeg.start();
    // The same applies on return: the view is opened again only once the gateway has the camera
    // back.
    await expect.poll(() => camera.online, { timeout: 30_000 }).toBe(true);
    await backHome(stack);
    await openLiveView(page, MJPEG_NAME);
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
  });
});
