/** One camera: identity, link state, latest media, settings and requests waiting for answers. */
import { action, makeObservable, observable, observableRef, runInAction, type IObservableArray } from "mobx";
import { z } from "zod";
import {
  AlarmSettingInfoBean,
  COMMAND_BYTE,
  DeviceCommand,
  FileItem,
  FRAME_HEADER_LENGTH,
  GetFliesOfCardBean,
  GetFliesOfCardParamBean,
  PanTiltDirection,
  Resolution,
  SdCardListRespBean,
  SubCommand,
  SwitchVideo,
  VerifyStatus,
  utf8Bytes,
} from "./camera_config";
import { currentPcmSink, deliverFrame, deliverPicture } from "./camera_delivery";
import { cardFileSink, deliverCardFile } from "./card_files";
import {
  clientConnectDev,
  offThreadLink,
  openMailbox,
  sessionThreadFun,
  type ConnectResult,
  type ReaderMessage,
} from "./camera_worker";
import { DEFAULT_RECONNECT_POLICY, reconnectDelay, type ReconnectPolicy } from "./link_backoff";
import { logger } from "./logger";
import { AudioPacket, type MediaBuffer } from "./media_buffer";
import { ConnectionException } from "./p2p_exception";
import { controllers } from "./toolkit/controllers";
import { TutkCommService } from "./tutk/tutk_comm_service";
import {
  IOTC_ER_CONNECT_STOPPED,
  IOTC_ER_VIEWER_REFUSED,
  MAIN_CHANNEL,
  RDT_CREATE_TIMEOUT_MS,
  type SessionPath,
  type TutkCore,
} from "./tutk/tutk_core/types";
import { Completer, Utils } from "./utils";
import { viewerKeys } from "./viewer_keys";

export { registerPcmSink, type PcmSink } from "./camera_delivery";
export type { SessionPath } from "./tutk/tutk_core/types";

export class Status {
  static readonly offline = new Status("offline", "离线", "#F53F3F");
  static readonly connecting = new Status("connecting", "连接中", "#999999");
  static readonly online = new Status("online", "在线", "#00B42A");
  static readonly fail = new Status("fail", "连接数达到上限", "#F53F3F");

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly color: string,
  ) {}
}

/** One open RDT channel; -2 until the channel is created. */
export class RDTItem {
  constructor(public rdtId = -2) {}
}

/** Frames and payload bytes received from the camera over all its links. */
export interface LinkTraffic {
  pictures: number;
  bytes: number;
}

/** A microphone stream of PCM chunks. */
export interface PcmStream {
  subscribe(listener: (chunk: Uint8Array) => void): () => void;
}

export type CameraRecordJson = { devName: string | null; uid: string; devId: string };

/** A stored or shared camera record; extra keys are ignored. */
export const cameraRecordSchema = z.object({
  devName: z.string().nullish(),
  uid: z.string(),
  devId: z.string(),
  password: z.string().nullish(),
});

/** The state of one open link, kept so that a late end-of-link message tears down only its own link. */
interface Link {
  readonly attempt: number;
  readonly sessionId: number;
  readonly rdtItem: RDTItem;
  closed: boolean;
}

interface LinkCallbacks {
  onDisconnected: (devName: string | undefined) => void;
  onError: (text: string) => void;
  onOffline: () => void;
  onConnected: () => void;
}

/** What the owner of a kept link (the live view) is told while the link heals. */
export interface KeepLink {
  /** A reconnect attempt starts. */
  onConnecting(): void;
  /** The link is back, and what the owner had asked of the camera is asked again. */
  onReconnected(): void;
}

/** A link its owner wants kept: a lost one is reconnected until the owner disconnects. */
interface Keeper {
  readonly keep: KeepLink;
  readonly cb: LinkCallbacks;
  /** Set once a link was up: a first attempt that fails with an error is reported, not retried. */
  linked: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  attemptTimer: ReturnType<typeof setTimeout> | undefined;
}

/** How often one attempt is made again after other cameras' teardowns stopped it. */
const MAX_STOPPED_RETRIES = 5;

const PASSWORD_SUBCOMMANDS = new Set([SubCommand.verifyPassword.code, SubCommand.setPassword.code]);

export class Camera {
  uid: string;
  devName: string | undefined;
  devId: string;
  password: string | undefined;
  lastFrame: Uint8Array | undefined = undefined;
  sessionId: number | undefined = undefined;
  mainRdtItem: RDTItem | undefined = undefined;
  lightOn = true;
  moveDetectionOn = true;
  talkOn = false;
  resolution: Resolution = Resolution.low;
  status: Status = Status.connecting;
  /**
   * The path the open link takes now (local network, relay, or a WebRTC path it moved to), observable;
   * undefined while there is none.
   */
  sessionPath: SessionPath | undefined = undefined;
  /** Stops following the open link's path changes. */
  private unwatchPath?: () => void;
  /** A link to this camera found another identity key than the one pinned before; observable. */
  identityChanged = false;
  /**
   * The last connect reached the camera, which refused this phone's viewer key: the camera is on line,
   * and the phone does not know its password.
   */
  viewerRefused = false;
  isRecording = false;
  recordFrames: Uint8Array[] = [];
  /** PCM collected while recording, as received chunks in order. */
  recordPcm: Uint8Array[] = [];
  verifyRequest: Completer<VerifyStatus | undefined> | undefined = undefined;
  fileListRequest: Completer<SdCardListRespBean> | undefined = undefined;
  fileDataRequest: Completer<FileItem> | undefined = undefined;
  alarmSettingRequest: Completer<AlarmSettingInfoBean> | undefined = undefined;
  alarmSettingInfo = new AlarmSettingInfoBean({ enable: 1, mode: 1, daysTimeFrame: [] });
  alarmTimeFrames: IObservableArray<string> = observable.array(["00:00-00:00"]);
  alarmAllDay = false;
  /** Reconnect attempts since a kept link was lost; 0 while it is up. */
  reconnectAttempts = 0;
  /**
   * What the links have brought since the camera was made; plain counters, never observed, so
   * counting costs an increment per frame and whoever wants rates samples them.
   */
  readonly traffic: LinkTraffic = { pictures: 0, bytes: 0 };

  /** Backoff, attempt time-out and stall detection of kept links (tests shorten them). */
  static reconnectPolicy: ReconnectPolicy = DEFAULT_RECONNECT_POLICY;

  /** Cameras whose link an owner keeps, so a network change reaches them all. */
  private static readonly keeping = new Set<Camera>();

  /**
   * The phone's network changed (an interface went down, an address changed): a kept link may
   * still look open while its path is gone, and would only be found lost when it falls silent.
   * Every link kept and up before is dropped and tried again at once, which tries every path anew.
   */
  static networkChanged(): void {
    const healing = [...Camera.keeping].filter((c) => c.keeper?.linked === true);
    if (healing.length === 0) return;
    logger.info("camera: network changed, reconnecting kept links", { cameras: healing.length });
    // connect stop is global: every teardown comes before any new attempt, or it would end them
    for (const camera of healing) camera.dropForNetworkChange();
    for (const camera of healing) {
      const keeper = camera.keeper;
      if (keeper !== undefined) camera.reconnect(keeper);
    }
  }

  private attempt = 0;
  /** Attempts of this connect that another camera's connect stop ended. */
  private stoppedRetries = 0;
  /** Counts teardowns, so a channel that was still being created when the link was closed is not kept. */
  private teardowns = 0;
  private link: Link | undefined = undefined;
  private keeper: Keeper | undefined = undefined;
  /** The last video request sent, so a healed link asks for the same. */
  private videoAsked: SwitchVideo | undefined = undefined;
  private lastDataAt = 0;
  /** The newest picture and when the picture last changed, to tell a frozen picture from a live one. */
  private lastPicture: Uint8Array | undefined = undefined;
  private pictureChangedAt = 0;
  private pictureComparedAt = 0;
  private frozen = false;
  private watchdog: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(devId: string, uid: string, named: { devName?: string; password?: string } = {}) {
    this.devId = devId;
    this.uid = uid;
    this.devName = named.devName;
    this.password = named.password;
    makeObservable(this, {
      moveDetectionOn: observable,
      isRecording: observable,
      sessionPath: observable,
      identityChanged: observable,
      alarmSettingInfo: observableRef,
      alarmAllDay: observable,
      record: action,
      alarmSetting: action,
    });
  }

  // key order is the stored format
  toJson(): CameraRecordJson {
    return { devName: this.devName ?? null, uid: this.uid, devId: this.devId };
  }

  /** undefined when `map` is not a camera record. */
  static fromJson(map: unknown): Camera | undefined {
    const parsed = cameraRecordSchema.safeParse(map);
    if (!parsed.success) return undefined;
    const { devId, uid, devName, password } = parsed.data;
    return new Camera(devId, uid, { devName: devName ?? undefined, password: password ?? undefined });
  }

  private service(): TutkCommService | undefined {
    return controllers.findOrUndefined(TutkCommService);
  }

  private core(): TutkCore | undefined {
    return this.service()?.core;
  }

  // ---- link ----

  /**
   * Starts a connect attempt and returns at once; the callbacks run on the main thread. With
   * `keep`, a link that was up and is lost (or stalls) is reconnected until `disconnect()`.
   */
  connect(
    onDisconnected: (devName: string | undefined) => void,
    onError: (text: string) => void,
    onOffline: () => void,
    onConnected: () => void,
    keep?: KeepLink,
  ): void {
    const core = this.core();
    if (core === undefined) {
      logger.error("camera: connect without the P2P service", { uid: this.uid });
      onError("uid=" + this.uid + ",errMsg=P2P service not started");
      return;
    }
    const cb = { onDisconnected, onError, onOffline, onConnected };
    this.stopKeeping();
    this.stoppedRetries = 0;
    if (keep !== undefined) {
      this.keeper = { keep, cb, linked: false, retryTimer: undefined, attemptTimer: undefined };
      Camera.keeping.add(this);
    }
    this.startAttempt(core, cb);
  }

  private startAttempt(core: TutkCore, cb: LinkCallbacks): void {
    this.viewerRefused = false;
    const attempt = ++this.attempt;
    const teardowns = this.teardowns;
    const mailbox = openMailbox<ConnectResult>((result) => {
      mailbox.close();
      void this.onConnectResult(result, attempt, teardowns, core, cb);
    });
    void clientConnectDev(this.uid, mailbox.post, core);
  }

  /** Whether a kept link is being reconnected (a failure then means: try again later). */
  private healing(): boolean {
    return this.keeper?.linked === true;
  }

  /** A reconnect attempt failed: the camera shows offline until the next one. */
  private healFailed(cb: LinkCallbacks, why: string, context: Record<string, unknown>): void {
    logger.info("camera: reconnect attempt failed, " + why, { uid: this.uid, ...context });
    this.teardown();
    cb.onOffline();
    this.scheduleReconnect();
  }

  private async onConnectResult(
    result: ConnectResult,
    attempt: number,
    teardowns: number,
    core: TutkCore,
    cb: LinkCallbacks,
  ): Promise<void> {
    // a stale attempt's late answer must not stop the time-out of the attempt that replaced it
    if (this.keeper !== undefined && attempt === this.attempt && teardowns === this.teardowns)
      clearTimeout(this.keeper.attemptTimer);
    if (result instanceof ConnectionException) {
      if (attempt !== this.attempt || teardowns !== this.teardowns) {
        // the attempt was closed or replaced: its failure is no news, and a stale offline answer
        // would stop the newer attempt (connect stop is global)
        logger.info("camera: closed connect attempt failed", { uid: this.uid, code: result.code });
        return;
      }
      if (result.code === IOTC_ER_VIEWER_REFUSED) {
        // the camera's password is not (or no longer) the one this phone knows: trying again changes nothing
        logger.info("camera: the camera refused this phone's viewer key", { uid: this.uid });
        this.viewerRefused = true;
        // what this phone saw while it knew the password is not shown once the camera refuses it
        this.lastFrame = undefined;
        this.stopKeeping();
        this.status = Status.fail;
        cb.onError("设备密码错误");
        return;
      }
      if (this.healing()) {
        this.healFailed(cb, "no session", { code: result.code });
        return;
      }
      if (result.code === IOTC_ER_CONNECT_STOPPED && this.stoppedRetries < MAX_STOPPED_RETRIES) {
        // connect stop is global: another camera's teardown ended this attempt, not this camera's
        this.stoppedRetries++;
        logger.info("camera: connect attempt stopped by another link's teardown, trying again", {
          uid: this.uid,
          retry: this.stoppedRetries,
        });
        this.startAttempt(core, cb);
        return;
      }
      if (result.isOffline && this.keeper !== undefined) {
        // the owner wants this camera: one that is away is tried again until it comes back
        this.healFailed(cb, "camera offline", { code: result.code });
        return;
      }
      if (result.isOffline) {
        this.status = Status.offline;
        this.disconnect();
        cb.onOffline();
      } else {
        this.status = Status.fail;
        cb.onError("uid=" + this.uid + ",errMsg=" + result.message + ",errCode=" + result.code);
      }
      return;
    }
    const sessionId = result;
    if (attempt !== this.attempt || teardowns !== this.teardowns) {
      logger.info("camera: link closed while connecting", { uid: this.uid, sessionId });
      core.TUTKWrapper_IOTC_Session_Close(sessionId);
      return;
    }
    logger.info("RDT_Create mainChannel sid=" + sessionId);
    let rdtId: number;
    try {
      rdtId = await core.TUTKWrapper_RDT_Create(sessionId, RDT_CREATE_TIMEOUT_MS, MAIN_CHANNEL);
    } catch (cause) {
      logger.error("p2p: RDT_Create failed", { uid: this.uid, cause });
      rdtId = -1;
    }
    logger.info("RDT_Create mainChannel rdtID=" + rdtId);
    if (this.teardowns !== teardowns || attempt !== this.attempt) {
      // the link was closed (or a newer attempt began) while the channel was being made
      logger.info("camera: link closed while its channel was made", { uid: this.uid, sessionId, rdtId });
      if (rdtId >= 0) core.TUTKWrapper_RDT_Abort(rdtId);
      core.TUTKWrapper_IOTC_Session_Close(sessionId);
      return;
    }
    if (rdtId < 0) {
      logger.error("RDT_Create mainChannel fail=" + rdtId);
      core.TUTKWrapper_IOTC_Session_Close(sessionId);
      if (this.healing()) {
        this.healFailed(cb, "no main channel", { rdtId });
        return;
      }
      this.status = Status.fail;
      cb.onError("连接数达到上限 RDT_Create mainChannel fail=" + rdtId);
      return;
    }
    this.sessionId = sessionId;
    this.mainRdtItem = new RDTItem(rdtId);
    this.link = { attempt, sessionId, rdtItem: this.mainRdtItem, closed: false };
    this.status = Status.online;
    const info = core.sessionInfo?.(sessionId);
    const path = info?.path;
    this.unwatchPath?.();
    this.unwatchPath = core.onPathChange?.((sid, moved) => {
      if (sid !== this.sessionId) return;
      logger.info("camera: link moved", { uid: this.uid, sessionId: sid, path: moved });
      runInAction(() => (this.sessionPath = moved));
    });
    runInAction(() => {
      this.sessionPath = path;
      // stays for the camera's life in the app: a link healed later matches the new pin and says nothing
      if (info?.identityChanged) this.identityChanged = true;
    });
    logger.info("camera: link up", { uid: this.uid, sessionId, path: path ?? null });
    if (info?.identityChanged) logger.error("camera: the camera's identity key changed", { uid: this.uid });
    const keeper = this.keeper;
    if (keeper?.linked === true) {
      logger.info("camera: link healed", { uid: this.uid, attempts: this.reconnectAttempts });
      this.reconnectAttempts = 0;
      keeper.keep.onReconnected();
      this.askAgain();
    } else {
      if (keeper !== undefined) keeper.linked = true;
      cb.onConnected();
    }
    this.startSession(this.devName, this.uid, sessionId, cb.onOffline, cb.onDisconnected);
  }

  /** Starts the reader task of the open link. */
  startSession(
    devName: string | undefined,
    uid: string,
    sessionId: number,
    onOffline: () => void,
    onDisconnected: (devName: string | undefined) => void,
  ): void {
    const core = this.core();
    const link = this.link;
    if (core === undefined || link === undefined || link.sessionId !== sessionId) {
      logger.error("camera: no open link to read", { uid, sessionId });
      return;
    }
    if (this.keeper !== undefined) this.startWatchdog(link);
    const mailbox = openMailbox<ReaderMessage>((message) => {
      this.lastDataAt = Date.now();
      if (message.type === "disConnectCallback") {
        mailbox.close();
        this.onLinkEnded(link, devName, onOffline, onDisconnected);
      } else {
        this.onReaderMessage(message, uid);
      }
    });
    const params = { devName, uid, sessionId, rdtId: link.rdtItem.rdtId, cardFiles: cardFileSink() };
    const offThread = offThreadLink(core);
    if (offThread !== undefined) offThread.runSession(params, mailbox.post);
    else void sessionThreadFun(params, mailbox.post, core);
  }

  private onLinkEnded(
    link: Link,
    devName: string | undefined,
    onOffline: () => void,
    onDisconnected: (devName: string | undefined) => void,
  ): void {
    if (link.attempt !== this.attempt) {
      // a newer attempt owns the camera now: close only what is left of the ended link
      logger.info("camera: earlier link ended", { uid: this.uid, sessionId: link.sessionId });
      this.closeLink(link);
      return;
    }
    if (this.healing()) {
      this.teardown();
      onDisconnected(devName);
      onOffline();
      this.scheduleReconnect();
      return;
    }
    this.disconnect();
    onDisconnected(devName);
    onOffline();
  }

  // ---- keeping a link ----

  private scheduleReconnect(): void {
    const keeper = this.keeper;
    if (keeper === undefined) return;
    clearTimeout(keeper.retryTimer);
    const delayMs = reconnectDelay(this.reconnectAttempts, Camera.reconnectPolicy);
    logger.info("camera: link lost, reconnecting", {
      uid: this.uid,
      attempt: this.reconnectAttempts + 1,
      delayMs,
    });
    keeper.retryTimer = setTimeout(() => this.reconnect(keeper), delayMs);
  }

  private reconnect(keeper: Keeper): void {
    if (this.keeper !== keeper) return;
    const core = this.core();
    if (core === undefined) {
      this.scheduleReconnect();
      return;
    }
    this.reconnectAttempts++;
    this.status = Status.connecting;
    keeper.keep.onConnecting();
    // an attempt stuck on a path that does not answer would hold the link for the client's whole time-out
    keeper.attemptTimer = setTimeout(() => {
      if (this.keeper !== keeper) return;
      this.healFailed(keeper.cb, "no answer in time", { timeoutMs: Camera.reconnectPolicy.attemptTimeoutMs });
    }, Camera.reconnectPolicy.attemptTimeoutMs);
    this.startAttempt(core, keeper.cb);
  }

  /** Asks a healed link for what the owner had asked before it was lost. */
  private askAgain(): void {
    if (this.videoAsked === SwitchVideo.enable) this.videoSwitch(SwitchVideo.enable);
    if (this.talkOn) this.sendTalkStatus(true);
  }

  /** A link that asked for pictures and hears nothing has lost its path, even if no error says so. */
  private startWatchdog(link: Link): void {
    this.stopWatchdog();
    const { stallMs } = Camera.reconnectPolicy;
    this.lastDataAt = Date.now();
    this.pictureChangedAt = Date.now();
    this.lastPicture = undefined;
    this.frozen = false;
    this.watchdog = setInterval(
      () => {
        if (this.link !== link || link.closed) {
          this.stopWatchdog();
          return;
        }
        this.checkFrozen();
        const silentMs = Date.now() - this.lastDataAt;
        if (this.videoAsked !== SwitchVideo.enable || silentMs < stallMs) return;
        logger.info("camera: link stalled, nothing received", {
          uid: this.uid,
          sessionId: link.sessionId,
          silentMs,
        });
        this.stopWatchdog();
        // the reader then ends and reports the loss like any other
        this.teardown();
      },
      Math.min(250, stallMs / 3),
    );
  }

  private notePicture(bytes: Uint8Array): void {
    // comparing every picture would cost as much as reading it; a few times a second tells a frozen
    // picture in time, while a frozen one is compared each time so that it shows live at once
    const now = Date.now();
    if (!this.frozen && this.lastPicture !== undefined && now - this.pictureComparedAt < PICTURE_COMPARE_MS)
      return;
    this.pictureComparedAt = now;
    const previous = this.lastPicture;
    this.lastPicture = bytes;
    if (previous !== undefined && samePicture(previous, bytes)) return;
    this.pictureChangedAt = now;
    if (!this.frozen) return;
    this.frozen = false;
    logger.info("camera: picture moves again", { uid: this.uid });
    this.status = Status.online;
    this.keeper?.keep.onReconnected();
  }

  /** A picture that stays the same (a source that stopped behind the camera) is not shown as live. */
  private checkFrozen(): void {
    const keeper = this.keeper;
    if (keeper === undefined || this.frozen || this.status !== Status.online) return;
    const stillMs = Date.now() - this.pictureChangedAt;
    if (this.videoAsked !== SwitchVideo.enable || stillMs < Camera.reconnectPolicy.frozenMs) return;
    logger.info("camera: picture frozen", { uid: this.uid, stillMs });
    this.frozen = true;
    this.status = Status.connecting;
    keeper.keep.onConnecting();
  }

  private stopWatchdog(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  /** Ends the link or the attempt under way, so the next attempt starts on the new network with no backoff. */
  private dropForNetworkChange(): void {
    const keeper = this.keeper;
    if (keeper === undefined) return;
    clearTimeout(keeper.retryTimer);
    clearTimeout(keeper.attemptTimer);
    // the ended link's reader then finds a newer attempt owning the camera and only closes what is left
    this.teardown();
    this.reconnectAttempts = 0;
  }

  private stopKeeping(): void {
    const keeper = this.keeper;
    if (keeper === undefined) return;
    Camera.keeping.delete(this);
    clearTimeout(keeper.retryTimer);
    clearTimeout(keeper.attemptTimer);
    this.keeper = undefined;
    this.reconnectAttempts = 0;
  }

  private closeLink(link: Link): void {
    const core = this.core();
    if (link.closed || core === undefined) return;
    link.closed = true;
    if (link.rdtItem.rdtId >= 0) core.TUTKWrapper_RDT_Abort(link.rdtItem.rdtId);
    if (link.sessionId >= 0) core.TUTKWrapper_IOTC_Session_Close(link.sessionId);
  }

  private onReaderMessage(
    message: Exclude<ReaderMessage, { type: "disConnectCallback" }>,
    uid: string,
  ): void {
    if (message.type === "picture") {
      this.notePicture(message.bytes);
      this.traffic.pictures++;
      this.traffic.bytes += message.bytes.length;
      deliverPicture(uid, message.bytes);
    } else if (message.type === "frame") {
      this.traffic.bytes += message.bytes.length;
      deliverFrame(this, uid, message.frameType, message.bytes);
    } else deliverCardFile(this, uid, message);
  }

  /** Tears the link down and stops keeping it; safe at any time and more than once. */
  disconnect(): void {
    this.stopKeeping();
    this.teardown();
  }

  private teardown(): void {
    this.stopWatchdog();
    const core = this.core();
    if (core === undefined) {
      this.status = Status.offline;
      return;
    }
    this.teardowns++;
    core.TUTKWrapper_IOTC_Connect_Stop();
    this.status = Status.offline;
    this.unwatchPath?.();
    this.unwatchPath = undefined;
    if (this.sessionPath !== undefined) runInAction(() => (this.sessionPath = undefined));
    const rdtItem = this.mainRdtItem;
    if (rdtItem !== undefined && rdtItem.rdtId >= 0) {
      const result = core.TUTKWrapper_RDT_Abort(rdtItem.rdtId);
      if (result === 0) this.mainRdtItem = undefined;
      logger.info(
        "TUTKWrapper_RDT_Abort mainRdtItem=" + (this.mainRdtItem?.rdtId ?? null) + " result=" + result,
      );
    }
    if (this.sessionId !== undefined && this.sessionId >= 0) {
      core.TUTKWrapper_IOTC_Session_Close(this.sessionId);
      this.sessionId = undefined;
    }
    if (this.link !== undefined && this.mainRdtItem === undefined) this.link.closed = true;
  }

  /** Which way the open link reaches the camera, as the P2P library's session information says. */
  linkPath(): SessionPath | undefined {
    const sessionId = this.sessionId;
    if (sessionId === undefined || sessionId < 0) return undefined;
    return this.core()?.sessionInfo?.(sessionId)?.path;
  }

  /** Plays sound on the live view's player; nothing without a live view. */
  playPcm(bytes: Uint8Array): void {
    currentPcmSink()?.playPcm(bytes);
  }

  // ---- commands ----

  /**
   * Writes one frame on `rdtItem`; dropped with a log line when there is no open channel. True when
   * the frame went out (a link read off the main thread reports a later failure in the log only).
   */
  _sendCommand(frame: Uint8Array, rdtItem: RDTItem | undefined): boolean {
    const core = this.core();
    if (rdtItem === undefined || rdtItem.rdtId < 0 || core === undefined) {
      logger.error("camera: no open channel, command dropped", { uid: this.uid, subCommand: frame[5] });
      return false;
    }
    const report = (result: number) => {
      if (result >= 0) return;
      const shown = PASSWORD_SUBCOMMANDS.has(frame[5] ?? -1) ? frame.subarray(0, FRAME_HEADER_LENGTH) : frame;
      logger.error("RDT_Write() command=" + Utils.listToHex(shown) + " result=" + result);
    };
    let result: number;
    try {
      // a link read off the main thread carries the write out later and tells of a failure then
      const offThread = offThreadLink(core);
      result =
        offThread !== undefined
          ? offThread.writeReported(rdtItem.rdtId, frame, frame.length, report)
          : core.TUTKWrapper_RDT_Write(rdtItem.rdtId, frame, frame.length);
    } catch (cause) {
      logger.error("p2p: RDT_Write threw", { uid: this.uid, cause });
      result = -1;
    }
    report(result);
    return result >= 0;
  }

  private send(subCommand: SubCommand, payload: Uint8Array | readonly number[]): boolean {
    return this._sendCommand(
      new DeviceCommand(COMMAND_BYTE, subCommand, payload).buildFrame(),
      this.mainRdtItem,
    );
  }

  lightSwitch(): void {
    this.send(SubCommand.lightSwitch, [this.lightOn ? 1 : 0]);
  }

  panTiltDirectionCtrl(direction: PanTiltDirection): void {
    this.send(SubCommand.panTiltDirection, [direction.code]);
  }

  resolutionSetting(resolution: Resolution): void {
    this.send(SubCommand.resolutionAdjust, [resolution.code]);
  }

  videoSwitch(value: SwitchVideo): void {
    this.videoAsked = value;
    // the camera is given its stall allowance from the request on
    this.lastDataAt = Date.now();
    this.pictureChangedAt = Date.now();
    this.send(SubCommand.switchVideo, [value.code]);
  }

  /**
   * Sends the stored password; a check already pending is sent again and shares its result. A link the
   * camera let in on the viewer key of this password has answered the check already, so the password does
   * not go out at all.
   */
  verifyPassword(): Promise<VerifyStatus | undefined> {
    const sid = this.link?.sessionId;
    if (sid !== undefined && this.core()?.sessionInfo?.(sid)?.viewerProven)
      return Promise.resolve(VerifyStatus.success);
    const request = (this.verifyRequest ??= new Completer<VerifyStatus | undefined>());
    this.send(SubCommand.verifyPassword, utf8Bytes(this.password ?? ""));
    return request.promise;
  }

  /**
   * Sends the new password; false when it could not go out. Once sent it is the password this app
   * shares (the camera confirms nothing), so a code shared afterwards does not carry the old one.
   */
  setPassword(text: string): boolean {
    if (!this.send(SubCommand.setPassword, utf8Bytes(text))) return false;
    this.password = text;
    // the camera takes only the new password's key from now on, and it is kept at once: after a restart
    // the app holds only the key
    void viewerKeys.keyFor(this.uid, text);
    return true;
  }

  moveDetectionSwitch(): void {
    this.send(SubCommand.moveDetectionSwitch, [this.moveDetectionOn ? 1 : 0]);
  }

  /** Sends the alarm settings; false when they could not go out. */
  alarmSetting(): boolean {
    // a new record, so that screens observing the settings see the change
    const info = new AlarmSettingInfoBean({
      enable: null,
      mode: this.alarmAllDay ? 1 : 0,
      daysTimeFrame: [...this.alarmTimeFrames],
    });
    this.alarmSettingInfo = info;
    return this.send(SubCommand.alarmSetting, utf8Bytes(JSON.stringify(info.toJson())));
  }

  getAlarmSettingInfo(): Promise<AlarmSettingInfoBean> {
    const request = new Completer<AlarmSettingInfoBean>();
    this.alarmSettingRequest = request;
    this.send(SubCommand.getAlarmSetting, [0]);
    return request.promise;
  }

  getSDCardFileList(page: number, path: string): Promise<SdCardListRespBean> {
    const request = new Completer<SdCardListRespBean>();
    this.fileListRequest = request;
    this.sendCardRequest(new GetFliesOfCardBean(0, page, path));
    return request.promise;
  }

  getSDCardFileData(path: string): Promise<FileItem> {
    const request = new Completer<FileItem>();
    this.fileDataRequest = request;
    this.sendCardRequest(new GetFliesOfCardBean(1, 0, path));
    return request.promise;
  }

  private sendCardRequest(bean: GetFliesOfCardBean): void {
    this.send(SubCommand.getSDCardFiles, utf8Bytes(GetFliesOfCardParamBean.getFliesOfCardBeanToJson(bean)));
  }

  sendTalkStatus(on: boolean): void {
    this.talkOn = on;
    this.send(SubCommand.talkStatus, [on ? 1 : 0]);
  }

  /** Sends every microphone chunk as one audio frame; returns the function that stops it. */
  startAudioSend(stream: PcmStream, mediaBuffer: MediaBuffer): () => void {
    return stream.subscribe((chunk) => {
      mediaBuffer.addAudio(new AudioPacket(chunk));
      const packet = mediaBuffer.takeAudio();
      if (packet === undefined) return;
      this.send(SubCommand.sendAudioToDev, packet.bytes);
      logger.debug("视频通话 发送 音频 size：" + chunk.length / 1024);
    });
  }

  record(): void {
    this.isRecording = !this.isRecording;
  }
}

/** Least time between two comparisons of a live link's pictures. */
const PICTURE_COMPARE_MS = 200;

/**
 * The picture without the comments right after its start marker: a camera stamps each picture
 * with its capture time there, which a frozen picture sent again would change.
 */
function pictureBody(jpeg: Uint8Array): Uint8Array {
  let at = 2;
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] === 0xfe)
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  return jpeg.subarray(Math.min(at, jpeg.length));
}

function samePicture(a: Uint8Array, b: Uint8Array): boolean {
  return sameBytes(pictureBody(a), pictureBody(b));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words * 4;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
