import { useEffect, useState, type ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { controllers, showToast, sp, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import type { ConfigInfo } from "../ap_config";
import { WifiConfigLogic } from "./logic";

const LINE_COLOR = "#E5E5E5";
const HINT_COLOR = "#BBBBBB";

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
  const [hidden, setHidden] = useState(true);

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
      <h2 style={{ fontSize: sp(20), margin: `${w(24)}px 0 ${w(8)}px` }}>第二步，设备配网</h2>
      <p style={{ fontSize: sp(13), color: Constants.textColor666666Gray, margin: `0 0 ${w(20)}px` }}>
        请设置设备名称，选择家庭WiFi，输入密码为设备配网
      </p>
      <style href="omra-wifi-form" precedence="default">
        {`.wifi-form input::placeholder { color: ${HINT_COLOR}; }`}
      </style>
      <FormRow label="WIFI名称">
        <input
          type="text"
          placeholder="输入WIFI名称"
          aria-label="WIFI名称"
          value={ssid}
          onChange={(e) => setSsid(e.target.value)}
          autoComplete="off"
          style={inputStyle}
        />
      </FormRow>
      <FormRow label="WIFI密码">
        <input
          type={hidden ? "password" : "text"}
          placeholder="输入WIFI密码"
          aria-label="WIFI密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="off"
          style={inputStyle}
        />
        <button
          type="button"
          className="password-eye"
          aria-label={hidden ? "显示密码" : "隐藏密码"}
          onClick={() => setHidden(!hidden)}
          style={{ border: "none", background: "none", padding: 0, display: "flex", cursor: "pointer" }}
        >
          <img
            src={hidden ? "assets/images/password_show.png" : "assets/images/password_hide.png"}
            alt=""
            width={w(20)}
            height={w(20)}
          />
        </button>
      </FormRow>
      <div style={{ display: "flex", justifyContent: "center", marginTop: w(40) }}>
        <CustomButton label="确认配网" onTap={confirm} />
      </div>
    </div>
  );
}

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

function FormRow({ label, children }: { label: string; children: ReactNode }): ReactNode {
  return (
    <div style={{ display: "flex", flexDirection: "column", marginBottom: w(16) }}>
      <span style={{ fontSize: sp(14), color: Constants.textColor666666Gray }}>{label}</span>
      <span
        style={{
          display: "flex",
          alignItems: "center",
          height: w(44),
          borderBottom: `0.5px solid ${LINE_COLOR}`,
        }}
      >
        {children}
      </span>
    </div>
  );
}
