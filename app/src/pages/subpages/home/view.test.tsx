// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../camera";
import { CameraManage } from "../../../camera_manage";
import { logger, type LogLevel } from "../../../logger";
import { MemoryPreferences } from "../../../platform/preferences";
import { MemorySecureStorage } from "../../../platform/secure_storage";
import { SharedPreferencesManage } from "../../../shared_preferences_manage";
import { controllers } from "../../../toolkit/controllers";
import { navigator } from "../../../toolkit/navigation";
import { ObservableItem } from "../../../toolkit/observable";
import { TutkCommService } from "../../../tutk/tutk_comm_service";
import { ScriptedCore } from "../../../tutk/scripted_core";
import { DeviceInfoPage } from "../devices_info/view";
import { LiveWallPage } from "../live_wall/view";
import { HomePage } from "./view";

// Vitest hoists this call above the imports, so the modules under test already get the silent
// toast when they load.
vi.mock("../../../toolkit/toast", () => ({ showToast: vi.fn() }));

/**
 * Made anew for each test and registered for the page to find, so a test can change the registry
 * while the page is shown.
 */
let manage: CameraManage;
let logs: { level: LogLevel; message: string }[] = [];

/**
 * Fills the storage before rendering, so the list is in place when the page mounts. `undefined`
 * leaves the key out altogether, which is a different case from a stored empty text.
 */
async function showHome(stored: string | undefined): Promise<void> {
  const prefs = new MemoryPreferences(stored === undefined ? {} : { localCameraList: stored });
  await SharedPreferencesManage.instance.init({ preferences: prefs, secure: new MemorySecureStorage() });
  render(<HomePage />);
}

beforeEach(() => {
  logs = [];
  logger.setSink((level, message) => logs.push({ level, message }));
  manage = controllers.put(new CameraManage(new ScriptedCore()), { permanent: true });
});

// Unmounts first, so that no page is still using the controllers when they are deleted. The
// navigator's stack is not reset here, which is why tests compare it with its length at their
// start.
afterEach(() => {
  cleanup();
  controllers.delete(CameraManage, "", { force: true });
  controllers.delete(TutkCommService, "", { force: true });
});

/**
 * Name and id of each card in document order. A missing element gives undefined, so the comparison
 * fails with a readable difference instead of throwing.
 */
const cardTexts = () =>
  [...document.querySelectorAll(".device-card")].map((c) => [
    c.querySelector(".device-card-name")?.textContent,
    c.querySelector(".device-card-id")?.textContent,
  ]);

describe("HomePage", () => {
  // Key absent, empty text and empty list must all lead to the same page.
  it.each([undefined, "", "[]"])("shows the empty picture and 添加设备 for a store of %j", async (stored) => {
    await showHome(stored);
    expect(screen.getByText("首页")).toBeTruthy();
    expect(screen.getByText("我的设备")).toBeTruthy();
    expect(document.querySelector(".home-empty-picture")?.getAttribute("src")).toBe(
      "assets/images/home/empty_content.png",
    );
    expect(screen.getByText("添加设备")).toBeTruthy();
    expect(document.querySelectorAll(".device-card")).toHaveLength(0);
  });

  // The second record repeats U1 under another name and id. The first one wins, so three records
  // give two cards, d1 and d2.
  it("shows one card per stored uid, in stored order", async () => {
    await showHome(
      '[{"devName":"客厅","uid":"U1","devId":"d1"},{"devName":"again","uid":"U1","devId":"d9"},{"devName":"门口","uid":"U2","devId":"d2"}]',
    );
    expect(cardTexts()).toEqual([
      ["客厅", "ID:d1"],
      ["门口", "ID:d2"],
    ]);
    expect(screen.queryByText("添加设备")).toBeNull();
  });

  // The second record has a number as its uid. Reading ends there rather than skipping it: the
  // valid U3 after it gets no card either.
  it("keeps the cards loaded before a bad record", async () => {
    await showHome(
      '[{"devName":"客厅","uid":"U1","devId":"d1"},{"uid":7},{"devName":"x","uid":"U3","devId":"d3"}]',
    );
    expect(cardTexts()).toEqual([["客厅", "ID:d1"]]);
  });

  // `act` flushes React's updates, so the cards can be compared right after each change to the
  // registry.
  it("follows the registry: a camera added appears at the end, a removed one goes at once", async () => {
    await showHome('[{"devName":"客厅","uid":"U1","devId":"d1"}]');
    act(() => manage.addCameraAndSave(new ObservableItem(new Camera("d2", "U2", { devName: "新" }))));
    expect(cardTexts()).toEqual([
      ["客厅", "ID:d1"],
      ["新", "ID:d2"],
    ]);
    act(() => manage.removeCamera("U1", () => {}));
    expect(cardTexts()).toEqual([["新", "ID:d2"]]);
  });

  // The registry outlives the unmount, so the second render meets a camera already listed. Its
  // length is checked as well as the cards, since a duplicate could exist there without being
  // drawn.
  it("does not list a camera twice when the tab is shown again", async () => {
    await showHome('[{"devName":"客厅","uid":"U1","devId":"d1"}]');
    cleanup();
    render(<HomePage />);
    expect(cardTexts()).toEqual([["客厅", "ID:d1"]]);
    expect(manage.cameraList).toHaveLength(1);
  });

  it("opens the live view with the camera's item, and an icon tap opens only its own screen", async () => {
    await showHome('[{"devName":"客厅","uid":"U1","devId":"d1"}]');
    // Only screens pushed from here on are examined for the icon tap; the icon sits beside the
    // card's own press handling and must not trigger it.
    const before = navigator.stack.length;
    fireEvent.click(screen.getByRole("button", { name: "云存储" }));
    expect(navigator.stack.slice(before).some((r) => r.element.type === DeviceInfoPage)).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "客厅" }));
    expect(navigator.current?.element.type).toBe(DeviceInfoPage);
    // Compared by identity: the live view must receive the registry's own item, not an equal copy.
    expect(navigator.current?.argument).toBe(manage.findCameraById("U1"));
  });

  it.each([{ key: "Enter" }, { key: " " }] satisfies { key: string }[])(
    "opens the live view from the keyboard with '$key' on the card, not on its icons",
    async ({ key }) => {
      await showHome('[{"devName":"客厅","uid":"U1","devId":"d1"}]');
      const before = navigator.stack.length;
      // fireEvent sends the bare keydown without the click a browser would add for a button, so an
      // unchanged stack shows that the card ignores keys pressed on its icons.
      fireEvent.keyDown(screen.getByRole("button", { name: "图库" }), { key });
      expect(navigator.stack).toHaveLength(before);
      fireEvent.keyDown(screen.getByRole("button", { name: "客厅" }), { key });
      expect(navigator.stack).toHaveLength(before + 1);
      expect(navigator.current?.element.type).toBe(DeviceInfoPage);
    },
  );

  // Begins with no cameras and adds one while the page is shown, so the entry to the wall has to
  // appear without a new render call.
  it("offers the live wall only when cameras are listed", async () => {
    await showHome("[]");
    expect(document.querySelector(".home-live-wall")).toBeNull();
    act(() => manage.addCameraAndSave(new ObservableItem(new Camera("d1", "U1", { devName: "客厅" }))));
    fireEvent.click(screen.getByText("多画面"));
    expect(navigator.current?.element.type).toBe(LiveWallPage);
  });
});
