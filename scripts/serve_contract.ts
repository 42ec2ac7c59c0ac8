// What the supervisor of `npm start` and each server process it runs say to each other.
import type { CloudDevice, CloudOptions } from "../cloud/index";
import type { HostOptions } from "../host/index";
import type { RelayOptions } from "../p2p/relay/index";
import type { SimulatorOptions } from "../sim/camera/index";
import type { TurnServerOptions } from "../p2p/turn/index";

export type ServeRequest =
  | { role: "relay"; options: RelayOptions; devices: { uid: string; deviceKey: string }[] }
  | { role: "cloud"; options: Omit<CloudOptions, "log">; devices: CloudDevice[] }
  | { role: "sim"; options: Omit<SimulatorOptions, "log"> }
  | { role: "host"; options: Omit<HostOptions, "logSink"> }
  | { role: "turn"; options: Omit<TurnServerOptions, "answers"> };

/** What a server reports once it serves: its address and, for the simulator, its hotspots' ports. */
export interface ServeReady {
  url: string;
  port: number;
  apPorts?: Record<string, number>;
}

/** The request that starts the server again where its peers look for it (a port of 0 becomes the one it got). */
export function samePortRequest(request: ServeRequest, ready: ServeReady): ServeRequest {
  if (request.role === "sim") return { ...request, options: { ...request.options, controlPort: ready.port } };
  return { ...request, options: { ...request.options, port: ready.port } } as ServeRequest;
}

export type ToChild = { type: "start"; request: ServeRequest } | { type: "stop" };
export type FromChild = { type: "ready"; ready: ServeReady } | { type: "failed"; error: string };
