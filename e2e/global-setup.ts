import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

const repo = fileURLToPath(new URL("..", import.meta.url));

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
    cloudDataDir: string;
    appDir: string;
  }
}

/**
 * Starts the one cloud service that the browser tests share and builds the app against it
 * (the cloud base URL is a build setting, so every run builds anew).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), "omra-e2e-cloud-"));
  // its lines belong to no one test: kept beside its data, only warnings and errors shown
  const { fileSink, setLogSink } = await import("../log/index");
  const cloudLog = fileSink(join(dataDir, "cloud.log"), "warn");
  const restoreLog = setLogSink(cloudLog.sink);
  const { startCloud } = await import("../cloud/index");
  // every camera and phone of the run comes from this one address
  const cloud = await startCloud({ dataDir, port: 0, rateLimits: { registerPerAddress: 100_000 } });
  // a build of this run's own, so runs side by side never serve each other's files
  const appDir = await mkdtemp(join(tmpdir(), "omra-e2e-app-"));
  const { build } = await import("vite");
  process.env.OMRA_CLOUD_BASE_URL = cloud.url;
  await build({
    configFile: join(repo, "app", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, emptyOutDir: true },
  });
  project.provide("cloudUrl", cloud.url);
  project.provide("cloudDataDir", dataDir);
  project.provide("appDir", appDir);
  return async () => {
    await cloud.close();
    restoreLog();
    cloudLog.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  };
}
