/*
 * Keeps the three form fields in local state, seeded from a camera that comes as a prop or as the
 * route argument. Typing changes only that state; the camera itself is written to by addDev, when
 * the confirm button passes it the fields together with the camera.
 */
import { useState, type ReactNode } from "react";
import type { Camera } from "../../../../camera";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { PageScaffold } from "../../../../base_widgets/page_scaffold";
import { TextField } from "../../../../base_widgets/text_field";
import { sp, useRouteArgument, w } from "../../../../toolkit";
import { Constants } from "../../../theme/constants";
import { addDev } from "./logic";

/** Adds a camera that is already on a network: the user confirms its name and password. */
export function AddDevicesByOnlinePage({ camera }: { camera?: Camera } = {}): ReactNode {
  // Called even when the prop is given, because React hooks must run in the same order on every
  // render; the prop then wins over the argument.
  const argument = useRouteArgument<Camera | undefined>();
  const given = camera ?? argument;
  // useState reads its initial value on the first render only, so a different camera given later
  // would not refill the fields. Without a camera they start empty.
  const [devId, setDevId] = useState(given?.devId ?? "");
  const [devName, setDevName] = useState(given?.devName ?? "");
  const [password, setPassword] = useState(given?.password ?? "");
  return (
    <PageScaffold className="add-devices-by-online-page" title="添加在线设备" scroll={false}>
      <div style={{ flex: 1, overflowY: "auto", padding: `0 ${w(20)}px` }}>
        <h2 style={{ fontSize: sp(20), color: Constants.textColorBlack, margin: `${w(24)}px 0 ${w(16)}px` }}>
          请输入设备信息
        </h2>
        <TextField
          leadingLabel="设备ID"
          label="设备ID"
          hint="请输入设备ID"
          value={devId}
          onChange={setDevId}
        />
        <TextField
          leadingLabel="设备名称"
          label="设备名称"
          hint="设置设备别名,如客厅"
          value={devName}
          onChange={setDevName}
        />
        <TextField
          leadingLabel="密码"
          label="密码"
          hint="输入设备密码"
          value={password}
          onChange={setPassword}
          masked
        />
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: `${w(20)}px 0 ${w(40)}px` }}>
        <CustomButton label="确认添加" onTap={() => addDev({ devId, devName, password }, given)} />
      </div>
    </PageScaffold>
  );
}
