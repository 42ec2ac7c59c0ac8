// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { Camera } from "../../../camera";
import { CameraManage, type CameraItem } from "../../../camera_manage";
import { BaseModel, ListResultBean } from "../../../foundation/network";
import { DevMesBean, HttpApi } from "../../../http_api";
import { logger } from "../../../logger";
import { controllers } from "../../../toolkit/controllers";
import { NavigatorView, navigator } from "../../../toolkit/navigation";
import { ObservableItem } from "../../../toolkit/observable";
import { ScriptedCore } from "../../../tutk/scripted_core";
import { handleBackAction } from "../../../widgets";
import { CloudNoticePage } from "../cloud_notice/view";
import { OpenCloudStoragePage } from "../open_cloud_storage/view";
import { DetailsPage } from "./details_view";
import { MessagePage } from "./view";

// Vitest hoists this call above the imports, so the screens are loaded with these silent functions
// in place of real toasts.
vi.mock("../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
}));

/**
 * Lets mocked answers arrive and be drawn. Each round waits for one timer inside act, which gives
 * pending promises time to resolve and then flushes React's updates; further rounds catch work
 * started by the render before.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};

let manage: CameraManage;
let door: CameraItem;
let getDevMes: MockInstance<typeof HttpApi.getDevMes>;

beforeEach(() => {
  logger.setSink(() => undefined);
  // Registered as permanent, which is why the teardown deletes it with force.
  manage = controllers.put(new CameraManage(new ScriptedCore()), { permanent: true });
  // Kept in a variable because tests pass it as the route argument, where MessagePage accepts only
  // an ObservableItem holding a Camera.
  door = new ObservableItem(new Camera("DEV1", "UIDDOOR", { devName: "门口" }));
  manage.addCameraToList(door);
  manage.addCameraToList(new ObservableItem(new Camera("DEV2", "UIDHALL", { devName: "客厅" })));
  // Gives the same single message whatever cameras or dates are asked for, so the filter can only
  // be checked through the call's arguments.
  getDevMes = vi.spyOn(HttpApi, "getDevMes").mockResolvedValue(
    new BaseModel({
      code: 200,
      result: new ListResultBean({ list: [new DevMesBean({ id: 1, uid: "UIDDOOR", messageType: 1 })] }),
    }),
  );
  render(<NavigatorView />);
  // The home entry is the bottom of the stack: a length of 1 later means the pushed screen has
  // closed, 2 that it is still open.
  act(() => navigator.replaceAll(<p>home</p>));
});

afterEach(() => {
  cleanup();
  // The navigator is shared by all tests, so its stack is replaced here to keep a pushed screen
  // from reaching the next one.
  act(() => navigator.replaceAll(<p>reset</p>));
  controllers.delete(CameraManage, "", { force: true });
  vi.restoreAllMocks();
});

/**
 * Looks up the route not marked hidden, so that a covered screen cannot satisfy an assertion. It
 * queries anew on each call, which matters after every push or pop.
 */
const top = () => document.querySelector(".route[aria-hidden='false']") as HTMLElement;

describe("screens opened on their own", () => {
  it("lists the live view's camera alone and closes with the back mark", async () => {
    act(() => void navigator.push(<MessagePage />, door));
    await settle();
    // Two cameras are registered, yet only the route argument's uid is sent. The first page is
    // asked for without a page number.
    expect(getDevMes).toHaveBeenCalledWith(undefined, undefined, "UIDDOOR");
    expect(top().querySelector(".device-filter")?.textContent).toBe("门口");
    expect(top().querySelectorAll(".message-card")).toHaveLength(1);
    fireEvent.click(screen.getByLabelText("返回"));
    expect(navigator.stack).toHaveLength(1);
  });

  it("gives the back action to the question over the list first, then closes the list", async () => {
    act(() => void navigator.push(<MessagePage />, door));
    await settle();
    fireEvent.click(top().querySelector(".message-card") as Element);
    await settle();
    // The text comes from cloudStoragePrompt: "当前", then the hint "未开通云存储", then the fixed
    // question.
    expect(screen.getByRole("alertdialog").textContent).toContain("当前未开通云存储,是否开通云存储？");
    act(() => void handleBackAction());
    await settle();
    expect(navigator.stack).toHaveLength(2);
    act(() => void handleBackAction());
    expect(navigator.stack).toHaveLength(1);
    // With the question closed and the list popped, no handler is left to take the back action.
    expect(handleBackAction()).toBe(false);
  });

  it("lists every camera in the notice screen", async () => {
    act(() => void navigator.push(<CloudNoticePage />));
    await settle();
    // The uids are joined with commas in the order the cameras were added in the setup.
    expect(getDevMes).toHaveBeenCalledWith(undefined, undefined, "UIDDOOR,UIDHALL");
    expect(top().querySelector(".device-filter")?.textContent).toBe("全部设备");
    fireEvent.click(screen.getByLabelText("返回"));
    expect(navigator.stack).toHaveLength(1);
  });

  it("shows the placeholder pictures on the details of a message without a picture", () => {
    act(
      () => void navigator.push(<DetailsPage />, new DevMesBean({ id: 3, uid: "UIDDOOR", messageType: 1 })),
    );
    expect(top().querySelector(".message-from")?.textContent).toBe("来自：门口");
    expect(top().querySelectorAll(".placeholder-picture")).toHaveLength(2);
    expect(screen.getByText("分享")).toBeTruthy();
  });

  it("offers the three plans with the first chosen for any camera", () => {
    act(() => void navigator.push(<OpenCloudStoragePage />, door));
    // A row without a description gives null here, so the whole table can be compared at once,
    // including which row is chosen.
    const rows = [...top().querySelectorAll(".goods-type-item")].map((row) => [
      row.querySelector(".goods-title")?.textContent,
      row.querySelector(".goods-price")?.textContent,
      row.querySelector(".goods-desc")?.textContent ?? null,
      row.classList.contains("chosen"),
    ]);
    expect(rows).toEqual([
      ["领取云存储", "￥0.01", "后续每个月￥8.8", true],
      ["一个月", "￥8.8", null, false],
      ["一年", "￥88", null, false],
    ]);
    // Index 2 is the one-year plan; the expectation after the tap is that the first plan is still
    // the chosen one.
    fireEvent.click(top().querySelectorAll(".goods-type-item")[2] as Element);
    expect(top().querySelector(".goods-type-item.chosen .goods-title")?.textContent).toBe("领取云存储");
    expect(top().querySelector(".cloud-camera-name")?.textContent).toBe("门口");
    expect(top().querySelector(".cloud-state")?.textContent).toBe("未开通");
  });
});
