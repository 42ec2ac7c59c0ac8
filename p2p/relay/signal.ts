import { MAX_REMOTE_CANDIDATES } from "../protocol";
import { Violation, type RelaySession } from "./state";

/**
 * Signalling frames one side may send on a session per minute: a few offers or answers with their candidates
 * and path moves. A peer that goes on is flooding the relay with what is meant to be a handful of frames.
 */
export const MAX_SIGNAL_FRAMES = 4 * MAX_REMOTE_CANDIDATES + 64;
const SIGNAL_SPAN_MS = 60_000;

/** Counts a signalling frame of the session; returns whether it is passed on. */
export function countSignal(session: RelaySession, side: "fromClient" | "fromDevice"): boolean {
  const now = Date.now();
  if (!session.signals || now - session.signals.since > SIGNAL_SPAN_MS)
    session.signals = { since: now, fromClient: 0, fromDevice: 0 };
  session.signals[side]++;
  if (session.signals[side] > MAX_SIGNAL_FRAMES) throw new Violation("too many signalling frames");
  return true;
}
