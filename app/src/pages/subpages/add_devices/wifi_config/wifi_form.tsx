import { useId, useState, type ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { EYE_SHOWS_ACTION, TextField } from "../../../../base_widgets/text_field";
import { showToast, sp, useController, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import type { ConfigInfo } from "../ap_config";
import { WifiConfigLogic } from "./logic";

/**
 * The provisioning controller of the calling screen, released with it. Each screen has its own
 * (tagged), so a second provisioning screen opened over the first never takes the first one's run.
 */
export function useWifiConfigLogic(): WifiConfigLogic {
  const tag = useId();
  return useController(() => new WifiConfigLogic(), { tag });
}

/** Step 2: the home network's name and pass phrase, handed to `onConfirm` as typed. */
export function WifiForm({ onConfirm }: { onConfirm: (info: ConfigInfo) => void }): ReactNode {
  const [ssid, setSsid] = useState("");
  const [password, setPassword] = useState("");

  const confirm = () => {
    // no trimming: blanks are part of a network name or pass phrase
    if (ssid === "" || password === "") {
      showToast("wifi账号密码不能为空");
      return;
    }
    onConfirm({ ssid, password });
  };

  return (
    <div className="wifi-form" style={{ display: "flex", flexDirection: "column", padding: `0 ${w(20)}px` }}>
      <h2 style={{ fontSize: sp(20), color: Constants.textColorBlack, margin: `${w(24)}px 0 ${w(8)}px` }}>
        第二步，设备配网
      </h2>
      <p style={{ fontSize: sp(13), color: Constants.textColor666666Gray, margin: `0 0 ${w(4)}px` }}>
        请设置设备名称，选择家庭WiFi，输入密码为设备配网
      </p>
      <FieldLabel text="WIFI名称" />
      <TextField label="WIFI名称" hint="输入WIFI名称" value={ssid} onChange={setSsid} height={44} />
      <FieldLabel text="WIFI密码" />
      <TextField
        label="WIFI密码"
        hint="输入WIFI密码"
        value={password}
        onChange={setPassword}
        password={{ pictures: EYE_SHOWS_ACTION }}
        height={44}
      />
      <div style={{ display: "flex", justifyContent: "center", marginTop: w(56) }}>
        <CustomButton label="确认配网" onTap={confirm} />
      </div>
    </div>
  );
}

function FieldLabel({ text }: { text: string }): ReactNode {
  return (
    <span
      aria-hidden="true"
      style={{ marginTop: w(16), fontSize: sp(14), color: Constants.textColor666666Gray }}
    >
      {text}
    </span>
  );
}
