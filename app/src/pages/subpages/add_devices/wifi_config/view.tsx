/*
 * Leads through two steps in one scaffold: the hotspot tips, then the Wi-Fi form, whose input goes
 * straight to the logic. The logic is held by the page, so it survives the change of step.
 */
import { useState, type ReactNode } from "react";
import { PageScaffold } from "../../../../base_widgets/page_scaffold";
import { DeviceConnectWifiTips } from "./device_connect_wifi_tips";
import { WifiForm, useWifiConfigLogic } from "./wifi_form";

/** Quick provisioning: join the camera's hotspot, then hand it the home Wi-Fi. */
export function AddDevicesByWifiPage(): ReactNode {
  const logic = useWifiConfigLogic();
  const [onStep2, setOnStep2] = useState(false);
  return (
    <PageScaffold className="add-devices-by-wifi-page" title="快速配网">
      {onStep2 ? (
        <WifiForm onConfirm={logic.startApConifg} />
      ) : (
        <DeviceConnectWifiTips next={() => setOnStep2(true)} />
      )}
    </PageScaffold>
  );
}
