export { connectDevice, viewerGate } from "./device";
export type {
  DeviceChannel,
  DeviceOptions,
  DeviceSession,
  P2PDevice,
  PathReport,
  SessionPathInfo,
  ViewerOption,
  WriteLane,
} from "./device";
export type { DeviceRtcOptions } from "./webrtc";
export { listenDirect } from "./direct";
export type { DirectEndpoint, DirectOptions } from "./direct";
export { DEFAULT_PROOF_LIMITS, ViewerGate, ViewerKeyHolder, nodeScrypt, nodeViewerKey } from "./viewer";
export type { ProofLimits, ViewerCheck } from "./viewer";
