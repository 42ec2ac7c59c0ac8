export { TutkWrapperBindings } from "./bindings";
export type { SessionInfo, TutkWrapperOptions } from "./bindings";
export { isReadRange } from "./channel";
export { memoryPins } from "./direct";
export type { DevicePin, Discovery, PinStore, SessionPath } from "./direct";
export * from "./errors";
export type { WebSocketConstructorLike, WebSocketLike } from "./socket";
export { consoleClientLog, type ClientLog } from "./log";
