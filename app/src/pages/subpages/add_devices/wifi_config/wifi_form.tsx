import { useEffect, useState, type ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { EYE_SHOWS_ACTION, TextField } from "../../../../base_widgets/text_field";
import { controllers, showToast, sp, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import type { ConfigInfo } from "../ap_config";
import { WifiConfigLogic } from "./logic";

/** The registered `WifiConfigLogic`, or one made and registered for the calling screen's life. */
export function useWifiConfigLogic(): WifiConfigLogic {
  const [state] = useState(() => {
    const found = controllers.findOrUndefined(WifiConfigLogic);
    return found !== undefined
      ? { logic: found, own: false }
      : { logic: controllers.put(new WifiConfigLogic()), own: true };
  });
  useEffect(
    () => () => {
      if (state.own) controllers.deleteInstance(state.logic);
    },
    [state],
  );
  return state.logic;
}

/** Step 2: the home network's name and pass phrase, handed to `onConfirm` as typed. */
export function WifiForm({ onConfirm }: { onConfirm: (info: ConfigInfo) => void }): ReactNode {
  useWifiConfigLogic();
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
