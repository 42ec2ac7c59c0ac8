/**
 * Renders the app's artwork: every SVG under app/assets-src becomes the PNG or JPEG the screens
 * load from app/public/assets (same relative path). Run after editing a source:
 *   npx tsx scripts/render-assets.ts
 */
import { Resvg } from "@resvg/resvg-js";
import jpeg from "jpeg-js";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const SOURCE_DIR = join(repoRoot, "app", "assets-src");
export const OUTPUT_DIR = join(repoRoot, "app", "public", "assets");

/** Pictures are drawn in design units and rendered for a 3x phone screen. */
export const PIXEL_RATIO = 3;

const JPEG_QUALITY = 90;

export type Format = "png" | "jpeg";

/** Sources whose screens ask for a JPEG, keyed by path without extension; everything else is PNG. */
const JPEG_OUTPUTS: ReadonlyMap<string, string> = new Map([
  ["images/home/home_banner", ".jpeg"],
  ["images/logo", ".jpg"],
]);

export interface Asset {
  /** Source path relative to SOURCE_DIR, with "/" separators. */
  source: string;
  /** Output path relative to OUTPUT_DIR, with "/" separators; the app loads it as "assets/" + output. */
  output: string;
  format: Format;
}

export function assetFor(source: string): Asset {
  if (!source.endsWith(".svg")) throw new Error(`render-assets: not an SVG source: ${source}`);
  const stem = source.slice(0, -".svg".length);
  const jpegExt = JPEG_OUTPUTS.get(stem);
  return jpegExt
    ? { source, output: stem + jpegExt, format: "jpeg" }
    : { source, output: `${stem}.png`, format: "png" };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return walk(path);
    return entry.isFile() && entry.name.endsWith(".svg") ? [path] : [];
  });
}

export function listAssets(sourceDir = SOURCE_DIR): Asset[] {
  return walk(sourceDir)
    .map((path) => assetFor(relative(sourceDir, path).split(sep).join("/")))
    .sort((a, b) => a.source.localeCompare(b.source));
}

/** Rasterises one SVG document; JPEG has no alpha, so transparent parts land on white. */
export function renderSvg(svg: string, format: Format, ratio = PIXEL_RATIO): Uint8Array {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "zoom", value: ratio },
    // the artwork carries no text, so system fonts would only slow start-up and vary by machine
    font: { loadSystemFonts: false },
    ...(format === "jpeg" ? { background: "#FFFFFF" } : {}),
  });
  const image = resvg.render();
  if (format === "png") return image.asPng();
  const encoded = jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY);
  return new Uint8Array(encoded.data);
}

/** The installed app's icons and the page's favicon: the logo at the sizes launchers and tabs ask for. */
export const APP_ICONS: readonly { source: string; output: string; size: number }[] = [
  { source: "images/logo.svg", output: "icons/icon-192.png", size: 192 },
  { source: "images/logo.svg", output: "icons/icon-512.png", size: 512 },
  { source: "images/logo.svg", output: "icons/favicon-48.png", size: 48 },
];

/** Rasterises a square SVG document as a PNG `size` pixels wide. */
export function renderIcon(svg: string, size: number): Uint8Array {
  const resvg = new Resvg(svg, { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } });
  return resvg.render().asPng();
}

function renderIcons(sourceDir: string, outputDir: string): void {
  for (const icon of APP_ICONS) {
    const bytes = renderIcon(readFileSync(join(sourceDir, icon.source), "utf8"), icon.size);
    const target = join(outputDir, icon.output);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`render-assets: ${icon.source} -> assets/${icon.output} (${icon.size} px)`);
  }
}

export function renderAll(sourceDir = SOURCE_DIR, outputDir = OUTPUT_DIR): Asset[] {
  const assets = listAssets(sourceDir);
  for (const asset of assets) {
    const svg = readFileSync(join(sourceDir, asset.source), "utf8");
    let bytes: Uint8Array;
    try {
      bytes = renderSvg(svg, asset.format);
    } catch (cause) {
      throw new Error(`render-assets: cannot render ${asset.source}`, { cause });
    }
    const target = join(outputDir, asset.output);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    console.log(`render-assets: ${asset.source} -> assets/${asset.output} (${bytes.length} bytes)`);
  }
  renderIcons(sourceDir, outputDir);
  return assets;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const assets = renderAll();
  console.log(`render-assets: ${assets.length} pictures rendered`);
}
