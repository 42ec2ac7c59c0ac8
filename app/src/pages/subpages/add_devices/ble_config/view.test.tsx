// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBleCentral } from "../../../../platform/ble_central";
import { navigator, NavigatorView } from "../../../../toolkit";
import { AddDevicesPage } from "../view";
import { openAddDevicesMenu } from "../wifi_config/menu_link";
import { BleConfigPage, bleLabel } from "./view";

// Routes live in the shared navigator rather than in the rendered tree, so cleanup alone would
// leave screens pushed by one test on the stack of the next.
afterEach(() => {
  cleanup();
  while (navigator.pop()) {
    // back to the first screen
  }
});

/**
 * Builds an in-memory central with one peripheral advertising the name the scan filters on. The
 * overrides are spread last, so a flag left out stays false and BleManage leaves the matching
 * characteristic undefined after discovery.
 */
function cameraWith(properties: { notify?: boolean; writeWithoutResponse?: boolean }) {
  const central = new MemoryBleCentral();
  central.addPeripheral({
    deviceId: "AA:BB:CC:DD:EE:01",
    name: "SSS",
    services: [
      {
        uuid: "fff0",
        characteristics: [
          {
            uuid: "fff1",
            properties: {
              notify: false,
              writeWithoutResponse: false,
              write: false,
              read: false,
              ...properties,
            },
          },
        ],
      },
    ],
  });
  return central;
}

describe("BleConfigPage", () => {
  // The blanks are part of the expected text: with no name and no prompt, both separators remain,
  // so the scanning label ends in two spaces and the connecting one in a single space.
  it.each([
    { state: "disconnected", name: undefined, label: "正在扫描...  " },
    { state: "connecting", name: "SSS", label: "正在连接 SSS " },
    { state: "connected", name: "SSS", label: "已连接 SSS 点击开始配网" },
  ] as const)("labels $state as '$label'", ({ state, name, label }) => {
    expect(bleLabel(state, name)).toBe(label);
  });

  it("ignores 确认配网 while the camera has no write characteristic, and drops the link on leaving", async () => {
    // Notify without write lets the link come up as usual but leaves writeCharacteristic
    // undefined, which is the condition confirm checks before it starts a run.
    const central = cameraWith({ notify: true });
    const view = render(<BleConfigPage central={central} />);
    const label = await screen.findByText("已连接 SSS 点击开始配网");
    fireEvent.click(label);
    fireEvent.change(screen.getByLabelText("WIFI名称"), { target: { value: "home" } });
    fireEvent.change(screen.getByLabelText("WIFI密码"), { target: { value: "pass" } });
    const subscribe = vi.spyOn(central, "setNotify");
    fireEvent.click(screen.getByText("确认配网"));
    // Nothing signals that a run did not start, so a short real wait gives a wrongly started one
    // time to reach the central.
    await new Promise((r) => setTimeout(r, 20));
    // a run would subscribe to the answers first
    expect(subscribe).not.toHaveBeenCalled();
    expect(document.querySelector(".ap-config-status")).toBeNull();
    expect(central.writes).toEqual([]);
    view.unmount();
    // Unmounting starts the release without awaiting it, so the link state is polled.
    await vi.waitFor(async () => expect(await central.linkState("AA:BB:CC:DD:EE:01")).toBe("disconnected"));
  });

  it("gives up the camera under a new attempt opened above, and looks for it again once back on top", async () => {
    const central = cameraWith({ notify: true, writeWithoutResponse: true });
    const device = "AA:BB:CC:DD:EE:01";
    // Covered screens stay mounted with aria-hidden set, so queries must be narrowed to the
    // visible route; both helpers look it up afresh on each call.
    const shown = () => document.querySelector(".route[aria-hidden=false]");
    const label = () => shown()?.querySelector(".ble-config-label")?.textContent;
    render(<NavigatorView />);
    act(() => navigator.replaceAll(<BleConfigPage central={central} />));
    await vi.waitFor(() => expect(label()).toBe("已连接 SSS 点击开始配网"));
    fireEvent.click(shown()!.querySelector(".ble-config-label")!);
    expect(shown()?.querySelector(".wifi-form")).not.toBeNull();

    // what 重新配网 does: the menu on top, the failed attempt's screen kept below it
    act(() => openAddDevicesMenu());
    expect(navigator.current?.element.type).toBe(AddDevicesPage);
    // Losing the top position runs the effect's cleanup, which releases the link although the page
    // is still mounted. The next page can find the camera only after this.
    await vi.waitFor(async () => expect(await central.linkState(device)).toBe("disconnected"));
    // Spied on only after the first link, so the single call expected below belongs to the new
    // page; the covered one must not connect as well.
    const connect = vi.spyOn(central, "connect");
    act(() => void navigator.push(<BleConfigPage central={central} />));
    await vi.waitFor(() => expect(label()).toBe("已连接 SSS 点击开始配网"));
    expect(connect).toHaveBeenCalledOnce();

    // The stack holds three routes here: the first pop uncovers the menu, the second the original
    // page.
    act(() => void navigator.pop());
    act(() => void navigator.pop());
    // the screen below starts over: no form for a link that is gone, the camera found again
    expect(navigator.stack).toHaveLength(1);
    expect(shown()?.querySelector(".wifi-form")).toBeNull();
    await vi.waitFor(() => expect(label()).toBe("已连接 SSS 点击开始配网"));
    expect(await central.linkState(device)).toBe("connected");
  });
});
