import fs from "node:fs/promises";
import os from "node:os";
import nodePath from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { startTestHost, type TestHost } from "../host/test_support";
import { launchBrowser, openPhonePage } from "./browser";
import { buildPlatformPage } from "./platform-page";

interface PageSide {
  /** the adapter states the page's one subscription received, in order */
  adapterEvents: string[];
  call(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
}

/** A page that subscribes to the adapter's events once and offers calls over the page's own bridge. */
const buildBridgePage = (root: string) =>
  buildPlatformPage(root, "bridge", (platform) => [
    `import { hostBridge } from "${platform("bridge")}";`,
    `const adapterEvents: string[] = [];`,
    `hostBridge().on("ble.adapter", (e) => adapterEvents.push(e.state));`,
    `(window as unknown as { side: unknown }).side = {`,
    `  adapterEvents,`,
    `  call: async (method: string, params: unknown, timeoutMs?: number) => {`,
    `    const started = performance.now();`,
    `    try {`,
    `      const result = await hostBridge().call(method as "files.dirs", params as Record<string, never>, { timeoutMs });`,
    `      return { ok: true, result, ms: performance.now() - started };`,
    `    } catch (e) {`,
    `      return { ok: false, name: (e as Error).name, message: (e as Error).message, ms: performance.now() - started };`,
    `    }`,
    `  },`,
    `};`,
    `document.body.dataset.ready = "1";`,
  ]);

type CallOutcome = { ok: boolean; name?: string; message?: string; result?: unknown; ms: number };

const pageCall = (page: Page, method: string, params: unknown, timeoutMs?: number) =>
  page.evaluate(
    ([m, p, t]) => (window as unknown as { side: PageSide }).side.call(m, p, t) as Promise<CallOutcome>,
    [method, params, timeoutMs] as const,
  );
const adapterEvents = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { side: PageSide }).side.adapterEvents]);

let root: string;
let appDir: string;
let dataDir: string;
let browser: Browser;
let host: TestHost | null = null;
let silent: WebSocketServer | null = null;

beforeAll(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), "omra-e2e-bridge-"));
  appDir = await buildBridgePage(root);
  dataDir = nodePath.join(root, "data");
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (silent) await new Promise((r) => silent?.close(r));
  await host?.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe("the page's bridge across a hung and a restarted host", () => {
  it("gives up on an answer that never comes, then reconnects with its subscriptions", async () => {
    host = await startTestHost({ appDir, dataDir, bleAdapter: "off" });
    const { port } = host.host;
    const { page } = await openPhonePage(browser);
    await page.goto(host.host.url);
    await page.waitForSelector("body[data-ready='1']", { state: "attached" });

    expect(await pageCall(page, "files.dirs", {})).toMatchObject({ ok: true });
    await host.bridge().call("ble.turnOn", {});
    await expect.poll(() => adapterEvents(page)).toEqual(["turningOn", "on"]);

    // the host stops; in its place something accepts the link and never answers
    await host.close();
    host = null;
    silent = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise((r) => silent?.once("listening", r));
    // the page's bridge, kept open by its subscription, links to the silent one on its own
    await expect.poll(() => silent?.clients.size, { timeout: 15_000 }).toBeGreaterThan(0);
    const hung = await pageCall(page, "files.dirs", {}, 1_500);
    expect(hung).toMatchObject({ ok: false, name: "BridgeTimeoutError" });
    expect(hung.message).toMatch(/files\.dirs got no answer within 1500 ms/);
    expect(hung.ms).toBeGreaterThanOrEqual(1_400);
    expect(hung.ms).toBeLessThan(10_000);

    // the host comes back on its port with its data folder: the page finds it by itself
    for (const c of silent.clients) c.terminate();
    await new Promise((r) => silent?.close(r));
    silent = null;
    host = await startTestHost({ appDir, dataDir, port, bleAdapter: "off" });
    await expect
      .poll(() => host?.logs.some((l) => l.includes("bridge: page connected")), { timeout: 15_000 })
      .toBe(true);
    // an event the page did not ask for reaches the subscription it made before the restart
    await host.bridge().call("ble.turnOn", {});
    await expect.poll(() => adapterEvents(page)).toEqual(["turningOn", "on", "turningOn", "on"]);
    expect(await pageCall(page, "files.dirs", {})).toMatchObject({
      ok: true,
      result: { docs: nodePath.join(dataDir, "docs") },
    });
  });
});
