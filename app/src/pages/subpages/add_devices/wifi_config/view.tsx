import { useState, type ReactNode } from "react";
import { ViewUtils } from "../../../../base_widgets/view_utils";
import { navigator, useController } from "../../../../toolkit";
import { DeviceConnectWifiTips } from "./device_connect_wifi_tips";
import { WifiConfigLogic } from "./logic";
import { WifiForm } from "./wifi_form";

/** Quick provisioning: join the camera's hotspot, then hand it the home Wi-Fi. */
export function AddDevicesByWifiPage(): ReactNode {
  const logic = useController(() => new WifiConfigLogic());
  const [onStep2, setOnStep2] = useState(false);
  return (
    <div
      className="add-devices-by-wifi-page"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#FFFFFF",
      }}
    >
      {ViewUtils.buildAppBar("快速配网", () => navigator.pop())}
      <div style={{ flex: 1, overflowY: "auto" }}>
        {onStep2 ? (
          <WifiForm onConfirm={logic.startApConifg} />
        ) : (
          <DeviceConnectWifiTips next={() => setOnStep2(true)} />
        )}
      </div>
    </div>
  );
}
