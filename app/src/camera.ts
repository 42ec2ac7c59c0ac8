/** One camera: identity, link state, latest media, settings and requests waiting for answers. */
import { action, makeObservable, observable, observableRef, type IObservableArray } from "mobx";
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
import {
  clientConnectDev,
  openMailbox,
  sessionThreadFun,
  type ConnectResult,
  type ReaderMessage,
} from "./camera_worker";
import { logger } from "./logger";
import { AudioPacket, type MediaBuffer } from "./media_buffer";
import { ConnectionException } from "./p2p_exception";
import { controllers } from "./toolkit/controllers";
import { TutkCommService } from "./tutk/tutk_comm_service";
import { MAIN_CHANNEL, RDT_CREATE_TIMEOUT_MS, type TutkCore } from "./tutk/tutk_core/types";
import { Completer, Utils } from "./utils";

export { registerPcmSink, type PcmSink } from "./camera_delivery";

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

  private attempt = 0;
  /** Counts teardowns, so a channel that was still being created when the link was closed is not kept. */
  private teardowns = 0;
  private link: Link | undefined = undefined;

  constructor(devId: string, uid: string, named: { devName?: string; password?: string } = {}) {
    this.devId = devId;
    this.uid = uid;
    this.devName = named.devName;
    this.password = named.password;
    makeObservable(this, {
      moveDetectionOn: observable,
      isRecording: observable,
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

  /** Starts a connect attempt and returns at once; the callbacks run on the main thread. */
  connect(
    onDisconnected: (devName: string | undefined) => void,
    onError: (text: string) => void,
    onOffline: () => void,
    onConnected: () => void,
  ): void {
    const core = this.core();
    if (core === undefined) {
      logger.error("camera: connect without the P2P service", { uid: this.uid });
      onError("uid=" + this.uid + ",errMsg=P2P service not started");
      return;
    }
    const attempt = ++this.attempt;
    const teardowns = this.teardowns;
    const uid = this.uid;
    const mailbox = openMailbox<ConnectResult>((result) => {
      mailbox.close();
      const cb = { onDisconnected, onError, onOffline, onConnected };
      void this.onConnectResult(result, attempt, teardowns, core, cb);
    });
    void clientConnectDev(uid, mailbox.post, core);
  }

  private async onConnectResult(
    result: ConnectResult,
    attempt: number,
    teardowns: number,
    core: TutkCore,
    cb: {
      onDisconnected: (devName: string | undefined) => void;
      onError: (text: string) => void;
      onOffline: () => void;
      onConnected: () => void;
    },
  ): Promise<void> {
    if (result instanceof ConnectionException) {
      if (attempt !== this.attempt || teardowns !== this.teardowns) {
        // the attempt was closed or replaced: its failure is no news, and a stale offline answer
        // would stop the newer attempt (connect stop is global)
        logger.info("camera: closed connect attempt failed", { uid: this.uid, code: result.code });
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
      this.status = Status.fail;
      cb.onError("连接数达到上限 RDT_Create mainChannel fail=" + rdtId);
      return;
    }
    this.sessionId = sessionId;
    this.mainRdtItem = new RDTItem(rdtId);
    this.link = { attempt, sessionId, rdtItem: this.mainRdtItem, closed: false };
    this.status = Status.online;
    cb.onConnected();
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
    const mailbox = openMailbox<ReaderMessage>((message) => {
      if (message.type === "disConnectCallback") {
        mailbox.close();
        this.onLinkEnded(link, devName, onOffline, onDisconnected);
      } else {
        this.onReaderMessage(message, uid);
      }
    });
    void sessionThreadFun({ devName, uid, sessionId, rdtId: link.rdtItem.rdtId }, mailbox.post, core);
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
    this.disconnect();
    onDisconnected(devName);
    onOffline();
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
    if (message.type === "picture") deliverPicture(uid, message.bytes);
    else deliverFrame(this, uid, message.frameType, message.bytes);
  }

  /** Tears the link down; safe at any time and more than once. */
  disconnect(): void {
    const core = this.core();
    if (core === undefined) {
      this.status = Status.offline;
      return;
    }
    this.teardowns++;
    core.TUTKWrapper_IOTC_Connect_Stop();
    this.status = Status.offline;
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

  /** Plays sound on the live view's player; nothing without a live view. */
  playPcm(bytes: Uint8Array): void {
    currentPcmSink()?.playPcm(bytes);
  }

  // ---- commands ----

  /** Writes one frame on `rdtItem`; dropped with a log line when there is no open channel. */
  _sendCommand(frame: Uint8Array, rdtItem: RDTItem | undefined): void {
    const core = this.core();
    if (rdtItem === undefined || rdtItem.rdtId < 0 || core === undefined) {
      logger.error("camera: no open channel, command dropped", { uid: this.uid, subCommand: frame[5] });
      return;
    }
    let result: number;
    try {
      result = core.TUTKWrapper_RDT_Write(rdtItem.rdtId, frame, frame.length);
    } catch (cause) {
      logger.error("p2p: RDT_Write threw", { uid: this.uid, cause });
      result = -1;
    }
    if (result < 0) {
      const shown = PASSWORD_SUBCOMMANDS.has(frame[5] ?? -1) ? frame.subarray(0, FRAME_HEADER_LENGTH) : frame;
      logger.error("RDT_Write() command=" + Utils.listToHex(shown) + " result=" + result);
    }
  }

  private send(subCommand: SubCommand, payload: Uint8Array | readonly number[]): void {
    this._sendCommand(new DeviceCommand(COMMAND_BYTE, subCommand, payload).buildFrame(), this.mainRdtItem);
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
    this.send(SubCommand.switchVideo, [value.code]);
  }

  /** Sends the stored password; a check already pending is sent again and shares its result. */
  verifyPassword(): Promise<VerifyStatus | undefined> {
    const request = (this.verifyRequest ??= new Completer<VerifyStatus | undefined>());
    this.send(SubCommand.verifyPassword, utf8Bytes(this.password ?? ""));
    return request.promise;
  }

  setPassword(text: string): void {
    this.send(SubCommand.setPassword, utf8Bytes(text));
  }

  moveDetectionSwitch(): void {
    this.send(SubCommand.moveDetectionSwitch, [this.moveDetectionOn ? 1 : 0]);
  }

  alarmSetting(): void {
    // a new record, so that screens observing the settings see the change
    const info = new AlarmSettingInfoBean({
      enable: null,
      mode: this.alarmAllDay ? 1 : 0,
      daysTimeFrame: [...this.alarmTimeFrames],
    });
    this.alarmSettingInfo = info;
    this.send(SubCommand.alarmSetting, utf8Bytes(JSON.stringify(info.toJson())));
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
