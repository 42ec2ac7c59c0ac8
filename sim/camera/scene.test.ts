/*
 * Checks the drawn overlay by comparing rendered pixels, without reading text back. The first
 * suite case subtracts the bare background from a full picture and bounds what remains, so it
 * follows layout changes without knowing glyph positions. The second compares two whole pictures
 * that differ only in the camera name.
 */
import { describe, expect, it } from "vitest";
import { RESOLUTIONS } from "./protocol";
import { renderBackground, SceneRenderer, type View } from "./scene";

/** Bounds of the pixels that differ from the bare background, leaving out the sweeping marker's band. */
function overlayBounds(view: View): { left: number; right: number; top: number; bottom: number } {
  const picture = new SceneRenderer("Front door").render(view, new Date(2024, 4, 1, 10, 20, 30));
  const background = renderBackground(view);
  const markerTop = Math.round(view.height * 0.8);
  const markerBottom = markerTop + Math.max(8, Math.round(view.height / 12));
  // The bounds start inside out, so a picture without an overlay keeps right at -1 and fails the
  // first expectation instead of passing unnoticed.
  const b = { left: view.width, right: -1, top: view.height, bottom: -1 };
  for (let y = 0; y < view.height; y++) {
    if (y >= markerTop && y < markerBottom) continue;
    for (let x = 0; x < view.width; x++) {
      const p = (y * view.width + x) * 3;
      if (picture.data[p] === background[p] && picture.data[p + 1] === background[p + 1]) continue;
      b.left = Math.min(b.left, x);
      b.right = Math.max(b.right, x);
      b.top = Math.min(b.top, y);
      b.bottom = Math.max(b.bottom, y);
    }
  }
  return b;
}

describe("SceneRenderer overlay", () => {
  it.each(Object.values(RESOLUTIONS))(
    "keeps name, time and status inside a centred 3:2 crop and clear of the bottom edge at $label",
    ({ width, height }) => {
      const b = overlayBounds({ width, height, pan: -3, tilt: 2, lightOn: false });
      // At 640x360 a 3:2 crop keeps 540 columns and cuts 50 from each side, so the overlay has to
      // lie between columns 50 and 590.
      const cropped = (width - height * 1.5) / 2;
      expect(b.right).toBeGreaterThan(b.left);
      expect(b.left).toBeGreaterThan(cropped);
      expect(b.right).toBeLessThan(width - cropped);
      expect(b.top).toBeGreaterThan(0);
      expect(b.bottom).toBeLessThan(height * 0.75);
    },
  );

  it.each([
    { name: "客厅", drawn: false },
    { name: "Door 2", drawn: true },
  ])(
    "while the label is being made, draws $name in the bitmap font only if it has every glyph",
    ({ name, drawn }) => {
      const view: View = { width: 640, height: 360, pan: 0, tilt: 0, lightOn: true };
      const at = new Date(2024, 4, 1, 10, 20, 30);
      // This promise never settles, so the label stays pending and the name line falls back to the
      // bitmap font or stays empty.
      const pending = new SceneRenderer(name, () => new Promise<never>(() => undefined)).render(view, at);
      const nameless = new SceneRenderer("").render(view, at);
      expect(Buffer.from(pending.data).equals(Buffer.from(nameless.data))).toBe(!drawn);
    },
  );
});
