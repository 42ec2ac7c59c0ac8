// the client runs in the page too: only the pure redaction, never the Node logger
import { redact } from "../../log/redact";

export type ClientLog = (
  level: "debug" | "info" | "error",
  message: string,
  context?: Record<string, unknown>,
) => void;

export const consoleClientLog: ClientLog = (level, message, context) => {
  if (level === "debug") return;
  const print = level === "error" ? console.error : console.info;
  if (context === undefined) print(message);
  else print(message, redact(context));
};
