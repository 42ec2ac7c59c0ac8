import { endOfDay, format, isValid, parse, parseISO, startOfDay } from "date-fns";
import { logger } from "../logger";

/** The pattern of stored and displayed date-times, e.g. "2024-02-29 23:59:59". */
export const DATE_TIME_PATTERN = "yyyy-MM-dd HH:mm:ss";
export const DATE_PATTERN = "yyyy-MM-dd";

/** Milliseconds since the epoch as local "yyyy-MM-dd HH:mm:ss"; "" for a value that is no time. */
export function formatTimestamp(milliseconds: number): string {
  const date = new Date(milliseconds);
  if (!isValid(date)) {
    logger.error("date: cannot format timestamp", { milliseconds });
    return "";
  }
  return format(date, DATE_TIME_PATTERN);
}

/** Reads "yyyy-MM-dd HH:mm:ss" or ISO 8601 (local time when no zone is named); undefined when unreadable. */
export function parseDateTime(text: string): Date | undefined {
  const trimmed = text.trim();
  const plain = parse(trimmed, DATE_TIME_PATTERN, new Date());
  if (isValid(plain)) return plain;
  const iso = parseISO(trimmed);
  return isValid(iso) ? iso : undefined;
}

/** Date helpers; every one works in local time. */
export const DateTimeExt = {
  startOfDay(date: Date): Date {
    return startOfDay(date);
  },

  /** 23:59:59 of the same day, with no fraction of a second. */
  endOfDay(date: Date): Date {
    const end = endOfDay(date);
    end.setMilliseconds(0);
    return end;
  },

  /** The date in a pattern of y, M, d, H, m and s letters; "yyyy-MM-dd" when none is given. */
  format(date: Date, pattern: string = DATE_PATTERN): string {
    if (!isValid(date)) {
      logger.error("date: cannot format an invalid date", { pattern });
      return "";
    }
    return format(date, pattern);
  },

  /**
   * Whether `now` is after the moment written in `text`. Text that is no date-time counts as
   * expired, so a garbled expiry never passes for a service that is still running.
   */
  isExpired(text: string, now: Date = new Date()): boolean {
    const moment = parseDateTime(text);
    if (moment === undefined) {
      logger.error("date: unreadable expiry time", { text });
      return true;
    }
    return now.getTime() > moment.getTime();
  },
};

// ---- daily time ranges "HH:mm-HH:mm" ----

const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:mm" as the integer HH × 100 + mm (08:30 gives 830); NaN, logged, for text that is no clock time. */
export function parseTime(text: string): number {
  const match = CLOCK_TIME.exec(text.trim());
  if (match === null) {
    logger.error("date: not a clock time", { text });
    return Number.NaN;
  }
  return Number(match[1]) * 100 + Number(match[2]);
}

/** Start and end of "HH:mm-HH:mm" as `parseTime` values; NaN for a part that is unreadable. */
function parseRange(range: string): [number, number] {
  const at = range.indexOf("-");
  if (at < 0) {
    logger.error("date: not a time range", { range });
    return [Number.NaN, Number.NaN];
  }
  return [parseTime(range.slice(0, at)), parseTime(range.slice(at + 1))];
}

/**
 * Whether `range` overlaps one of `ranges`. Ends are exclusive, so 08:00-12:00 and 12:00-18:00 do
 * not overlap; nothing wraps past midnight. An unreadable range overlaps nothing.
 */
export function hasOverlap(range: string, ranges: readonly string[]): boolean {
  const [newStart, newEnd] = parseRange(range);
  for (const existing of ranges) {
    const [start, end] = parseRange(existing);
    if (start < newEnd && newStart < end) return true;
  }
  return false;
}
