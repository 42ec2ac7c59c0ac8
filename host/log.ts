/** Host log: one JSON line per event on stderr; secrets never leave this module. */
export type HostLogLevel = "debug" | "info" | "error";

export interface HostLogger {
  debug(message: string, context?: Record<string, unknown>): void;
  info(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

const SECRET_KEY = /pass|token|secret|key|credential|auth/i;

/** Replaces values under secret-looking keys and token query parameters inside strings. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return "[deep]";
  if (typeof value === "string") return value.replace(/([?&]token=)[^&\s"]*/gi, "$1[redacted]");
  if (value instanceof Error) return { name: value.name, message: redact(value.message, depth + 1) };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = SECRET_KEY.test(k) ? "[redacted]" : redact(v, depth + 1);
    return out;
  }
  return value;
}

export type LogSink = (line: string) => void;

export function createHostLogger(
  opts: { sink?: LogSink; minLevel?: HostLogLevel; secrets?: () => string[] } = {},
) {
  const order: Record<HostLogLevel, number> = { debug: 0, info: 1, error: 2 };
  const min = order[opts.minLevel ?? "info"];
  const sink: LogSink = opts.sink ?? ((line) => process.stderr.write(line + "\n"));
  const write = (level: HostLogLevel, message: string, context?: Record<string, unknown>) => {
    if (order[level] < min) return;
    let line = JSON.stringify({
      t: new Date().toISOString(),
      level,
      message,
      ...(context ? { context: redact(context) } : {}),
    });
    // a secret that slipped into free text under an innocent key is still cut out
    for (const secret of opts.secrets?.() ?? []) if (secret) line = line.split(secret).join("[redacted]");
    sink(line);
  };
  return {
    debug: (m, c) => write("debug", m, c),
    info: (m, c) => write("info", m, c),
    error: (m, c) => write("error", m, c),
  } satisfies HostLogger;
}
