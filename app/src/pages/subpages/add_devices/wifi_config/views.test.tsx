// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Camera } from "../../../../camera";
import { logger } from "../../../../logger";
import { controllers } from "../../../../toolkit/controllers";
import { navigator } from "../../../../toolkit/navigation";
import { showToast } from "../../../../toolkit/toast";
import { ApConfigStatus } from "../ap_config";
import { AddDevicesByOnlinePage } from "../add_devices_by_online/view";
import { AddDevicesPage } from "../view";
import { WifiConfigLogic } from "./logic";
import { ApConfigStatusWindow } from "./status_window";
import { WifiForm, useWifiConfigLogic } from "./wifi_form";

// The toast functions become spies so that the form test can count messages; SnackBarHost is used
// as a component, so it renders nothing instead.
vi.mock("../../../../toolkit/toast", () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  dismissLoading: vi.fn(),
  showSnackBar: vi.fn(),
  SnackBarHost: () => null,
}));

/**
 * Rebuilt before each test, so a status or camera set in one never reaches the next.
 */
let logic: WifiConfigLogic;

beforeEach(() => {
  logger.setSink(() => {});
  vi.mocked(showToast).mockClear();
  // The injected opener does nothing and returns an empty closer, so the logic opens no window
  // besides the one a test renders. It is registered without a tag, which the last test relies on.
  logic = controllers.put(new WifiConfigLogic({ showStatusWindow: () => () => {} }));
});

afterEach(() => {
  cleanup();
  controllers.delete(WifiConfigLogic);
  // The navigator is shared by all tests here; pop answers false when nothing is left to leave,
  // which ends the loop.
  while (navigator.pop()) {
    // back to the first screen
  }
});

/**
 * Button texts in document order, limited to the status window; an empty list means the status
 * offers no button.
 */
const buttons = () =>
  [...document.querySelectorAll(".ap-config-status .custom-button")].map((b) => b.textContent);
const spinning = () => document.querySelector(".ap-config-status .loading-spinner") !== null;

describe("status window", () => {
  type Case = { status: ApConfigStatus; buttons: string[]; busy: boolean };
  // In the success case busy is false although its button is still waiting: the spinner follows
  // isBusy, the button follows canAddOnline.
  it.each([
    { status: ApConfigStatus.inProgress, buttons: ["关闭"], busy: true },
    { status: ApConfigStatus.onReceiver, buttons: [], busy: true },
    { status: ApConfigStatus.success, buttons: ["添加在线设备"], busy: false },
    { status: ApConfigStatus.fail, buttons: ["重新连线", "重新配网"], busy: false },
    { status: ApConfigStatus.outTime, buttons: ["关闭"], busy: false },
    { status: ApConfigStatus.networkErr, buttons: [], busy: false },
    { status: ApConfigStatus.p2pConnectErr, buttons: [], busy: false },
  ] satisfies Case[])("shows $status.title with its buttons", ({ status, buttons: expected, busy }) => {
    // Mounted before the status is set, so each case also proves that the window redraws on a
    // change.
    render(<ApConfigStatusWindow logic={logic} visible onClose={() => {}} />);
    act(() => logic.setStatus(status));
    expect(screen.getByText(status.title)).toBeTruthy();
    expect(document.querySelector(".ap-config-status-hint")?.textContent).toBe(status.hint);
    expect(buttons()).toEqual(expected);
    expect(spinning()).toBe(busy);
  });

  it("closes on 关闭 and on the back action", () => {
    // No status is set, as a new logic already starts in one that shows 关闭. The spy leaves visible
    // true, so Escape still finds an open window and the count reaches 2.
    const onClose = vi.fn();
    render(<ApConfigStatusWindow logic={logic} visible onClose={onClose} />);
    fireEvent.click(screen.getByText("关闭"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("reconnects on 重新连线 and opens the menu on 重新配网, closing the window first", () => {
    const onClose = vi.fn();
    render(<ApConfigStatusWindow logic={logic} visible onClose={onClose} />);
    act(() => logic.setStatus(ApConfigStatus.fail));
    fireEvent.click(screen.getByText("重新连线"));
    expect(logic.status).toBe(ApConfigStatus.onReceiver);
    // The retry moved the status to onReceiver, which has no buttons, so fail is set again to
    // bring 重新配网 back.
    act(() => logic.setStatus(ApConfigStatus.fail));
    fireEvent.click(screen.getByText("重新配网"));
    // One call after two taps: 重新连线 leaves the window open, only 重新配网 closes it.
    expect(onClose).toHaveBeenCalledOnce();
    expect(navigator.current?.element.type).toBe(AddDevicesPage);
  });

  it("keeps 添加在线设备 busy from 配网成功 until the run's link to the camera stands", () => {
    const onClose = vi.fn();
    render(<ApConfigStatusWindow logic={logic} visible onClose={onClose} />);
    const add = () => screen.getByText("添加在线设备").closest("button");
    act(() => logic.setStatus(ApConfigStatus.success));
    expect(add()?.getAttribute("aria-busy")).toBe("true");
    // A tap on the busy button must do nothing, so the window stays open.
    fireEvent.click(screen.getByText("添加在线设备"));
    expect(onClose).not.toHaveBeenCalled();
    act(() =>
      runInAction(() => {
        // Both changes go in one action. Between them the logic would have a camera and no link in
        // progress, which is exactly the state that enables the button.
        logic.camera = new Camera("D1", "U1");
        logic.setLinking(true);
      }),
    );
    expect(add()?.getAttribute("aria-busy")).toBe("true");
    act(() => logic.setLinking(false));
    expect(add()?.getAttribute("aria-busy")).toBe("false");
    fireEvent.click(screen.getByText("添加在线设备"));
    // Compared by identity: the next screen must receive the run's own camera object.
    expect(navigator.current?.argument).toBe(logic.camera);
  });

  it("opens the online-add screen with the camera of the run", () => {
    // A camera with no link in progress is enough, so the button is ready as soon as success is
    // set.
    logic.camera = new Camera("D1", "U1");
    const onClose = vi.fn();
    render(<ApConfigStatusWindow logic={logic} visible onClose={onClose} />);
    act(() => logic.setStatus(ApConfigStatus.success));
    fireEvent.click(screen.getByText("添加在线设备"));
    expect(onClose).toHaveBeenCalledOnce();
    expect(navigator.current?.element.type).toBe(AddDevicesByOnlinePage);
    expect(navigator.current?.argument).toBe(logic.camera);
  });
});

describe("Wi-Fi form", () => {
  // Sets the whole value in one change event, not key by key.
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it("asks for both fields and hands them over untrimmed", () => {
    const onConfirm = vi.fn();
    render(<WifiForm onConfirm={onConfirm} />);
    fireEvent.click(screen.getByText("确认配网"));
    type("WIFI名称", " 家 ");
    fireEvent.click(screen.getByText("确认配网"));
    // One message for the tap with both fields empty and one for the tap with only the name filled
    // in; the third tap passes.
    expect(showToast).toHaveBeenCalledTimes(2);
    expect(showToast).toHaveBeenCalledWith("wifi账号密码不能为空");
    type("WIFI密码", "  p w ");
    fireEvent.click(screen.getByText("确认配网"));
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith({ ssid: " 家 ", password: "  p w " });
  });

  it("masks the pass phrase until the eye is tapped", () => {
    render(<WifiForm onConfirm={() => {}} />);
    // The same input element is kept across the toggle, so its type can be read again, while the
    // eye picture is looked up afresh.
    const field = screen.getByLabelText("WIFI密码") as HTMLInputElement;
    const eye = () => document.querySelector(".password-eye img")?.getAttribute("src");
    expect(field.type).toBe("password");
    expect(eye()).toBe("assets/images/password_show.png");
    fireEvent.click(document.querySelector(".password-eye") as Element);
    expect(field.type).toBe("text");
    expect(eye()).toBe("assets/images/password_hide.png");
  });

  it("gives each provisioning screen a controller of its own, released with that screen", () => {
    // Gets an entry on every render, so a screen may appear more than once; the first entry
    // belongs to the first screen and the last to the second.
    const seen: WifiConfigLogic[] = [];
    function Screen(): null {
      seen.push(useWifiConfigLogic());
      return null;
    }
    const first = render(<Screen />);
    const second = render(<Screen />);
    const [a, b] = [seen[0], seen[seen.length - 1]];
    expect(a).toBeInstanceOf(WifiConfigLogic);
    expect(b).not.toBe(a);
    // The lookup without a tag still finds the logic from beforeEach, so the tagged controllers
    // did not replace it.
    expect(controllers.findOrUndefined(WifiConfigLogic)).toBe(logic);
    first.unmount();
    // Unmounting one screen closes its own controller and leaves the other one running.
    expect(a?.isClosed()).toBe(true);
    expect(b?.isClosed()).toBe(false);
    second.unmount();
    expect(b?.isClosed()).toBe(true);
  });
});
