/** The pan-tilt pad's geometry and drawing, free of the screen so both can be checked alone. */
import { PanTiltDirection } from "../../../camera_config";

/** Degrees per radian, as the pad turns a touch into an angle. */
const DEGREES = 57.29577951308232;

export const PAD_DESIGN_SIZE = 200;
export const PAD_OUTER_COLOR = "#EBF1FF";
export const PAD_ACCENT_COLOR = "#3273F5";
export const PAD_PRESSED_ARROW_COLOR = "#FFFFFF";
export const ICON_FONT_FAMILY = "MaterialIcons";
export const ICON_SIZE = 30;
/** How far each arrow's centre sits from its edge. */
const ARROW_INSET = 30;

/** Code points of the Material "keyboard arrow" glyphs. */
export const ARROW_GLYPHS = new Map<PanTiltDirection, string>([
  [PanTiltDirection.up, "\ue316"],
  [PanTiltDirection.down, "\ue313"],
  [PanTiltDirection.left, "\ue314"],
  [PanTiltDirection.right, "\ue315"],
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
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

/** Draws one glyph of the icon font at size 30, laid out 30 wide with its top-left at (x − 15, y − 15). */
export class IconPainter {
  constructor(
    readonly glyph: string,
    readonly color: string,
  ) {}

  paint(canvas: PadCanvas, centreX: number, centreY: number): void {
    const left = centreX - ICON_SIZE / 2;
    const top = centreY - ICON_SIZE / 2;
    canvas.fillStyle = this.color;
    canvas.font = `${ICON_SIZE}px ${ICON_FONT_FAMILY}`;
    canvas.textAlign = "center";
    canvas.textBaseline = "top";
    canvas.fillText(this.glyph, left + ICON_SIZE / 2, top, ICON_SIZE);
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

  drawIcon(canvas: PadCanvas, glyph: string, color: string, centreX: number, centreY: number): void {
    new IconPainter(glyph, color).paint(canvas, centreX, centreY);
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
      this.drawIcon(canvas, ARROW_GLYPHS.get(direction) ?? "", color, x, y);
    }
  }

  private disc(canvas: PadCanvas, x: number, y: number, radius: number, color: string): void {
    canvas.fillStyle = color;
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, Math.PI * 2);
    canvas.fill();
  }
}
