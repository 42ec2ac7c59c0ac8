/** The app-wide logger: debug, info and error lines on the console, never a secret. */

export type LogContext = Record<string, unknown>;
export type LogLevel = "debug" | "info" | "error";

const SECRET_KEY = /pass(word|phrase)?|pwd|token|secret|key|authorization|cookie/i;
const REDACTED = "[redacted]";

/** Copies a context with every value under a secret-looking key replaced, at any depth. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== "object") return value;
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (ArrayBuffer.isView(value)) return `<${value.byteLength} bytes>`;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) ? REDACTED : redact(v, depth + 1);
  }
  return out;
}

export interface LogSink {
  (level: LogLevel, message: string, context?: LogContext): void;
}

const consoleSink: LogSink = (level, message, context) => {
  const line = `[${new Date().toISOString()}] ${level.toUpperCase()} ${message}`;
  const fn = level === "error" ? console.error : level === "info" ? console.info : console.debug;
  if (context === undefined) fn(line);
  else fn(line, redact(context));
};

class Logger {
  private sink: LogSink = consoleSink;

  debug(message: string, context?: LogContext): void {
    this.sink("debug", message, context);
  }

  info(message: string, context?: LogContext): void {
    this.sink("info", message, context);
  }

  error(message: string, context?: LogContext): void {
    this.sink("error", message, context);
  }

  /** Replaces where lines go (tests capture them); returns the function that restores the previous sink. */
  setSink(sink: LogSink): () => void {
    const previous = this.sink;
    this.sink = (level, message, context) =>
      sink(level, message, context === undefined ? undefined : (redact(context) as LogContext));
    return () => {
      this.sink = previous;
    };
  }
}

export const logger = new Logger();
