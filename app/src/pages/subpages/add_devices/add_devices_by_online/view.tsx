import { useState, type ReactNode } from "react";
import type { Camera } from "../../../../camera";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { ViewUtils } from "../../../../base_widgets/view_utils";
import { navigator, sp, useRouteArgument, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import { addDev } from "./logic";

const LINE_COLOR = "#E5E5E5";
const HINT_COLOR = "#BBBBBB";

/** Adds a camera that is already on a network: the user confirms its name and password. */
export function AddDevicesByOnlinePage({ camera }: { camera?: Camera } = {}): ReactNode {
  const argument = useRouteArgument<Camera | undefined>();
  const given = camera ?? argument;
  const [devId, setDevId] = useState(given?.devId ?? "");
  const [devName, setDevName] = useState(given?.devName ?? "");
  const [password, setPassword] = useState(given?.password ?? "");
  return (
    <div
      className="add-devices-by-online-page"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#FFFFFF",
      }}
    >
      {ViewUtils.buildAppBar("添加在线设备", () => navigator.pop())}
      <style href="omra-online-add" precedence="default">
        {`.add-devices-by-online-page input::placeholder { color: ${HINT_COLOR}; }`}
      </style>
      <div style={{ flex: 1, overflowY: "auto", padding: `0 ${w(20)}px` }}>
        <h2 style={{ fontSize: sp(20), margin: `${w(24)}px 0 ${w(16)}px` }}>请输入设备信息</h2>
        <Row label="设备ID" hint="请输入设备ID" value={devId} onChange={setDevId} />
        <Row label="设备名称" hint="设置设备别名,如客厅" value={devName} onChange={setDevName} />
        <Row label="密码" hint="输入设备密码" value={password} onChange={setPassword} masked />
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: `${w(20)}px 0 ${w(40)}px` }}>
        <CustomButton label="确认添加" onTap={() => addDev({ devId, devName, password }, given)} />
      </div>
    </div>
  );
}

function Row({
  label,
  hint,
  value,
  onChange,
  masked = false,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  masked?: boolean;
}): ReactNode {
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
      <input
        type={masked ? "password" : "text"}
        placeholder={hint}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="off"
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          fontSize: sp(15),
          color: Constants.textColorBlack,
          padding: 0,
        }}
      />
    </label>
  );
}
