/**
 * A phone in Chromium: the P2P client library bundled as the app loads it, running in a page with the
 * page's own WebSocket and WebCrypto, so that a benchmark times what a phone's browser does rather than
 * what Node does in its place. The page is cross-origin isolated, for timers of microseconds.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { launchBrowser } from "../e2e/browser";
import type { DevicePin } from "../p2p/client/direct";
import { TEST_VIEWER_KEY } from "../p2p/testing";
import { bundleClient } from "../e2e/client_bundle";

/** One live view in the page: the path it took and each picture's delay, by the camera's stamp. */
export interface PageView {
  path: string;
  delays: number[];
}

export interface PagePhone {
  /**
   * Views channel 0 of `uid` for `seconds` (pictures: sent-at f64 | length u32 | payload), through the
   * relay, or straight to the camera when `pin` is given; the first `skip` pictures are left out.
   */
  view(
    relayUrl: string,
    uid: string,
    pin: DevicePin | undefined,
    seconds: number,
    skip: number,
  ): Promise<PageView>;
  /** The page's clock less this process's, by the quickest of several WebSocket round trips. */
  clockOffset(): Promise<{ offsetMs: number; roundTripMs: number }>;
  close(): Promise<void>;
}

/** Plain JS run by the page; it reads pictures as the Node phone of the benchmark does. */
const PAGE_SCRIPT = `
import * as lib from "/client.js";
const wallClock = () => performance.timeOrigin + performance.now();
window.view = async ({ relayUrl, uid, seed, publicKey, pin, seconds, skip }) => {
  const key = { seed: Uint8Array.from(seed), publicKey: Uint8Array.from(publicKey) };
  const pins = lib.memoryPins();
  if (pin) pins.set(uid, { identity: Uint8Array.from(pin.identity), candidates: pin.candidates });
  const p2p = new lib.TutkWrapperBindings({ relayUrl, viewerKeys: { get: () => key }, pins, log: () => undefined });
  p2p.TUTKWrapper_IOTC_Initialize2(0);
  p2p.TUTKWrapper_RDT_Initialize();
  const sid = p2p.TUTKWrapper_IOTC_Get_SessionID();
  if ((await p2p.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid)) < 0) throw new Error("connect failed");
  const path = p2p.sessionInfo(sid)?.path ?? "?";
  const rdtId = await p2p.TUTKWrapper_RDT_Create(sid, 3000, 0);
  const buffer = new Uint8Array(1 << 20);
  const readExactly = async (at, length) => {
    for (let have = 0; have < length; ) {
      const n = await p2p.TUTKWrapper_RDT_Read(rdtId, buffer, at + have, length - have, 1000);
      if (n === lib.RDT_ER_TIMEOUT) continue;
      if (n < 0) throw new Error("read failed: " + n);
      have += n;
    }
  };
  const delays = [];
  const end = performance.now() + seconds * 1000;
  const header = new DataView(buffer.buffer);
  while (performance.now() < end) {
    await readExactly(0, 12);
    await readExactly(12, header.getUint32(8));
    delays.push(wallClock() - header.getFloat64(0));
  }
  p2p.TUTKWrapper_IOTC_DeInitialize();
  return { path, delays: delays.slice(skip) };
};
window.clockOffset = (url) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const samples = [];
    let sentAt = 0;
    const ask = () => {
      sentAt = wallClock();
      ws.send("t");
    };
    ws.onerror = () => reject(new Error("clock socket failed"));
    ws.onopen = ask;
    ws.onmessage = (event) => {
      const back = wallClock();
      samples.push({ offsetMs: (sentAt + back) / 2 - Number(event.data), roundTripMs: back - sentAt });
      if (samples.length < 50) return ask();
      ws.close();
      resolve(samples.sort((a, b) => a.roundTripMs - b.roundTripMs)[0]);
    };
  });
window.ready = true;
`;

export async function startPagePhone(): Promise<PagePhone> {
  const files: Record<string, { type: string; body: string }> = {
    "/": {
      type: "text/html",
      body: '<!doctype html><title>phone</title><script type="module" src="/phone.js"></script>',
    },
    "/phone.js": { type: "text/javascript", body: PAGE_SCRIPT },
    "/client.js": { type: "text/javascript", body: await bundleClient() },
  };
  const server: Server = createServer((req, res) => {
    const file = files[req.url ?? ""];
    if (!file) return void res.writeHead(404).end();
    res
      .writeHead(200, {
        "content-type": file.type,
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
      })
      .end(file.body);
  });
  const clock = new WebSocketServer({ server });
  clock.on("connection", (ws) =>
    ws.on("message", () => ws.send(String(performance.timeOrigin + performance.now()))),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page: Page = await browser.newPage();
    page.on("pageerror", (error) => console.error("phone page error:", error.message));
    await page.goto(`http://${origin}/`);
    await page.waitForFunction(() => "ready" in window);
    const opened = browser;
    return {
      view: (relayUrl, uid, pin, seconds, skip) =>
        page.evaluate(
          (args) => (window as unknown as { view: (a: typeof args) => Promise<PageView> }).view(args),
          {
            relayUrl,
            uid,
            seed: [...TEST_VIEWER_KEY.seed],
            publicKey: [...TEST_VIEWER_KEY.publicKey],
            pin: pin && { identity: [...pin.identity], candidates: pin.candidates },
            seconds,
            skip,
          },
        ),
      clockOffset: () =>
        page.evaluate(
          (url) =>
            (
              window as unknown as {
                clockOffset: (u: string) => Promise<{ offsetMs: number; roundTripMs: number }>;
              }
            ).clockOffset(url),
          `ws://${origin}/`,
        ),
      close: async () => {
        await opened.close();
        clock.close();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  } catch (err) {
    await browser?.close();
    server.close();
    throw err;
  }
}
