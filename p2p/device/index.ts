export { connectDevice } from "./device";
export type { DeviceChannel, DeviceOptions, DeviceSession, P2PDevice, PathReport } from "./device";
export { listenDirect } from "./direct";
export type { DirectEndpoint, DirectOptions } from "./direct";
