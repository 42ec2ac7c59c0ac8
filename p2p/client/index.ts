export { TutkWrapperBindings } from "./bindings";
export type { SessionInfo, TutkWrapperOptions, ViewerKeyProvider } from "./bindings";
export { isReadRange } from "./channel";
export { memoryPins } from "./direct";
export type { DevicePin, Discovery, PinStore, SessionPath } from "./direct";
export * from "./errors";
export type { WebSocketConstructorLike, WebSocketLike } from "./socket";
export { consoleClientLog, type ClientLog } from "./log";
export { standardRtcPeer } from "./rtc_peer";
export type {
  RTCPeerConnectionConstructorLike,
  RtcLaneName,
  RtcPeerFactory,
  RtcPeerHandle,
} from "./rtc_peer";
export type { RtcUpgradeOptions } from "./rtc_session";
