/*
 * Decides what happens to each frame that arrives on a client's socket: it is decoded, checked
 * against the session, and then either dropped, answered with a Violation, or passed on to the
 * session's device. A handler for each kind of frame returns whether the frame goes on, and
 * updates the session's channel records on the way. Those records hold the flow control: toDevice
 * and toClient count bytes in each direction, and both data and credit are checked against them
 * before anything moves.
 */
import type { RawData } from "ws";
import { CHANNEL_WINDOW, MessageKind, RtcKind, WireCode, type RelayMessage } from "../protocol";
import { countSignal } from "./signal";
import { Violation, decodeFrame, type RelaySession, type RelayState } from "./state";

/** Channels a client may have opening at once, and in all, on one session. */
const MAX_PENDING_OPENS = 16;
const MAX_CHANNELS_PER_SESSION = 8;

type Of<K extends RelayMessage["kind"]> = Extract<RelayMessage, { kind: K }>;
/** What a client may send on its session, once connected. */
type ClientFrame = Of<
  | typeof MessageKind.sessionClose
  | typeof MessageKind.viewerProof
  | typeof MessageKind.channelOpen
  | typeof MessageKind.channelClose
  | typeof MessageKind.channelData
  | typeof MessageKind.channelCredit
  | typeof RtcKind.rtcOffer
  | typeof RtcKind.rtcCandidate
  | typeof RtcKind.rtcMoved
>;

/** A frame from a client's socket; what passes the checks goes on to the session's device. */
export function onClientFrame(
  state: RelayState,
  session: RelaySession,
  data: RawData,
  isBinary: boolean,
): void {
  const { bytes, message } = decodeFrame(data, isBinary);
  // Frames can still come in after the session has left the state; they are dropped without an
  // error, since the client may have sent them before it knew.
  if (!state.sessions.has(session.id)) return;
  if (!isClientFrame(message)) throw new Violation(`frame kind ${message.kind} not allowed from a client`);
  if (message.session !== session.id) throw new Violation("foreign session id");
  if (handleClientFrame(state, session, message)) state.forward(session.device, bytes, session.client);
}

/**
 * The compiler does not check this list against ClientFrame, so the two must change together. A
 * kind missing here falls to the default and is refused.
 */
function isClientFrame(message: RelayMessage): message is ClientFrame {
  switch (message.kind) {
    case MessageKind.sessionClose:
    case MessageKind.viewerProof:
    case MessageKind.channelOpen:
    case MessageKind.channelClose:
    case MessageKind.channelData:
    case MessageKind.channelCredit:
    case RtcKind.rtcOffer:
    case RtcKind.rtcCandidate:
    case RtcKind.rtcMoved:
      return true;
    default:
      return false;
  }
}

/** Returns whether the frame is forwarded to the device. */
function handleClientFrame(state: RelayState, session: RelaySession, message: ClientFrame): boolean {
  switch (message.kind) {
    case MessageKind.sessionClose:
      return closeSession(state, session);
    case MessageKind.viewerProof:
      // the device checks it; a session whose viewer has proved is no longer one a new login takes over
      session.proofSent = true;
      return true;
    case MessageKind.channelOpen:
      return openChannel(session, message);
    case MessageKind.channelClose:
      return closeChannel(state, session, message);
    case MessageKind.channelData:
      return dataToDevice(session, message);
    case MessageKind.channelCredit:
      return creditToClient(state, session, message);
    case RtcKind.rtcOffer:
    case RtcKind.rtcCandidate:
    case RtcKind.rtcMoved:
      return countSignal(session, "fromClient");
  }
}

function closeSession(state: RelayState, session: RelaySession): boolean {
  state.endSession(session, WireCode.sessionClosedByRemote, "device");
  session.client.ws.close(1000, "session closed");
  // False keeps the client's own close frame from being forwarded; ending the session is left to
  // endSession.
  return false;
}

function openChannel(session: RelaySession, message: Of<typeof MessageKind.channelOpen>): boolean {
  if (session.channels.has(message.channel)) throw new Violation("channel id already in use");
  // The map holds channels still opening as well as open ones, so with 8 entries the ninth open
  // throws even if none was answered yet.
  if (session.pendingOpens >= MAX_PENDING_OPENS || session.channels.size >= MAX_CHANNELS_PER_SESSION) {
    throw new Violation("too many channels");
  }
  session.pendingOpens++;
  session.channels.set(message.channel, { open: false, toDevice: 0, toClient: 0 });
  return true;
}

function closeChannel(
  state: RelayState,
  session: RelaySession,
  message: Of<typeof MessageKind.channelClose>,
): boolean {
  const channel = session.channels.get(message.channel);
  if (!channel) return false;
  // Only a channel that has not opened yet holds a pending place, so only its close gives one
  // back.
  if (!channel.open) session.pendingOpens--;
  session.channels.delete(message.channel);
  state.watchIdle(session);
  return true;
}

function dataToDevice(session: RelaySession, message: Of<typeof MessageKind.channelData>): boolean {
  const channel = session.channels.get(message.channel);
  if (!channel) return false; // closed by the device while this was in flight
  if (!channel.open) throw new Violation("data on a channel that is not open");
  // The sum is compared after adding: a payload that exactly fills the window passes, one byte
  // more throws.
  channel.toDevice += message.payload.length;
  if (channel.toDevice > CHANNEL_WINDOW) throw new Violation("data beyond the channel window");
  return true;
}

function creditToClient(
  state: RelayState,
  session: RelaySession,
  message: Of<typeof MessageKind.channelCredit>,
): boolean {
  const channel = session.channels.get(message.channel);
  if (!channel?.open) return false;
  // Credit can only pay back what is outstanding: with toClient at 1000, a credit of 400 leaves
  // 600, and a following one of 700 throws.
  if (message.bytes > channel.toClient) throw new Violation("credit for bytes never sent");
  channel.toClient -= message.bytes;
  // a relay behind with its streams passes each channel's credit on at the same pace
  return state.turns.credit(channel, message.bytes, (bytes) => {
    // This callback may run later, when the channel is closed or its id belongs to a new channel.
    // Comparing the record, not just the id, keeps old credit off the new channel.
    if (session.channels.get(message.channel) !== channel || !state.sessions.has(session.id)) return false;
    state.send(session.device, {
      kind: MessageKind.channelCredit,
      session: session.id,
      channel: message.channel,
      bytes,
    });
    return true;
  });
}
