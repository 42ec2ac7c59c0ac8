export { AddDevicesByWifiPage } from "./view";
export { DeviceConnectWifiTips } from "./device_connect_wifi_tips";
export { WifiForm, useWifiConfigLogic } from "./wifi_form";
export { ApConfigStatusWindow, showStatusWindow } from "./status_window";
export { WifiConfigLogic, type WifiConfigDeps } from "./logic";
