export { ADDRESSES, Lab, type HostName, type LabOptions, type WireName } from "./lab";
export { LabProcess, type ProcessSpec } from "./process";
export {
  PROFILES,
  PROFILE_NAMES,
  describeConditions,
  isProfileName,
  type LinkConditions,
  type ProfileName,
} from "./profiles";
export {
  CLOUD_URL,
  RELAY_URL,
  buildLabApp,
  startLabStack,
  type LabCamera,
  type LabStack,
  type LabStackOptions,
} from "./stack";
export { LAB_PREFIX, labUnavailable, sweepLeftovers } from "./system";
