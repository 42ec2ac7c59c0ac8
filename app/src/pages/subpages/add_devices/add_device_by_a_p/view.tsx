/*
 * Renders the two steps of the access-point add from the observable state of one
 * AddDeviceByAPLogic. Step 1 shows the Wi-Fi tips, whose next action calls toStep2; that switches
 * the screen to the form and sends the identity request. The camera's answer fills in the device
 * ID, and confirm adds the camera and ends in openLiveView, which replaces the whole page stack.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { PageScaffold } from "../../../../base_widgets/page_scaffold";
import { TextField } from "../../../../base_widgets/text_field";
import type { CameraItem } from "../../../../camera_manage";
import { navigator, sp, useController, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import { DeviceInfoPage } from "../../devices_info/view";
import { DeviceConnectWifiTips } from "../wifi_config/device_connect_wifi_tips";
import { AddDeviceByAPLogic } from "./logic";

// the registry has started the link already, so the view does not open one of its own
const openLiveView = (item: CameraItem): void =>
  navigator.replaceAll(<DeviceInfoPage camera={item} connect={false} />, item);

/** "AP直连": a camera reached over its own hotspot is named and added without a password. */
export const AddDeviceByAPPage = observer(function AddDeviceByAPPage(): ReactNode {
  // Only openLiveView is supplied; the exchange and the registry keep the defaults set in the
  // constructor. The methods are handed on as bare callbacks, which works because the logic is
  // made with autoBind.
  const logic = useController(() => new AddDeviceByAPLogic({ openLiveView }));
  return (
    <PageScaffold className="add-device-by-ap-page" title="AP直连">
      {logic.step === 1 ? <DeviceConnectWifiTips next={logic.toStep2} /> : <Step2 logic={logic} />}
    </PageScaffold>
  );
});

/**
 * An observer of its own, since MobX tracks only what a component reads while it renders: devId
 * and name are read here, not in the page. The ID field has no onChange because its value comes
 * from the camera, and it is empty until an answer arrives.
 */
const Step2 = observer(function Step2({ logic }: { logic: AddDeviceByAPLogic }): ReactNode {
  return (
    <div style={{ flex: 1, display: "flex", flexDirection: "column", padding: `0 ${w(20)}px` }}>
      <h2 style={{ fontSize: sp(20), color: Constants.textColorBlack, margin: `${w(24)}px 0 ${w(8)}px` }}>
        第二步，连接Wi-Fi
      </h2>
      <p style={{ fontSize: sp(13), color: Constants.textColor666666Gray, margin: `0 0 ${w(20)}px` }}>
        请设置设备名称，完成设定
      </p>
      <TextField leadingLabel="设备ID" label="设备ID" hint="等待设备回传设备ID" value={logic.devId} />
      <TextField
        leadingLabel="设备名"
        label="设备名"
        hint="默认Camera，点击修改"
        value={logic.name}
        onChange={logic.setName}
      />
      <div
        style={{
          flex: 1,
          display: "flex",
          alignItems: "flex-end",
          justifyContent: "center",
          padding: `${w(40)}px 0 ${w(40)}px`,
        }}
      >
        <CustomButton label="确认" onTap={logic.confirm} />
      </div>
    </div>
  );
});
