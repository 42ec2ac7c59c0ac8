import { format } from "date-fns";
import { canDrawText, drawText, fillRect, GLYPH_HEIGHT, textWidth, type RgbImage } from "./font";

/** Where the camera looks and how it is lit: everything the background depends on. */
export interface View {
  width: number;
  height: number;
  /** Pan and tilt in steps from the centre. */
  pan: number;
  tilt: number;
  lightOn: boolean;
}

/** Pan and tilt limits in steps; one step moves the view by an eighth of the picture. */
export const PAN_LIMIT = 6;
export const TILT_LIMIT = 4;
const STEP_FRACTION = 1 / 8;
/** Brightness of the unlit scene relative to the lit one. */
const DARK_FACTOR = 0.45;
const PILLAR_SPACING = 0.25;

/** An 8-bit coverage mask, drawn white with a shadow. */
export interface TextMask {
  width: number;
  height: number;
  alpha: Uint8Array;
}

/**
 * Renders the test scene: a wide panorama of numbered pillars seen through the current view,
 * a marker sweeping along the bottom and the camera's name and the time drawn on top.
 */
export class SceneRenderer {
  private background: { key: string; data: Uint8Array } | undefined;
  private readonly masks = new Map<number, TextMask | "pending" | "none">();

  /** `makeLabel` draws a name the bitmap font cannot; until it has, the name shows in the bitmap font. */
  constructor(
    private readonly name: string,
    private readonly makeLabel?: (text: string, height: number) => Promise<TextMask | undefined>,
  ) {}

  /** Makes the name label for pictures of this height ready, so the first of them shows it. */
  async prepareLabel(pictureHeight: number): Promise<void> {
    const height = labelHeight(pictureHeight);
    if (!this.makeLabel || this.masks.has(height)) return;
    this.masks.set(height, "pending");
    const mask = await this.makeLabel(this.name, height).catch(() => undefined);
    this.masks.set(height, mask ?? "none");
  }

  private nameMask(height: number): TextMask | undefined {
    if (!this.makeLabel) return undefined;
    const m = this.masks.get(height);
    if (m === undefined) {
      this.masks.set(height, "pending");
      this.makeLabel(this.name, height).then(
        (mask) => this.masks.set(height, mask ?? "none"),
        () => this.masks.set(height, "none"),
      );
      return undefined;
    }
    return typeof m === "string" ? undefined : m;
  }

  render(view: View, now: Date): RgbImage {
    const data = this.backgroundFor(view).slice();
    const img: RgbImage = { data, width: view.width, height: view.height };
    this.drawMarker(img, now.getTime());
    this.drawOverlay(img, view, now);
    return img;
  }

  private backgroundFor(view: View): Uint8Array {
    const key = `${view.width}x${view.height}:${view.pan}:${view.tilt}:${view.lightOn}`;
    if (this.background?.key !== key) this.background = { key, data: renderBackground(view) };
    return this.background.data;
  }

  private drawMarker(img: RgbImage, ms: number): void {
    const size = Math.max(8, Math.round(img.height / 12));
    const period = 4000;
    const phase = (ms % period) / period;
    const travel = img.width - size;
    const x = Math.round(phase < 0.5 ? phase * 2 * travel : (1 - phase) * 2 * travel);
    const y = Math.round(img.height * 0.8);
    fillRect(img, x, y, size, size, [255, 60, 40]);
    fillRect(img, x + size / 4, y + size / 4, size / 2, size / 2, [255, 255, 255]);
  }

  private drawOverlay(img: RgbImage, view: View, now: Date): void {
    const scale = overlayScale(img.height);
    const pad = scale * 2;
    const line = (GLYPH_HEIGHT + 3) * scale;
    const left = overlayInset(img.width, img.height) + pad;
    const top = pad * 2;
    const clock = formatClock(now);
    shadowText(img, left, top, clock, scale);
    const mask = this.nameMask(labelHeight(img.height));
    if (mask) {
      const y = top + line - Math.round(GLYPH_HEIGHT * scale * 0.2);
      const shadow = Math.max(1, Math.round(scale / 2));
      drawMask(img, left + shadow, y + shadow, mask, 0);
      drawMask(img, left, y, mask, 255);
    } else if (canDrawText(this.name)) shadowText(img, left, top + line, this.name, scale);
    // otherwise the line stays empty until the label is made: boxes for each character read as a fault
    const small = Math.max(1, Math.round(scale / 2));
    const status = `${view.width}X${view.height} PAN ${signed(view.pan)} TILT ${signed(view.tilt)} LIGHT ${view.lightOn ? "ON" : "OFF"}`;
    // under the name rather than at the bottom, where viewers lay their own controls over the picture; a
    // picture too small for the whole line goes without it rather than with half of it
    if (left + textWidth(status, small) <= img.width - overlayInset(img.width, img.height))
      shadowText(img, left, top + line * 2 + pad, status, small);
  }
}

/** Narrowest frame a viewer crops the picture to (width / height); the overlay stays inside it. */
const OVERLAY_SAFE_ASPECT = 4 / 3;

/** Columns a centred crop to the safe aspect cuts off each side, so the overlay starts after them. */
function overlayInset(width: number, height: number): number {
  return Math.max(0, Math.ceil((width - height * OVERLAY_SAFE_ASPECT) / 2));
}

/**
 * Glyph scale of the overlay: it grows with the picture, as a camera's on-screen text does, down to the
 * font's own size on the smallest pictures, which the text would otherwise fill (and cost bytes for).
 */
function overlayScale(pictureHeight: number): number {
  return Math.max(1, Math.round(pictureHeight / 120));
}

function labelHeight(pictureHeight: number): number {
  return Math.round(GLYPH_HEIGHT * overlayScale(pictureHeight) * 1.4);
}

function signed(n: number): string {
  return n > 0 ? `+${n}` : String(n);
}

function shadowText(img: RgbImage, x: number, y: number, text: string, scale: number): void {
  const shadow = Math.max(1, Math.round(scale / 2));
  drawText(img, x + shadow, y + shadow, text, scale, [0, 0, 0]);
  drawText(img, x, y, text, scale, [255, 255, 255]);
}

function drawMask(img: RgbImage, x0: number, y0: number, mask: TextMask, shade: number): void {
  const { data, width, height } = img;
  for (let y = 0; y < mask.height; y++) {
    const ty = y0 + y;
    if (ty < 0 || ty >= height) continue;
    for (let x = 0; x < mask.width; x++) {
      const tx = x0 + x;
      const a = mask.alpha[y * mask.width + x] ?? 0;
      if (a === 0 || tx < 0 || tx >= width) continue;
      const p = (ty * width + tx) * 3;
      for (let c = 0; c < 3; c++) {
        const v = data[p + c] ?? 0;
        data[p + c] = v + (((shade - v) * a) >> 8);
      }
    }
  }
}

export function formatClock(d: Date): string {
  return format(d, "yyyy-MM-dd HH:mm:ss");
}

const PILLAR_COLORS: readonly (readonly [number, number, number])[] = [
  [230, 80, 70],
  [240, 170, 50],
  [90, 190, 90],
  [60, 150, 230],
  [170, 90, 220],
  [230, 100, 170],
];

/** The panorama seen through one view; world units are picture widths and heights from the centre view. */
export function renderBackground(view: View): Uint8Array {
  const { width, height } = view;
  const data = new Uint8Array(width * height * 3);
  const ox = view.pan * STEP_FRACTION;
  const oy = view.tilt * STEP_FRACTION;
  const light = view.lightOn ? 1 : DARK_FACTOR;
  const gridW = 1 / 16;
  const lineU = 1.5 / width;
  const lineV = 1.5 / height;
  let p = 0;
  for (let y = 0; y < height; y++) {
    const v = y / height + oy;
    const sky = v < 0.45;
    for (let x = 0; x < width; x++) {
      const u = x / width + ox;
      let r: number, g: number, b: number;
      if (sky) {
        const t = Math.max(0, Math.min(1, (v + 0.5) / 0.95));
        r = 70 + 90 * t;
        g = 120 + 80 * t;
        b = 200 + 40 * t;
      } else {
        const t = Math.max(0, Math.min(1, (v - 0.45) / 1.0));
        r = 110 - 50 * t;
        g = 150 - 60 * t;
        b = 80 - 30 * t;
      }
      const slot = Math.floor(u / PILLAR_SPACING);
      const within = u - slot * PILLAR_SPACING;
      if (within < 0.1 && v > 0.15 && v < 0.85) {
        const color =
          PILLAR_COLORS[((slot % PILLAR_COLORS.length) + PILLAR_COLORS.length) % PILLAR_COLORS.length]!;
        const shade = 0.75 + 0.25 * (within / 0.1);
        r = color[0] * shade;
        g = color[1] * shade;
        b = color[2] * shade;
      }
      const gu = u / gridW - Math.round(u / gridW);
      const gv = v / gridW - Math.round(v / gridW);
      if (Math.abs(gu) * gridW < lineU || Math.abs(gv) * gridW < lineV) {
        r = r * 0.6;
        g = g * 0.6;
        b = b * 0.6;
      }
      data[p++] = r * light;
      data[p++] = g * light;
      data[p++] = b * light;
    }
  }
  labelPillars({ data, width, height }, ox, oy, light);
  return data;
}

/** Numbers each pillar so a pan step shows which part of the panorama is in view. */
function labelPillars(img: RgbImage, ox: number, oy: number, light: number): void {
  const scale = Math.max(2, Math.round(img.height / 90));
  const first = Math.floor(ox / PILLAR_SPACING) - 1;
  const last = Math.ceil((ox + 1) / PILLAR_SPACING) + 1;
  const y = Math.round((0.5 - oy) * img.height);
  const shade = Math.round(255 * light);
  for (let slot = first; slot <= last; slot++) {
    const text = String(slot);
    const cx = Math.round((slot * PILLAR_SPACING + 0.05 - ox) * img.width);
    drawText(img, cx - textWidth(text, scale) / 2, y, text, scale, [shade, shade, shade]);
  }
}
