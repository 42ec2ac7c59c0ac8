/*
 * Runs the client library, bundled for the web, inside a Chromium page against a relay and a
 * device that live in the test's own Node process. A small local HTTP server gives the page its
 * HTML and the bundle, and the page publishes the library on window. One page.evaluate then goes
 * through the whole life of a channel and returns the plain results, which Node checks afterwards.
 * The relay has to start first, because the device and the page both connect to its URL.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectDevice, type P2PDevice } from "../p2p/device";
import { TEST_VIEWER_KEY, testViewer, startTestRelay, testUid, type RelayFixture } from "../p2p/testing";
import { launchBrowser } from "./browser";
import { bundleClient } from "./client_bundle";

const UID = testUid(500);

/**
 * Matches the request URL exactly, so any path that is not a key of `files` gets a 404. Port 0
 * lets the system pick a free port; the promise resolves only once the server listens, so
 * address() can be read straight after.
 */
async function serve(files: Record<string, { type: string; body: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    const file = files[req.url ?? ""];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

describe("client library in Chromium", () => {
  let fx: RelayFixture;
  let device: P2PDevice;
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    fx = await startTestRelay();
    // The device's key comes from addDevice, which is awaited before connectDevice runs: the relay
    // knows the UID by the time the device connects.
    device = await connectDevice({
      viewer: testViewer,
      relayUrl: fx.relay.url,
      uid: UID,
      deviceKey: await fx.relay.addDevice(UID),
    });
    // the camera side answers every chunk with its bytes reversed
    device.onSession((s) => s.onChannel((ch) => ch.onData((d) => void ch.write(d.slice().reverse()))));
    server = await serve({
      "/": {
        type: "text/html",
        body: '<!doctype html><title>p2p</title><script type="module">import * as lib from "/client.js"; window.p2pClient = lib;</script>',
      },
      "/client.js": { type: "text/javascript", body: await bundleClient() },
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The global exists only after /client.js has loaded and run. If the bundle throws, this wait
    // times out and the pageerror handler above prints the reason.
    await page.waitForFunction(() => "p2pClient" in window);
  });

  // The browser goes first, since server.close calls back only when open connections have ended.
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    await device?.close();
    await fx?.close();
  });

  it("opens a channel to a device over the browser's own WebSocket and exchanges bytes", async () => {
    const result = await page.evaluate(
      async ({ relayUrl, uid, seed, publicKey }) => {
        const lib = (window as unknown as { p2pClient: typeof import("../p2p/client") }).p2pClient;
        // the page signs the camera's challenge itself, with the viewer key handed to it
        const key = { seed: Uint8Array.from(seed), publicKey: Uint8Array.from(publicKey) };
        const p2p = new lib.TutkWrapperBindings({ relayUrl, viewerKeys: { get: () => key } });
        const init = p2p.TUTKWrapper_IOTC_Initialize2(0);
        p2p.TUTKWrapper_RDT_Initialize();
        const sid = p2p.TUTKWrapper_IOTC_Get_SessionID();
        const connect = await p2p.TUTKWrapper_IOTC_Connect_ByUID_Parallel(uid, sid);
        const rdtId = await p2p.TUTKWrapper_RDT_Create(sid, 3000, 0);
        const written = p2p.TUTKWrapper_RDT_Write(rdtId, Uint8Array.of(1, 2, 3, 4, 5), 5);
        const buffer = new Uint8Array(5);
        let have = 0;
        // One read may bring fewer than five bytes: after 2, the next asks for 3 at offset 2. A
        // timeout is tried again; another negative code ends the loop and leaves zeros that fail
        // the echo check.
        while (have < 5) {
          const n = await p2p.TUTKWrapper_RDT_Read(rdtId, buffer, have, 5 - have, 1000);
          if (n < 0 && n !== lib.RDT_ER_TIMEOUT) break;
          if (n > 0) have += n;
        }
        const idle = await p2p.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(4), 0, 4, 200);
        // Deliberately not awaited, so the read is still waiting when the abort comes; with 60 s
        // to run, it is the abort that ends it and not its own timeout.
        const pending = p2p.TUTKWrapper_RDT_Read(rdtId, new Uint8Array(4), 0, 4, 60_000);
        const abort = p2p.TUTKWrapper_RDT_Abort(rdtId);
        const afterAbort = await pending;
        p2p.TUTKWrapper_IOTC_Session_Close(sid);
        // No device was added to this relay under this UID, so the connect must come back with an
        // error code, -10 below.
        const offline = await p2p.TUTKWrapper_IOTC_Connect_ByUID_Parallel(
          "AAAAAAAAAAAAAAAAAAAA",
          p2p.TUTKWrapper_IOTC_Get_SessionID(),
        );
        return { init, sid, connect, rdtId, written, echoed: [...buffer], idle, abort, afterAbort, offline };
      },
      {
        relayUrl: fx.relay.url,
        uid: UID,
        seed: [...TEST_VIEWER_KEY.seed],
        publicKey: [...TEST_VIEWER_KEY.publicKey],
      },
    );
    expect(result).toMatchObject({
      init: 0,
      connect: result.sid,
      written: 5,
      echoed: [5, 4, 3, 2, 1],
      abort: 0,
    });
    expect(result.rdtId).toBeGreaterThanOrEqual(0);
    // The echo is already fully read and the device only speaks when written to, so 200 ms pass
    // without data. The aborted read must give a different negative code.
    expect(result.idle).toBe(-10007);
    expect(result.afterAbort).toBeLessThan(0);
    expect(result.afterAbort).not.toBe(-10007);
    expect(result.offline).toBe(-10);
  });
});
