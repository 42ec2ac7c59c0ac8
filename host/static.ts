import nodePath from "node:path";
import { isInside } from "./services/files";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".y4m": "video/x-yuv4mpeg",
};

/** The type the host sends for the file kinds the app uses; null for others. */
export function knownContentType(file: string): string | null {
  return TYPES[nodePath.extname(file).toLowerCase()] ?? null;
}

/** Puts the page's runtime config in front of the app's own scripts. */
export function injectConfig(html: string, config: unknown): string {
  const json = JSON.stringify(config)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  const tag = `<script>window.__OMRA_HOST__=${json};</script>`;
  const at = html.search(/<script[\s>]|<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

/** Maps a URL path onto a file of `root`, or null when it would leave it. */
export function staticFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.split(/[\\/]/).includes("..")) return null;
  const file = nodePath.resolve(root, "." + decoded);
  return isInside(file, nodePath.resolve(root)) ? file : null;
}
