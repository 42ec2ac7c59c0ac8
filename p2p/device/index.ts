export { connectDevice } from "./device";
export type { DeviceChannel, DeviceOptions, DeviceSession, P2PDevice } from "./device";
export { listenDirect } from "./direct";
export type { DirectEndpoint, DirectOptions } from "./direct";
