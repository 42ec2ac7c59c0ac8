// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBleCentral } from "../../../../platform/ble_central";
import { BleConfigPage, bleLabel } from "./view";

afterEach(cleanup);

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
  it.each([
    { state: "disconnected", name: undefined, label: "正在扫描...  " },
    { state: "connecting", name: "SSS", label: "正在连接 SSS " },
    { state: "connected", name: "SSS", label: "已连接 SSS 点击开始配网" },
  ] as const)("labels $state as '$label'", ({ state, name, label }) => {
    expect(bleLabel(state, name)).toBe(label);
  });

  it("ignores 确认配网 while the camera has no write characteristic, and drops the link on leaving", async () => {
    const central = cameraWith({ notify: true });
    const view = render(<BleConfigPage central={central} />);
    const label = await screen.findByText("已连接 SSS 点击开始配网");
    fireEvent.click(label);
    fireEvent.change(screen.getByLabelText("WIFI名称"), { target: { value: "home" } });
    fireEvent.change(screen.getByLabelText("WIFI密码"), { target: { value: "pass" } });
    const subscribe = vi.spyOn(central, "setNotify");
    fireEvent.click(screen.getByText("确认配网"));
    await new Promise((r) => setTimeout(r, 20));
    // a run would subscribe to the answers first
    expect(subscribe).not.toHaveBeenCalled();
    expect(document.querySelector(".ap-config-status")).toBeNull();
    expect(central.writes).toEqual([]);
    view.unmount();
    await vi.waitFor(async () => expect(await central.linkState("AA:BB:CC:DD:EE:01")).toBe("disconnected"));
  });
});
