export type LogLevel = "debug" | "info" | "error";
export type RelayLog = (level: LogLevel, message: string, context?: Record<string, unknown>) => void;

export const consoleLog: RelayLog = (level, message, context) => {
  if (level === "debug" && !process.env.P2P_DEBUG) return;
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${message}`;
  const args = context === undefined ? [line] : [line, JSON.stringify(context)];
  if (level === "error") console.error(...args);
  else console.log(...args);
};
