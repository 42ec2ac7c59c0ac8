/** The four wheels of the time-range picker and the rules that tie the end wheels to the start. */
import { makeAutoObservable } from "mobx";

const pad2 = (n: number) => String(n).padStart(2, "0");
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => pad2(from + i));

export const HOURS: readonly string[] = span(0, 23);
export const MINUTES: readonly string[] = span(0, 59);
const LAST_HOUR = HOURS.length - 1;
const LAST_MINUTE = MINUTES.length - 1;

/** One wheel: its texts and the selected position. */
export interface Wheel {
  readonly items: readonly string[];
  readonly position: number;
}

export class TimeRangeWheels {
  startHour: Wheel = { items: HOURS, position: 0 };
  startMinute: Wheel = { items: MINUTES, position: 0 };
  endHour: Wheel = { items: HOURS, position: 0 };
  endMinute: Wheel = { items: MINUTES, position: 0 };

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** End hours follow the start hour; the end minutes open up again at the same position. */
  moveStartHour(position: number): void {
    const h = clamp(position, LAST_HOUR);
    this.startHour = { items: HOURS, position: h };
    if (h < LAST_HOUR) {
      this.endHour = { items: span(h + 1, LAST_HOUR), position: 0 };
      this.endMinute = { items: MINUTES, position: clamp(this.endMinute.position, LAST_MINUTE) };
    }
    this.endAtLastMinute();
  }

  /** End minutes start at the start minute. */
  moveStartMinute(position: number): void {
    const m = clamp(position, LAST_MINUTE);
    this.startMinute = { items: MINUTES, position: m };
    if (m < LAST_MINUTE) this.endMinute = { items: span(m, LAST_MINUTE), position: 0 };
    this.endAtLastMinute();
  }

  moveEndHour(position: number): void {
    this.endHour = { ...this.endHour, position: clamp(position, this.endHour.items.length - 1) };
  }

  moveEndMinute(position: number): void {
    this.endMinute = { ...this.endMinute, position: clamp(position, this.endMinute.items.length - 1) };
  }

  /** "HH:mm-HH:mm" of the selected texts. */
  get range(): string {
    return `${text(this.startHour)}:${text(this.startMinute)}-${text(this.endHour)}:${text(this.endMinute)}`;
  }

  // a start of 23:59 leaves no later minute: the end is put on 23:59 as well
  private endAtLastMinute(): void {
    if (this.startHour.position !== LAST_HOUR || this.startMinute.position !== LAST_MINUTE) return;
    this.endHour = { ...this.endHour, position: lastIndexOf(this.endHour, "23") };
    this.endMinute = { ...this.endMinute, position: lastIndexOf(this.endMinute, "59") };
  }
}

/** The selected text of a wheel. */
export function text(wheel: Wheel): string {
  return wheel.items[wheel.position] ?? wheel.items[0] ?? "00";
}

function clamp(position: number, last: number): number {
  if (!Number.isInteger(position)) return 0;
  return Math.min(Math.max(position, 0), last);
}

function lastIndexOf(wheel: Wheel, item: string): number {
  const at = wheel.items.lastIndexOf(item);
  return at >= 0 ? at : wheel.position;
}
