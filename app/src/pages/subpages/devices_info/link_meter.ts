/**
 * Link quality of the camera shown: pictures received and drawn per second, bit rate,
 * camera-to-screen delay, path and resolution, sampled once a second while the panel is open.
 * The counters it reads are plain numbers the link and the drawing keep anyway; closed, the
 * meter runs no timer and keeps nothing.
 */
import { makeAutoObservable } from "mobx";
import type { Camera, LinkTraffic, SessionPath } from "../../../camera";
import { LINK_PATH_LABELS } from "./link_paths";

export const METER_INTERVAL_MS = 1000;
/** A rate per minute over less than this says little yet. */
const MIN_RATE_SPAN_MS = 5000;
const MEGABYTE = 1_000_000;

/** What the drawing of the live picture counts (a `FrameRenderer`'s figures). */
export interface DrawingCounters {
  readonly drawn: number;
  readonly captureDelayTotalMs: number;
  readonly captureDelayCount: number;
  /** size of the last drawn picture; 0 before the first */
  readonly width: number;
  readonly height: number;
}

/** One second of the link, as the panel shows it; a rate is undefined until a second has passed. */
export interface LinkFigures {
  receivedFps: number | undefined;
  drawnFps: number | undefined;
  kbitPerS: number | undefined;
  /** mean over the pictures drawn in the last second that say when they were captured */
  captureDelayMs: number | undefined;
  path: SessionPath | undefined;
  /** the resolution level the camera reports (what the app asked for last until it does) */
  resolution: string;
  /** the decoded size of the picture drawn last */
  pictureSize: { width: number; height: number } | undefined;
  /** megabytes received since the live view opened, and per minute over that time */
  viewMegabytes: number | undefined;
  megabytesPerMinute: number | undefined;
}

export interface MeterTimers {
  now(): number;
  setInterval(run: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval>): void;
}

const systemTimers: MeterTimers = {
  now: () => performance.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer),
};

interface Snapshot {
  at: number;
  traffic: LinkTraffic;
  drawing: DrawingCounters | undefined;
  drawn: number;
  delayTotalMs: number;
  delayCount: number;
}

export class LinkMeter {
  /** whether the panel is shown */
  open = false;
  figures: LinkFigures | undefined = undefined;

  private readonly drawings: DrawingCounters[] = [];
  private timer: ReturnType<typeof setInterval> | undefined = undefined;
  private last: Snapshot | undefined = undefined;
  /** the camera's byte count when the live view opened: the data of this view is counted from it */
  private viewStart: { at: number; bytes: number } | undefined = undefined;

  constructor(
    private readonly camera: () => Camera | undefined,
    private readonly timers: MeterTimers = systemTimers,
  ) {
    makeAutoObservable<
      LinkMeter,
      "drawings" | "drawing" | "timer" | "last" | "camera" | "timers" | "viewStart"
    >(
      this,
      {
        drawings: false,
        drawing: false,
        timer: false,
        last: false,
        camera: false,
        timers: false,
        viewStart: false,
      },
      { autoBind: true },
    );
  }

  /**
   * The live picture's drawing reports here; returns the function that detaches it. The latest
   * attached counts (the full-screen view over the live view), and the one below it again once
   * that goes.
   */
  attachDrawing(counters: DrawingCounters): () => void {
    this.drawings.push(counters);
    return () => {
      const at = this.drawings.lastIndexOf(counters);
      if (at >= 0) this.drawings.splice(at, 1);
    };
  }

  private get drawing(): DrawingCounters | undefined {
    return this.drawings[this.drawings.length - 1];
  }

  /** The live view opened: its data use counts from now, whether the panel is open or not. */
  begin(): void {
    const camera = this.camera();
    this.viewStart = { at: this.timers.now(), bytes: camera?.traffic.bytes ?? 0 };
  }

  toggle(): void {
    if (this.open) this.hide();
    else this.show();
  }

  show(): void {
    if (this.open) return;
    this.open = true;
    const camera = this.camera();
    this.last = camera === undefined ? undefined : this.snapshot(camera);
    this.figures = camera === undefined ? undefined : this.describe(camera, undefined);
    this.timer = this.timers.setInterval(this.sample, METER_INTERVAL_MS);
  }

  hide(): void {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.last = undefined;
    this.figures = undefined;
    this.open = false;
  }

  private sample(): void {
    const camera = this.camera();
    if (camera === undefined) return;
    const now = this.snapshot(camera);
    this.figures = this.describe(camera, this.last === undefined ? undefined : { from: this.last, to: now });
    this.last = now;
  }

  private snapshot(camera: Camera): Snapshot {
    const drawing = this.drawing;
    return {
      at: this.timers.now(),
      traffic: { ...camera.traffic },
      drawing,
      drawn: drawing?.drawn ?? 0,
      delayTotalMs: drawing?.captureDelayTotalMs ?? 0,
      delayCount: drawing?.captureDelayCount ?? 0,
    };
  }

  private describe(camera: Camera, span: { from: Snapshot; to: Snapshot } | undefined): LinkFigures {
    const drawing = this.drawing;
    const figures: LinkFigures = {
      receivedFps: undefined,
      drawnFps: undefined,
      kbitPerS: undefined,
      captureDelayMs: undefined,
      path: camera.linkPath(),
      resolution: camera.resolution.label,
      pictureSize:
        drawing === undefined || drawing.width === 0
          ? undefined
          : { width: drawing.width, height: drawing.height },
      viewMegabytes: undefined,
      megabytesPerMinute: undefined,
    };
    const start = this.viewStart;
    if (start !== undefined) {
      const bytes = Math.max(0, camera.traffic.bytes - start.bytes);
      const spanMs = this.timers.now() - start.at;
      figures.viewMegabytes = bytes / MEGABYTE;
      if (spanMs >= MIN_RATE_SPAN_MS) figures.megabytesPerMinute = bytes / MEGABYTE / (spanMs / 60_000);
    }
    if (span === undefined) return figures;
    const { from, to } = span;
    const seconds = (to.at - from.at) / 1000;
    if (seconds <= 0) return figures;
    figures.receivedFps = (to.traffic.pictures - from.traffic.pictures) / seconds;
    figures.kbitPerS = ((to.traffic.bytes - from.traffic.bytes) * 8) / 1000 / seconds;
    // a drawing that was replaced in between (the canvas was made anew) starts its own count
    const sameDrawing = from.drawing === to.drawing;
    if (sameDrawing) figures.drawnFps = (to.drawn - from.drawn) / seconds;
    const stamped = sameDrawing ? to.delayCount - from.delayCount : 0;
    if (stamped > 0) figures.captureDelayMs = (to.delayTotalMs - from.delayTotalMs) / stamped;
    return figures;
  }
}

const PATH_LABEL = LINK_PATH_LABELS;

const NONE = "—";

const rate = (value: number | undefined, digits = 1): string =>
  value === undefined ? NONE : value.toFixed(digits);

const megabytes = (value: number | undefined): string =>
  value === undefined ? NONE : `${value.toFixed(value < 10 ? 2 : 1)} MB`;

/** The panel's rows: label and value text. */
export function qualityRows(figures: LinkFigures | undefined): [string, string][] {
  const size = figures?.pictureSize;
  const delay = figures?.captureDelayMs;
  return [
    ["接收", `${rate(figures?.receivedFps)} 帧/秒`],
    ["显示", `${rate(figures?.drawnFps)} 帧/秒`],
    ["码率", `${rate(figures?.kbitPerS, 0)} kbit/s`],
    ["延迟", delay === undefined ? NONE : `${Math.max(0, Math.round(delay))} ms`],
    ["线路", figures?.path === undefined ? NONE : PATH_LABEL[figures.path]],
    [
      "分辨率",
      figures === undefined
        ? NONE
        : figures.resolution + (size === undefined ? "" : ` (${size.width}×${size.height})`),
    ],
    ["本次流量", megabytes(figures?.viewMegabytes)],
    ["每分钟", megabytes(figures?.megabytesPerMinute)],
  ];
}
