/** Host log: the host's face of the services' one logger; secrets never leave it. */
import { serviceLogger, type LineSink } from "../log";

export type HostLogLevel = "debug" | "info" | "error";

export interface HostLogger {
  debug(message: string, context?: Record<string, unknown>): void;
  info(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

export type LogSink = LineSink;

export function createHostLogger(
  opts: { sink?: LogSink; minLevel?: HostLogLevel; secrets?: () => string[] } = {},
) {
  // a secret that slipped into free text under an innocent key is still cut out
  const log = serviceLogger("host", { sink: opts.sink, level: opts.minLevel, secrets: opts.secrets });
  // fastify and its plugins write to the same pino child, so their lines are filtered alike
  const host: HostLogger = { debug: log.debug, info: log.info, error: log.error };
  return { ...host, pino: log.pino };
}
