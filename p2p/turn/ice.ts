import type { TurnCredentials } from "./credentials";

/** Where clients reach a TURN server; the same port serves STUN. */
export interface TurnEndpoint {
  host: string;
  port: number;
}

/** The browser's `RTCIceServer` shape. */
export interface RtcIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** node-datachannel's ICE server shape. */
export interface DatachannelIceServer {
  hostname: string;
  port: number;
  username?: string;
  password?: string;
  relayType?: "TurnUdp" | "TurnTcp";
}

const hostPart = (host: string) => (host.includes(":") ? `[${host}]` : host);

/** STUN and TURN (UDP, then TCP for networks that drop UDP) on one server, for `RTCPeerConnection`. */
export function rtcIceServers(endpoint: TurnEndpoint, credentials: TurnCredentials): RtcIceServer[] {
  const at = `${hostPart(endpoint.host)}:${endpoint.port}`;
  return [
    { urls: [`stun:${at}`] },
    {
      urls: [`turn:${at}?transport=udp`, `turn:${at}?transport=tcp`],
      username: credentials.username,
      credential: credentials.password,
    },
  ];
}

/** The same servers as node-datachannel takes them. */
export function datachannelIceServers(
  endpoint: TurnEndpoint,
  credentials: TurnCredentials,
): (string | DatachannelIceServer)[] {
  const turn = (relayType: "TurnUdp" | "TurnTcp"): DatachannelIceServer => ({
    hostname: endpoint.host,
    port: endpoint.port,
    username: credentials.username,
    password: credentials.password,
    relayType,
  });
  return [`stun:${hostPart(endpoint.host)}:${endpoint.port}`, turn("TurnUdp"), turn("TurnTcp")];
}
