export { startRelay } from "./server";
export type { RelayOptions, RelayServer, RelayStats, RelayTurnOptions } from "./server";
export { DeviceRegistry } from "./registry";
export type { RelayLog, LogLevel } from "./log";
