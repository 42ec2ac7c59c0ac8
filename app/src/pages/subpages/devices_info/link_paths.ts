import type { SessionPath } from "../../../camera";

/** What the live view and the quality panel call each path; one through a TURN server is relayed all the same. */
export const LINK_PATH_LABELS: Record<SessionPath, string> = {
  lan: "局域网",
  webrtc: "直连",
  relay: "中转",
  turn: "中转",
};
