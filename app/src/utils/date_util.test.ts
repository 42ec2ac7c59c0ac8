/*
 * Checks the local-time date helpers and the daily time-range comparison against fixed inputs. A
 * hook sets the process time zone before the tests run, and the expectations that mix local text
 * with UTC instants hold only under that zone. Tables of cases carry plain text and numbers, while
 * the dates are built inside the test bodies, once the zone is set. The clock-time cases pin down
 * the integers and the NaN result on which the overlap cases then rely.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTimeExt, formatTimestamp, hasOverlap, parseDateTime, parseTime } from "./date_util";

// a zone away from UTC, so that reading local time as UTC (or the reverse) shows
const savedTz = process.env.TZ;
beforeAll(() => {
  // Hooks run after the describe bodies have been collected, so a local `Date` built directly in a
  // case table would still use the machine's own zone.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe("DateTimeExt", () => {
  it("ends 2024-02-29 10:15 at 23:59:59 of the same day with no fraction", () => {
    // Months count from 0, so 1 is February. The 450 ms input and the separate millisecond check
    // matter because the formatted text would hide a leftover fraction.
    const end = DateTimeExt.endOfDay(new Date(2024, 1, 29, 10, 15, 30, 450));
    expect(DateTimeExt.format(end, "yyyy-MM-dd HH:mm:ss")).toBe("2024-02-29 23:59:59");
    expect(end.getMilliseconds()).toBe(0);
  });

  it("starts the day at midnight", () => {
    const start = DateTimeExt.startOfDay(new Date(2024, 1, 29, 10, 15, 30, 450));
    expect(start.getTime()).toBe(new Date(2024, 1, 29).getTime());
  });

  type FormatCase = { pattern: string | undefined; text: string };
  it.each([
    { pattern: undefined, text: "2024-03-05" },
    { pattern: "yyyy-MM-dd HH:mm:ss", text: "2024-03-05 07:08:09" },
    { pattern: "yyyy年M月d日 H:m:s", text: "2024年3月5日 7:8:9" },
    { pattern: "yyMMdd_HHmmss", text: "240305_070809" },
  ] satisfies FormatCase[])("formats with $pattern as $text", ({ pattern, text }) => {
    // An undefined pattern selects the default parameter. Month, day and time are all single
    // digits, so padded and unpadded letters give different text.
    expect(DateTimeExt.format(new Date(2024, 2, 5, 7, 8, 9), pattern)).toBe(text);
  });

  type ExpiryCase = { text: string; now: string; expired: boolean };
  it.each([
    // local text: 08:00 in Shanghai is 00:00 UTC
    { text: "2024-03-01 08:00:00", now: "2024-03-01T00:00:01Z", expired: true },
    { text: "2024-03-01 08:00:00", now: "2024-02-29T23:59:59Z", expired: false },
    { text: "2024-03-01T08:00:00", now: "2024-03-01T00:00:01Z", expired: true },
    // a named zone wins over local time
    { text: "2024-03-01T08:00:00Z", now: "2024-03-01T00:00:01Z", expired: false },
    { text: "2024-03-01T08:00:00+08:00", now: "2024-03-01T00:00:01Z", expired: true },
    { text: "2024-03-01T08:00:00Z", now: "2024-03-01T08:00:01Z", expired: true },
    // unreadable expiry counts as expired
    { text: "soon", now: "2024-03-01T00:00:00Z", expired: true },
    { text: "", now: "2024-03-01T00:00:00Z", expired: true },
  ] satisfies ExpiryCase[])("reads $text as expired=$expired at $now", ({ text, now, expired }) => {
    // `now` always names UTC, so only the reading of `text` depends on the zone. Local 08:00:00 is
    // 00:00:00Z, one second before 00:00:01Z, hence expired; the same digits with Z lie almost
    // eight hours ahead.
    expect(DateTimeExt.isExpired(text, new Date(now))).toBe(expired);
  });

  it("compares against the present moment by default", () => {
    expect(DateTimeExt.isExpired("2000-01-01 00:00:00")).toBe(true);
    expect(DateTimeExt.isExpired("2999-01-01 00:00:00")).toBe(false);
  });
});

describe("formatTimestamp", () => {
  it("writes milliseconds since the epoch in local time", () => {
    // 16:30:05 UTC plus eight hours passes midnight, so the day and the month change too, from 29
    // February to 1 March.
    expect(formatTimestamp(Date.UTC(2024, 1, 29, 16, 30, 5))).toBe("2024-03-01 00:30:05");
  });

  it("gives an empty text for a value that is no time", () => {
    expect(formatTimestamp(Number.NaN)).toBe("");
  });
});

describe("parseDateTime", () => {
  it("reads both forms to the same local moment", () => {
    // The blank form matches the fixed pattern; the T form fails it and falls through to the ISO
    // parser. An undefined result would fail the comparison rather than throw.
    expect(parseDateTime("2024-02-29 23:59:59")?.getTime()).toBe(new Date(2024, 1, 29, 23, 59, 59).getTime());
    expect(parseDateTime("2024-02-29T23:59:59")?.getTime()).toBe(new Date(2024, 1, 29, 23, 59, 59).getTime());
  });
});

describe("parseTime", () => {
  type TimeCase = { text: string; value: number };
  it.each([
    { text: "08:30", value: 830 },
    { text: "00:00", value: 0 },
    { text: "23:59", value: 2359 },
  ] satisfies TimeCase[])("reads $text as $value", ({ text, value }) => {
    // The value is hours × 100 + minutes, so it orders times correctly but cannot be subtracted
    // for a duration: 08:59 gives 859 and 09:00 gives 900.
    expect(parseTime(text)).toBe(value);
  });

  it.each(["8:30", "24:00", "12:60", "12-30", ""])("gives NaN for %j", (text) => {
    // Hours need two digits and end at 23, minutes end at 59, and the separator must be a colon.
    expect(parseTime(text)).toBeNaN();
  });
});

describe("hasOverlap", () => {
  type OverlapCase = { range: string; ranges: string[]; overlaps: boolean };
  it.each([
    // ends are exclusive: a range may begin where another ends
    { range: "12:00-18:00", ranges: ["08:00-12:00"], overlaps: false },
    { range: "06:00-08:00", ranges: ["08:00-12:00"], overlaps: false },
    { range: "11:59-12:30", ranges: ["08:00-12:00"], overlaps: true },
    { range: "07:00-08:01", ranges: ["08:00-12:00"], overlaps: true },
    { range: "09:00-10:00", ranges: ["08:00-12:00"], overlaps: true },
    { range: "07:00-13:00", ranges: ["08:00-12:00"], overlaps: true },
    // an empty range inside another still meets the two comparisons
    { range: "10:00-10:00", ranges: ["08:00-12:00"], overlaps: true },
    // the default range covers no time
    { range: "00:00-23:59", ranges: ["00:00-00:00"], overlaps: false },
    { range: "13:00-14:00", ranges: ["08:00-12:00", "15:00-16:00", "13:30-13:45"], overlaps: true },
    { range: "13:00-14:00", ranges: [], overlaps: false },
    // no wrapping past midnight: an end before its start goes through unchanged
    { range: "23:00-01:00", ranges: ["00:30-02:00"], overlaps: false },
    { range: "10:00-11:00", ranges: ["22:00-02:00"], overlaps: false },
    // unreadable ranges overlap nothing
    { range: "10:00-11:00", ranges: ["morning"], overlaps: false },
    { range: "soon", ranges: ["08:00-12:00"], overlaps: false },
  ] satisfies OverlapCase[])("$range against $ranges: $overlaps", ({ range, ranges, overlaps }) => {
    // Overlap needs start < newEnd and newStart < end. For 11:59-12:30 against 08:00-12:00, 800 <
    // 1230 and 1159 < 1200 both hold; from 12:00 on, 1200 < 1200 fails. Unreadable parts are NaN,
    // which makes either comparison false.
    expect(hasOverlap(range, ranges)).toBe(overlaps);
  });
});
