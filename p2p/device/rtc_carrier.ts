/** Which partially reliable data channel a live message goes on. */
export type LiveLane = "pic" | "snd";

/** A session's WebRTC path as its channels use it: three data channels of one peer connection. */
export interface RtcCarrier {
  readonly open: boolean;
  /** Sends on the reliable ordered channel; resolves once its buffer is below the high-water mark. */
  sendOrdered(frame: Uint8Array): Promise<void>;
  /** Sends one piece of a live message; false when the lane is gone. */
  sendLive(lane: LiveLane, frame: Uint8Array): boolean;
  /** Bytes queued on a live lane and not yet handed to the network. */
  buffered(lane: LiveLane): number;
  /** Calls `cb` once a lane's queue has drained; returns the unsubscribe. */
  onDrained(lane: LiveLane, cb: () => void): () => void;
}

/** A live lane with more than this queued takes no new picture: the newest waits and replaces older ones. */
export const LIVE_LANE_HIGH_WATER = 192 * 1024;
/** Sound is small and frequent; beyond this much queued the link is not keeping up and sound is dropped. */
export const SOUND_LANE_HIGH_WATER = 64 * 1024;
