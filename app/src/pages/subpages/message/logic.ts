/** The alarm message list: which cameras and dates are asked for, the selection and deletion. */
import { makeAutoObservable, observableRef, type IObservableArray } from "mobx";
import { LoadController } from "../../../base_widgets/x_refresh_view";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { ListResultBean, type BaseModel } from "../../../foundation/network";
import { HttpApi, MESSAGE_PAGE_SIZE, type DevMesBean } from "../../../http_api";
import { logger } from "../../../logger";
import { observableList } from "../../../toolkit/observable";
import { DATE_TIME_PATTERN, DateTimeExt } from "../../../utils/date_util";
import { alarmNotifier, type AlarmNotifier } from "./alarm_notifier";
import { DevMesBeanExt } from "./dev_mes_bean_ext";

export type ListStatus = "loading" | "success" | "empty";

/** The two cloud calls the list makes. */
export interface MessageApi {
  /** `pageNo` counts from 1, which is asked for when it is left out */
  getDevMes(
    startTime: string | undefined,
    endTime: string | undefined,
    uids: string,
    pageNo?: number,
  ): Promise<BaseModel<ListResultBean<DevMesBean>> | undefined>;
  /** `uids`: the cameras whose messages are deleted. */
  removeMess(ids: number[], uids?: readonly string[]): Promise<BaseModel<string> | undefined>;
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
  /** The last page of the list received so far. */
  pageNo = 1;
  /** The footer of the list: loading further pages of the same request. */
  readonly loadController = new LoadController();

  // an answer to an older request must not replace the list of a newer filter
  private requestSeq = 0;
  private refreshSeq = 0;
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
      "requestSeq" | "refreshSeq" | "scopeCamera" | "api" | "registry" | "range" | "stopNews" | "news"
    >(
      this,
      {
        selectedIds: false,
        loadController: false,
        mesList: observableRef,
        cameraScope: observableRef,
        cameras: observableRef,
        requestSeq: false,
        refreshSeq: false,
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

  /**
   * A new alarm of a listed camera: the same list again, with the new card on top; the pages
   * loaded below the first stay, so the list does not shrink under the user's eyes.
   */
  alarmArrived(uid: string): void {
    if (!this.cameras.some((item) => item.value.uid === uid)) return;
    if (this.pageNo === 1 || this.listStatus !== "success") {
      void this.getDevMesList(this.range.startTime, this.range.endTime);
      return;
    }
    void this.refreshFirstPage();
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
    return this.selectAll || (message.id !== undefined && this.selectedIdSet.has(message.id));
  }

  // membership for every card drawn, without a walk over the selection for each
  private get selectedIdSet(): ReadonlySet<number> {
    return new Set(this.selectedIds);
  }

  /** The first page of the list for the given range; later pages come with `loadMore`. */
  async getDevMesList(startTime?: string, endTime?: string): Promise<void> {
    const seq = ++this.requestSeq;
    this.range = { startTime, endTime };
    const answer = await this.api.getDevMes(startTime, endTime, this.uids());
    if (seq !== this.requestSeq) return;
    this.listReceived(answer?.result);
  }

  private uids(): string {
    return this.cameras.map((item) => item.value.uid).join(",");
  }

  private listReceived(result: ListResultBean<DevMesBean> | undefined): void {
    if (result?.list !== undefined && result.list.length > 0) {
      this.mesList = result;
      this.listStatus = "success";
      this.pageNo = 1;
      this.loadController.listStarted();
      this.pageArrived(result.list.length);
    } else {
      this.listStatus = "empty";
    }
  }

  /** A short page is the list's last one. */
  private pageArrived(count: number): void {
    if (count < MESSAGE_PAGE_SIZE) this.loadController.loadNoData();
    else this.loadController.loadComplete();
  }

  /** From the footer: the next page of the same request, appended below the list. */
  async loadMore(): Promise<void> {
    const seq = this.requestSeq;
    const pageNo = this.pageNo + 1;
    const { startTime, endTime } = this.range;
    const answer = await this.api.getDevMes(startTime, endTime, this.uids(), pageNo);
    // a new filter or a reload has replaced the list this page belonged to
    if (seq !== this.requestSeq) return;
    this.nextPageReceived(pageNo, answer?.result);
  }

  private nextPageReceived(pageNo: number, result: ListResultBean<DevMesBean> | undefined): void {
    if (result === undefined) {
      logger.error("message: next page got no answer", { pageNo });
      this.loadController.loadFailed();
      return;
    }
    const page = result.list ?? [];
    const shown = this.mesList?.list ?? [];
    // alarms that came meanwhile push older ones onto later pages: those are already listed
    const listed = new Set(shown.map((m) => m.id).filter((id) => id !== undefined));
    const fresh = page.filter((m) => m.id === undefined || !listed.has(m.id));
    this.mesList = new ListResultBean({ ...this.mesList, list: [...shown, ...fresh] });
    this.pageNo = pageNo;
    this.pageArrived(page.length);
  }

  /** The first page again, put over the list's first page; the later pages loaded stay below it. */
  private async refreshFirstPage(): Promise<void> {
    // a page being loaded meanwhile still belongs to this list, so only a newer refresh or a new
    // list replaces this answer
    const seq = this.requestSeq;
    const refresh = ++this.refreshSeq;
    const { startTime, endTime } = this.range;
    const answer = await this.api.getDevMes(startTime, endTime, this.uids());
    if (seq !== this.requestSeq || refresh !== this.refreshSeq) return;
    const first = answer?.result?.list;
    const shown = this.mesList?.list ?? [];
    const lastOfFirst = first?.[first.length - 1]?.id;
    const at = lastOfFirst === undefined ? -1 : shown.findIndex((m) => m.id === lastOfFirst);
    if (first === undefined || first.length === 0 || at < 0) {
      // the first page no longer meets the list shown: start again from it
      this.listReceived(answer?.result);
      return;
    }
    const ids = new Set(first.map((m) => m.id));
    const below = shown.slice(at + 1).filter((m) => m.id === undefined || !ids.has(m.id));
    this.mesList = new ListResultBean({ ...answer?.result, list: [...first, ...below] });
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
    if (!this.selectedIdSet.has(id)) this.selectedIds.push(id);
  }

  remove(id: number): void {
    this.selectedIds.remove(id);
  }

  /** In edit mode a tap selects; outside it only a motion alarm opens something. */
  tapCard(message: DevMesBean, now: Date = new Date()): CardTap {
    if (this.editing) {
      if (message.id !== undefined) {
        if (this.selectedIdSet.has(message.id)) this.remove(message.id);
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
    const chosen = new Set(ids);
    const cameras = this.shownMessages
      .filter((m) => m.id !== undefined && chosen.has(m.id))
      .map((m) => m.uid);
    const answer = await this.api.removeMess(ids, [...new Set(cameras.filter((uid) => uid !== undefined))]);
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
