import { serviceLogger } from "../../log";

export type LogLevel = "debug" | "info" | "error";
export type RelayLog = (level: LogLevel, message: string, context?: Record<string, unknown>) => void;

const relayLogger = serviceLogger("relay");

/** The relay's default log: the services' shared logger (level from OMRA_LOG_LEVEL). */
export const consoleLog: RelayLog = (level, message, context) => relayLogger[level](message, context);
