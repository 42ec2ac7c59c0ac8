import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { glyphRows } from "./font";
import type { TextMask } from "./scene";

const CJK_FONTS = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
  "/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc",
];
const MISSING = glyphRows("\u0000");

/** Whether the built-in bitmap font can draw every character of the text. */
export function fitsBitmapFont(text: string): boolean {
  return [...text].every((ch) => ch === " " || glyphRows(ch) !== MISSING);
}

/**
 * Renders a text the bitmap font cannot draw (Chinese names) once, with ffmpeg's text filter
 * and a system CJK font, as a coverage mask `height` pixels tall. Undefined when either is missing.
 */
export async function renderTextMask(
  text: string,
  wantedHeight: number,
  ffmpegPath: string | null | undefined,
): Promise<TextMask | undefined> {
  // the colour source makes even sizes only
  const height = wantedHeight + (wantedHeight % 2);
  const font = CJK_FONTS.find((f) => existsSync(f));
  if (!ffmpegPath || !existsSync(ffmpegPath) || !font) return undefined;
  const dir = await mkdtemp(join(tmpdir(), "sim-label-"));
  try {
    // the text goes through a file, so nothing in it is parsed as filter syntax
    const textFile = join(dir, "text.txt");
    await writeFile(textFile, text, "utf8");
    const width = Math.min(4096, 2 * Math.ceil(height * 0.6 * [...text].length) + 16);
    const fontSize = Math.round(height * 0.8);
    const filter = `drawtext=fontfile=${font}:textfile=${textFile}:fontcolor=white:fontsize=${fontSize}:x=2:y=(h-text_h)/2`;
    const raw = await new Promise<Buffer>((resolve, reject) => {
      execFile(
        ffmpegPath,
        [
          ...["-hide_banner", "-loglevel", "error", "-nostdin"],
          ...["-f", "lavfi", "-i", `color=c=black:s=${width}x${height}`],
          ...["-vf", filter, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
        ],
        { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
    if (raw.length !== width * height) return undefined;
    let used = 0;
    for (let x = width - 1; x >= 0 && used === 0; x--) {
      for (let y = 0; y < height; y++) if (raw[y * width + x]! > 0) used = x + 1;
    }
    const w = Math.max(1, used + 2);
    const alpha = new Uint8Array(w * height);
    for (let y = 0; y < height; y++) alpha.set(raw.subarray(y * width, y * width + w), y * w);
    return { width: w, height, alpha };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
