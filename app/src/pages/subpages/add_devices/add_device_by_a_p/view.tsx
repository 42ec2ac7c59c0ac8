import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { ViewUtils } from "../../../../base_widgets/view_utils";
import type { CameraItem } from "../../../../camera_manage";
import { navigator, sp, useController, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import { DeviceInfoPage } from "../../devices_info/view";
import { DeviceConnectWifiTips } from "../wifi_config/device_connect_wifi_tips";
import { AddDeviceByAPLogic } from "./logic";

const LINE_COLOR = "#E5E5E5";
const HINT_COLOR = "#BBBBBB";

// the registry has started the link already, so the view does not open one of its own
const openLiveView = (item: CameraItem): void =>
  navigator.replaceAll(<DeviceInfoPage camera={item} connect={false} />, item);

/** "AP直连": a camera reached over its own hotspot is named and added without a password. */
export const AddDeviceByAPPage = observer(function AddDeviceByAPPage(): ReactNode {
  const logic = useController(() => new AddDeviceByAPLogic({ openLiveView }));
  return (
    <div
      className="add-device-by-ap-page"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#FFFFFF",
      }}
    >
      {ViewUtils.buildAppBar("AP直连", () => navigator.pop())}
      <div style={{ flex: 1, overflowY: "auto" }}>
        {logic.step === 1 ? <DeviceConnectWifiTips next={logic.toStep2} /> : <Step2 logic={logic} />}
      </div>
    </div>
  );
});

const Step2 = observer(function Step2({ logic }: { logic: AddDeviceByAPLogic }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", padding: `0 ${w(20)}px` }}>
      <style href="omra-ap-add" precedence="default">
        {`.add-device-by-ap-page input::placeholder { color: ${HINT_COLOR}; }`}
      </style>
      <h2 style={{ fontSize: sp(20), margin: `${w(24)}px 0 ${w(8)}px` }}>第二步，连接Wi-Fi</h2>
      <p style={{ fontSize: sp(13), color: Constants.textColor666666Gray, margin: `0 0 ${w(20)}px` }}>
        请设置设备名称，完成设定
      </p>
      <Row label="设备ID">
        <input
          type="text"
          readOnly
          placeholder="等待设备回传设备ID"
          aria-label="设备ID"
          value={logic.devId}
          style={inputStyle}
        />
      </Row>
      <Row label="设备名">
        <input
          type="text"
          placeholder="默认Camera，点击修改"
          aria-label="设备名"
          value={logic.name}
          onChange={(e) => logic.setName(e.target.value)}
          autoComplete="off"
          style={inputStyle}
        />
      </Row>
      <div style={{ display: "flex", justifyContent: "center", marginTop: w(40) }}>
        <CustomButton label="确认" onTap={logic.confirm} />
      </div>
    </div>
  );
});

const inputStyle = {
  flex: 1,
  minWidth: 0,
  border: "none",
  outline: "none",
  background: "transparent",
  fontSize: sp(15),
  color: Constants.textColorBlack,
  padding: 0,
} as const;

function Row({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <label
      style={{
        display: "flex",
        alignItems: "center",
        height: w(50),
        borderBottom: `0.5px solid ${LINE_COLOR}`,
      }}
    >
      <span style={{ width: w(80), flexShrink: 0, fontSize: sp(14), color: Constants.textColor666666Gray }}>
        {label}
      </span>
      {children}
    </label>
  );
}
