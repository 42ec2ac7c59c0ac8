import { format } from "date-fns";

/** "yyyy-MM-dd HH:mm:ss" in the machine's local time, the form the app sends and shows. */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Milliseconds since 1970 for a local "yyyy-MM-dd HH:mm:ss" text; undefined when it is not one or names no real moment. */
export function parseLocalTime(text: string): number | undefined {
  const m = LOCAL_TIME.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  // Date rolls 2024-02-30 over into March; such a text is not a date
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return date.getTime();
}

export function formatLocalTime(ms: number): string {
  return format(ms, "yyyy-MM-dd HH:mm:ss");
}
