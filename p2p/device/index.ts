export { connectDevice } from "./device";
export type {
  DeviceChannel,
  DeviceOptions,
  DeviceSession,
  P2PDevice,
  PathReport,
  SessionPathInfo,
  WriteLane,
} from "./device";
export type { DeviceRtcOptions } from "./webrtc";
export { listenDirect } from "./direct";
export type { DirectEndpoint, DirectOptions } from "./direct";
