import { serviceLogger } from "../../log";

export type LogLevel = "debug" | "info" | "error";
export type SimLog = (level: LogLevel, message: string, context?: Record<string, unknown>) => void;

const simLogger = serviceLogger("sim");

/** The simulator's default log: the services' shared logger (level from OMRA_LOG_LEVEL). */
export const consoleSimLog: SimLog = (level, message, context) => simLogger[level](message, context);
