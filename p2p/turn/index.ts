export { DEFAULT_TURN_TTL_SECONDS, turnCredentials, type TurnCredentials } from "./credentials";
export {
  datachannelIceServers,
  rtcIceServers,
  type DatachannelIceServer,
  type RtcIceServer,
  type TurnEndpoint,
} from "./ice";
export { PRIVATE_PEER_RANGES, peerRange } from "./peers";
export { TURNSERVER, startTurnServer, turnConfig, type TurnServer, type TurnServerOptions } from "./server";
export { stunAnswers } from "./stun";
