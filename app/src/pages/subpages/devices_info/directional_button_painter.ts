/** The pan-tilt pad's geometry and drawing, free of the screen so both can be checked alone. */
import { PanTiltDirection } from "../../../camera_config";

/** Degrees per radian, as the pad turns a touch into an angle. */
const DEGREES = 57.29577951308232;

export const PAD_DESIGN_SIZE = 200;
export const PAD_OUTER_COLOR = "#EBF1FF";
export const PAD_ACCENT_COLOR = "#3273F5";
export const PAD_PRESSED_ARROW_COLOR = "#FFFFFF";
export const ICON_SIZE = 30;
/** How far each arrow's centre sits from its edge. */
const ARROW_INSET = 30;
/** The arrows' outlines are drawn on a 24-unit grid, scaled to ICON_SIZE. */
const ARROW_GRID = 24;

type Outline = readonly (readonly [x: number, y: number])[];

/**
 * The Material "keyboard arrow" outlines (SVG paths "M7.41 15.41L12 10.83l4.59 4.58L18 14l-6-6-6 6z"
 * and its turns) as their corners: four shapes instead of a whole icon font.
 */
const ARROW_OUTLINES = new Map<PanTiltDirection, Outline>([
  [
    PanTiltDirection.up,
    [
      [7.41, 15.41],
      [12, 10.83],
      [16.59, 15.41],
      [18, 14],
      [12, 8],
      [6, 14],
    ],
  ],
  [
    PanTiltDirection.down,
    [
      [7.41, 8.59],
      [12, 13.17],
      [16.59, 8.59],
      [18, 10],
      [12, 16],
      [6, 10],
    ],
  ],
  [
    PanTiltDirection.left,
    [
      [15.41, 16.59],
      [10.83, 12],
      [15.41, 7.41],
      [14, 6],
      [8, 12],
      [14, 18],
    ],
  ],
  [
    PanTiltDirection.right,
    [
      [8.59, 16.59],
      [13.17, 12],
      [8.59, 7.41],
      [10, 6],
      [16, 12],
      [10, 18],
    ],
  ],
]);

/** The direction of an angle in degrees (0 points right, 90 down), borders as the pad draws them. */
export function directionForAngle(angle: number): PanTiltDirection {
  if (angle >= -45 && angle < 45) return PanTiltDirection.right;
  if (angle >= 45 && angle < 135) return PanTiltDirection.down;
  if (angle >= 135 || angle < -135) return PanTiltDirection.left;
  return PanTiltDirection.up;
}

/** The direction of a touch at (x, y) on a pad of w by h, y growing downwards. */
export function directionForPoint(x: number, y: number, w: number, h: number): PanTiltDirection {
  return directionForAngle(Math.atan2(y - h / 2, x - w / 2) * DEGREES);
}

/** The part of a 2D drawing context the pad uses. */
export interface PadCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
}

/** Draws one arrow outline at size 30, its 30-wide box with the top-left at (x − 15, y − 15). */
export class IconPainter {
  constructor(
    readonly outline: Outline,
    readonly color: string,
  ) {}

  paint(canvas: PadCanvas, centreX: number, centreY: number): void {
    const left = centreX - ICON_SIZE / 2;
    const top = centreY - ICON_SIZE / 2;
    const scale = ICON_SIZE / ARROW_GRID;
    canvas.fillStyle = this.color;
    canvas.beginPath();
    this.outline.forEach(([x, y], i) => {
      if (i === 0) canvas.moveTo(left + x * scale, top + y * scale);
      else canvas.lineTo(left + x * scale, top + y * scale);
    });
    canvas.closePath();
    canvas.fill();
  }
}

export class DirectionalButtonPainter {
  pressed = false;
  pressedDirection: PanTiltDirection | undefined = undefined;

  setPressed(direction: PanTiltDirection): void {
    this.pressed = true;
    this.pressedDirection = direction;
  }

  release(): void {
    this.pressed = false;
    this.pressedDirection = undefined;
  }

  drawIcon(canvas: PadCanvas, outline: Outline, color: string, centreX: number, centreY: number): void {
    new IconPainter(outline, color).paint(canvas, centreX, centreY);
  }

  /** Outer disc, inner disc, then the four arrows; the pressed arrow is white. */
  paint(canvas: PadCanvas, w: number, h: number): void {
    this.disc(canvas, w / 2, w / 2, w / 2, PAD_OUTER_COLOR);
    this.disc(canvas, w / 2, w / 2, w / 6, PAD_ACCENT_COLOR);
    const centres: [PanTiltDirection, number, number][] = [
      [PanTiltDirection.up, w / 2, ARROW_INSET],
      [PanTiltDirection.down, w / 2, h - ARROW_INSET],
      [PanTiltDirection.left, ARROW_INSET, w / 2],
      [PanTiltDirection.right, w - ARROW_INSET, w / 2],
    ];
    for (const [direction, x, y] of centres) {
      const color = direction === this.pressedDirection ? PAD_PRESSED_ARROW_COLOR : PAD_ACCENT_COLOR;
      this.drawIcon(canvas, ARROW_OUTLINES.get(direction) ?? [], color, x, y);
    }
  }

  private disc(canvas: PadCanvas, x: number, y: number, radius: number, color: string): void {
    canvas.fillStyle = color;
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, Math.PI * 2);
    canvas.fill();
  }
}
