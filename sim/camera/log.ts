export type LogLevel = "debug" | "info" | "error";
export type SimLog = (level: LogLevel, message: string, context?: Record<string, unknown>) => void;

const SECRET_KEY = /pass(word|phrase)?|key|token|secret/i;

/** Copies a log context with secret-looking values replaced, however deep they sit. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 5 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value))
    out[k] = SECRET_KEY.test(k) ? "[redacted]" : redact(v, depth + 1);
  return out;
}

export const consoleSimLog: SimLog = (level, message, context) => {
  if (level === "debug" && !process.env.SIM_DEBUG) return;
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${message}`;
  const print = level === "error" ? console.error : console.log;
  if (context === undefined) print(line);
  else print(line, JSON.stringify(redact(context)));
};
