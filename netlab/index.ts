export {
  ADDRESSES,
  Lab,
  TURN_PORT,
  type HostName,
  type LabOptions,
  type RouterName,
  type WireName,
} from "./lab";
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
export { NAT_TYPES, canPunch, isNatType, natRules, type NatType } from "./nat";
export {
  isRelayed,
  runPair,
  startSignalling,
  type PairOptions,
  type PairResult,
  type PeerEvent,
} from "./webrtc_pair";
