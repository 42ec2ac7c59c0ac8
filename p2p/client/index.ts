export { TutkWrapperBindings } from "./bindings";
export type { TutkWrapperOptions } from "./bindings";
export * from "./errors";
export type { WebSocketConstructorLike, WebSocketLike } from "./socket";
export type { ClientLog } from "./log";
