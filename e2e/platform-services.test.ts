/*
 * Runs the platform modules in a real Chromium page without the app's screens. The setup builds a
 * small page that exposes them, makes a video for the fake camera, starts a test host that serves
 * the page, and opens it once for all tests. Each test then calls the modules inside the page and
 * returns plain data, which is checked in Node, partly against the host's own records and files.
 * The tests share one page and one host, so files written to the temporary folder remain until the
 * end.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import jpeg from "jpeg-js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../host/test_support";
import { launchBrowser } from "./browser";
import { buildPlatformPage } from "./platform-page";

/**
 * The Chinese device name makes the QR tests cover multi-byte UTF-8 as well as ASCII. The camera's
 * video and the rendering test both use this text.
 */
const QR_TEXT =
  '{"devName":"客厅","devId":"D1","uid":"UID0000000000001","password":"p w","authority":"member"}';

/** A page that puts the platform modules on `window.put`, built apart from the app. */
const buildPutPage = (root: string) =>
  buildPlatformPage(root, "platform", (rel) => [
    `import { WebAudioPcmPlayer, PCM_FORMAT_S16 } from "${rel("pcm_player")}";`,
    `import { BrowserMicrophoneRecorder, TALK_BACK_CAPTURE } from "${rel("microphone")}";`,
    `import { browserJpegCodec } from "${rel("jpeg_codec")}";`,
    `import { browserQrScanner, decodeQr } from "${rel("qr_scanner")}";`,
    `import { qrRenderer } from "${rel("qr_renderer")}";`,
    `import { hostFiles } from "${rel("files")}";`,
    `import { hostConfig } from "${rel("host_config")}";`,
    `import { hostSystemSettings } from "${rel("system_settings")}";`,
    `import { BrowserVideoPlayer } from "${rel("video_player")}";`,
    `import { browserPermissions } from "${rel("permissions")}";`,
    `(window as unknown as { put: unknown }).put = { WebAudioPcmPlayer, PCM_FORMAT_S16, BrowserMicrophoneRecorder,`,
    `  TALK_BACK_CAPTURE, browserJpegCodec, browserQrScanner, decodeQr, qrRenderer, hostFiles, hostConfig, hostSystemSettings,`,
    `  BrowserVideoPlayer, browserPermissions };`,
    `document.body.dataset.ready = "1";`,
  ]);

/** The fake camera's video: the QR code of QR_TEXT on white, as a y4m file. */
async function qrVideo(root: string): Promise<string> {
  const png = nodePath.join(root, "qr.png");
  await fs.writeFile(png, await QRCode.toBuffer(QR_TEXT, { type: "png", width: 360, margin: 4 }));
  const y4m = nodePath.join(root, "qr.y4m");
  // The square code is scaled to fit the frame and then centred: 360×360 becomes 480×480, with 80
  // white pixels on the left and right. The white padding continues the quiet zone that a decoder
  // needs around the code.
  const vf =
    "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p";
  // `-loop 1` repeats the still picture without end, so the frame limit is what lets FFmpeg
  // finish: 20 frames at 10 per second give two seconds of video. A failing run throws and so
  // fails the setup.
  execFileSync("/usr/bin/ffmpeg", [
    "-v",
    "error",
    "-loop",
    "1",
    "-i",
    png,
    "-vf",
    vf,
    "-r",
    "10",
    "-frames:v",
    "20",
    "-y",
    y4m,
  ]);
  return y4m;
}

// what the built page exposes; evaluated code reaches it through window.put
type Put = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- page-side objects

describe("platform services in Chromium", () => {
  // Filled in by the setup in dependency order and shared by the tests. If the setup fails midway,
  // the later ones stay undefined, which is why the teardown uses optional calls.
  let root: string;
  let t: TestHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), "omra-e2e-platform-"));
    // Both results are needed before going on: the host serves the built folder, and the browser
    // takes the video's path as a launch flag, so the camera picture cannot be supplied
    // afterwards.
    const [appDir, video] = await Promise.all([buildPutPage(root), qrVideo(root)]);
    t = await startTestHost({ appDir, relayUrl: "ws://127.0.0.1:8687", internetCheckHost: "localhost" });
    // The flags replace the real camera and microphone with fake devices and answer the permission
    // prompt, so the capture tests need neither hardware nor a click.
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    context = await browser.newContext({ permissions: ["camera", "microphone"] });
    page = await context.newPage();
    // Without this, a script error in the page would show up only as a timeout in the wait for the
    // ready mark.
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(t.host.url + "/");
    // The body holds nothing but a script and may have no height, so waiting for it to be visible
    // could time out; being attached is enough.
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await t?.close();
    // Removed last, because the host serves the page from a folder inside it.
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it("reads the injected config and reaches the host's files over the bridge", async () => {
    const result = await page.evaluate(async () => {
      const put = (window as unknown as { put: Put }).put;
      const config = put.hostConfig();
      const tmp: string = await put.hostFiles.temporaryDir();
      await put.hostFiles.writeBytes(`${tmp}/page.bin`, Uint8Array.of(4, 5, 6));
      const back = [...(await put.hostFiles.readBytes(`${tmp}/page.bin`))];
      // 251 is prime, so the pattern does not line up with blocks whose size is a power of two,
      // and a shifted or repeated block would put other values at the positions checked below.
      const big = new Uint8Array(9 * 1024 * 1024 + 3).map((_, i) => i % 251);
      await put.hostFiles.writeBytes(`${tmp}/big.pcm`, big);
      let refused = "";
      // The rejection is caught and its message returned as data, because an uncaught one would
      // end the whole evaluation and lose the other results.
      await put.hostFiles.readBytes("/etc/passwd").catch((e: Error) => (refused = e.message));
      return { config, back, refused };
    });
    expect(result.config).toMatchObject({
      token: t.host.token,
      relayUrl: "ws://127.0.0.1:8687",
      internetCheckHost: "localhost",
    });
    expect(result.back).toEqual([4, 5, 6]);
    expect(result.refused).toMatch(/outside/);
    // Read straight from disk, so the check does not depend on the bridge's own read path.
    const big = await fs.readFile(nodePath.join(t.dataDir, "tmp", "big.pcm"));
    expect(big.length).toBe(9 * 1024 * 1024 + 3);
    // Looks at the start, the 4 MiB mark and the end. The values expected are 0, 94 and 88, since
    // 4194304 % 251 is 94 and 9437186 % 251 is 88.
    expect([big[0], big[4 * 1024 * 1024], big.at(-1)]).toEqual([
      0,
      (4 * 1024 * 1024) % 251,
      (big.length - 1) % 251,
    ]);
  });

  it("shows a note when the app opens a settings page the desktop does not have", async () => {
    await page.evaluate(() => (window as unknown as { put: Put }).put.hostSystemSettings.openWifiSettings());
    await expect.poll(() => page.locator("[data-platform-note]").textContent()).toContain("Wi-Fi");
    // The note is the page's side of the call; this confirms that the request reached the host
    // too.
    expect(t.host.openedSettings().map((o) => o.page)).toContain("wifi");
  });

  it("delivers microphone chunks as 8000 Hz stereo s16le", async () => {
    const r = await page.evaluate(async () => {
      const put = (window as unknown as { put: Put }).put;
      const rec = new put.BrowserMicrophoneRecorder();
      // Null sets a refused permission apart from a recording that delivered nothing.
      if (!(await rec.hasPermission())) return null;
      const chunks: { at: number; bytes: Uint8Array }[] = [];
      const stream = await rec.start(put.TALK_BACK_CAPTURE);
      stream.onData((c: Uint8Array) => chunks.push({ at: performance.now(), bytes: c }));
      let ended = false;
      stream.onEnd(() => (ended = true));
      await new Promise((res) => setTimeout(res, 3000));
      await rec.release();
      // The first chunk only starts the clock, since its sound was captured before it arrived.
      // With five chunks of 3200 bytes, 100 ms apart, four count over 0.4 s and give 32000 bytes
      // per second; counting all five would give 40000.
      const counted = chunks.slice(1);
      // With fewer than two chunks this gives no usable rate, but the check on the chunk count
      // comes first and fails then.
      const seconds = ((counted.at(-1)?.at ?? 0) - (chunks[0]?.at ?? 0)) / 1000;
      const bytes = counted.reduce((n, c) => n + c.bytes.byteLength, 0);
      let nonZero = 0;
      for (const c of chunks) {
        // The offset and length matter because a chunk may be a view into a larger buffer.
        const v = new DataView(c.bytes.buffer, c.bytes.byteOffset, c.bytes.byteLength);
        // Steps by whole 4-byte stereo frames and reads the left sample of each. One non-zero
        // sample is enough to show that the fake device's sound came through rather than silence.
        for (let i = 0; i + 3 < c.bytes.byteLength; i += 4) {
          if (v.getInt16(i, true) !== 0) nonZero++;
        }
      }
      return {
        count: chunks.length,
        allWholeFrames: chunks.every((c) => c.bytes.byteLength % 4 === 0),
        bytesPerSecond: bytes / seconds,
        nonZero,
        ended,
      };
    });
    expect(r).not.toBeNull();
    expect(r?.count).toBeGreaterThan(10);
    expect(r?.allWholeFrames).toBe(true);
    // 8000 frames of 2 channels × 2 bytes each second; mono or an unconverted rate would be far off
    expect(r?.bytesPerSecond).toBeGreaterThan(32000 * 0.7);
    // The accepted range is 22400 to 41600 bytes per second, which leaves room for uneven chunk
    // arrival, while mono would give about 16000.
    expect(r?.bytesPerSecond).toBeLessThan(32000 * 1.3);
    expect(r?.nonZero).toBeGreaterThan(0);
    // The flag is read right after `release()` resolves, so the end must have been reported by
    // then.
    expect(r?.ended).toBe(true);
  });

  it("plays fed 8000 Hz mono s16 samples", async () => {
    const r = await page.evaluate(async () => {
      const put = (window as unknown as { put: Put }).put;
      const player = new put.WebAudioPcmPlayer();
      await player.init({ channels: 1, sampleRate: 8000, sampleFormat: put.PCM_FORMAT_S16 });
      player.setVolume(1);
      await player.play();
      // 1.5 s of a 440 Hz tone in chunks of 321 bytes, so samples straddle chunk ends
      const pcm = new Uint8Array(8000 * 1.5 * 2);
      // The samples must be little-endian, hence the view and its `true` argument. The peak of
      // 16000 is about half of full scale, well above the level of 0.1 asked for below.
      const v = new DataView(pcm.buffer);
      for (let i = 0; i < pcm.length / 2; i++)
        v.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / 8000) * 16000), true);
      // The first chunk ends after the low byte of sample 160, and the second starts with its high
      // byte. The 24000 bytes make 75 chunks, the last of 246 bytes, as `subarray` stops at the
      // end of the array.
      for (let at = 0; at < pcm.length; at += 321) player.feed(pcm.subarray(at, at + 321));
      let loudest = 0;
      // The level is read ten times over a second and the highest kept, because a single reading
      // could come before the sound has started.
      for (let i = 0; i < 10; i++) {
        await new Promise((res) => setTimeout(res, 100));
        loudest = Math.max(loudest, player.outputLevel());
      }
      // Together with the loop above this waits about 2.2 s, longer than the 1.5 s tone, so
      // playback has had time to finish before the figures are taken.
      await new Promise((res) => setTimeout(res, 1200));
      const stats = player.stats();
      await player.stop();
      player.feed(pcm.subarray(0, 800));
      const afterStop = player.stats();
      await player.release();
      return { loudest, stats, afterStop };
    });
    expect(r.stats.fedBytes).toBe(24000);
    // Two bytes make one mono frame, so 24000 bytes must give exactly 12000; a sample lost at a
    // chunk end would lower the count.
    expect(r.stats.scheduledFrames).toBe(12000);
    expect(r.stats.playedBuffers).toBeGreaterThan(0);
    expect(r.loudest).toBeGreaterThan(0.1);
    // a stopped player takes the bytes but plays nothing
    expect(r.afterStop.fedBytes).toBe(24800);
    // The 800 bytes fed after the stop raise the byte count to 24800 but leave the frame count
    // where it was.
    expect(r.afterStop.scheduledFrames).toBe(12000);
  });

  it("decodes the QR code shown to the fake back camera", async () => {
    const texts = await page.evaluate(async () => {
      const put = (window as unknown as { put: Put }).put;
      const seen: string[] = [];
      const scanner = await put.browserQrScanner.start((text: string) => seen.push(text), {
        intervalMs: 100,
      });
      // Waits up to ten seconds for two readings. The second shows that scanning goes on after the
      // first hit and reports the same code again.
      for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((res) => setTimeout(res, 100));
      scanner.stop();
      return seen;
    });
    expect(texts.length).toBeGreaterThanOrEqual(2);
    // The set folds repeats together, so one misread text among the readings would fail the test.
    expect(new Set(texts)).toEqual(new Set([QR_TEXT]));
  });

  it("renders a QR code whose UTF-8 text the scanner's decoder reads back", async () => {
    const decoded = await page.evaluate(async (text: string) => {
      const put = (window as unknown as { put: Put }).put;
      const img = new Image();
      img.src = await put.qrRenderer.toDataUrl(text, 300);
      // The picture has to be decoded before it is drawn, or the canvas could stay blank and its
      // size be zero.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, img.width, img.height);
      return put.decodeQr(data.data, data.width, data.height) as string | null;
    }, QR_TEXT);
    expect(decoded).toBe(QR_TEXT);
  });

  it("decodes a JPEG and encodes it again", async () => {
    const width = 64;
    const height = 48;
    const data = Buffer.alloc(width * height * 4);
    // Paints four quadrants: red changes at x = 32 and blue at y = 24. Swapped channels or a
    // mirrored axis would therefore give wrong colours at the sampled points.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        data.set([x < 32 ? 230 : 20, 40, y < 24 ? 200 : 60, 255], (y * width + x) * 4);
    const original = jpeg.encode({ width, height, data }, 95).data;
    // The bytes cross between Node and the page as plain number arrays and are turned back into
    // typed arrays on the other side.
    const r = await page.evaluate(
      async (bytes: number[]) => {
        const put = (window as unknown as { put: Put }).put;
        const img = await put.browserJpegCodec.decode(Uint8Array.from(bytes));
        // Takes red, green and blue of one pixel and leaves alpha out. The points used lie well
        // away from the quadrant borders, where JPEG compression blends colours.
        const px = (x: number, y: number) => [
          ...img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3),
        ];
        const encoded: Uint8Array = await put.browserJpegCodec.encode(img, 100);
        return {
          width: img.width,
          height: img.height,
          topLeft: px(5, 5),
          bottomRight: px(60, 40),
          encoded: [...encoded],
        };
      },
      [...original],
    );
    expect([r.width, r.height]).toEqual([64, 48]);
    // JPEG is lossy, so each channel may be off by less than 12: for 230, a value of 219 passes
    // and 218 does not.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - (b[i] ?? 0)) < 12);
    expect(near(r.topLeft, [230, 40, 200])).toBe(true);
    expect(near(r.bottomRight, [20, 40, 60])).toBe(true);
    // The page's output is decoded by another library, so an error shared by the page's encoder
    // and decoder cannot cancel itself out.
    const again = jpeg.decode(Uint8Array.from(r.encoded), { formatAsRGBA: true });
    expect([again.width, again.height]).toEqual([64, 48]);
    const at = (x: number, y: number) => [...again.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 3)];
    expect(near(at(5, 5), [230, 40, 200])).toBe(true);
    expect(near(at(60, 40), [20, 40, 60])).toBe(true);
  });

  it("plays a video file of TMP through its token URL", async () => {
    const tmp = nodePath.join(t.dataDir, "tmp");
    // Generates a two-second test pattern right in the host's temporary folder. The pixel format
    // is set because browsers commonly cannot play H.264 in the 4:4:4 format an encoder may
    // otherwise pick.
    execFileSync("/usr/bin/ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=10",
      "-t",
      "2",
      "-pix_fmt",
      "yuv420p",
      "-y",
      nodePath.join(tmp, "temVmp4.mp4"),
    ]);
    const r = await page.evaluate(
      async (path: string) => {
        const put = (window as unknown as { put: Put }).put;
        const player = new put.BrowserVideoPlayer();
        document.body.appendChild(player.element);
        // Chromium may block playback with sound when there was no user gesture, and a script call
        // is none.
        player.element.muted = true;
        await player.playFile(path);
        // Allows about five seconds for the clock to move; a time above zero shows that frames
        // really play, not just that the file loaded.
        for (let i = 0; i < 50 && player.element.currentTime === 0; i++)
          await new Promise((res) => setTimeout(res, 100));
        // Copied before the release, so that the checks do not depend on what the element still
        // holds afterwards.
        const out = {
          width: player.element.videoWidth,
          time: player.element.currentTime,
          src: player.element.src,
        };
        player.release();
        return out;
      },
      nodePath.join(tmp, "temVmp4.mp4"),
    );
    expect(r.width).toBe(160);
    expect(r.time).toBeGreaterThan(0);
    // A media element cannot add its own request headers, so the token has to travel in the URL.
    expect(r.src).toContain("token=");
  });
});
