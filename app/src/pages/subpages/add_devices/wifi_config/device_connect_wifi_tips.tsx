/*
 * Shows a picture, two numbered instructions and two buttons, one opening the phone's Wi-Fi
 * settings and one calling next. The component keeps no state and does not look at the connection:
 * moving on depends on the user's tap alone. The surrounding flow decides what next leads to.
 */
import type { ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { logger } from "../../../../logger";
import { hostSystemSettings, type SystemSettings } from "../../../../platform/system_settings";
import { sp, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";

const BADGE_COLOR = "#3273F5";

/**
 * The flow supplies next; settings defaults to the host's own and can be replaced, for example by
 * a test.
 */
export interface DeviceConnectWifiTipsProps {
  next: () => void;
  settings?: SystemSettings;
}

/** Step 1 of an access-point flow: join the camera's hotspot in the phone's settings. */
export function DeviceConnectWifiTips({
  next,
  settings = hostSystemSettings,
}: DeviceConnectWifiTipsProps): ReactNode {
  // The result is not awaited. A rejection is logged and changes nothing on screen, so the user
  // can still open the settings by hand and go on with the second button.
  const openSettings = () => {
    settings
      .openWifiSettings()
      .catch((cause: unknown) =>
        logger.error("wifi tips: Wi-Fi settings not opened", { cause: String(cause) }),
      );
  };
  return (
    <div
      className="device-connect-wifi-tips"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", padding: `0 ${w(20)}px` }}
    >
      <h2 style={{ alignSelf: "flex-start", fontSize: sp(20), margin: `${w(24)}px 0 ${w(16)}px` }}>
        第一步，连接Wi-Fi
      </h2>
      <img
        src="assets/images/connect_wifi_tip.png"
        alt=""
        style={{ width: w(335), height: w(180), objectFit: "contain" }}
      />
      <ol style={{ listStyle: "none", padding: 0, margin: `${w(20)}px 0`, alignSelf: "stretch" }}>
        <Instruction n={1} text="请进入手机设置界面，连接设备的AP热点" />
        <Instruction n={2} text="设置成功后，请返回omraAPP" />
      </ol>
      <div style={{ display: "flex", flexDirection: "column", gap: w(16), marginTop: w(20) }}>
        <CustomButton label="打开手机设置" onTap={openSettings} />
        <CustomButton label="下一步" onTap={next} />
      </div>
    </div>
  );
}

/**
 * The number is drawn as a badge because the list's own markers are switched off. It is hidden
 * from screen readers, and flexShrink 0 keeps the circle from being squeezed when the text is
 * long.
 */
function Instruction({ n, text }: { n: number; text: string }): ReactNode {
  return (
    <li style={{ display: "flex", alignItems: "center", gap: w(10), marginBottom: w(12) }}>
      <span
        aria-hidden="true"
        style={{
          width: w(18),
          height: w(18),
          borderRadius: "50%",
          background: BADGE_COLOR,
          color: "#FFFFFF",
          fontSize: sp(12),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        {n}
      </span>
      <span style={{ fontSize: sp(14), color: Constants.textColorBlack }}>{text}</span>
    </li>
  );
}
