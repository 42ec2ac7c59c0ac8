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
      expect(directionForPoint(x, y, 200, 200)).toBe(direction);
    },
  );
});

/** Records the shapes a painter draws, with the colour each was drawn in. */
function recordingCanvas(): PadCanvas & { drawn: string[] } {
  const drawn: string[] = [];
  let path = "";
  return {
    drawn,
    fillStyle: "",
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    beginPath() {
      path = "";
    },
    arc(x, y, r) {
      path = `disc ${x},${y} r${r}`;
    },
    fill() {
      drawn.push(`${path} ${String(this.fillStyle)}`);
    },
    fillText(text, x, y, maxWidth) {
      drawn.push(
        `glyph ${text.codePointAt(0)?.toString(16)} ${x},${y} w${maxWidth} ${this.font} ${String(this.fillStyle)}`,
      );
    },
  };
}

describe("DirectionalButtonPainter", () => {
  it("draws the discs, then the arrows at size 30 with the pressed one in white", () => {
    const painter = new DirectionalButtonPainter();
    painter.setPressed(PanTiltDirection.left);
    const canvas = recordingCanvas();
    painter.paint(canvas, 200, 200);
    expect(canvas.drawn).toEqual([
      "disc 100,100 r100 #EBF1FF",
      "disc 100,100 r33.333333333333336 #3273F5",
      "glyph e316 100,15 w30 30px MaterialIcons #3273F5",
      "glyph e313 100,155 w30 30px MaterialIcons #3273F5",
      "glyph e314 30,85 w30 30px MaterialIcons #FFFFFF",
      "glyph e315 170,85 w30 30px MaterialIcons #3273F5",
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
