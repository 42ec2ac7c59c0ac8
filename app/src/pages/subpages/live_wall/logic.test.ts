/*
 * Checks the wall's controller by the order of its link operations. Camera objects have their link
 * methods replaced, a small registry stands in for connecting, and both write to one shared log.
 * The tests report tiles as visible or hidden, hold a live view open until they close it
 * themselves, and compare the log, often emptied first so that only the step in question counts.
 */
import { describe, expect, it, vi } from "vitest";
import { Camera, Status } from "../../../camera";
import type { CameraItem } from "../../../camera_manage";
import { ObservableItem } from "../../../toolkit/observable";
import { Completer } from "../../../utils";
import { LiveWallLogic } from "./logic";

/** A wall over cameras whose link operations only write to one log. */
function wall(uids: string[]) {
  const log: string[] = [];
  const items = uids.map((uid) => {
    const camera = new Camera("dev-" + uid, uid);
    // Sets the status as well, because the controller reads it to decide whether video must be
    // switched off before closing.
    vi.spyOn(camera, "disconnect").mockImplementation(() => {
      log.push(`${uid} close`);
      camera.status = Status.offline;
    });
    vi.spyOn(camera, "videoSwitch").mockImplementation((value) => log.push(`${uid} video ${value.code}`));
    return new ObservableItem(camera);
  });
  // Connecting brings the camera online at once, so a later stop logs a video line before its
  // close.
  const registry = {
    cameraList: items,
    connect: vi.fn((item: CameraItem, options?: { quiet?: boolean }) => {
      log.push(`${item.value.uid} connect${options?.quiet === true ? " quiet" : ""}`);
      item.value.status = Status.online;
    }),
  };
  // Replaced after each close, so each opened view waits on a promise of its own.
  let viewClosed = new Completer<void>();
  const opened: string[] = [];
  const logic = new LiveWallLogic({
    registry: () => registry as never,
    openLiveView: async (item) => {
      opened.push(item.value.uid);
      log.push(`${item.value.uid} live view`);
      await viewClosed.promise;
    },
  });
  // Two turns of the microtask queue are needed: in the first the opened view's function returns,
  // in the second the controller's own await continues and takes the tiles back.
  const closeView = async () => {
    viewClosed.complete();
    viewClosed = new Completer<void>();
    await Promise.resolve();
    await Promise.resolve();
  };
  const item = (i: number) => items[i] as CameraItem;
  return { log, logic, item, opened, closeView };
}

describe("LiveWallLogic", () => {
  // The third call repeats A, which is streaming already, so it adds nothing to the log. Each
  // start closes before it connects.
  it("streams a tile while it is on screen and lets it go when it leaves", () => {
    const { log, logic, item } = wall(["A", "B"]);
    logic.setTileVisible(item(0), true);
    logic.setTileVisible(item(1), true);
    logic.setTileVisible(item(0), true);
    expect(log).toEqual(["A close", "A connect quiet", "B close", "B connect quiet"]);
    log.length = 0;
    logic.setTileVisible(item(1), false);
    // video off before the link is closed, as leaving the live view does
    expect(log).toEqual(["B video 0", "B close"]);
    expect(logic.streamingUids).toEqual(["A"]);
  });

  // The status is set back by hand because the replaced connect has already made the camera
  // online.
  it("does not ask a link that is not up yet to stop its video", () => {
    const { log, logic, item } = wall(["A"]);
    logic.setTileVisible(item(0), true);
    item(0).value.status = Status.connecting;
    log.length = 0;
    logic.setTileVisible(item(0), false);
    expect(log).toEqual(["A close"]);
  });

  // While the view is open, A leaves and C arrives; this changes only what is remembered as
  // visible. Opening C is refused because the wall is inactive. On return, B and C start and A
  // does not.
  it("lets every camera go before a live view opens and takes the tiles on screen back after it", async () => {
    const { log, logic, item, opened, closeView } = wall(["A", "B", "C"]);
    logic.setTileVisible(item(0), true);
    logic.setTileVisible(item(1), true);
    log.length = 0;
    void logic.openLiveView(item(1));
    expect(log).toEqual(["A video 0", "A close", "B video 0", "B close", "B live view"]);
    // the hidden wall's tiles report themselves off screen and on again while the view is open
    logic.setTileVisible(item(0), false);
    logic.setTileVisible(item(2), true);
    void logic.openLiveView(item(2));
    expect(opened).toEqual(["B"]);
    log.length = 0;
    await closeView();
    expect(log).toEqual(["B close", "B connect quiet", "C close", "C connect quiet"]);
    expect(logic.active).toBe(true);
  });

  // The view resolves after onClose, so the controller's cleanup step must not make the wall
  // active again.
  it("stops every stream when it closes and starts none afterwards", async () => {
    const { log, logic, item, closeView } = wall(["A", "B"]);
    logic.setTileVisible(item(0), true);
    void logic.openLiveView(item(0));
    logic.setTileVisible(item(1), true);
    logic.onClose();
    log.length = 0;
    // the live view's back replaced the whole stack: the wall is gone when the view resolves
    await closeView();
    logic.setTileVisible(item(1), true);
    expect(log).toEqual([]);
    expect(logic.streamingUids).toEqual([]);
  });
});
