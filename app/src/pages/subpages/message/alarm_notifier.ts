import { reaction } from "mobx";
import type { CameraManage } from "../../../camera_manage";
import {
  AlarmStream,
  type AlarmEvent,
  type AlarmStreamOptions,
} from "../../../foundation/network/alarm_stream";
import { DevMesBean, HttpApi } from "../../../http_api";
import { logger } from "../../../logger";
import { browserNotifications, type SystemNotifications } from "../../../platform/notifications";
import { DevMesBeanExt } from "./dev_mes_bean_ext";
import type { MessageApi } from "./logic";

/** At most this many notices for what arrived while the stream was down; the list has the rest. */
export const CATCH_UP_NOTICES = 3;

type ArrivalListener = (uid: string) => void;

/**
 * Tells the user of new alarms as the cloud service announces them: a notice in the phone's
 * notification area (camera name and alarm kind; a tap opens the alarm list), and a call to every
 * open alarm list so that the new card shows without a pull.
 */
export class AlarmNotifier {
  private readonly stream: AlarmStream;
  private readonly listeners = new Set<ArrivalListener>();
  private stopFollowing: (() => void) | undefined;
  private manage: CameraManage | undefined;
  private started = false;
  private openList: () => void = () => logger.info("alarms: no alarm list to open yet");
  // only what arrives after the start is news; older alarms are in the list
  private newest: number;

  constructor(
    private readonly notifications: SystemNotifications = browserNotifications,
    private readonly api: Pick<MessageApi, "getDevMes"> = HttpApi,
    streamOptions: AlarmStreamOptions = {},
    now: () => number = Date.now,
  ) {
    this.newest = now();
    this.stream = new AlarmStream(
      (event) => this.arrived(event),
      () => void this.catchUp(),
      streamOptions,
    );
  }

  /**
   * Starts telling: from now on the followed cameras' alarms are announced. Until then (tests,
   * Node tools) nothing is opened toward the service.
   */
  start(openList: () => void): void {
    this.openList = openList;
    this.started = true;
    if (this.manage !== undefined) this.watch(this.manage);
  }

  /** Follows the registry's cameras, also as they are added and removed. */
  follow(manage: CameraManage): void {
    if (this.manage === manage) return;
    this.manage = manage;
    if (this.started) this.watch(manage);
  }

  private watch(manage: CameraManage): void {
    this.stopFollowing?.();
    this.stopFollowing = reaction(
      () => manage.cameraList.map((item) => item.value.uid),
      (uids) => this.stream.watch(uids),
      { fireImmediately: true },
    );
  }

  stop(): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.manage = undefined;
    this.started = false;
    this.stream.close();
  }

  /** Calls `listener` with the camera's UID whenever one of its alarms arrives. */
  onArrival(listener: ArrivalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private cameraName(uid: string): string {
    const item = this.manage?.cameraList.find((i) => i.value.uid === uid);
    return item?.value.devName || uid;
  }

  private arrived(event: AlarmEvent): void {
    this.newest = Math.max(this.newest, event.createTime);
    this.notify(event);
    this.tellLists([event.uid]);
  }

  private notify(event: AlarmEvent, message?: DevMesBean): void {
    void this.showNotice(event, message);
  }

  private async showNotice(event: AlarmEvent, known: DevMesBean | undefined): Promise<void> {
    const bean = new DevMesBean({ messageType: event.messageType });
    const message = known ?? (DevMesBeanExt.isMotion(bean) ? await this.findMessage(event) : undefined);
    // only a camera whose cloud storage runs has its pictures shown; the others keep the offer
    const image =
      message !== undefined && DevMesBeanExt.cloudHint(message) === undefined ? message.frameUrl : undefined;
    const notice = {
      title: this.cameraName(event.uid),
      body: DevMesBeanExt.mesTypeTitle(bean),
      tag: `alarm-${event.uid}-${event.createTime}`,
      ...(image === undefined ? {} : { image }),
    };
    try {
      await this.notifications.show(notice, () => this.openList());
    } catch (cause) {
      logger.error("alarms: notice could not be shown", { cause });
    }
  }

  /** The announced alarm as the service lists it, with its picture's address and the camera's storage. */
  private async findMessage(event: AlarmEvent): Promise<DevMesBean | undefined> {
    try {
      const answer = await this.api.getDevMes(undefined, undefined, event.uid);
      return answer?.result?.list?.find(
        (m) =>
          m.uid === event.uid && m.createTime === event.createTime && m.messageType === event.messageType,
      );
    } catch (cause) {
      logger.error("alarms: the announced alarm could not be looked up", { uid: event.uid, cause });
      return undefined;
    }
  }

  private tellLists(uids: readonly string[]): void {
    for (const uid of new Set(uids)) {
      for (const listener of this.listeners) {
        try {
          listener(uid);
        } catch (cause) {
          logger.error("alarms: an alarm list failed to take the news", { cause });
        }
      }
    }
  }

  /** After the stream was down: what was posted meanwhile, from the service's list. */
  private async catchUp(): Promise<void> {
    const uids = this.manage?.cameraList.map((item) => item.value.uid) ?? [];
    if (uids.length === 0) return;
    const answer = await this.api.getDevMes(undefined, undefined, uids.join(","));
    const missed = (answer?.result?.list ?? [])
      .filter(
        (m): m is DevMesBean & { uid: string; createTime: number } =>
          m.uid !== undefined && m.createTime !== undefined && m.createTime > this.newest,
      )
      .sort((a, b) => a.createTime - b.createTime);
    if (missed.length === 0) return;
    logger.info("alarms: caught up after the stream was down", { missed: missed.length });
    for (const m of missed.slice(-CATCH_UP_NOTICES)) {
      this.notify({ uid: m.uid, messageType: m.messageType ?? 0, createTime: m.createTime }, m);
    }
    this.newest = Math.max(this.newest, ...missed.map((m) => m.createTime));
    this.tellLists(missed.map((m) => m.uid));
  }
}

export const alarmNotifier = new AlarmNotifier();
