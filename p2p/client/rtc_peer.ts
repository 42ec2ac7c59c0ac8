import { RtcLane, SOUND_LIFETIME_MS, type IceServer } from "../protocol";

export type RtcLaneName = keyof typeof RtcLane;

/**
 * One peer connection as the client library drives it. The standard implementation wraps the platform's own
 * `RTCPeerConnection`; where that lives on another thread (a page's main thread, the library in a worker) a
 * proxy forwards the same calls and events as messages.
 */
export interface RtcPeerHandle {
  /** Creates the offer, sets it as the local description and resolves with its SDP. */
  createOffer(): Promise<string>;
  setAnswer(sdp: string): Promise<void>;
  addCandidate(candidate: string, mid: string): Promise<void>;
  /** Sends one message on a lane; the buffer may be handed over (transferred), not copied. */
  send(lane: RtcLaneName, bytes: Uint8Array): void;
  /** Whether ICE took a TURN server's relayed candidate; undefined when the platform cannot tell. */
  relayed(): Promise<boolean | undefined>;
  close(): void;
  /** Local candidates as `candidate:…` lines; "" when gathering ended. */
  onCandidate: ((candidate: string) => void) | null;
  onLaneOpen: ((lane: RtcLaneName) => void) | null;
  onMessage: ((lane: RtcLaneName, bytes: Uint8Array) => void) | null;
  /** The connection failed or closed; called once. */
  onClose: ((why: string) => void) | null;
}

export type RtcPeerFactory = (config: { iceServers: IceServer[] }) => RtcPeerHandle;

/** What the client uses of the standard RTCPeerConnection (the browser's, or node-datachannel's polyfill). */
export type RTCPeerConnectionConstructorLike = new (config: RTCConfiguration) => RTCPeerConnection;

function iceServerEntry(server: IceServer): RTCIceServer {
  return server.url.startsWith("stun:")
    ? { urls: server.url }
    : { urls: server.url, username: server.username, credential: server.credential };
}

/** Data channel options of each lane; both ends negotiate the same ids, so neither waits for the other. */
export const LANE_INIT: Record<RtcLaneName, RTCDataChannelInit> = {
  ctl: { negotiated: true, id: RtcLane.ctl.id, ordered: true },
  pic: { negotiated: true, id: RtcLane.pic.id, ordered: false, maxRetransmits: 0 },
  snd: { negotiated: true, id: RtcLane.snd.id, ordered: false, maxPacketLifeTime: SOUND_LIFETIME_MS },
};

/** A peer handle over a standard `RTCPeerConnection`. */
export function standardRtcPeer(Peer: RTCPeerConnectionConstructorLike): RtcPeerFactory {
  return ({ iceServers }) => {
    const pc = new Peer({ iceServers: iceServers.map(iceServerEntry), bundlePolicy: "max-bundle" });
    let closed = false;
    const handle: RtcPeerHandle = {
      onCandidate: null,
      onLaneOpen: null,
      onMessage: null,
      onClose: null,
      async createOffer() {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        return pc.localDescription?.sdp ?? offer.sdp ?? "";
      },
      async setAnswer(sdp) {
        await pc.setRemoteDescription({ type: "answer", sdp });
      },
      async addCandidate(candidate, mid) {
        await pc.addIceCandidate({ candidate, sdpMid: mid });
      },
      send(lane, bytes) {
        const dc = lanes[lane];
        if (dc.readyState === "open") dc.send(bytes as Uint8Array<ArrayBuffer>);
      },
      async relayed() {
        try {
          const stats = await pc.getStats();
          let pairLocal: string | undefined;
          let pairRemote: string | undefined;
          stats.forEach(
            (s: {
              type?: string;
              state?: string;
              nominated?: boolean;
              selected?: boolean;
              localCandidateId?: string;
              remoteCandidateId?: string;
            }) => {
              if (s.type === "candidate-pair" && (s.selected || (s.nominated && s.state === "succeeded"))) {
                pairLocal = s.localCandidateId;
                pairRemote = s.remoteCandidateId;
              }
            },
          );
          if (pairLocal === undefined) return undefined;
          const local = stats.get(pairLocal) as { candidateType?: string } | undefined;
          const remote =
            pairRemote === undefined
              ? undefined
              : (stats.get(pairRemote) as { candidateType?: string } | undefined);
          if (local?.candidateType === undefined) return undefined;
          return local.candidateType === "relay" || remote?.candidateType === "relay";
        } catch {
          return undefined;
        }
      },
      close() {
        if (closed) return;
        closed = true;
        for (const dc of Object.values(lanes)) dc.close();
        pc.close();
      },
    };
    const end = (why: string) => {
      if (closed) return;
      handle.close();
      handle.onClose?.(why);
    };
    const lanes = {} as Record<RtcLaneName, RTCDataChannel>;
    for (const name of Object.keys(LANE_INIT) as RtcLaneName[]) {
      const dc = pc.createDataChannel(RtcLane[name].label, LANE_INIT[name]);
      dc.binaryType = "arraybuffer";
      dc.onopen = () => handle.onLaneOpen?.(name);
      dc.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (data instanceof ArrayBuffer) handle.onMessage?.(name, new Uint8Array(data));
        else if (ArrayBuffer.isView(data))
          handle.onMessage?.(name, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
        else end("text message on a data channel");
      };
      dc.onclose = () => end(`${name} channel closed`);
      lanes[name] = dc;
    }
    pc.onicecandidate = (event) => {
      const candidate = event.candidate?.candidate;
      handle.onCandidate?.(candidate ?? "");
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === "failed" || pc.connectionState === "closed")
        end(`connection ${pc.connectionState}`);
    };
    return handle;
  };
}
