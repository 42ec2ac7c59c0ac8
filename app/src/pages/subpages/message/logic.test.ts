/*
 * Drives the alarm list's logic without a user interface: which cameras and dates it asks for,
 * what it shows after each kind of answer, selection, deletion, card taps and paging. Most tests
 * queue answers in a scripted cloud, create the logic, whose onInit already sends the first
 * request, and wait one timer turn before they look. The paging tests use a cloud that cuts its
 * answers from a numbered stock instead. The registry and the scripted cloud are shared variables,
 * made new before each test, and answers must be queued before the call that is to receive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { BaseModel, ListResultBean } from "../../../foundation/network";
import { DevMesBean, MESSAGE_PAGE_SIZE } from "../../../http_api";
import { logger } from "../../../logger";
import { ObservableItem } from "../../../toolkit/observable";
import { ScriptedCore } from "../../../tutk/scripted_core";
import { MessageLogic, type MessageApi } from "./logic";

vi.mock("../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
}));

/**
 * Undefined stands for a request that brought no answer at all, as opposed to an answer with an
 * error code.
 */
type ListAnswer = BaseModel<ListResultBean<DevMesBean>> | undefined;
type DeleteAnswer = BaseModel<string> | undefined;

interface ListCall {
  startTime: string | undefined;
  endTime: string | undefined;
  uids: string;
}

/** A cloud whose answers the test queues; an empty queue answers with an empty list. */
class ScriptedApi implements MessageApi {
  listCalls: ListCall[] = [];
  deleteCalls: number[][] = [];
  listAnswers: ListAnswer[] = [];
  deleteAnswers: DeleteAnswer[] = [];

  getDevMes(startTime: string | undefined, endTime: string | undefined, uids: string): Promise<ListAnswer> {
    this.listCalls.push({ startTime, endTime, uids });
    // The length is checked rather than the shifted value, because a queued undefined is a
    // legitimate answer and must not turn into the empty list.
    const next = this.listAnswers.length > 0 ? this.listAnswers.shift() : page([]);
    return Promise.resolve(next);
  }

  removeMess(ids: number[]): Promise<DeleteAnswer> {
    this.deleteCalls.push(ids);
    // An empty queue yields undefined, so a deletion without a queued answer behaves like one that
    // got none.
    return Promise.resolve(this.deleteAnswers.shift());
  }

  get lastList(): ListCall | undefined {
    return this.listCalls[this.listCalls.length - 1];
  }
}

/**
 * Passing undefined builds a successful answer whose result has no list, which is different from
 * an empty list.
 */
function page(messages: DevMesBean[] | undefined): BaseModel<ListResultBean<DevMesBean>> {
  return new BaseModel({ code: 200, message: "success", result: new ListResultBean({ list: messages }) });
}

const motion = (id: number, uid: string, extra: Partial<DevMesBean> = {}) =>
  new DevMesBean({ id, uid, messageType: 1, createTime: 1_700_000_000_000, ...extra });

const cameraItem = (uid: string, devName?: string): CameraItem =>
  new ObservableItem(new Camera("DEV" + uid, uid, { devName }));

/**
 * A zero timeout runs after the pending promise callbacks, so the answers already resolved have
 * been taken into the logic by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let manage: CameraManage;
let api: ScriptedApi;

/**
 * Without a scope the logic covers the whole registry. The registry is handed over as a function,
 * and onInit sends the first request at once, so queue its answer beforehand.
 */
function makeLogic(scope?: CameraItem): MessageLogic {
  const logic = new MessageLogic(scope, api, () => manage);
  logic.onInit();
  return logic;
}

beforeEach(() => {
  logger.setSink(() => undefined);
  manage = new CameraManage(new ScriptedCore());
  api = new ScriptedApi();
});

afterEach(() => vi.useRealTimers());

describe("which cameras are asked for", () => {
  interface Case {
    name: string;
    registered: [string, string | undefined][];
    button: string;
    uids: string;
  }
  // The button carries a name only when exactly one camera is in scope; with none or several it
  // reads as all devices. A single camera without a name gives an empty label, not the UID.
  it.each([
    { name: "no camera", registered: [], button: "全部设备", uids: "" },
    { name: "one camera", registered: [["UIDA", "门口"]], button: "门口", uids: "UIDA" },
    { name: "one camera without a name", registered: [["UIDA", undefined]], button: "", uids: "UIDA" },
    {
      name: "two cameras",
      registered: [
        ["UIDA", "门口"],
        ["UIDB", "客厅"],
      ],
      button: "全部设备",
      uids: "UIDA,UIDB",
    },
  ] satisfies Case[])("with $name registered", async ({ registered, button, uids }) => {
    for (const [uid, name] of registered) manage.addCameraToList(cameraItem(uid, name));
    const logic = makeLogic();
    // Checked before waiting: the loading state must be set synchronously by onInit.
    expect(logic.listStatus).toBe("loading");
    await settle();
    expect(api.listCalls).toEqual([{ startTime: undefined, endTime: undefined, uids }]);
    expect(logic.deviceButtonText).toBe(button);
  });

  it("asks for the live view's camera alone and offers only it", async () => {
    manage.addCameraToList(cameraItem("UIDA", "门口"));
    const own = cameraItem("UIDB", "客厅");
    manage.addCameraToList(own);
    // The scope camera is registered next to another one, so the test would notice if the whole
    // registry were asked for.
    const logic = makeLogic(own);
    await settle();
    expect(api.lastList?.uids).toBe("UIDB");
    expect(logic.cameraScope).toEqual([own]);
    expect(logic.deviceButtonText).toBe("客厅");
  });

  it("includes a camera added to the registry after the list opened", async () => {
    manage.addCameraToList(cameraItem("UIDA"));
    const logic = makeLogic();
    // Added after onInit, so the next request sees it only if the UIDs are read from the registry
    // anew each time.
    manage.addCameraToList(cameraItem("UIDB"));
    await logic.getDevMesList();
    expect(api.lastList?.uids).toBe("UIDA,UIDB");
  });

  it("asks for one chosen camera, then again for the whole scope, and a camera drops the date range", async () => {
    const a = cameraItem("UIDA", "门口");
    const b = cameraItem("UIDB", "客厅");
    manage.addCameraToList(a);
    manage.addCameraToList(b);
    const logic = makeLogic();
    // The times of day are discarded: 9:30 on the first day becomes 00:00:00 and 10:15 on the last
    // day becomes 23:59:59, so both days are covered in full.
    logic.chooseDateRange(new Date(2024, 1, 28, 9, 30), new Date(2024, 1, 29, 10, 15));
    await settle();
    expect(api.lastList).toEqual({
      startTime: "2024-02-28 00:00:00",
      endTime: "2024-02-29 23:59:59",
      uids: "UIDA,UIDB",
    });
    // Choosing a camera resets the dates, so both times are undefined in the next request.
    logic.chooseCameras([b]);
    await settle();
    expect(api.lastList).toEqual({ startTime: undefined, endTime: undefined, uids: "UIDB" });
    expect(logic.deviceButtonText).toBe("客厅");
    logic.chooseCameras([a, b]);
    await settle();
    expect(api.lastList?.uids).toBe("UIDA,UIDB");
    // Choosing every camera in scope goes back to the registry's own list instead of keeping a
    // copy of the choice, so cameras registered later belong to it again.
    expect(logic.cameras).toBe(manage.cameraList);
  });

  it("keeps the date order it is given, comparing nothing", async () => {
    const logic = makeLogic();
    // The range is reversed on purpose: 5 March is still sent as the start and 1 March as the end,
    // without swapping.
    logic.chooseDateRange(new Date(2024, 2, 5), new Date(2024, 2, 1));
    await settle();
    expect(api.lastList).toMatchObject({ startTime: "2024-03-05 00:00:00", endTime: "2024-03-01 23:59:59" });
  });
});

describe("what the list shows", () => {
  it.each([
    { name: "an empty list", answer: page([]) },
    { name: "no list", answer: page(undefined) },
    {
      name: "no result",
      answer: new BaseModel<ListResultBean<DevMesBean>>({ code: 100, message: "其他异常" }),
    },
    { name: "no answer at all", answer: undefined },
  ] satisfies { name: string; answer: ListAnswer }[])(
    "shows the empty view after $name and keeps the earlier list unseen",
    async ({ answer }) => {
      const first = page([motion(1, "UIDA")]);
      api.listAnswers.push(first);
      const logic = makeLogic();
      await settle();
      expect(logic.listStatus).toBe("success");
      expect(logic.shownMessages.map((m) => m.id)).toEqual([1]);
      api.listAnswers.push(answer);
      await logic.getDevMesList();
      expect(logic.listStatus).toBe("empty");
      // The earlier result stays stored and is merely hidden: the status decides that
      // shownMessages is empty. Code that needs what the user sees must therefore read
      // shownMessages, not mesList.
      expect(logic.mesList).toBe(first.result);
      expect(logic.shownMessages).toEqual([]);
    },
  );

  it("shows the answer to the latest request when an older one answers last", async () => {
    const logic = makeLogic();
    await settle();
    let answerOld: (a: ListAnswer) => void = () => undefined;
    let answerNew: (a: ListAnswer) => void = () => undefined;
    // Replaced only after the first load has settled, so the two pending promises go to exactly
    // the two requests below.
    api.getDevMes = vi
      .fn<MessageApi["getDevMes"]>()
      .mockReturnValueOnce(new Promise((r) => (answerOld = r)))
      .mockReturnValueOnce(new Promise((r) => (answerNew = r)));
    const older = logic.getDevMesList("2024-01-01 00:00:00", "2024-01-01 23:59:59");
    const newer = logic.getDevMesList();
    // The newer request is answered first and the older one last; if the last arrival simply won,
    // message 1 would replace message 2.
    answerNew(page([motion(2, "UIDA")]));
    await newer;
    answerOld(page([motion(1, "UIDA")]));
    await older;
    expect(logic.shownMessages.map((m) => m.id)).toEqual([2]);
  });
});

describe("selection", () => {
  async function listed(ids: number[]): Promise<MessageLogic> {
    // Queued before makeLogic, because its onInit already consumes this page.
    api.listAnswers.push(page(ids.map((id) => motion(id, "UIDA"))));
    const logic = makeLogic();
    await settle();
    return logic;
  }

  it("selects every shown message in list order and clears them on the second tap", async () => {
    const logic = await listed([5, 3, 9]);
    logic.toggleSelectAll();
    // The ids keep the order of the list, which is neither ascending nor descending here.
    expect([...logic.selectedIds]).toEqual([5, 3, 9]);
    expect(logic.selectAll).toBe(true);
    expect(logic.deleteActive).toBe(true);
    logic.toggleSelectAll();
    expect([...logic.selectedIds]).toEqual([]);
    expect(logic.deleteActive).toBe(false);
  });

  it("toggles a card's id with taps in edit mode and keeps the selection when leaving edit mode", async () => {
    const logic = await listed([5, 3]);
    logic.toggleEditing();
    const [five, three] = logic.shownMessages as [DevMesBean, DevMesBean];
    // In edit mode a tap only toggles the tick, so the caller is told to do nothing further.
    expect(logic.tapCard(three)).toEqual({ kind: "none" });
    logic.tapCard(five);
    // The card with id 3 was tapped first, so the selection follows the taps and not the list,
    // where 5 comes first.
    expect([...logic.selectedIds]).toEqual([3, 5]);
    logic.tapCard(three);
    expect([...logic.selectedIds]).toEqual([5]);
    expect(logic.isTicked(five)).toBe(true);
    expect(logic.isTicked(three)).toBe(false);
    logic.toggleEditing();
    expect(logic.editing).toBe(false);
    expect([...logic.selectedIds]).toEqual([5]);
  });

  it("selects nothing and deletes nothing after a filter whose answer is empty", async () => {
    const logic = await listed([5]);
    // The queue is empty, so this filter gets an empty list while the result with message 5 is
    // still stored; select-all must not pick up that hidden message.
    await logic.getDevMesList("2020-01-01 00:00:00", "2020-01-01 23:59:59");
    logic.toggleSelectAll();
    expect([...logic.selectedIds]).toEqual([]);
    await logic.removeMesList();
    expect(api.deleteCalls).toEqual([]);
  });

  it("ticks the cards of another camera under select-all but deletes only shown selected ids", async () => {
    const logic = await listed([1, 2]);
    logic.toggleSelectAll();
    // Of the ids 1 and 2 selected before, only 2 is in the new list, and 7 was never selected.
    api.listAnswers.push(page([motion(2, "UIDB"), motion(7, "UIDB")]));
    await logic.getDevMesList();
    // Under select-all a card is ticked whatever its id, so message 7 looks ticked without being
    // in the selection.
    expect(logic.shownMessages.every((m) => logic.isTicked(m))).toBe(true);
    api.deleteAnswers.push(new BaseModel({ code: 200, message: "success", result: "1" }));
    await logic.removeMesList();
    // Message 1 is no longer shown and 7 was never selected, which leaves only 2 to delete.
    expect(api.deleteCalls).toEqual([[2]]);
  });
});

describe("deletion", () => {
  async function selected(ids: number[], chosen: number[]): Promise<MessageLogic> {
    api.listAnswers.push(page(ids.map((id) => motion(id, "UIDA"))));
    const logic = makeLogic();
    await settle();
    for (const id of chosen) logic.selectedAdd(id);
    // This request finds the queue empty, so the logic is returned with an empty list on display.
    await logic.getDevMesList("2024-01-01 00:00:00", "2024-01-01 23:59:59");
    return logic;
  }

  it("sends no request with nothing selected", async () => {
    const logic = await selected([1, 2], []);
    await logic.removeMesList();
    expect(api.deleteCalls).toEqual([]);
  });

  it("sends the selected ids in selection order, clears them and reloads without a date range", async () => {
    api.listAnswers.push(page([motion(1, "UIDA"), motion(2, "UIDA"), motion(3, "UIDA")]));
    const logic = makeLogic();
    await settle();
    // Chosen against the list order, so the request shows which order is kept: 3 and then 1.
    logic.selectedAdd(3);
    logic.selectedAdd(1);
    api.deleteAnswers.push(new BaseModel({ code: 200, message: "success", result: "2" }));
    // Remembers how many requests there were, so that the slice below holds only the reload caused
    // by the deletion.
    const before = api.listCalls.length;
    await logic.removeMesList();
    await settle();
    expect(api.deleteCalls).toEqual([[3, 1]]);
    expect([...logic.selectedIds]).toEqual([]);
    // No camera is registered in this test, hence the empty UIDs.
    expect(api.listCalls.slice(before)).toEqual([{ startTime: undefined, endTime: undefined, uids: "" }]);
  });

  // Any answer, even a refusal, reloads the list, whereas no answer leaves it as it is. The
  // selection survives in both cases, so the user can try again.
  it.each([
    {
      name: "a refusal with the message error",
      answer: new BaseModel<string>({ code: 500, message: "error" }),
      reload: true,
    },
    { name: "no answer", answer: undefined, reload: false },
  ] satisfies { name: string; answer: DeleteAnswer; reload: boolean }[])(
    "keeps the selection after $name",
    async ({ answer, reload }) => {
      api.listAnswers.push(page([motion(1, "UIDA"), motion(2, "UIDA")]));
      const logic = makeLogic();
      await settle();
      logic.selectedAdd(2);
      api.deleteAnswers.push(answer);
      const before = api.listCalls.length;
      await logic.removeMesList();
      await settle();
      expect([...logic.selectedIds]).toEqual([2]);
      expect(api.listCalls.length - before).toBe(reload ? 1 : 0);
    },
  );
});

describe("tapping a card outside edit mode", () => {
  // Noon on 15 June 2024, local time; the storage ends below are set relative to it.
  const now = new Date(2024, 5, 15, 12, 0, 0);

  // Only motion alarms react to a tap. The storage in the last case ends one second after the
  // current time and so still runs.
  it.each([
    {
      name: "a low-battery message",
      message: new DevMesBean({ id: 1, uid: "UIDA", messageType: 2 }),
      kind: "none",
    },
    { name: "a message of no kind", message: new DevMesBean({ id: 1, uid: "UIDA" }), kind: "none" },
    {
      name: "a motion alarm with running storage",
      message: motion(1, "UIDA", { cloudExpireTime: "2024-06-15 12:00:01" }),
      kind: "details",
    },
  ] satisfies { name: string; message: DevMesBean; kind: string }[])(
    "does $kind for $name",
    ({ message, kind }) => {
      const logic = makeLogic();
      expect(logic.tapCard(message, now).kind).toBe(kind);
    },
  );

  it.each([
    { expire: "2024-06-14 12:00:00", text: "当前云存储已过期,是否开通云存储？" },
    { expire: undefined, text: "当前未开通云存储,是否开通云存储？" },
  ])("offers cloud storage for the message's camera when it has $expire", ({ expire, text }) => {
    const known = cameraItem("UIDA", "门口");
    manage.addCameraToList(known);
    const logic = makeLogic();
    expect(logic.tapCard(motion(1, "UIDA", { cloudExpireTime: expire }), now)).toEqual({
      kind: "offerCloudStorage",
      text,
      camera: known,
    });
    // The offer is still made when the message's camera is not registered; callers have to cope
    // with an undefined camera.
    expect(logic.tapCard(motion(2, "UNKNOWN"), now)).toMatchObject({
      kind: "offerCloudStorage",
      camera: undefined,
    });
  });
});

describe("paging", () => {
  /** A cloud holding `count` messages, newest (highest id) first, answered page by page. */
  class PagedCloud implements MessageApi {
    calls: { range: [string | undefined, string | undefined]; uids: string; pageNo: number | undefined }[] = [];
    /**
     * Works once: the next request gets no answer and clears the flag, so a retry succeeds.
     */
    failNext = false;
    constructor(public count: number) {}
    getDevMes(startTime: string | undefined, endTime: string | undefined, uids: string, pageNo?: number) {
      this.calls.push({ range: [startTime, endTime], uids, pageNo });
      if (this.failNext) {
        this.failNext = false;
        return Promise.resolve(undefined);
      }
      // A missing page number means the first page, the form in which the logic asks for it.
      const from = ((pageNo ?? 1) - 1) * MESSAGE_PAGE_SIZE;
      // The ids run from count down to 1, so raising count puts new messages on top and pushes the
      // old ones towards later pages, as new alarms do.
      const ids = Array.from({ length: this.count }, (_, i) => this.count - i).slice(from, from + MESSAGE_PAGE_SIZE);
      return Promise.resolve(page(ids.map((id) => motion(id, "UIDA"))));
    }
    removeMess(): Promise<DeleteAnswer> {
      return Promise.resolve(undefined);
    }
  }

  const opened = async (cloud: PagedCloud) => {
    manage.addCameraToList(cameraItem("UIDA", "门口"));
    // The arrival source never calls back; the tests call alarmArrived themselves to choose the
    // moment.
    const logic = new MessageLogic(undefined, cloud, () => manage, { onArrival: () => () => undefined });
    logic.onInit();
    await settle();
    return logic;
  };
  const ids = (logic: MessageLogic) => logic.shownMessages.map((m) => m.id);

  it("asks for the first page as before, then the next pages in the same form until a short one", async () => {
    // Two full pages and a third with 5 messages; the short third page is what tells the logic
    // that nothing follows.
    const cloud = new PagedCloud(2 * MESSAGE_PAGE_SIZE + 5);
    const logic = await opened(cloud);
    logic.chooseDateRange(new Date(2024, 5, 1), new Date(2024, 5, 2));
    await settle();
    expect(logic.loadController.state).toBe("idle");
    await logic.loadMore();
    await logic.loadMore();
    // The slice leaves out the request made by onInit. The first page is asked for without a
    // number, the later ones as 2 and 3.
    expect(cloud.calls.slice(1).map((c) => c.pageNo)).toEqual([undefined, 2, 3]);
    // A set of size 1 means that the three requests carried the same dates and UIDs; a page
    // fetched with other filters would not continue the list.
    expect(new Set(cloud.calls.slice(1).map((c) => JSON.stringify([c.range, c.uids]))).size).toBe(1);
    expect(logic.shownMessages).toHaveLength(2 * MESSAGE_PAGE_SIZE + 5);
    expect(logic.loadController.state).toBe("noMore");
  });

  it("shows a failed page in the footer and keeps the list", async () => {
    // The second page holds a single message, id 1, so its arrival is easy to recognise after the
    // retry.
    const cloud = new PagedCloud(MESSAGE_PAGE_SIZE + 1);
    const logic = await opened(cloud);
    cloud.failNext = true;
    await logic.loadMore();
    expect(logic.loadController.state).toBe("failed");
    expect(logic.shownMessages).toHaveLength(MESSAGE_PAGE_SIZE);
    // The failed page has to be asked for again: had the page number moved on, message 1 would
    // never appear.
    await logic.loadMore();
    expect(ids(logic).slice(-1)).toEqual([1]);
  });

  it("lists a message pushed onto the next page by new alarms only once", async () => {
    const cloud = new PagedCloud(MESSAGE_PAGE_SIZE + 10);
    const logic = await opened(cloud);
    // The first page ended at id 11. With three new messages the second page starts at id 13, so
    // 13, 12 and 11 come a second time and have to be left out.
    cloud.count += 3;
    await logic.loadMore();
    const shown = ids(logic);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown.slice(-1)).toEqual([1]);
  });

  it("drops a page whose list a new filter replaced", async () => {
    const cloud = new PagedCloud(MESSAGE_PAGE_SIZE + 10);
    const logic = await opened(cloud);
    // Deliberately not awaited, so the page is still on its way when the camera choice below
    // starts a new list.
    const later = logic.loadMore();
    logic.chooseCameras(logic.cameraScope);
    await later;
    await settle();
    // Exactly one page: the late second page belonged to the replaced list, and appending it would
    // have made the list longer.
    expect(logic.shownMessages).toHaveLength(MESSAGE_PAGE_SIZE);
  });

  it("puts a new alarm on top and keeps the pages loaded below the first", async () => {
    const cloud = new PagedCloud(MESSAGE_PAGE_SIZE + 10);
    const logic = await opened(cloud);
    await logic.loadMore();
    cloud.count += 1;
    logic.alarmArrived("UIDA");
    await settle();
    // The reloaded first page overlaps the list shown, so only the new top id is added and the ten
    // messages of the second page stay below.
    expect(ids(logic)).toEqual(Array.from({ length: MESSAGE_PAGE_SIZE + 11 }, (_, i) => MESSAGE_PAGE_SIZE + 11 - i));
    logic.alarmArrived("UIDOTHER");
    await settle();
    // The alarm of a camera outside the scope sends no request, so the third call is the last one.
    expect(cloud.calls.map((c) => c.pageNo)).toEqual([undefined, 2, undefined]);
  });

  it("starts from the first page when it no longer meets the list shown", async () => {
    const cloud = new PagedCloud(MESSAGE_PAGE_SIZE + 10);
    const logic = await opened(cloud);
    await logic.loadMore();
    // The new first page now ends a whole page above the newest message shown. Joining the two
    // would hide that gap, so the list has to start over.
    cloud.count += 2 * MESSAGE_PAGE_SIZE;
    logic.alarmArrived("UIDA");
    await settle();
    expect(logic.shownMessages).toHaveLength(MESSAGE_PAGE_SIZE);
    expect(ids(logic)[0]).toBe(3 * MESSAGE_PAGE_SIZE + 10);
    // Back to idle, because after starting over there are further pages to load.
    expect(logic.loadController.state).toBe("idle");
  });
});
