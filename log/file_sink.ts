/**
 * Where the services' lines go on a terminal: all of them into a file, and only those at a chosen
 * level and above also on the terminal, one short readable line each, so that the start-up
 * banner stays in sight.
 */
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { dirname } from "node:path";

type Sink = (line: string) => void;

const RANKS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

interface ParsedLine {
  time?: string;
  level?: string;
  service?: string;
  msg?: string;
  context?: unknown;
  err?: { message?: string };
}

/** One JSON line as "hh:mm:ss LEVEL service: message {context}"; a line that is no JSON stays as it is. */
export function prettyLine(line: string): string {
  let parsed: ParsedLine;
  try {
    parsed = JSON.parse(line) as ParsedLine;
  } catch {
    return line;
  }
  const time = typeof parsed.time === "string" ? parsed.time.slice(11, 19) + " " : "";
  const level = (parsed.level ?? "").toUpperCase();
  const service = parsed.service === undefined ? "" : `[${parsed.service}] `;
  const context = parsed.context === undefined ? "" : " " + JSON.stringify(parsed.context);
  const err = parsed.err?.message === undefined ? "" : ` (${parsed.err.message})`;
  return `${time}${level} ${service}${parsed.msg ?? ""}${context}${err}`;
}

function levelOf(line: string): number {
  const match = /"level":"([a-z]+)"/.exec(line);
  return RANKS[match?.[1] ?? ""] ?? RANKS.info!;
}

/**
 * Appends every line to `file` (made readable by its owner alone, as lines name cameras and
 * addresses) and writes those at `terminalLevel` and above to `terminal`, pretty; none there
 * when `terminalLevel` is undefined.
 */
export function fileSink(
  file: string,
  terminalLevel: string | undefined,
  terminal: (text: string) => void = (text) => void process.stderr.write(text),
): { sink: Sink; close: () => void } {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fd = openSync(file, "a", 0o600);
  const threshold =
    terminalLevel === undefined ? Infinity : (RANKS[terminalLevel.trim().toLowerCase()] ?? RANKS.warn!);
  return {
    // written at once: the line before a crash is the one most wanted
    sink: (line) => {
      writeSync(fd, line + "\n");
      if (levelOf(line) >= threshold) terminal(prettyLine(line) + "\n");
    },
    close: () => closeSync(fd),
  };
}
