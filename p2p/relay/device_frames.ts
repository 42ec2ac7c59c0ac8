/*
 * Decides for every frame from a logged-in device whether it is kept, dropped, passed on to the
 * session's client or treated as a Violation. The checks run from the outside in: the frame's
 * kind, then its session, then who owns that session, then its channel. The session and channel
 * objects are shared state, updated before a frame is forwarded, so a frame that breaks a rule
 * never reaches the client.
 */
import type { RawData } from "ws";
import { CHANNEL_WINDOW, MessageKind, RtcKind, type RelayMessage } from "../protocol";
import { countSignal } from "./signal";
import {
  Violation,
  decodeFrame,
  type DeviceLink,
  type RelayChannel,
  type RelaySession,
  type RelayState,
} from "./state";

type Of<K extends RelayMessage["kind"]> = Extract<RelayMessage, { kind: K }>;
/** What a device may send about one of its sessions. */
type DeviceFrame = Of<
  | typeof MessageKind.sessionClose
  | typeof MessageKind.viewerChallenge
  | typeof MessageKind.viewerAccepted
  | typeof MessageKind.channelOpen
  | typeof MessageKind.channelAccept
  | typeof MessageKind.channelRefuse
  | typeof MessageKind.channelClose
  | typeof MessageKind.channelData
  | typeof MessageKind.channelCredit
  | typeof RtcKind.rtcAnswer
  | typeof RtcKind.rtcCandidate
  | typeof RtcKind.rtcMoved
>;
/**
 * What is left are the kinds that name an existing channel, so the switch in handleChannelFrame
 * can cover them without a default.
 */
type ChannelFrame = Exclude<
  DeviceFrame,
  Of<
    | typeof MessageKind.sessionClose
    | typeof MessageKind.channelOpen
    | typeof MessageKind.viewerChallenge
    | typeof MessageKind.viewerAccepted
    | typeof RtcKind.rtcAnswer
    | typeof RtcKind.rtcCandidate
    | typeof RtcKind.rtcMoved
  >
>;

/** A frame from a device's socket; what passes the checks goes on to the session's client. */
export function onDeviceFrame(state: RelayState, device: DeviceLink, data: RawData, isBinary: boolean): void {
  const { bytes, message } = decodeFrame(data, isBinary);
  if (message.kind === MessageKind.deviceInfo) {
    // A later announcement replaces the earlier one. It reaches viewers accepted from now on, and
    // is not pushed to those accepted before.
    device.info = message;
    state.log("debug", "p2p relay: device announced its direct addresses", {
      uid: device.uid,
      candidates: message.candidates,
    });
    return;
  }
  if (!isDeviceFrame(message)) throw new Violation(`frame kind ${message.kind} not allowed from a device`);
  const session = state.sessions.get(message.session);
  if (!session) return; // the client left while this was in flight
  // Session ids of all devices share one map, so a device could name a session that is not its
  // own. The link object is compared, not the UID.
  if (session.device !== device) throw new Violation("frame for a session of another device");
  if (message.kind === MessageKind.sessionClose) {
    state.endSession(session, message.code, "client");
    return;
  }
  if (message.kind === MessageKind.viewerChallenge || message.kind === MessageKind.viewerAccepted) {
    if (message.kind === MessageKind.viewerChallenge) session.challenged = true;
    if (message.kind === MessageKind.viewerAccepted) {
      // From here on makeRoom passes over this session when a newcomer needs a place.
      session.accepted = true;
      handOutToViewer(state, session);
    }
    state.forward(session.client, bytes, device);
    return;
  }
  // isDeviceFrame lets this kind through so that it gets its own message here; for a session
  // already gone it was dropped above.
  if (message.kind === MessageKind.channelOpen) throw new Violation("devices do not open channels");
  if (
    message.kind === RtcKind.rtcAnswer ||
    message.kind === RtcKind.rtcCandidate ||
    message.kind === RtcKind.rtcMoved
  ) {
    // signalling for the WebRTC path: passed on as it is; the media never comes this way
    if (countSignal(session, "fromDevice")) state.forward(session.client, bytes, device);
    return;
  }
  const channel = session.channels.get(message.channel);
  // A refused or closed channel has left the map, so a late frame for it is dropped without ending
  // the device's connection.
  if (!channel) return;
  const forward = handleChannelFrame(session, channel, message);
  // Accept, refuse and close change which channels are open or pending, so the idle watch is
  // looked at again; data and credit change neither.
  if (message.kind !== MessageKind.channelData && message.kind !== MessageKind.channelCredit) {
    state.watchIdle(session);
  }
  if (forward) state.forward(session.client, bytes, device);
}

/**
 * What only a proven viewer gets: the camera's identity and local addresses, and TURN credentials. Right before
 * the acceptance, so that the viewer has pinned the camera and holds the credentials when it offers WebRTC.
 */
function handOutToViewer(state: RelayState, session: RelaySession): void {
  if (session.device.info) state.send(session.client, session.device.info);
  const servers = session.viewerIceServers;
  if (servers === undefined) return;
  // Cleared before sending, so a repeated acceptance does not hand out the credentials twice.
  session.viewerIceServers = undefined;
  state.send(session.client, { kind: RtcKind.iceServers, session: session.id, servers });
}

/**
 * The compiler does not compare these cases with DeviceFrame: a kind added to one must be added to
 * the other by hand.
 */
function isDeviceFrame(message: RelayMessage): message is DeviceFrame {
  switch (message.kind) {
    case MessageKind.sessionClose:
    case MessageKind.viewerChallenge:
    case MessageKind.viewerAccepted:
    case MessageKind.channelOpen:
    case MessageKind.channelAccept:
    case MessageKind.channelRefuse:
    case MessageKind.channelClose:
    case MessageKind.channelData:
    case MessageKind.channelCredit:
    case RtcKind.rtcAnswer:
    case RtcKind.rtcCandidate:
    case RtcKind.rtcMoved:
      return true;
    default:
      return false;
  }
}

/** Returns whether the frame is forwarded to the client. */
function handleChannelFrame(session: RelaySession, channel: RelayChannel, message: ChannelFrame): boolean {
  switch (message.kind) {
    case MessageKind.channelAccept:
      return acceptChannel(session, channel);
    case MessageKind.channelRefuse:
      return refuseChannel(session, channel, message.channel);
    case MessageKind.channelClose:
      return closeChannel(session, channel, message.channel);
    case MessageKind.channelData:
      return dataToClient(channel, message.payload);
    case MessageKind.channelCredit:
      return creditToDevice(channel, message.bytes);
  }
}

function acceptChannel(session: RelaySession, channel: RelayChannel): boolean {
  if (channel.open) throw new Violation("channel accepted twice");
  channel.open = true;
  // The open is answered and no longer pending. The check on `open` keeps a second accept from
  // lowering the count again.
  session.pendingOpens--;
  return true;
}

function refuseChannel(session: RelaySession, channel: RelayChannel, id: number): boolean {
  if (channel.open) throw new Violation("refusing an open channel");
  session.pendingOpens--;
  session.channels.delete(id);
  return true;
}

function closeChannel(session: RelaySession, channel: RelayChannel, id: number): boolean {
  // An accepted channel was already taken off the count by acceptChannel; lowering it here too
  // would count one open twice.
  if (!channel.open) session.pendingOpens--;
  session.channels.delete(id);
  return true;
}

function dataToClient(channel: RelayChannel, payload: Uint8Array): boolean {
  if (!channel.open) throw new Violation("data on a channel that is not open");
  // Added before the comparison, so a total of exactly CHANNEL_WINDOW passes and one byte more is
  // a violation.
  channel.toClient += payload.length;
  if (channel.toClient > CHANNEL_WINDOW) throw new Violation("data beyond the channel window");
  return true;
}

function creditToDevice(channel: RelayChannel, bytes: number): boolean {
  if (!channel.open) return false;
  // Keeps `toDevice` from going below zero: with 500 bytes outstanding, a credit of 200 leaves
  // 300, and a credit of 301 after that throws.
  if (bytes > channel.toDevice) throw new Violation("credit for bytes never sent");
  channel.toDevice -= bytes;
  return true;
}
