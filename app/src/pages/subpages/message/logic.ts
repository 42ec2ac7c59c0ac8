/** The alarm message list: which cameras and dates are asked for, the selection and deletion. */
import { makeAutoObservable, observableRef, type IObservableArray } from "mobx";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import type { BaseModel, ListResultBean } from "../../../foundation/network";
import { HttpApi, type DevMesBean } from "../../../http_api";
import { logger } from "../../../logger";
import { observableList } from "../../../toolkit/observable";
import { DATE_TIME_PATTERN, DateTimeExt } from "../../../utils/date_util";
import { alarmNotifier, type AlarmNotifier } from "./alarm_notifier";
import { DevMesBeanExt } from "./dev_mes_bean_ext";

export type ListStatus = "loading" | "success" | "empty";

/** The two cloud calls the list makes. */
export interface MessageApi {
  getDevMes(
    startTime: string | undefined,
    endTime: string | undefined,
    uids: string,
  ): Promise<BaseModel<ListResultBean<DevMesBean>> | undefined>;
  removeMess(ids: number[]): Promise<BaseModel<string> | undefined>;
}

/** What a tap on a card asks the screen to do. */
export type CardTap =
  | { kind: "none" }
  | { kind: "details"; message: DevMesBean }
  | { kind: "offerCloudStorage"; text: string; camera: CameraItem | undefined };

/** The service's answer text that marks a refused deletion. */
export const DELETE_FAILED_MESSAGE = "error";

export const ALL_DEVICES = "全部设备";

export function cloudStoragePrompt(hint: string): string {
  return "当前" + hint + ",是否开通云存储？";
}

export class MessageLogic {
  // ---- state ----
  editing = false;
  selectAll = false;
  readonly selectedIds: IObservableArray<number> = observableList<number>();
  listStatus: ListStatus = "loading";

  // ---- data ----
  mesList: ListResultBean<DevMesBean> | undefined = undefined;
  /** The cameras the device filter offers; the registry's own list unless opened for one camera. */
  cameraScope: readonly CameraItem[] = [];
  /** The cameras whose messages are asked for. */
  cameras: readonly CameraItem[] = [];

  // an answer to an older request must not replace the list of a newer filter
  private requestSeq = 0;
  // the date range of the list on screen, so that news reloads the same list
  private range: { startTime?: string; endTime?: string } = {};
  private stopNews: (() => void) | undefined;

  constructor(
    /** The camera of the live view that opened the list; undefined for every camera. */
    private readonly scopeCamera: CameraItem | undefined = undefined,
    private readonly api: MessageApi = HttpApi,
    private readonly registry: () => CameraManage | undefined = () => CameraManage.registered(),
    private readonly news: Pick<AlarmNotifier, "onArrival"> = alarmNotifier,
  ) {
    makeAutoObservable<
      MessageLogic,
      "requestSeq" | "scopeCamera" | "api" | "registry" | "range" | "stopNews" | "news"
    >(
      this,
      {
        selectedIds: false,
        mesList: observableRef,
        cameraScope: observableRef,
        cameras: observableRef,
        requestSeq: false,
        scopeCamera: false,
        api: false,
        registry: false,
        range: false,
        stopNews: false,
        news: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    if (this.scopeCamera !== undefined) {
      this.cameraScope = [this.scopeCamera];
    } else {
      const manage = this.registry();
      if (manage === undefined) logger.error("message: no camera registry, the list asks for no camera");
      this.cameraScope = manage?.cameraList ?? [];
    }
    this.cameras = this.cameraScope;
    this.listStatus = "loading";
    void this.getDevMesList();
    this.stopNews = this.news.onArrival((uid) => this.alarmArrived(uid));
  }

  onClose(): void {
    this.stopNews?.();
    this.stopNews = undefined;
  }

  /** A new alarm of a listed camera: the same list again, with the new card on top. */
  alarmArrived(uid: string): void {
    if (!this.cameras.some((item) => item.value.uid === uid)) return;
    void this.getDevMesList(this.range.startTime, this.range.endTime);
  }

  /** The messages on screen: the last list while it is shown, none otherwise. */
  get shownMessages(): readonly DevMesBean[] {
    if (this.listStatus !== "success") return [];
    return this.mesList?.list ?? [];
  }

  get deviceButtonText(): string {
    const only = this.cameras.length === 1 ? this.cameras[0] : undefined;
    return only === undefined ? ALL_DEVICES : (only.value.devName ?? "");
  }

  /** Whether "删除" shows as active; tapping it runs the deletion either way. */
  get deleteActive(): boolean {
    return this.selectAll || this.selectedIds.length > 0;
  }

  /** Whether a card shows its tick. */
  isTicked(message: DevMesBean): boolean {
    return this.selectAll || (message.id !== undefined && this.selectedIds.includes(message.id));
  }

  async getDevMesList(startTime?: string, endTime?: string): Promise<void> {
    const seq = ++this.requestSeq;
    this.range = { startTime, endTime };
    const uids = this.cameras.map((item) => item.value.uid).join(",");
    const answer = await this.api.getDevMes(startTime, endTime, uids);
    if (seq !== this.requestSeq) return;
    this.listReceived(answer?.result);
  }

  private listReceived(result: ListResultBean<DevMesBean> | undefined): void {
    if (result?.list !== undefined && result.list.length > 0) {
      this.mesList = result;
      this.listStatus = "success";
    } else {
      this.listStatus = "empty";
    }
  }

  /** From the date sheet: whole days from the start date to the end date, in the given order. */
  chooseDateRange(startDate: Date, endDate: Date): void {
    const startTime = DateTimeExt.format(DateTimeExt.startOfDay(startDate), DATE_TIME_PATTERN);
    const endTime = DateTimeExt.format(DateTimeExt.endOfDay(endDate), DATE_TIME_PATTERN);
    void this.getDevMesList(startTime, endTime);
  }

  /** From the device sheet: the whole scope or one camera; any date range is dropped. */
  chooseCameras(chosen: readonly CameraItem[]): void {
    const whole =
      chosen.length === this.cameraScope.length && chosen.every((c, i) => c === this.cameraScope[i]);
    // the scope itself, so that cameras added later are asked for too
    this.cameras = whole ? this.cameraScope : [...chosen];
    void this.getDevMesList();
  }

  toggleEditing(): void {
    this.editing = !this.editing;
  }

  toggleSelectAll(): void {
    if (this.selectAll) this.selectedIds.clear();
    else this.selectedIds.replace(this.shownIds());
    this.selectAll = !this.selectAll;
  }

  selectedAdd(id: number): void {
    if (!this.selectedIds.includes(id)) this.selectedIds.push(id);
  }

  remove(id: number): void {
    this.selectedIds.remove(id);
  }

  /** In edit mode a tap selects; outside it only a motion alarm opens something. */
  tapCard(message: DevMesBean, now: Date = new Date()): CardTap {
    if (this.editing) {
      if (message.id !== undefined) {
        if (this.selectedIds.includes(message.id)) this.remove(message.id);
        else this.selectedAdd(message.id);
      }
      return { kind: "none" };
    }
    if (!DevMesBeanExt.isMotion(message)) return { kind: "none" };
    const hint = DevMesBeanExt.cloudHint(message, now);
    if (hint === undefined) return { kind: "details", message };
    return {
      kind: "offerCloudStorage",
      text: cloudStoragePrompt(hint),
      camera: DevMesBeanExt.camera(message, this.registry()),
    };
  }

  async removeMesList(): Promise<void> {
    const shown = new Set(this.shownIds());
    const ids = this.selectedIds.filter((id) => shown.has(id));
    if (ids.length === 0) return;
    const answer = await this.api.removeMess(ids);
    if (answer === undefined) {
      logger.error("message: deletion got no answer", { count: ids.length });
      return;
    }
    this.deletionAnswered(answer.message);
  }

  private deletionAnswered(message: string | undefined): void {
    if (message !== DELETE_FAILED_MESSAGE) this.selectedIds.clear();
    else logger.error("message: deletion refused by the service");
    void this.getDevMesList();
  }

  private shownIds(): number[] {
    return this.shownMessages
      .map((m) => m.id)
      .filter((id): id is number => id !== undefined && Number.isInteger(id));
  }
}
