import { createHash, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import {
  ViewerKeyHolder,
  type connectDevice as ConnectDevice,
  type DeviceChannel,
  type DeviceRtcOptions,
  type DeviceSession,
  type P2PDevice,
} from "../p2p/device";
import { postAlarm, AlarmType } from "../sim/camera/alarm";
import { CloudRegistration } from "../sim/camera/cloud_registration";
import { DEFAULT_ALARM_SETTINGS, isArmed, type AlarmSettings } from "../sim/camera/alarm_settings";
import { serveCommands, type CardFiles, type CommandTarget } from "../sim/camera/commands";
import { stampCaptureTime } from "../sim/camera/jpeg";
import { Link } from "../sim/camera/link";
import type { SimLog } from "../sim/camera/log";
import { encodeFrame, FrameKind, RESOLUTIONS, SubCommand, subCommandName } from "../sim/camera/protocol";
import { RecordingCard, SEGMENT_PATTERN } from "./card";
import type { GatewayIdentity } from "./identity";
import { SourcePipeline } from "./pipeline";
import { redactSource, SMALL_QUALITY, SMALL_WIDTH } from "./source";
import { PictureAdapter, type Rung } from "../sim/camera/adapt";

const RELAY_RETRY_MS = 2000;
const INFO_DELAY_MS = 50;
/** Scene changes right after the source opened are the picture appearing, not motion. */
const MOTION_SETTLE_MS = 2000;
const SNAPSHOT_FRESH_MS = 5000;
/** Status answer: light, resolution, alarm, streaming, battery, then the sub-command refused (0: none). */
const NOT_SUPPORTED_BYTE = 5;
/** How often the links' path reports are read. */
const ADAPT_MS = 100;
/** Over this span FFmpeg giving fewer than `SLOW_SHARE` of the pictures asked for means it falls behind. */
const RATE_CHECK_MS = 5000;
const SLOW_SHARE = 0.6;

/** FFmpeg's JPEG scale (2 best – 31) on the 1–100 scale the adapter weighs pictures with. */
function qualityOfScale(scale: number): number {
  return Math.round(1 + ((31 - Math.max(2, Math.min(31, scale))) / 29) * 99);
}

/**
 * What a gateway can send a link without restarting FFmpeg: the main picture at the chosen size or
 * the small one, each at the full rate or fewer.
 */
export function gatewayLadder(main: { width: number; height: number }, fps: number, scale: number): Rung[] {
  const quality = qualityOfScale(scale);
  const small = { width: SMALL_WIDTH, height: Math.round((SMALL_WIDTH * main.height) / main.width / 2) * 2 };
  const smallQuality = qualityOfScale(SMALL_QUALITY);
  const rates = [fps, Math.min(fps, 10), Math.min(fps, 6)].filter((r, i, all) => all.indexOf(r) === i);
  return [
    { ...main, quality, fps },
    ...(fps > 10 ? [{ ...main, quality, fps: 10 }] : []),
    ...rates.map((r) => ({ ...small, quality: smallQuality, fps: r })),
  ];
}

interface LinkFit {
  adapter: PictureAdapter;
  lastSentAt: number;
}

export interface GatewayCameraConfig {
  name: string;
  source: string;
  identity: GatewayIdentity;
  /** Pictures per second sent to phones (default 15). */
  fps?: number;
  /** Start resolution code 1–4 (default 2). */
  resolution?: number;
  /** JPEG quality scale, 2 (best) – 31 (default 5). */
  quality?: number;
  /** Scene-change score above which a picture is motion (default 0.3). */
  motionThreshold?: number;
  /** Seconds after a motion alarm before the next one (default 30). */
  alarmCooldownSec?: number;
  /** Whether the gateway records the source onto its card (default true). */
  record?: boolean;
  /**
   * Length of one recorded file in seconds (default 60).
   */
  segmentSec?: number;
  /** Recordings kept, in bytes (default 1 GiB). */
  keepBytes?: number;
  /**
   * Channel limit passed to the relay login (default 4).
   */
  maxChannels?: number;
}

export interface GatewayDeps {
  relayUrl: string;
  cloudUrl: string | undefined;
  dataDir: string;
  log: SimLog;
  connect: typeof ConnectDevice;
  ffmpegPath: string;
  ffprobePath: string;
  /** Keeps a new device password (the identity file). */
  savePassword(uid: string, password: string): Promise<void>;
  /** Answers phones' WebRTC offers; none when absent. */
  webrtc?: DeviceRtcOptions;
}

/** One source made a camera of the platform: the relay sees it online while the source is live. */
export class GatewayCamera implements CommandTarget {
  readonly uid: string;
  readonly log: SimLog;
  readonly config: { readonly deviceKey: string };
  alarm: AlarmSettings = { ...DEFAULT_ALARM_SETTINGS };
  readonly unresponsive = false;
  readonly talk: CommandTarget["talk"];
  readonly pipeline: SourcePipeline;
  readonly recordings: RecordingCard | undefined;
  alarmsPosted = 0;
  motionEvents = 0;
  picturesSent = 0;
  /** Picture bytes sent to phones, by the path of their session (relay, direct, webrtc). */
  private readonly bytesByPath = new Map<string, number>();
  /** Phones' commands refused as not supported, by sub-command. */
  private readonly refusals = new Map<number, number>();

  /** The viewer key of the current password: the camera obeys only sessions that prove it. */
  readonly viewerKey: ViewerKeyHolder;
  private passwordDigest: Buffer;
  private resolution: number;
  private device: P2PDevice | undefined;
  private connecting: Promise<void> | undefined;
  private relayTimer: NodeJS.Timeout | undefined;
  private readonly links = new Set<Link>();
  private readonly fits = new Map<Link, LinkFit>();
  private adaptTimer: NodeJS.Timeout | undefined;
  /** Pictures counted since `from`, within the pipeline's rate epoch `epoch`. */
  private rateWindow = { from: 0, pictures: 0, epoch: 0 };
  private latest: { jpeg: Buffer; at: number } | undefined;
  private liveAt = 0;
  private lastAlarmAt = 0;
  private alarmBusy = false;
  private closed = false;
  private readonly cloud: CloudRegistration | undefined;

  constructor(
    readonly settings: GatewayCameraConfig,
    private readonly deps: GatewayDeps,
  ) {
    const id = settings.identity;
    this.uid = id.uid;
    this.log = deps.log;
    this.config = { deviceKey: id.deviceKey };
    this.passwordDigest = digest(id.password);
    this.viewerKey = new ViewerKeyHolder(id.uid, id.password);
    // the cloud answers phones only by the viewer key the camera itself registered
    this.cloud = deps.cloudUrl === undefined ? undefined : new CloudRegistration(this, deps.cloudUrl);
    void this.cloud?.register(id.password);
    this.resolution = RESOLUTIONS[settings.resolution ?? 2] ? (settings.resolution ?? 2) : 2;
    let talkLogged = false;
    this.talk = {
      start: () => {
        if (!talkLogged)
          this.log("info", "gateway: the source has no speaker, talk ignored", { uid: this.uid });
        talkLogged = true;
      },
      append: () => undefined,
      finish: () => undefined,
    };
    const record = settings.record ?? true;
    const cardDir = join(deps.dataDir, id.uid, "card");
    this.recordings = record
      ? new RecordingCard(cardDir, settings.keepBytes ?? 1024 ** 3, () => this.pipeline.live)
      : undefined;
    const res = RESOLUTIONS[this.resolution]!;
    this.pipeline = new SourcePipeline(
      {
        source: settings.source,
        ffmpegPath: deps.ffmpegPath,
        ffprobePath: deps.ffprobePath,
        fps: settings.fps ?? 15,
        quality: settings.quality ?? 5,
        motionThreshold: settings.motionThreshold ?? 0.3,
        recordPattern: record ? join(cardDir, SEGMENT_PATTERN) : undefined,
        segmentSec: settings.segmentSec ?? 60,
        beforeStart: () => this.recordings?.prepare() ?? Promise.resolve(),
        // until a phone watches, the source is only decoded for motion and recorded
        watched: false,
      },
      { width: res.width, height: res.height },
      {
        picture: (jpeg) => this.picture(jpeg),
        smallPicture: (jpeg) => this.smallPicture(jpeg),
        audio: (pcm) => this.audio(pcm),
        motion: () => this.motion(),
        live: () => {
          this.liveAt = Date.now();
          this.rateWindow = { from: Date.now(), pictures: 0, epoch: this.pipeline.rateEpoch };
          void this.goOnline();
        },
        down: () => void this.goOffline(),
      },
      deps.log,
    );
  }

  get name(): string {
    return this.settings.name;
  }

  get online(): boolean {
    return this.device !== undefined;
  }

  get live(): boolean {
    return this.pipeline.live;
  }

  start(): void {
    this.log("info", "gateway: camera starting", {
      uid: this.uid,
      name: this.name,
      source: redactSource(this.settings.source),
    });
    this.pipeline.start();
    this.adaptTimer = setInterval(() => this.adapt(), ADAPT_MS);
    this.adaptTimer.unref();
  }

  // --- relay -----------------------------------------------------------------

  private goOnline(): Promise<void> {
    clearTimeout(this.relayTimer);
    if (this.device || this.closed) return Promise.resolve();
    // Errors are caught inside the chain, so the shared promise does not reject on a failed login
    // and goOffline can await it plainly. Clearing it at the end lets the retry begin a new login.
    this.connecting ??= this.login()
      .catch((err: unknown) => {
        this.log("error", "gateway: relay login failed, retrying", { uid: this.uid, error: String(err) });
        this.scheduleRelayRetry();
      })
      .finally(() => {
        this.connecting = undefined;
      });
    return this.connecting;
  }

  private async login(): Promise<void> {
    const device = await this.deps.connect({
      relayUrl: this.deps.relayUrl,
      uid: this.uid,
      deviceKey: this.config.deviceKey,
      viewer: this.viewerKey,
      maxChannels: this.settings.maxChannels ?? 4,
      ...(this.deps.webrtc ? { webrtc: this.deps.webrtc } : {}),
    });
    if (!this.pipeline.live || this.closed) {
      await device.close();
      return;
    }
    this.device = device;
    this.log("info", "gateway: camera online", { uid: this.uid, name: this.name });
    device.onSession((s) => this.acceptSession(s));
    device.onClose((reason) => {
      if (this.device !== device) return;
      this.device = undefined;
      // phones whose sessions run over WebRTC need the relay no more
      this.dropLinks(false);
      this.log("info", "gateway: camera offline", { uid: this.uid, reason });
      this.scheduleRelayRetry();
    });
  }

  private scheduleRelayRetry(): void {
    clearTimeout(this.relayTimer);
    // With the source down there is nothing to offer; the next live callback starts the login
    // instead.
    if (this.closed || !this.pipeline.live) return;
    this.relayTimer = setTimeout(() => void this.goOnline(), RELAY_RETRY_MS);
  }

  /** Leaves the relay, so phones see the camera offline while its source is away. */
  private async goOffline(): Promise<void> {
    clearTimeout(this.relayTimer);
    // Waits for a login under way before reading the device, so that a connection made in the
    // meantime is closed too.
    await this.connecting;
    const device = this.device;
    this.device = undefined;
    this.dropLinks();
    if (device) {
      await device.close().catch(() => undefined);
      this.log("info", "gateway: camera offline", { uid: this.uid, reason: "source down" });
    }
  }

  private dropLinks(webrtc = true): void {
    for (const link of this.links) {
      if (!webrtc && link.session.path().path === "webrtc") continue;
      link.session.close();
      this.links.delete(link);
    }
  }

  private acceptSession(session: DeviceSession): void {
    this.log("info", "gateway: session opened", { uid: this.uid, session: session.id });
    session.onChannel((ch) => this.acceptChannel(ch, session));
  }

  private acceptChannel(channel: DeviceChannel, session: DeviceSession): void {
    const link = new Link(session, channel, this.log);
    this.links.add(link);
    serveCommands(this, link, channel, this.log, "gateway", (frame) =>
      this.log("debug", "gateway: command", { uid: this.uid, name: subCommandName(frame.subCommand) }),
    );
    channel.onClose(() => {
      this.links.delete(link);
      this.pipeline.watch(this.watchers().length > 0);
    });
    const info = encodeFrame(
      FrameKind.info,
      new TextEncoder().encode(
        JSON.stringify({
          devid: this.settings.identity.devId,
          uid: this.uid,
          name: this.name,
          model: "OMRA-GATEWAY",
          firmware: "1.0.0",
        }),
      ),
    );
    setTimeout(() => void link.send(info), INFO_DELAY_MS);
  }

  // --- media -----------------------------------------------------------------

  private watchers(): Link[] {
    // Returns a copy, so links may leave the set while a caller is still sending.
    return [...this.links].filter((l) => l.videoOn && l.isOpen);
  }

  private picture(jpeg: Buffer): void {
    const now = Date.now();
    this.latest = { jpeg, at: now };
    this.checkRate(now);
    this.send(jpeg, false);
  }

  private smallPicture(jpeg: Buffer): void {
    this.send(jpeg, true);
  }

  /** Sends the picture to each watching link whose setting is of its kind and whose rate has room for it. */
  private send(jpeg: Buffer, small: boolean): void {
    const targets = this.watchers();
    if (targets.length === 0) return;
    const now = performance.now();
    let frame: Uint8Array | undefined;
    for (const link of targets) {
      const fit = this.fitOf(link);
      const setting = fit.adapter.setting;
      if (setting.width <= SMALL_WIDTH !== small) continue;
      // a little early is still this interval's picture
      if (now - fit.lastSentAt < (1000 / setting.fps) * 0.8) continue;
      fit.lastSentAt = now;
      frame ??= encodeFrame(FrameKind.video, stampCaptureTime(jpeg, Date.now()));
      fit.adapter.pictureEncoded(frame.length);
      const bytes = frame.length;
      void link.offerPicture(frame).then((sent) => {
        if (!sent) return;
        this.picturesSent++;
        const path = link.session.path().path;
        this.bytesByPath.set(path, (this.bytesByPath.get(path) ?? 0) + bytes);
      });
    }
  }

  private fitOf(link: Link): LinkFit {
    let fit = this.fits.get(link);
    if (fit === undefined) {
      fit = { adapter: new PictureAdapter(this.ladder(), performance.now()), lastSentAt: -Infinity };
      this.fits.set(link, fit);
    }
    return fit;
  }

  private ladder(): Rung[] {
    const res = RESOLUTIONS[this.resolution]!;
    return gatewayLadder(res, this.settings.fps ?? 15, this.settings.quality ?? 5);
  }

  private adapt(): void {
    const now = performance.now();
    for (const link of this.fits.keys()) if (!link.isOpen || !link.videoOn) this.fits.delete(link);
    for (const link of this.watchers()) {
      const fit = this.fitOf(link);
      const before = fit.adapter.setting;
      if (fit.adapter.observe(link.pathReport(), now) === "bad-report" && fit.adapter.badReports % 100 === 1)
        this.log("error", "gateway: path report out of range, setting kept", { uid: this.uid });
      const after = fit.adapter.setting;
      if (after !== before)
        this.log("info", "gateway: live picture setting", {
          uid: this.uid,
          channel: link.channel.id,
          ...after,
        });
    }
  }

  /**
   * FFmpeg giving far fewer pictures than asked while the source is live falls behind (or the source is
   * slower): asking for what it gives keeps pictures from waiting in it.
   */
  private checkRate(now: number): void {
    const w = this.rateWindow;
    // unwatched, FFmpeg makes a picture a second on purpose; a restart or a switch to the full rate starts
    // counting anew, as the pause before it says nothing of the rate
    if (!this.pipeline.watching || w.epoch !== this.pipeline.rateEpoch) {
      this.rateWindow = { from: now, pictures: 0, epoch: this.pipeline.rateEpoch };
      return;
    }
    w.pictures++;
    if (now - w.from < RATE_CHECK_MS) return;
    const rate = (w.pictures * 1000) / (now - w.from);
    this.rateWindow = { from: now, pictures: 0, epoch: w.epoch };
    if (rate < SLOW_SHARE * this.pipeline.rate) {
      this.log("info", "gateway: source pictures come slower than asked, rate lowered", {
        uid: this.uid,
        asked: this.pipeline.rate,
        got: Math.round(rate * 10) / 10,
      });
      this.pipeline.lowerRate(Math.max(1, rate));
    }
  }

  private audio(pcm: Buffer): void {
    const targets = this.watchers();
    if (targets.length === 0) return;
    const frame = encodeFrame(FrameKind.audio, pcm);
    for (const link of targets) link.sendAudio(frame);
  }

  /**
   * Rejects when no picture has arrived or the last is over 5 seconds old, so a stalled source
   * does not yield a stale image.
   */
  snapshot(): Promise<Uint8Array> {
    const latest = this.latest;
    if (!latest || Date.now() - latest.at > SNAPSHOT_FRESH_MS)
      return Promise.reject(new Error("no current picture"));
    return Promise.resolve(latest.jpeg);
  }

  /**
   * Counts every event, then posts an alarm only if there is a cloud address, the camera is
   * online, no post is running, the source has settled, the cooldown is over and the alarm
   * settings are armed.
   */
  private motion(): void {
    this.motionEvents++;
    const now = Date.now();
    const cloudUrl = this.deps.cloudUrl;
    if (cloudUrl === undefined || !this.online || this.alarmBusy) return;
    if (now - this.liveAt < MOTION_SETTLE_MS) return;
    // With the default of 30, an alarm at second 0 holds back motion at second 29 but not at
    // second 30. The starting value 0 lets the first alarm through.
    if (now - this.lastAlarmAt < (this.settings.alarmCooldownSec ?? 30) * 1000) return;
    if (!isArmed(this.alarm, new Date(now))) return;
    this.alarmBusy = true;
    // Set before posting, so a failed post also uses up the cooldown.
    this.lastAlarmAt = now;
    this.log("info", "gateway: motion", { uid: this.uid });
    postAlarm(this, cloudUrl, AlarmType.motion)
      .then((r) => r.ok && this.alarmsPosted++)
      .catch((err: unknown) =>
        this.log("error", "gateway: alarm failed", { uid: this.uid, error: String(err) }),
      )
      .finally(() => {
        this.alarmBusy = false;
      });
  }

  // --- what commands change --------------------------------------------------

  setLight(on: boolean, link: Link): void {
    this.log("info", "gateway: the source has no light, answered not supported", { uid: this.uid, on });
    this.refuse(link, SubCommand.lightSwitch);
  }

  move(dPan: number, dTilt: number, link: Link): void {
    this.log("info", "gateway: the source cannot pan or tilt, answered not supported", {
      uid: this.uid,
      dPan,
      dTilt,
    });
    this.refuse(link, SubCommand.panTiltDirection);
  }

  setResolution(code: number): void {
    const res = RESOLUTIONS[code];
    if (!res) return;
    this.resolution = code;
    this.pipeline.resize({ width: res.width, height: res.height });
    for (const fit of this.fits.values()) fit.adapter.setLadder(this.ladder(), performance.now());
    this.reportState();
  }

  setVideo(link: Link, on: boolean): void {
    link.videoOn = on;
    this.pipeline.watch(this.watchers().length > 0);
    if (on) this.reportState([link]);
  }

  passwordMatches(given: string): boolean {
    // timingSafeEqual throws on inputs of different length. Comparing digests gives it 32 bytes on
    // both sides whatever the length of the password.
    return timingSafeEqual(digest(given), this.passwordDigest);
  }

  /** Only a proven viewer gets here; the old password's key opens nothing from now on, and its other sessions end. */
  changePassword(text: string, from: Link): void {
    this.passwordDigest = digest(text);
    this.viewerKey.setPassword(text);
    const others = (this.device?.sessions() ?? []).filter((s) => s !== from.session);
    for (const session of others) session.close();
    this.log("info", "gateway: device password changed", { uid: this.uid, sessionsClosed: others.length });
    void this.cloud?.register(text);
    this.deps
      .savePassword(this.uid, text)
      .catch((err: unknown) =>
        this.log("error", "gateway: new password not saved", { uid: this.uid, error: String(err) }),
      );
  }

  updateAlarm(next: AlarmSettings): void {
    this.alarm = next;
  }

  async card(): Promise<CardFiles> {
    if (this.recordings) return this.recordings.snapshot();
    // Without recordings the phone gets an empty listing with zero pages, and reads find no file.
    return {
      listing: (path, page) => ({ magic: 1, path, page, total_page: 0, fileList: [] }),
      read: () => Promise.resolve(undefined),
      openStream: () => Promise.resolve(undefined),
    };
  }

  /**
   * Eight bytes: the six state bytes, the password result and a 0. At resolution 2 with the alarm
   * on, nobody watching and the right password, that is 0, 2, 1, 0, 100, 0, 1, 0.
   */
  statusAnswer(passwordOk: boolean): Uint8Array {
    return Uint8Array.of(...this.stateBytes(), passwordOk ? 1 : 0, 0);
  }

  /** Light (none), resolution code, motion alarm, streaming, battery (mains: 100), 0. */
  private stateBytes(): number[] {
    return [0, this.resolution, this.alarm.enable === 1 ? 1 : 0, this.watchers().length > 0 ? 1 : 0, 100, 0];
  }

  /**
   * Tells the asking phone that this camera cannot carry out `subCommand`: a status answer of the
   * 6 state bytes whose last one names the sub-command (0 there means nothing was refused).
   */
  private refuse(link: Link, subCommand: number): void {
    this.refusals.set(subCommand, (this.refusals.get(subCommand) ?? 0) + 1);
    const bytes = this.stateBytes();
    bytes[NOT_SUPPORTED_BYTE] = subCommand;
    if (link.isOpen) void link.send(encodeFrame(FrameKind.response, Uint8Array.from(bytes)));
  }

  /**
   * Sends the six state bytes without the password result, to all links unless some are named, and
   * skips closed ones.
   */
  private reportState(links: Iterable<Link> = this.links): void {
    const frame = encodeFrame(FrameKind.response, Uint8Array.from(this.stateBytes()));
    for (const link of links) if (link.isOpen) void link.send(frame);
  }

  state(): Record<string, unknown> {
    return {
      uid: this.uid,
      name: this.name,
      live: this.live,
      online: this.online,
      resolution: this.resolution,
      alarm: this.alarm,
      watchers: this.watchers().length,
      picturesSent: this.picturesSent,
      sending: [...this.fits.values()].map((f) => f.adapter.setting),
      motionEvents: this.motionEvents,
      alarmsPosted: this.alarmsPosted,
    };
  }

  /** What an operator watches of this camera: its links now, and what it sent and refused since it started. */
  figures(): GatewayFigures {
    return {
      online: this.online,
      live: this.live,
      sessions: new Set([...this.links].map((l) => l.session.id)).size,
      channels: this.links.size,
      picturesSent: this.picturesSent,
      bytesByPath: new Map(this.bytesByPath),
      refusals: new Map(this.refusals),
      alarmsPosted: this.alarmsPosted,
    };
  }

  async close(): Promise<void> {
    this.cloud?.stop();
    this.closed = true;
    clearInterval(this.adaptTimer);
    await this.pipeline.stop();
    await this.goOffline();
  }
}

export interface GatewayFigures {
  online: boolean;
  live: boolean;
  sessions: number;
  channels: number;
  picturesSent: number;
  bytesByPath: Map<string, number>;
  refusals: Map<number, number>;
  alarmsPosted: number;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
