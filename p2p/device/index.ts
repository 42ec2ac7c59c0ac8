export { connectDevice } from "./device";
export type { DeviceChannel, DeviceOptions, DeviceSession, P2PDevice } from "./device";
