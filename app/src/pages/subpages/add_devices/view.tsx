/*
 * Shows a menu of cards, each of which pushes one screen for adding a camera. The page creates one
 * AddDevicesLogic and hands it to the tapped card's open function; just the QR card uses it, to
 * get the handler for scanned codes. The logic receives replaceScannerWithOnlineAdd as
 * openOnlineAdd, so the step from a scanned camera to the next screen is defined here, beside the
 * other navigation. The pushes are not awaited, so the menu does not react to how a screen closes.
 */
import type { ReactNode } from "react";
import type { Camera } from "../../../camera";
import { ViewUtils } from "../../../base_widgets/view_utils";
import { navigator, sp, useController, w } from "../../../toolkit";
import { Constants } from "../../theme/constants";
import { AddDeviceByAPPage } from "./add_device_by_a_p/view";
import { AddDevicesByOnlinePage } from "./add_devices_by_online/view";
import { BleConfigPage } from "./ble_config/view";
import { AddDevicesLogic } from "./logic";
import { QRViewPage } from "./qr_scan/view";
import { AddDevicesByWifiPage } from "./wifi_config/view";

const BACKGROUND = "#F5F7FA";
const ARROW_COLOR = "#C0C4CC";

/** The scanner gives way to the online-add screen, so going back from it lands on the menu. */
function replaceScannerWithOnlineAdd(camera: Camera): void {
  // Pops only when the scanner is on top, judged by the component type of the current element.
  // Opened from anywhere else, the online-add screen goes on top and nothing is removed. Popping
  // after the push would take away the new screen instead.
  if (navigator.current?.element.type === QRViewPage) navigator.pop();
  // The camera travels as the second argument of push, not as a prop of the page.
  void navigator.push(<AddDevicesByOnlinePage />, camera);
}

/**
 * What one menu row shows and does. The logic is passed at tap time because the card list is built
 * at module level, before any page or controller exists.
 */
interface Card {
  title: string;
  line: string;
  open: (logic: AddDevicesLogic) => void;
}

/**
 * The order here is the order on screen. Titles also serve as React keys, so two cards must not
 * share one.
 */
const CARDS: Card[] = [
  {
    title: "快速配网",
    line: "连接设备热点后配网添加",
    open: () => void navigator.push(<AddDevicesByWifiPage />),
  },
  { title: "蓝牙配网", line: "蓝牙快速配网", open: () => void navigator.push(<BleConfigPage />) },
  {
    title: "添加在线设备",
    line: "扫描二维码添加已联网设备",
    // scanHandler is called once per tap, and the pushed page keeps that handler for as long as it
    // is open.
    open: (logic) => void navigator.push(<QRViewPage onScanned={logic.scanHandler()} />),
  },
  {
    title: "设备AP直连",
    line: "仅适用于直连设备热点添加",
    open: () => void navigator.push(<AddDeviceByAPPage />),
  },
];

/**
 * Drawn on a 24-unit grid and scaled to w(16). It is hidden from screen readers, since the
 * button's text already names the action.
 */
function Arrow(): ReactNode {
  return (
    <svg width={w(16)} height={w(16)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5 L16 12 L9 19" fill="none" stroke={ARROW_COLOR} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The four ways of adding a camera; each opens on top of this menu. */
export function AddDevicesPage(): ReactNode {
  // The factory gives the controller its navigation as a function, so it can be replaced without
  // touching the logic.
  const logic = useController(() => new AddDevicesLogic({ openOnlineAdd: replaceScannerWithOnlineAdd }));
  return (
    <div
      className="add-devices-page"
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: BACKGROUND,
        overflowY: "auto",
      }}
    >
      <img
        src="assets/images/screeng_bg.png"
        alt=""
        style={{ position: "absolute", top: 0, left: 0, width: "100%", pointerEvents: "none" }}
      />
      <div style={{ position: "relative", display: "flex", flexDirection: "column" }}>
        {ViewUtils.buildAppBar("", () => navigator.pop(), { background: "transparent" })}
        <div style={{ padding: `${w(8)}px ${w(20)}px` }}>
          <h2 style={{ margin: 0, fontSize: sp(26), fontWeight: 600, color: Constants.textColorBlack }}>
            添加设备
          </h2>
          <p
            style={{
              margin: `${w(8)}px 0 ${w(20)}px`,
              fontSize: sp(14),
              color: Constants.textColor666666Gray,
            }}
          >
            请选择添加方式
          </p>
          {CARDS.map((card) => (
            <button
              key={card.title}
              type="button"
              className="add-devices-card"
              onClick={() => card.open(logic)}
              style={{
                display: "flex",
                alignItems: "center",
                width: "100%",
                marginBottom: w(12),
                padding: `${w(18)}px ${w(16)}px`,
                background: "#FFFFFF",
                border: "none",
                borderRadius: w(12),
                textAlign: "left",
                cursor: "pointer",
              }}
            >
              <span style={{ flex: 1, display: "flex", flexDirection: "column", gap: w(6) }}>
                <span style={{ fontSize: sp(17), fontWeight: 500, color: Constants.textColorBlack }}>
                  {card.title}
                </span>
                <span style={{ fontSize: sp(13), color: Constants.textColor666666Gray }}>{card.line}</span>
              </span>
              <Arrow />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
