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
  /**
   * Whether the selected candidate pair is relayed, each time that changes while the connection is up: ICE may
   * start on a relayed pair and settle on a direct one a moment later, or the other way round.
   */
  onPairChange: ((relayed: boolean) => void) | null;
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

interface StatsEntry {
  type?: string;
  state?: string;
  nominated?: boolean;
  selected?: boolean;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
  selectedCandidatePairId?: string;
}

/** Whether the selected candidate pair goes through a TURN server; undefined while none is selected. */
async function selectedPairRelayed(pc: RTCPeerConnection): Promise<boolean | undefined> {
  try {
    const stats = await pc.getStats();
    // the transport names the pair in use; several pairs can be nominated and succeeded at once (Chromium
    // keeps the relayed one it started on beside the direct one it moved to), so those are only a fallback
    let chosenId: string | undefined;
    let pair: StatsEntry | undefined;
    stats.forEach((s: StatsEntry) => {
      if (s.type === "transport" && s.selectedCandidatePairId !== undefined)
        chosenId = s.selectedCandidatePairId;
    });
    const chosen = chosenId === undefined ? undefined : (stats.get(chosenId) as StatsEntry | undefined);
    if (chosen?.type === "candidate-pair") pair = chosen;
    else
      stats.forEach((s: StatsEntry) => {
        if (s.type === "candidate-pair" && (s.selected || (s.nominated && s.state === "succeeded"))) pair = s;
      });
    if (pair?.localCandidateId === undefined) return undefined;
    const type = (id: string | undefined) =>
      id === undefined ? undefined : (stats.get(id) as StatsEntry | undefined)?.candidateType;
    const local = type(pair.localCandidateId);
    if (local === undefined) return undefined;
    return local === "relay" || type(pair.remoteCandidateId) === "relay";
  } catch {
    return undefined;
  }
}

/**
 * How often the selected pair is read again while the platform has not shown that it reports pair changes
 * itself (node-datachannel's polyfill has the event handler but never fires it).
 */
export const PAIR_POLL_MS = 2000;

/** A peer handle over a standard `RTCPeerConnection`. */
export function standardRtcPeer(Peer: RTCPeerConnectionConstructorLike): RtcPeerFactory {
  return ({ iceServers }) => {
    const pc = new Peer({ iceServers: iceServers.map(iceServerEntry), bundlePolicy: "max-bundle" });
    let closed = false;
    const handle: RtcPeerHandle = {
      onCandidate: null,
      onLaneOpen: null,
      onMessage: null,
      onPairChange: null,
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
      relayed: () => selectedPairRelayed(pc),
      close() {
        if (closed) return;
        closed = true;
        clearInterval(pairPoll);
        for (const dc of Object.values(lanes)) dc.close();
        pc.close();
      },
    };
    const end = (why: string) => {
      if (closed) return;
      handle.close();
      handle.onClose?.(why);
    };
    let pairPoll: ReturnType<typeof setInterval> | undefined;
    let lastRelayed: boolean | undefined;
    let reading = false;
    let again = false;
    const readPair = async () => {
      // one reading at a time; a change that comes meanwhile is read once more right after
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      do {
        again = false;
        const relayed = await selectedPairRelayed(pc);
        if (closed) return;
        if (relayed !== undefined && relayed !== lastRelayed) {
          lastRelayed = relayed;
          handle.onPairChange?.(relayed);
        }
      } while (again);
      reading = false;
    };
    const watchPair = () => {
      if (closed || pairPoll !== undefined) return;
      pairPoll = setInterval(() => void readPair(), PAIR_POLL_MS);
      const ice = (pc.sctp?.transport as RTCDtlsTransport | undefined)?.iceTransport as
        (EventTarget & Partial<RTCIceTransport>) | undefined;
      ice?.addEventListener?.("selectedcandidatepairchange", () => {
        // the platform tells of changes itself: the poll is no longer needed
        clearInterval(pairPoll);
        void readPair();
      });
      void readPair();
    };
    const lanes = {} as Record<RtcLaneName, RTCDataChannel>;
    for (const name of Object.keys(LANE_INIT) as RtcLaneName[]) {
      const dc = pc.createDataChannel(RtcLane[name].label, LANE_INIT[name]);
      dc.binaryType = "arraybuffer";
      dc.onopen = () => {
        if (name === "ctl") watchPair();
        handle.onLaneOpen?.(name);
      };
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
