/*
 * Checks the path of an alarm from the event stream to notices and open alarm lists. The real
 * AlarmStream, AlarmNotifier and MessageLogic run against a fake event source, in-memory
 * notifications and mocked list calls, so a test plays the service by calling the source's
 * handlers. Time is faked, which lets the waits between reconnects be stepped through exactly. The
 * stream is tested alone first, then through the notifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import type { CameraManage } from "../../../camera_manage";
import type { EventSourceLike } from "../../../foundation/network/alarm_stream";
import { AlarmStream, RECONNECT_MAX_MS } from "../../../foundation/network/alarm_stream";
import { BaseModel, ListResultBean } from "../../../foundation/network";
import { DevMesBean } from "../../../http_api";
import { MemoryNotifications } from "../../../platform/notifications";
import { ObservableItem, observableList } from "../../../toolkit/observable";
import { AlarmNotifier, CATCH_UP_NOTICES } from "./alarm_notifier";
import { MessageLogic } from "./logic";

/**
 * An event source without a network: it notes that it was opened and closed, and its events come
 * only when a test calls onopen, onerror or emit.
 */
class FakeSource implements EventSourceLike {
  /**
   * Shared by all instances, so it counts the connection attempts of a test; beforeEach empties it
   * to keep tests apart.
   */
  static opened: FakeSource[] = [];
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private readonly listeners: ((event: MessageEvent<string>) => void)[] = [];
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  /**
   * The event type is ignored because the interface allows just "alarm".
   */
  addEventListener(_type: "alarm", listener: (event: MessageEvent<string>) => void): void {
    this.listeners.push(listener);
  }
  close(): void {
    this.closed = true;
  }
  /**
   * Delivers synchronously, and also on a closed source. The event carries nothing but data, so
   * code under test that reads another field would find undefined.
   */
  emit(data: string): void {
    for (const l of this.listeners) l({ data } as MessageEvent<string>);
  }
  /**
   * The newest connection, which changes after each reconnect, so it must be read again rather
   * than kept. Throwing makes a stream that never opened fail with a clear message.
   */
  static get last(): FakeSource {
    const source = FakeSource.opened[FakeSource.opened.length - 1];
    if (source === undefined) throw new Error("no stream opened");
    return source;
  }
}

const streamOptions = { open: (url: string) => new FakeSource(url), baseUrl: () => "http://cloud.test" };

/**
 * Has the camera list and nothing else; the cast hides that, so a notifier that starts using
 * another member needs it added here.
 */
function registry(cameras: Camera[]): CameraManage {
  const list = observableList(cameras.map((c) => new ObservableItem(c)));
  return { cameraList: list } as unknown as CameraManage;
}

const door = new Camera("100001", "UIDDOOR", { devName: "门口" });
/**
 * The empty name is deliberate input: the notifier then titles the notice with the UID, as the
 * expected "UIDYARD" below shows.
 */
const yard = new Camera("100002", "UIDYARD", { devName: "" });

// Fake timers must be in place before a stream is made, so that its reconnect waits are under the
// test's control.
beforeEach(() => {
  FakeSource.opened = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("AlarmStream", () => {
  it("opens again with growing, jittered waits after drops and asks to catch up once it is back", () => {
    const alarms: string[] = [];
    let resyncs = 0;
    // A random value fixed at 1 takes the chance out of the jitter, so the waits come out as
    // exactly 1000 and then 2000 ms.
    const stream = new AlarmStream(
      (e) => alarms.push(e.uid),
      () => resyncs++,
      { ...streamOptions, random: () => 1 },
    );
    // Unsorted and with a duplicate on purpose: the address must list each UID once, in order,
    // with the comma encoded as %2C.
    stream.watch(["UIDB", "UIDA", "UIDA"]);
    expect(FakeSource.last.url).toBe("http://cloud.test/api/user/usMessage/public/events?uids=UIDA%2CUIDB");
    FakeSource.last.onopen?.(new Event("open"));
    // The first opening is no return from a drop, so there is nothing to catch up on.
    expect(resyncs).toBe(0);

    FakeSource.last.onerror?.(new Event("error"));
    expect(FakeSource.last.closed).toBe(true);
    // Checks both sides of the limit: at 999 ms there is still one source, and one more
    // millisecond opens the second.
    vi.advanceTimersByTime(999);
    expect(FakeSource.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSource.opened).toHaveLength(2);
    // This source fails before it ever opened, so the wait grows to 2000 ms instead of starting
    // over.
    FakeSource.last.onerror?.(new Event("error"));
    vi.advanceTimersByTime(1_999);
    expect(FakeSource.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    FakeSource.last.onopen?.(new Event("open"));
    // Two failures in a row lead to a single catch-up, asked for when the stream is open again.
    expect(resyncs).toBe(1);
    // After many attempts the wait stays at the ceiling instead of growing on.
    expect(stream.backoffMs(30)).toBe(RECONNECT_MAX_MS);
    stream.close();
  });

  // One row per check: text that does not parse, a messageType that is a string instead of a
  // number, and a UID outside the watched set.
  it.each([
    ["not JSON", "{"],
    ["a wrong shape", '{"uid":"UIDA","messageType":"1","createTime":1}'],
    ["a camera not followed", '{"uid":"UIDX","messageType":1,"createTime":1}'],
  ])("ignores an announcement that is %s", (_what, data) => {
    const alarms: string[] = [];
    const stream = new AlarmStream(
      (e) => alarms.push(e.uid),
      () => undefined,
      streamOptions,
    );
    stream.watch(["UIDA"]);
    FakeSource.last.emit(data);
    // A good announcement follows the bad one, so the expected single entry proves both that the
    // bad one was dropped and that the stream still listens after it.
    FakeSource.last.emit('{"uid":"UIDA","messageType":1,"createTime":1}');
    expect(alarms).toEqual(["UIDA"]);
    stream.close();
  });
});

describe("AlarmNotifier", () => {
  // The notifier's clock is fixed at 1000, so alarms created after that count as news. getDevMes
  // answers with the same list whatever it is asked. The cameras are followed but not started,
  // which each test does itself when it needs to.
  function setUp(list: DevMesBean[] = []) {
    const notices = new MemoryNotifications("granted");
    const getDevMes = vi.fn(
      async () =>
        new BaseModel({ code: 0, message: "ok", result: new ListResultBean({ total: list.length, list }) }),
    );
    const notifier = new AlarmNotifier(notices, { getDevMes }, streamOptions, () => 1_000);
    const opened: string[] = [];
    notifier.follow(registry([door, yard]));
    return { notices, notifier, getDevMes, opened };
  }

  it("opens nothing toward the service before the shell starts it", () => {
    setUp();
    // follow only remembers the registry until start is called, so no source may exist yet.
    expect(FakeSource.opened).toHaveLength(0);
  });

  const PICTURE = "http://cloud.test/frames/7.jpg?expires=9&signature=s";
  // The expiry times lie far ahead or far back, so the outcome does not hang on the day the test
  // runs. The picture is expected only for storage that is still running.
  it.each([
    { storage: "running", cloudExpireTime: "2999-12-31 23:59:59", image: PICTURE },
    { storage: "ended", cloudExpireTime: "2000-01-01 00:00:00", image: undefined },
    { storage: "never bought", cloudExpireTime: undefined, image: undefined },
  ] satisfies { storage: string; cloudExpireTime: string | undefined; image: string | undefined }[])(
    "shows the camera's name, the alarm's kind and, with cloud storage $storage, its picture: $image",
    async ({ cloudExpireTime, image }) => {
      // The UID, type and creation time equal those of the announcement below, as the notifier
      // needs all three to match before it takes the picture from this entry.
      const listed = new DevMesBean({
        id: 7,
        uid: "UIDDOOR",
        messageType: 1,
        createTime: 5000,
        frameUrl: PICTURE,
        cloudExpireTime,
      });
      const { notices, notifier } = setUp([listed]);
      const openList = vi.fn();
      notifier.start(openList);
      FakeSource.last.emit('{"uid":"UIDDOOR","messageType":1,"createTime":5000}');
      // Type 2 is not a motion alarm, so this notice is shown without a lookup and has no picture.
      FakeSource.last.emit('{"uid":"UIDYARD","messageType":2,"createTime":6000}');
      await vi.waitFor(() => expect(notices.shown).toHaveLength(2));
      // The door's notice waits for the lookup and the yard's does not, so their order of arrival
      // is not fixed; sorting by tag makes the comparison steady.
      const shown = notices.shown.map((s) => s.notice).sort((a, b) => a.tag.localeCompare(b.tag));
      expect(shown).toEqual([
        {
          title: "门口",
          body: "画面移动侦测",
          tag: "alarm-UIDDOOR-5000",
          ...(image === undefined ? {} : { image }),
        },
        { title: "UIDYARD", body: "低电量提醒", tag: "alarm-UIDYARD-6000" },
      ]);
      // Whichever notice came first will do, since a tap on either calls the same openList.
      notices.shown[0]?.onTap();
      expect(openList).toHaveBeenCalledTimes(1);
      notifier.stop();
    },
  );

  it("catches up on what arrived while the stream was down, a few notices at most", async () => {
    // Out of order with respect to the clock at 1000: 500 is older than the start and drops out,
    // which leaves four candidates for three notices, so 2000 is the one left out.
    const missed = [2000, 3000, 4000, 5000, 500].map(
      (t, i) => new DevMesBean({ id: i + 1, uid: "UIDDOOR", messageType: 1, createTime: t }),
    );
    const { notices, notifier, getDevMes } = setUp(missed);
    notifier.start(() => undefined);
    FakeSource.last.onopen?.(new Event("open"));
    FakeSource.last.onerror?.(new Event("error"));
    // The longest possible wait covers whatever the jitter chose, as this stream uses its default
    // random source.
    vi.advanceTimersByTime(RECONNECT_MAX_MS);
    FakeSource.last.onopen?.(new Event("open"));
    await vi.waitFor(() => expect(notices.shown).toHaveLength(CATCH_UP_NOTICES));
    // One request asks for both cameras, with the UIDs joined by a comma.
    expect(getDevMes).toHaveBeenCalledWith(undefined, undefined, "UIDDOOR,UIDYARD");
    // the newest ones, oldest of them first; the alarm from before the start is no news
    expect(notices.shown.map((s) => s.notice.tag)).toEqual([
      "alarm-UIDDOOR-3000",
      "alarm-UIDDOOR-4000",
      "alarm-UIDDOOR-5000",
    ]);
    notifier.stop();
  });

  it("makes an open alarm list of that camera load again, with the same dates", async () => {
    const { notifier } = setUp();
    notifier.start(() => undefined);
    const api = {
      getDevMes: vi.fn(async () => undefined),
      removeMess: vi.fn(async () => undefined),
    };
    // A different wrapper from the one in the registry; the list is reached all the same because
    // arrivals are matched by UID.
    const doorItem = new ObservableItem(door);
    const logic = new MessageLogic(doorItem, api, () => undefined, notifier);
    logic.onInit();
    // Months count from 0, so this is January. The chosen days widen to the first second of the
    // one and the last second of the other in the request checked below.
    logic.chooseDateRange(new Date(2026, 0, 2), new Date(2026, 0, 3));
    FakeSource.last.emit('{"uid":"UIDYARD","messageType":1,"createTime":5000}');
    // The yard's alarm adds no call, because this list belongs to the door. Listeners are called
    // synchronously, so no waiting is needed before the check.
    expect(api.getDevMes).toHaveBeenCalledTimes(2);
    FakeSource.last.emit('{"uid":"UIDDOOR","messageType":1,"createTime":6000}');
    expect(api.getDevMes).toHaveBeenLastCalledWith("2026-01-02 00:00:00", "2026-01-03 23:59:59", "UIDDOOR");
    logic.onClose();
    FakeSource.last.emit('{"uid":"UIDDOOR","messageType":1,"createTime":7000}');
    // Still three: a closed list no longer reacts to arrivals.
    expect(api.getDevMes).toHaveBeenCalledTimes(3);
    notifier.stop();
  });
});
