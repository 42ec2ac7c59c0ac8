/*
 * Checks that the picture files under OUTPUT_DIR match both what the app's code names and what the
 * SVG sources should produce. One group of tests scans the app's source text for picture paths,
 * another walks the sources and compares each rendering's pixel size with its design size, and a
 * third checks the icons. These read files already on disk, so the renderer must have run before
 * them. The remaining tests call renderSvg and assetFor directly on small inputs and need no
 * rendered files.
 */
import jpeg from "jpeg-js";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  APP_ICONS,
  OUTPUT_DIR,
  PIXEL_RATIO,
  SOURCE_DIR,
  assetFor,
  listAssets,
  renderSvg,
  type Format,
} from "./render-assets";

const APP_SRC = fileURLToPath(new URL("../app/src", import.meta.url));

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const JPEG_SIGNATURE = Uint8Array.of(0xff, 0xd8, 0xff);

/**
 * The extension decides which signature the file must carry. Any other ending, such as .svg,
 * throws and so fails the test for that path.
 */
function formatOfPath(path: string): Format {
  if (/\.png$/i.test(path)) return "png";
  if (/\.jpe?g$/i.test(path)) return "jpeg";
  throw new Error(`unexpected picture extension: ${path}`);
}

/**
 * Input shorter than the prefix gives false, because a missing byte reads as undefined.
 */
function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

function imageSize(bytes: Uint8Array, format: Format): { width: number; height: number } {
  if (format === "jpeg") {
    const { width, height } = jpeg.decode(bytes, { useTArray: true });
    return { width, height };
  }
  // The bytes may be a view into a larger buffer, so the offset and length must be passed on;
  // without them the reads could start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // IHDR is always the first chunk: width and height follow its 4-byte type at offset 12
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Returns the bytes so that callers can measure them without reading the file again. The signature
 * check catches a PNG saved under a .jpg name.
 */
function expectPicture(file: string, format: Format): Uint8Array {
  expect(existsSync(file), `${file} is missing; run npx tsx scripts/render-assets.ts`).toBe(true);
  const bytes = new Uint8Array(readFileSync(file));
  const signature = format === "png" ? PNG_SIGNATURE : JPEG_SIGNATURE;
  expect(startsWith(bytes, signature), `${file} is not a ${format.toUpperCase()} file`).toBe(true);
  return bytes;
}

function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|css|html)$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Picture paths the app's code names: whole literals ("assets/images/nav/icon_home_normal.png"),
 * and file names written beside a folder constant (`const IMG = "assets/images/home/"` with
 * `${IMG}notice.png` or IMG + "gallery.png"), each resolved against that file's folders.
 */
function picturesNamedByApp(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(APP_SRC)) {
    const text = readFileSync(file, "utf8");
    // Folders are gathered over the whole file before bare names are looked up, so a constant may
    // stand below its use.
    const folders: string[] = [];
    for (const match of text.matchAll(/["'`](assets\/images\/[^"'`$\s]*)["'`]/g)) {
      const path = match[1];
      if (path === undefined) continue;
      if (path.endsWith("/")) folders.push(path);
      else names.add(path);
    }
    if (folders.length === 0) continue;
    // The name must directly follow a quote or a closing brace, so the tail of a whole path, which
    // follows a slash, is not taken twice.
    for (const match of text.matchAll(/(?:["'`]|\})([a-z0-9_]+\.(?:png|jpe?g))["'`]/gi)) {
      const name = match[1];
      if (name === undefined) continue;
      // With several folders, the first that holds the file wins. If none does, the first folder
      // is used, so the missing picture stays in the list and fails its test.
      const folder = folders.find((f) => existsSync(join(OUTPUT_DIR, f.slice("assets/".length), name)));
      names.add((folder ?? folders[0]) + name);
    }
  }
  return [...names].sort();
}

/**
 * A missing or non-numeric size becomes NaN, which fails the caller's checks. The leading
 * whitespace in the patterns keeps stroke-width from matching as width.
 */
function designSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\swidth="([\d.]+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="([\d.]+)"/.exec(root)?.[1]);
  return { width, height };
}

describe("rendered pictures", () => {
  it.each(picturesNamedByApp().map((path) => [path]))("serves %s as a real picture", (path) => {
    expectPicture(join(OUTPUT_DIR, path.slice("assets/".length)), formatOfPath(path));
  });

  it.each(listAssets().map((asset) => [asset.source, asset] as const))(
    "has an up-to-date rendering of %s",
    (_source, asset) => {
      const bytes = expectPicture(join(OUTPUT_DIR, asset.output), asset.format);
      const design = designSize(readFileSync(join(SOURCE_DIR, asset.source), "utf8"));
      expect(design.width, `${asset.source} needs width and height in design units`).toBeGreaterThan(0);
      // A 24 by 24 design must give 72 by 72 pixels at ratio 3.
      expect(imageSize(bytes, asset.format)).toEqual({
        width: Math.round(design.width * PIXEL_RATIO),
        height: Math.round(design.height * PIXEL_RATIO),
      });
    },
  );

  it.each(APP_ICONS.map((icon) => [icon.output, icon] as const))(
    "has the app icon %s at its size",
    (_output, icon) => {
      const bytes = expectPicture(join(OUTPUT_DIR, icon.output), "png");
      expect(imageSize(bytes, "png")).toEqual({ width: icon.size, height: icon.size });
    },
  );
});

describe("renderSvg", () => {
  const halfTransparent =
    '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2" viewBox="0 0 4 2">' +
    '<rect width="2" height="2" fill="#3273F5"/></svg>';

  it("puts a JPEG on white, since JPEG has no alpha", () => {
    const decoded = jpeg.decode(renderSvg(halfTransparent, "jpeg"), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([4 * PIXEL_RATIO, 2 * PIXEL_RATIO]);
    const pixel = (x: number, y: number) => [
      ...decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3),
    ];
    // The rectangle fills only the left half, so the last column is transparent in the source. The
    // threshold leaves room for JPEG loss.
    const [r, g, b] = pixel(decoded.width - 1, 0);
    expect(Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeGreaterThan(245);
    // The fill has red 50 and blue 245, a difference of 195, while white would give 0.
    const [br, , bb] = pixel(1, 1);
    expect((bb ?? 0) - (br ?? 0)).toBeGreaterThan(150);
  });

  it("renders a PNG with an alpha channel at the pixel ratio", () => {
    const png = renderSvg(halfTransparent, "png");
    expect(startsWith(png, PNG_SIGNATURE)).toBe(true);
    const RGBA_COLOUR_TYPE = 6;
    // The colour type follows the 8-byte signature, chunk length and type (8), width and height
    // (8) and bit depth (1), hence offset 25.
    expect(png[25]).toBe(RGBA_COLOUR_TYPE);
    expect(imageSize(png, "png")).toEqual({ width: 4 * PIXEL_RATIO, height: 2 * PIXEL_RATIO });
  });

  it("rejects a malformed document with an error", () => {
    expect(() => renderSvg("<svg", "png")).toThrow();
  });

  it.each([
    ["images/logo.svg", "images/logo.jpg", "jpeg"],
    ["images/home/home_banner.svg", "images/home/home_banner.jpeg", "jpeg"],
    ["images/nav/icon_home_normal.svg", "images/nav/icon_home_normal.png", "png"],
  ] satisfies [string, string, Format][])("maps %s to %s", (source, output, format) => {
    expect(assetFor(source)).toEqual({ source, output, format });
  });
});
