import fs from "node:fs/promises";
import nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const platformDir = fileURLToPath(new URL("../app/src/platform/", import.meta.url));

/**
 * Builds a page apart from the app into `root`/dist and returns that folder: `main` gives the
 * page's script lines, importing the platform modules through `platform(name)`, the module's
 * path as the page's source imports it. The script marks `document.body.dataset.ready` itself.
 */
export async function buildPlatformPage(
  root: string,
  title: string,
  main: (platform: (name: string) => string) => string[],
): Promise<string> {
  const src = nodePath.join(root, "src");
  await fs.mkdir(src, { recursive: true });
  const platform = (name: string) =>
    "./" + nodePath.relative(src, nodePath.join(platformDir, name)).split(nodePath.sep).join("/");
  await fs.writeFile(nodePath.join(src, "main.ts"), main(platform).join("\n"));
  await fs.writeFile(
    nodePath.join(src, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><script type="module" src="./main.ts"></script></body></html>`,
  );
  const out = nodePath.join(root, "dist");
  await build({
    root: src,
    configFile: false,
    logLevel: "warn",
    base: "./",
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}
