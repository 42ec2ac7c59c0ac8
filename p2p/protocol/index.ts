export * from "./constants";
export { decodeMessage, encodeMessage, ProtocolError } from "./codec";
export type { DecodeResult, RelayMessage } from "./codec";
export * from "./direct";
export * from "./direct_url";
export * from "./direct_crypto";
export * from "./viewer_key";
export * from "./webrtc";
export * from "./sdp";
