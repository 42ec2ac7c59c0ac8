/*
 * Checks the pad's touch geometry and its drawing without a browser canvas. Angles and points go
 * straight to the direction functions, while the painter draws into a recording object that turns
 * each filled path into one line of text. Those lines carry shape, position, size and colour, so a
 * whole drawing can be compared as an ordered list.
 */
import { describe, expect, it } from "vitest";
import { PanTiltDirection } from "../../../camera_config";
import {
  DirectionalButtonPainter,
  directionForAngle,
  directionForPoint,
  type PadCanvas,
} from "./directional_button_painter";

interface AngleCase {
  angle: number;
  direction: PanTiltDirection;
}

// Each border belongs to the sector that starts there: 45 is already down while 44.999 is still
// right. Left wraps around the ±180 seam, so it is tested from both sides.
describe("pad directions", () => {
  it.each([
    { angle: -45, direction: PanTiltDirection.right },
    { angle: 44.999, direction: PanTiltDirection.right },
    { angle: 45, direction: PanTiltDirection.down },
    { angle: 134.999, direction: PanTiltDirection.down },
    { angle: 135, direction: PanTiltDirection.left },
    { angle: 180, direction: PanTiltDirection.left },
    { angle: -135.001, direction: PanTiltDirection.left },
    { angle: -135, direction: PanTiltDirection.up },
    { angle: -45.001, direction: PanTiltDirection.up },
  ] satisfies AngleCase[])("$angle degrees is $direction.name", ({ angle, direction }) => {
    expect(directionForAngle(angle)).toBe(direction);
  });

  it.each([
    { x: 100, y: 100, direction: PanTiltDirection.right },
    { x: 100, y: 5, direction: PanTiltDirection.up },
    { x: 100, y: 195, direction: PanTiltDirection.down },
    { x: 5, y: 100, direction: PanTiltDirection.left },
    { x: 190, y: 1, direction: PanTiltDirection.up },
    { x: 199, y: 199, direction: PanTiltDirection.down },
  ] satisfies { x: number; y: number; direction: PanTiltDirection }[])(
    "a touch at ($x, $y) is $direction.name, corners and centre included",
    ({ x, y, direction }) => {
      // The centre gives atan2(0, 0) = 0, hence right. At (190, 1) the offsets are 90 and -99,
      // about -47.7 degrees, hence up; at (199, 199) both are 99, exactly on the 45 degree border,
      // hence down.
      expect(directionForPoint(x, y, 200, 200)).toBe(direction);
    },
  );
});

type Corner = [number, number];
/**
 * Two decimals hide floating-point noise from scaling the outlines, both in the middle-line
 * comparison and in the recorded text.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/** Which way a chevron points: the tip is the corner on its middle line at the far edge. */
function pointing(corners: Corner[]): string {
  const xs = corners.map(([x]) => x);
  const ys = corners.map(([, y]) => y);
  const midX = (Math.min(...xs) + Math.max(...xs)) / 2;
  const midY = (Math.min(...ys) + Math.max(...ys)) / 2;
  // The notch of a chevron lies on the middle line too, so the far-edge test is what singles out
  // the tip: for up, (12, 8) matches and (12, 10.83) does not. The edge can be compared exactly
  // because Math.min returns one of the given values.
  if (corners.some(([x, y]) => round(x) === round(midX) && y === Math.min(...ys))) return "up";
  if (corners.some(([x, y]) => round(x) === round(midX) && y === Math.max(...ys))) return "down";
  if (corners.some(([x, y]) => round(y) === round(midY) && x === Math.min(...xs))) return "left";
  if (corners.some(([x, y]) => round(y) === round(midY) && x === Math.max(...xs))) return "right";
  return "nowhere";
}

/** Records the shapes a painter draws, with the colour each was drawn in; an outline as where it points, its centre and size. */
function recordingCanvas(): PadCanvas & { drawn: string[] } {
  const drawn: string[] = [];
  let path = "";
  let corners: Corner[] = [];
  return {
    drawn,
    fillStyle: "",
    beginPath() {
      path = "";
      corners = [];
    },
    arc(x, y, r) {
      path = `disc ${x},${y} r${r}`;
    },
    moveTo(x, y) {
      corners = [[x, y]];
    },
    lineTo(x, y) {
      corners.push([x, y]);
    },
    closePath() {
      // The text is built once the outline is complete, since its centre and size come from the
      // extremes of all its corners.
      const xs = corners.map(([x]) => x);
      const ys = corners.map(([, y]) => y);
      const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      path = `arrow ${pointing(corners)} ${round((left + right) / 2)},${round((top + bottom) / 2)} ${round(right - left)}x${round(bottom - top)}`;
    },
    fill() {
      // The colour is read at fill time, as a real context does, so a painter that set it after
      // filling would record the wrong one.
      drawn.push(`${path} ${String(this.fillStyle)}`);
    },
  };
}
describe("DirectionalButtonPainter", () => {
  // an arrow's 30-wide box is centred 30 in from its edge; the chevron fills 12 × 7.41 of its 24-unit grid
  it("draws the discs, then the arrows at size 30 with the pressed one in white", () => {
    const painter = new DirectionalButtonPainter();
    painter.setPressed(PanTiltDirection.left);
    const canvas = recordingCanvas();
    painter.paint(canvas, 200, 200);
    // The order matters, because later shapes cover earlier ones. The up arrow's box starts at y =
    // 15 and the scale is 30 / 24 = 1.25, so its outline runs from 8 × 1.25 + 15 = 25 to 15.41 ×
    // 1.25 + 15 = 34.26, centred at 29.63 and 9.26 high.
    expect(canvas.drawn).toEqual([
      "disc 100,100 r100 #EBF1FF",
      "disc 100,100 r33.333333333333336 #3273F5",
      "arrow up 100,29.63 15x9.26 #3273F5",
      "arrow down 100,170.37 15x9.26 #3273F5",
      "arrow left 29.63,100 9.26x15 #FFFFFF",
      "arrow right 170.37,100 9.26x15 #3273F5",
    ]);
  });

  it("draws every arrow blue again after release", () => {
    const painter = new DirectionalButtonPainter();
    painter.setPressed(PanTiltDirection.up);
    painter.release();
    expect(painter.pressed).toBe(false);
    const canvas = recordingCanvas();
    painter.paint(canvas, 200, 200);
    expect(canvas.drawn.filter((d) => d.endsWith("#FFFFFF"))).toEqual([]);
  });
});
