/** The Node services' one logger: pino, one JSON line per event, secrets filtered, level from OMRA_LOG_LEVEL. */
import pino, { type DestinationStream, type Logger, type LevelWithSilent } from "pino";
import { fileSink } from "./file_sink";
import { REDACTED, SECRET_PATHS, redact, redactText } from "./redact";

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogContext = Record<string, unknown>;
/** Receives each finished line, without its line end. */
export type LineSink = (line: string) => void;

export interface ServiceLogger {
  debug(message: string, context?: LogContext): void;
  info(message: string, context?: LogContext): void;
  warn(message: string, context?: LogContext): void;
  error(message: string, context?: LogContext): void;
  /** The pino logger underneath, for libraries that take one (fastify's `loggerInstance`). */
  readonly pino: Logger;
}

const LEVELS: readonly LevelWithSilent[] = ["trace", "debug", "info", "warn", "error", "fatal", "silent"];

/** The level the setting names; an unknown name falls back to info (the logger says so once). */
export function levelSetting(value: string | undefined = process.env.OMRA_LOG_LEVEL): LevelWithSilent {
  const name = value?.trim().toLowerCase();
  return LEVELS.find((l) => l === name) ?? "info";
}

const stderrSink: LineSink = (line) => void process.stderr.write(line + "\n");
/**
 * JSON lines on stderr, unless OMRA_LOG_FILE names a file for them; then OMRA_LOG_TERMINAL (a
 * level) picks the lines also shown on stderr, pretty (`npm start` on a terminal sets both).
 */
function defaultSink(): LineSink {
  const file = process.env.OMRA_LOG_FILE?.trim();
  if (file === undefined || file === "") return stderrSink;
  try {
    return fileSink(file, process.env.OMRA_LOG_TERMINAL || undefined).sink;
  } catch (err) {
    process.stderr.write(`log: cannot write ${file} (${(err as Error).message}); logging to stderr\n`);
    return stderrSink;
  }
}
let processSink: LineSink = defaultSink();

/** Sends every line of the shared logger to `sink` (tests); returns the function that restores the previous one. */
export function setLogSink(sink: LineSink): () => void {
  const previous = processSink;
  processSink = sink;
  return () => {
    processSink = previous;
  };
}

// requests are logged by method and address only (headers and bodies carry keys), errors filtered like contexts
const serializers = {
  req: (req: { method?: string; url?: string; ip?: string }) => ({
    method: req.method,
    url: req.url === undefined ? undefined : redactText(req.url),
    remoteAddress: req.ip,
  }),
  res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  err: (err: Error) => redact(pino.stdSerializers.err(err)),
};

/** Deep filtering for whatever reaches pino directly (fastify, its plugins), not only our contexts. */
function filterLine(object: Record<string, unknown>): Record<string, unknown> {
  const { req, res, err, ...rest } = object;
  const out = redact(rest) as Record<string, unknown>;
  // these keep their objects for the serializers above, which read their getters
  if (req !== undefined) out.req = req;
  if (res !== undefined) out.res = res;
  if (err !== undefined) out.err = err;
  return out;
}

function createPino(sink: () => LineSink, level: LevelWithSilent): Logger {
  const stream: DestinationStream = { write: (line) => sink()(line.replace(/\n$/, "")) };
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }), log: filterLine },
      redact: { paths: SECRET_PATHS, censor: REDACTED },
      serializers,
    },
    stream,
  );
}

const configured = process.env.OMRA_LOG_LEVEL;
/** The process's one pino instance; every service logs through a child of it. */
export const rootLogger: Logger = createPino(() => processSink, levelSetting(configured));
if (
  configured !== undefined &&
  levelSetting(configured) === "info" &&
  configured.trim().toLowerCase() !== "info"
)
  rootLogger.warn({ context: { OMRA_LOG_LEVEL: configured } }, "log: unknown level, using info");

export interface ServiceLoggerOptions {
  /** Own destination instead of the shared one (tests capture lines this way). */
  sink?: LineSink;
  /** Overrides OMRA_LOG_LEVEL for this service. */
  level?: LevelWithSilent;
  /** Values cut out of every line wherever they appear, asked for at each line (a token made at start-up). */
  secrets?: () => readonly string[];
}

/** A service's logger: `service` names it on every line; contexts are deep-filtered before pino sees them. */
export function serviceLogger(service: string, opts: ServiceLoggerOptions = {}): ServiceLogger {
  const base = opts.sink
    ? createPino(() => opts.sink ?? processSink, opts.level ?? levelSetting(configured))
    : rootLogger;
  const log = base.child({ service });
  if (opts.level !== undefined) log.level = opts.level;
  const write = (level: LogLevel, message: string, context?: LogContext) => {
    if (!log.isLevelEnabled(level)) return;
    const secrets = opts.secrets?.() ?? [];
    const text = redactText(message, secrets);
    if (context === undefined) log[level](text);
    else log[level]({ context: redact(context, secrets) }, text);
  };
  return {
    debug: (m, c) => write("debug", m, c),
    info: (m, c) => write("info", m, c),
    warn: (m, c) => write("warn", m, c),
    error: (m, c) => write("error", m, c),
    pino: log,
  };
}
