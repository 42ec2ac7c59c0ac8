import { createHash, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import {
  ViewerGate,
  ViewerKeyHolder,
  type connectDevice as ConnectDevice,
  type DeviceChannel,
  type DeviceSession,
  type DeviceRtcOptions,
  type DirectEndpoint,
  type listenDirect as ListenDirect,
  type P2PDevice,
} from "../../p2p/device";
import { DEFAULT_ALARM_SETTINGS, isArmed, type AlarmSettings } from "./alarm_settings";
import { MemoryCard } from "./card";
import { serveCommands } from "./commands";
import { Link } from "./link";
import type { SimLog } from "./log";
import { MediaPump } from "./media";
import { encodeFrame, FrameKind, hex, RESOLUTIONS, SECRET_SUB_COMMANDS, subCommandName } from "./protocol";
import { ReloginBackoff } from "./relogin";
import { PAN_LIMIT, TILT_LIMIT, type View } from "./scene";
import { TalkRecorder } from "./talk";
import type { CommandLogEntry, SimCameraConfig, SimCameraState } from "./types";

const COMMAND_LOG_LIMIT = 2000;
const LOGGED_PAYLOAD_BYTES = 256;
const INFO_DELAY_MS = 50;

export interface CameraDeps {
  relayUrl: string;
  /** other relays of the cluster, tried when `relayUrl` cannot be reached */
  fallbackRelayUrls?: string[];
  dataDir: string;
  log: SimLog;
  connect: typeof ConnectDevice;
  ffmpegPath?: string | null;
  /** Direct paths on the camera's local addresses beside the relay login; none when absent. */
  direct?: SimDirectConfig & { listen: typeof ListenDirect };
  /** Answers phones' WebRTC offers; relay sessions stay on the relay when absent. */
  webrtc?: DeviceRtcOptions;
  /** Waits between logins after the relay was lost; a fresh default one when absent. */
  relogin?: ReloginBackoff;
}

export interface SimDirectConfig {
  /** Local addresses the camera listens on (127.0.0.1 on this machine). */
  hosts: string[];
  /** UDP port the camera answers discovery on; no discovery when absent. */
  discoveryPort?: number;
}

export interface PictureOverride {
  fps?: number;
  width?: number;
  height?: number;
}

/** One simulated camera: its identity, its settings and its links to phones. */
export class SimCamera {
  readonly uid: string;
  readonly talk: TalkRecorder;
  readonly log: SimLog;
  alarm: AlarmSettings = { ...DEFAULT_ALARM_SETTINGS };
  unresponsive = false;
  pictureOverride: PictureOverride | undefined;
  awaitingProvisioning: boolean;

  /** The viewer key of the current password: the camera obeys only sessions that prove it. */
  readonly viewerKey: ViewerKeyHolder;
  private readonly viewerGate: ViewerGate;
  private passwordDigest: Buffer;
  private lightOn = false;
  private pan = 0;
  private tilt = 0;
  private resolution: number;
  private device: P2PDevice | undefined;
  private connecting: Promise<void> | undefined;
  private wantOnline = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly relogin: ReloginBackoff;
  private direct: DirectEndpoint | undefined;
  private openingDirect: Promise<DirectEndpoint | undefined> | undefined;
  /** Kept over a cut and a reopen, so the addresses the relay announced stay right. */
  private directPort: number | undefined;
  private directCut = false;
  private readonly links = new Set<Link>();
  private readonly media: MediaPump;
  private readonly commandLog: CommandLogEntry[] = [];
  private seq = 0;
  private cardPromise: Promise<MemoryCard> | undefined;
  private closed = false;

  constructor(
    readonly config: SimCameraConfig,
    private readonly deps: CameraDeps,
  ) {
    this.uid = config.uid;
    this.log = deps.log;
    this.relogin = deps.relogin ?? new ReloginBackoff();
    this.passwordDigest = digest(config.password);
    this.viewerKey = new ViewerKeyHolder(config.uid, config.password);
    this.viewerGate = new ViewerGate(config.uid, this.viewerKey);
    this.resolution = RESOLUTIONS[config.resolution ?? 2] ? (config.resolution ?? 2) : 2;
    this.lightOn = config.lightOn ?? false;
    this.talk = new TalkRecorder(join(deps.dataDir, config.uid, "talk"));
    this.awaitingProvisioning = config.mode === "ap";
    this.media = new MediaPump(
      {
        view: () => this.view(),
        fps: () => this.fps(),
        targets: () => [...this.links].filter((l) => l.videoOn && l.isOpen),
      },
      config.name,
      deps.log,
      deps.ffmpegPath,
    );
  }

  get online(): boolean {
    return this.device !== undefined;
  }

  /** The memory card, made on first use (or at start) in the data folder. */
  card(): Promise<MemoryCard> {
    this.cardPromise ??= MemoryCard.create({
      dir: join(this.deps.dataDir, this.uid, "card"),
      cameraName: this.config.name,
      ffmpegPath: this.deps.ffmpegPath,
      largeClipBytes: this.config.largeCardClipBytes,
      folderFiles: this.config.cardFolderFiles,
      log: (m, c) => this.log("info", m, c),
    });
    return this.cardPromise;
  }

  view(): View {
    const res = RESOLUTIONS[this.resolution]!;
    const o = this.pictureOverride;
    return {
      width: o?.width ?? res.width,
      height: o?.height ?? res.height,
      pan: this.pan,
      tilt: this.tilt,
      lightOn: this.lightOn,
    };
  }

  fps(): number {
    return this.pictureOverride?.fps ?? this.config.fps ?? 15;
  }

  /** Logs in to the relay and keeps logging in again while the camera is meant to be online. */
  goOnline(): Promise<void> {
    this.wantOnline = true;
    this.awaitingProvisioning = false;
    clearTimeout(this.reconnectTimer);
    if (this.device) return Promise.resolve();
    this.connecting ??= this.login().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async login(): Promise<void> {
    const direct = await this.openDirect();
    const device = await this.deps.connect({
      relayUrl: this.deps.relayUrl,
      fallbackRelayUrls: this.deps.fallbackRelayUrls,
      uid: this.uid,
      deviceKey: this.config.deviceKey,
      viewer: this.viewerGate,
      maxChannels: this.config.maxChannels ?? 4,
      direct,
      ...(this.deps.webrtc ? { webrtc: this.deps.webrtc } : {}),
    });
    if (!this.wantOnline || this.closed) {
      await device.close();
      return;
    }
    this.device = device;
    this.relogin.reset();
    this.log("info", "sim: camera online", { uid: this.uid, name: this.config.name });
    device.onSession((s) => this.acceptSession(s));
    device.onClose((reason) => {
      if (this.device !== device) return;
      this.device = undefined;
      // phones on the local network keep their direct sessions while the relay is away, and so do phones
      // whose sessions run over WebRTC
      this.dropLinks(false, false);
      this.log("info", "sim: camera offline", { uid: this.uid, reason });
      if (this.wantOnline && !this.closed) this.scheduleReconnect();
    });
  }

  private scheduleReconnect(): void {
    clearTimeout(this.reconnectTimer);
    const waitMs = this.relogin.next();
    this.reconnectTimer = setTimeout(() => {
      if (!this.wantOnline || this.closed || this.device) return;
      this.goOnline().catch((err: unknown) => {
        this.log("error", "sim: relay login failed, retrying", { uid: this.uid, error: String(err) });
        this.scheduleReconnect();
      });
    }, waitMs);
  }

  /**
   * The camera's network changed (its Wi-Fi went, or came back): a relay login made over the old path
   * is dead or soon will be, so it is dropped and made again now, and the waits start short again.
   */
  networkChanged(): void {
    if (!this.wantOnline || this.closed) return;
    this.relogin.reset();
    const device = this.device;
    if (device) {
      this.device = undefined;
      this.dropLinks(false);
      this.log("info", "sim: camera offline", { uid: this.uid, reason: "network changed" });
      // the old socket may wait long for a close answer over a path that is gone
      device.close().catch(() => undefined);
    }
    clearTimeout(this.reconnectTimer);
    this.goOnline().catch((err: unknown) => {
      this.log("error", "sim: relay login failed, retrying", { uid: this.uid, error: String(err) });
      this.scheduleReconnect();
    });
  }

  async goOffline(): Promise<void> {
    this.wantOnline = false;
    clearTimeout(this.reconnectTimer);
    await this.connecting?.catch(() => undefined);
    const device = this.device;
    this.device = undefined;
    this.dropLinks();
    await this.closeDirect();
    if (device) {
      await device.close();
      this.log("info", "sim: camera offline", { uid: this.uid, reason: "switched off" });
    }
  }

  /** Ends the WebRTC path of every phone session; each goes on over the relay. */
  dropWebRtc(): number {
    let dropped = 0;
    for (const session of this.device?.sessions() ?? []) if (session.dropWebRtc()) dropped++;
    this.log("info", "sim: WebRTC paths dropped", { uid: this.uid, sessions: dropped });
    return dropped;
  }

  /** Ends every phone session (with `direct` false those on direct paths stay) but stays logged in. */
  dropLinks(direct = true, webrtc = true): void {
    const kept = new Set(direct ? [] : (this.direct?.sessions() ?? []));
    for (const link of this.links) {
      if (kept.has(link.session)) continue;
      if (!webrtc && link.session.path().path === "webrtc") continue;
      link.session.close();
      this.links.delete(link);
    }
    for (const s of this.device?.sessions() ?? []) if (webrtc || s.path().path !== "webrtc") s.close();
    if (direct) for (const s of this.direct?.sessions() ?? []) s.close();
    if (!this.openLinks().length) this.talk.finish();
    this.media.sync();
  }

  /** The camera's listeners on its local addresses, opened once and kept while the relay comes and goes. */
  private openDirect(): Promise<DirectEndpoint | undefined> {
    const config = this.deps.direct;
    if (!config || this.directCut || this.closed) return Promise.resolve(undefined);
    if (this.direct) return Promise.resolve(this.direct);
    this.openingDirect ??= config
      .listen({
        uid: this.uid,
        deviceKey: this.config.deviceKey,
        viewer: this.viewerGate,
        hosts: config.hosts,
        port: this.directPort,
        discoveryPort: config.discoveryPort,
      })
      .then(
        (endpoint) => {
          this.direct = endpoint;
          this.directPort ??= Number(new URL(endpoint.candidates[0] ?? "ws://0:0").port) || undefined;
          endpoint.onSession((s) => this.acceptSession(s));
          this.log("info", "sim: camera listens on the local network", {
            uid: this.uid,
            candidates: endpoint.candidates,
          });
          return endpoint;
        },
        (err: unknown) => {
          // the relay path still works; phones just take it
          this.log("error", "sim: no direct path, local listener failed", {
            uid: this.uid,
            error: String(err),
          });
          return undefined;
        },
      )
      .finally(() => {
        this.openingDirect = undefined;
      });
    return this.openingDirect;
  }

  private async closeDirect(): Promise<void> {
    await this.openingDirect;
    const endpoint = this.direct;
    this.direct = undefined;
    await endpoint?.close();
  }

  /** Cuts the local network path (the phone's sessions on it end) or opens it again on the same port. */
  async setDirect(on: boolean): Promise<void> {
    this.directCut = !on;
    if (!on) await this.closeDirect();
    else if (this.wantOnline) await this.openDirect();
  }

  private acceptSession(session: DeviceSession): void {
    this.log("info", "sim: session opened", { uid: this.uid, session: session.id });
    session.onChannel((ch) => this.acceptChannel(session, ch));
    session.onClose(() => this.log("info", "sim: session closed", { uid: this.uid, session: session.id }));
  }

  private acceptChannel(session: DeviceSession, channel: DeviceChannel): void {
    const link = new Link(session, channel, this.log);
    this.links.add(link);
    serveCommands(this, link, channel, this.log, "sim", (frame) =>
      this.record(session.id, channel.id, frame.command, frame.subCommand, frame.payload),
    );
    channel.onClose(() => {
      this.links.delete(link);
      if (![...this.links].some((l) => l.isOpen)) this.talk.finish();
      this.media.sync();
    });
    // a moment after the accept, so the phone has its channel set up before the first bytes
    const info = encodeFrame(FrameKind.info, new TextEncoder().encode(JSON.stringify(this.infoRecord())));
    setTimeout(() => void link.send(info), INFO_DELAY_MS);
  }

  private infoRecord(): Record<string, unknown> {
    return {
      devid: this.config.devId,
      uid: this.uid,
      name: this.config.name,
      model: "OMRA-SIM",
      firmware: "1.0.0",
    };
  }

  private record(
    sessionId: number,
    channelId: number,
    command: number,
    subCommand: number,
    payload: Uint8Array,
  ): void {
    const secret = SECRET_SUB_COMMANDS.has(subCommand);
    const entry: CommandLogEntry = {
      seq: ++this.seq,
      time: new Date().toISOString(),
      sessionId,
      channelId,
      command,
      subCommand,
      name: subCommandName(subCommand),
      length: payload.length,
      payloadHex: secret ? null : hex(payload.subarray(0, LOGGED_PAYLOAD_BYTES)),
    };
    if (!secret && payload.length > LOGGED_PAYLOAD_BYTES) entry.truncated = true;
    this.commandLog.push(entry);
    if (this.commandLog.length > COMMAND_LOG_LIMIT)
      this.commandLog.splice(0, this.commandLog.length - COMMAND_LOG_LIMIT);
    this.log("debug", "sim: command", {
      uid: this.uid,
      name: entry.name,
      hex: entry.payloadHex ?? "(hidden)",
    });
  }

  commands(since = 0): CommandLogEntry[] {
    return this.commandLog.filter((e) => e.seq > since);
  }

  clearCommands(): void {
    this.commandLog.length = 0;
  }

  // --- what commands change -------------------------------------------------

  setLight(on: boolean): void {
    this.lightOn = on;
    this.reportState();
  }

  move(dPan: number, dTilt: number): void {
    this.pan = clamp(this.pan + dPan, -PAN_LIMIT, PAN_LIMIT);
    this.tilt = clamp(this.tilt + dTilt, -TILT_LIMIT, TILT_LIMIT);
  }

  setResolution(code: number): void {
    this.resolution = code;
    this.reportState();
  }

  setVideo(link: Link, on: boolean): void {
    link.videoOn = on;
    this.media.sync();
    // a phone that starts watching learns what the picture's controls are set to
    if (on) this.reportState([link]);
  }

  passwordMatches(given: string): boolean {
    return timingSafeEqual(digest(given), this.passwordDigest);
  }

  /** Told of each new password (the cloud registration follows it). */
  onPasswordChanged: ((password: string) => void) | undefined;

  /**
   * From now on only the new password's key opens a session, and every other session (a phone that knows
   * only the old one) ends; the session that made the change stays.
   */
  changePassword(text: string, from: Link): void {
    this.passwordDigest = digest(text);
    this.viewerKey.setPassword(text);
    const others = [...(this.device?.sessions() ?? []), ...(this.direct?.sessions() ?? [])].filter(
      (s) => s !== from.session,
    );
    for (const session of others) session.close();
    this.log("info", "sim: device password changed", { uid: this.uid, sessionsClosed: others.length });
    this.onPasswordChanged?.(text);
  }

  updateAlarm(next: AlarmSettings): void {
    this.alarm = next;
  }

  /** The kind-130 status answer: bytes 0–5 the camera's state, byte 6 the password check. */
  statusAnswer(passwordOk: boolean): Uint8Array {
    return Uint8Array.of(...this.stateBytes(), passwordOk ? 1 : 0, 0);
  }

  /** Light, resolution code, motion alarm, streaming, battery %, 0. */
  private stateBytes(): number[] {
    return [
      this.lightOn ? 1 : 0,
      this.resolution,
      this.alarm.enable === 1 ? 1 : 0,
      this.media.running ? 1 : 0,
      80,
      0,
    ];
  }

  /**
   * Tells open links the camera's state in a status answer of its 6 state bytes only: with no
   * password byte it leaves a phone's pending password check waiting for its own answer.
   */
  reportState(links: Iterable<Link> = this.links): void {
    if (this.unresponsive) return;
    const frame = encodeFrame(FrameKind.response, Uint8Array.from(this.stateBytes()));
    for (const link of links) if (link.isOpen) void link.send(frame);
  }

  // --- faults and control ----------------------------------------------------

  setPictureOverride(o: PictureOverride | undefined): void {
    this.pictureOverride = o;
    this.media.retime();
  }

  /** Sends a frame that a phone must cope with: bad JSON, an unknown kind, or a cut-off frame. */
  async sendMalformed(variant: "json" | "unknown-kind" | "truncated"): Promise<number> {
    const links = this.openLinks();
    for (const link of links) {
      if (variant === "json")
        await link.send(encodeFrame(FrameKind.fileListResp, new TextEncoder().encode('{"fileList": [')));
      else if (variant === "unknown-kind") await link.send(encodeFrame(0x7f, Uint8Array.of(1, 2, 3, 4, 5)));
      else {
        const full = encodeFrame(FrameKind.video, new Uint8Array(100).fill(0xaa));
        await link.sendBroken(full.subarray(0, 50));
        link.channel.close();
      }
    }
    return links.length;
  }

  /** Announces a huge picture and sends a little of it; the channel is useless afterwards. */
  async sendOversized(length: number): Promise<number> {
    const links = this.openLinks();
    for (const link of links) {
      const header = encodeFrame(FrameKind.video, new Uint8Array(0));
      new DataView(header.buffer).setUint32(6, length >>> 0, false);
      const bytes = new Uint8Array(header.length + 1024);
      bytes.set(header, 0);
      await link.sendBroken(bytes);
    }
    return links.length;
  }

  openLinks(): Link[] {
    return [...this.links].filter((l) => l.isOpen);
  }

  snapshot(): Promise<Uint8Array> {
    return this.media.snapshot();
  }

  armedNow(now = new Date()): boolean {
    return isArmed(this.alarm, now);
  }

  state(): SimCameraState {
    const res = RESOLUTIONS[this.resolution]!;
    const view = this.view();
    const sessions = new Map<number, SimCameraState["sessions"][number]>();
    for (const link of this.openLinks()) {
      const s = sessions.get(link.session.id) ?? { id: link.session.id, channels: [] };
      s.channels.push({ id: link.channel.id, channelNo: link.channel.channelNo, video: link.videoOn });
      sessions.set(link.session.id, s);
    }
    return {
      uid: this.uid,
      devId: this.config.devId,
      name: this.config.name,
      mode: this.config.mode,
      online: this.online,
      direct: this.direct?.candidates ?? [],
      awaitingProvisioning: this.awaitingProvisioning,
      streaming: this.media.running,
      resolution: { code: this.resolution, ...res },
      picture: {
        width: view.width,
        height: view.height,
        fps: this.fps(),
        overridden: this.pictureOverride !== undefined,
      },
      live: { ...this.media.setting },
      picturesSkippedBusy: this.media.picturesSkippedBusy,
      lightOn: this.lightOn,
      view: { pan: this.pan, tilt: this.tilt, panLimit: PAN_LIMIT, tiltLimit: TILT_LIMIT },
      alarm: this.alarm,
      armed: this.armedNow(),
      unresponsive: this.unresponsive,
      talking: this.talk.talking,
      picturesSent: this.media.picturesSent,
      picturesDropped: this.media.picturesDropped,
      audioChunksSent: this.media.audioChunksSent,
      sessions: [...sessions.values()],
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.media.close();
    await this.goOffline();
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}
