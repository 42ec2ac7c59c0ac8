/** The app-wide logger: debug, info and error lines on the console, never a secret. */

import { redact } from "../../log/redact";

export type LogContext = Record<string, unknown>;
export type LogLevel = "debug" | "info" | "error";

export { redact };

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
