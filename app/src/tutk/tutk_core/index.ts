/** The one binding of the P2P wrapper for the whole app, made on first use. */
import {
  TutkWrapperBindings,
  standardRtcPeer,
  type RTCPeerConnectionConstructorLike,
  type TutkWrapperOptions,
} from "../../../../p2p/client";
import { hostConfig } from "../../platform/host_config";
import { hostUdp } from "../../platform/udp";
import { SharedPreferencesManage } from "../../shared_preferences_manage";
import { hostDiscovery } from "../host_discovery";
import { linkWorkerCore } from "../link_worker";
import { preferencePins } from "../pin_store";
import { viewerKeys } from "../../viewer_keys";
import type { TutkCore } from "./types";

export * from "./types";

/** The page's own peer connections for WebRTC paths, where the browser has them. */
function webrtcOption(): Pick<TutkWrapperOptions, "webrtc"> {
  const Peer = (globalThis as { RTCPeerConnection?: RTCPeerConnectionConstructorLike }).RTCPeerConnection;
  return Peer === undefined ? {} : { webrtc: { factory: standardRtcPeer(Peer) } };
}

let bound: TutkCore | undefined;

/**
 * The process-wide binding; the relay addresses and the discovery target come from the page's runtime
 * config, the cameras' pins live in the app's preferences and their viewer keys in the protected store.
 */
export function tutkCore(): TutkCore {
  if (bound === undefined) {
    const config = hostConfig();
    const prefs = SharedPreferencesManage.instance;
    const store = () => (prefs.isReady ? prefs : undefined);
    const options: TutkWrapperOptions = {
      relayUrl: config.relayUrl,
      relayUrls: config.relayUrls,
      pins: preferencePins(store),
      // the key of the camera's password, or the one kept since it was added; at once when it is at hand
      viewerKeys: { get: (uid) => viewerKeys.keyNow(uid) },
      ...(config.p2pDiscovery ? { discover: hostDiscovery(hostUdp, config.p2pDiscovery) } : {}),
      ...webrtcOption(),
    };
    // the links are read in a worker where the page can run one, so drawing never holds them up
    bound = linkWorkerCore(options) ?? new TutkWrapperBindings(options);
  }
  return bound;
}

/** Replaces the binding (tests, benchmarks and Node callers pass their own); undefined resets it. */
export function setTutkCore(core: TutkCore | undefined): void {
  bound = core;
}
