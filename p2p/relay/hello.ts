import { ConnectFlag, MessageKind, RtcKind, WireCode, type RelayMessage } from "../protocol";
import type { DeviceRelay } from "./cluster";
import { onClientFrame } from "./client_frames";
import { onDeviceFrame } from "./device_frames";
import { Violation, type DeviceLink, type Peer, type RelaySession, type RelayState } from "./state";

type Login = Extract<RelayMessage, { kind: typeof MessageKind.deviceLogin }>;
type Connect = Extract<RelayMessage, { kind: typeof MessageKind.clientConnect }>;

/** The first frame of a connection decides its role: a device logging in or a client asking for one. */
export function onHello(state: RelayState, peer: Peer, message: RelayMessage): Promise<void> | void {
  switch (message.kind) {
    case MessageKind.deviceLogin:
      return loginDevice(state, peer, message);
    case MessageKind.clientConnect:
      return connectClient(state, peer, message);
    default:
      throw new Violation(`frame kind ${message.kind} before login or connect`);
  }
}

async function loginDevice(state: RelayState, peer: Peer, message: Login): Promise<void> {
  const admitted = state.loginGuard.begin(peer.address);
  if (admitted !== "ok") {
    const why = admitted === "busy" ? "too many key checks at once" : "too many wrong keys";
    state.log("error", `p2p relay: device login refused unchecked, ${why} from this address`, {
      uid: message.uid,
      remote: peer.remote,
    });
    state.refuse(peer, WireCode.loginRefused, "unknown UID or wrong device key");
    return;
  }
  let verdict: Awaited<ReturnType<RelayState["registry"]["check"]>> | undefined;
  try {
    verdict = await state.registry.check(message.uid, message.key);
  } finally {
    state.loginGuard.done(peer.address, verdict !== undefined && verdict !== "ok");
  }
  if (peer.ws.readyState !== peer.ws.OPEN) return;
  if (verdict !== "ok") {
    state.log("error", "p2p relay: device login refused", {
      uid: message.uid,
      reason: verdict,
      remote: peer.remote,
    });
    // one text for both, so that the answer does not tell which UIDs are registered
    state.refuse(peer, WireCode.loginRefused, "unknown UID or wrong device key");
    return;
  }
  const previous = state.devices.get(message.uid);
  const full = previous ? undefined : state.atCapacity();
  if (full) {
    // a camera here would only have its viewers refused; it logs in at another relay of its list instead
    state.log("info", "p2p relay: device login refused, relay at capacity", {
      uid: message.uid,
      reason: full,
    });
    state.refuse(peer, WireCode.relayAtCapacity, full);
    return;
  }
  const unused = previous ? state.takeUnusedSessions(previous) : [];
  if (previous) {
    state.log("info", "p2p relay: device logged in again, dropping its older connection", {
      uid: message.uid,
      takenOver: unused.length,
    });
    state.dropDevice(previous, WireCode.sessionClosedByRemote);
    state.refuse(previous, WireCode.replacedByNewLogin, "replaced by a newer login of this device");
  }
  const device: DeviceLink = Object.assign(peer, {
    uid: message.uid,
    sessions: new Map<number, RelaySession>(),
  });
  state.devices.set(message.uid, device);
  peer.ws.on("close", () => state.dropDevice(device, WireCode.sessionClosedByRemote));
  if (state.cluster) {
    // before the answer, so that a viewer at another relay finds the device as soon as it is online
    await state.cluster.online(message.uid).catch((err: Error) =>
      state.log("error", "p2p relay: could not record the device's presence", {
        uid: message.uid,
        error: err.message,
      }),
    );
    if (peer.ws.readyState !== peer.ws.OPEN) return;
  }
  state.send(device, { kind: MessageKind.loginOk });
  peer.handler = (data, isBinary) => onDeviceFrame(state, device, data, isBinary);
  state.log("info", "p2p relay: device logged in", { uid: message.uid, remote: peer.remote });
  for (const session of unused) state.reopenSession(session, device);
  state.loggedIn(device);
}

async function connectClient(state: RelayState, peer: Peer, message: Connect): Promise<void> {
  const device = state.devices.get(message.uid);
  if (!device) return connectElsewhere(state, peer, message);
  const full = state.atCapacity();
  if (full) {
    state.log("info", "p2p relay: connect refused, relay at capacity", { uid: message.uid, reason: full });
    state.refuse(peer, WireCode.relayAtCapacity, full);
    return;
  }
  if (peer.ws.readyState !== peer.ws.OPEN) return;
  const { maxSessionsPerDevice, maxSessionsPerAddress } = state.limits;
  // the connect carries no credential, so one address must not be able to take every session of a device
  if (state.sessionsFrom(device, peer.address) >= maxSessionsPerAddress) {
    state.log("info", "p2p relay: connect refused, sessions per address limit", {
      uid: message.uid,
      remote: peer.remote,
      maxSessionsPerAddress,
    });
    state.refuse(
      peer,
      WireCode.deviceSessionLimit,
      `device serves at most ${maxSessionsPerAddress} sessions to one address`,
    );
    return;
  }
  if (device.sessions.size >= maxSessionsPerDevice && !makeRoom(state, device)) {
    state.log("info", "p2p relay: connect refused, device session limit", {
      uid: message.uid,
      maxSessions: maxSessionsPerDevice,
    });
    state.refuse(
      peer,
      WireCode.deviceSessionLimit,
      `device serves its maximum of ${maxSessionsPerDevice} sessions`,
    );
    return;
  }
  const id = state.newSessionId();
  const session: RelaySession = { id, client: peer, device, channels: new Map(), pendingOpens: 0 };
  state.sessions.set(id, session);
  device.sessions.set(id, session);
  state.send(device, { kind: MessageKind.sessionOpen, session: id, source: state.sourceTag(peer.address) });
  const servers = state.iceServers?.(device.uid);
  if (servers) {
    state.send(device, { kind: RtcKind.iceServers, session: id, servers });
    // a UID alone must not buy use of the TURN servers: the viewer gets them once it proved the password
    session.viewerIceServers = servers;
  }
  state.send(peer, { kind: MessageKind.connected, session: id });
  peer.ws.on("close", () => state.endSession(session, WireCode.sessionClosedByRemote, "device"));
  peer.handler = (data, isBinary) => onClientFrame(state, session, data, isBinary);
  state.watchIdle(session);
  state.log("debug", "p2p relay: session opened", { session: id, uid: device.uid });
}

/**
 * Ends the device's oldest session whose viewer the device has not accepted yet. Strangers who know a UID
 * can open sessions from many addresses as fast as the device closes them for want of a proof; a newcomer
 * takes the place of the oldest of them instead of being refused, and a proven viewer never loses its own.
 */
function makeRoom(state: RelayState, device: DeviceLink): boolean {
  // a Map iterates in insertion order: the first unproven one is the oldest
  const unproven = [...device.sessions.values()].find((session) => !session.accepted);
  if (unproven === undefined) return false;
  state.log("info", "p2p relay: an unproven session makes room for a new viewer", {
    uid: device.uid,
    session: unproven.id,
    remote: unproven.client.remote,
  });
  state.endSession(unproven, WireCode.deviceSessionLimit, "both");
  return true;
}

/**
 * A viewer asking for a device this relay does not hold. When another relay of the cluster holds it, the
 * viewer is sent there (a redirect: this relay carries nothing), or carried there when it does not follow
 * redirects or that relay named no address for viewers. A connection that another relay forwarded is never
 * sent on again, so stale presence cannot make a loop.
 */
async function connectElsewhere(state: RelayState, peer: Peer, message: Connect): Promise<void> {
  const { uid } = message;
  const elsewhere = await locate(state, peer, uid);
  if (peer.ws.readyState !== peer.ws.OPEN) return;
  const redirects = !peer.relayed && ((message.flags ?? 0) & ConnectFlag.noRedirect) === 0;
  // before the capacity check: a redirect takes nothing of this relay
  if (elsewhere?.publicUrl !== undefined && redirects) {
    state.send(peer, { kind: MessageKind.redirect, url: elsewhere.publicUrl });
    peer.ws.close(1000, "redirected");
    state.redirects++;
    state.log("debug", "p2p relay: viewer sent to the device's relay", {
      uid,
      relayId: elsewhere.relayId,
      url: elsewhere.publicUrl,
    });
    return;
  }
  const full = state.atCapacity();
  if (full) {
    state.log("info", "p2p relay: connect refused, relay at capacity", { uid, reason: full });
    state.refuse(peer, WireCode.relayAtCapacity, full);
    return;
  }
  if (elsewhere && state.cluster && (await state.cluster.forward(state, peer, uid, elsewhere))) return;
  const known = await state.registry.has(uid);
  if (known && peer.ws.readyState === peer.ws.OPEN) {
    const device = await state.waitForLogin(uid);
    if (peer.ws.readyState !== peer.ws.OPEN) return;
    if (device !== undefined && state.devices.get(uid) === device) return connectClient(state, peer, message);
  }
  state.log("info", "p2p relay: connect refused", { uid, reason: known ? "offline" : "unregistered" });
  if (known) state.refuse(peer, WireCode.deviceNotOnline, "device is not online");
  else state.refuse(peer, WireCode.uidNotRegistered, "UID is not registered");
}

/** The other relay of the cluster that holds the device, unless this connection came from one. */
async function locate(state: RelayState, peer: Peer, uid: string): Promise<DeviceRelay | undefined> {
  const cluster = state.cluster;
  if (!cluster || peer.relayed) return undefined;
  try {
    return await cluster.locate(uid);
  } catch (err) {
    state.log("error", "p2p relay: could not look up where the device is", {
      uid,
      error: (err as Error).message,
    });
    return undefined;
  }
}
