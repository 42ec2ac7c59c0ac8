/*
 * Shows one camera's settings: a card with its name, ID and sharing QR code, a menu of actions,
 * and a delete button in the app bar. The page component picks the camera item and owns the
 * deletion, while an inner observer reads the camera's fields and redraws when one of them
 * changes. Deletion runs through a confirm dialog to the controller and on to the camera registry,
 * whereas a new password goes straight to the camera. The controller holds no state, so the typed
 * password and the dialog's visibility live in the inner component.
 */
import { observer } from "mobx-react-lite";
import { useState, type ReactNode } from "react";
import { ViewUtils } from "../../../../base_widgets/view_utils";
import type { CameraItem } from "../../../../camera_manage";
import { ObservableItem } from "../../../../toolkit/observable";
import { navigator, showToast, sp, useController, useRouteArgument, w } from "../../../../toolkit";
import { showConfirmDialog } from "../../../../widgets";
import { Constants, dividerBorder } from "../../../theme/constants";
import { PushSettingPage } from "../../push_setting/view";
import { useCameraField } from "../camera_field";
import { DevicesSettingLogic } from "./logic";
import { PasswordDialog } from "./password_dialog";
import { QrCode } from "./qr_code";

const IMG = "assets/images/devices/devices_setting/";
const DELETE_RED = "#F56C6C";
/**
 * A design size that passes through w() before use. QrCode then makes its bitmap four times as
 * wide, so if w(72) gives 72 the picture is 288 pixels across.
 */
const QR_SIZE = 72;

export interface DevicesSettingPageProps {
  /** the camera; by default the navigation argument */
  camera?: CameraItem;
}

/** Who the camera is (name, ID, shared-device QR code), its settings menu and its deletion. */
export function DevicesSettingPage(props: DevicesSettingPageProps): ReactNode {
  // Read even when the prop is given, because hooks must run in the same order on every render.
  // The prop wins; with neither, the page shows only its bar and the delete button does nothing.
  const argument = useRouteArgument<CameraItem | undefined>();
  const item = props.camera ?? argument;
  const logic = useController(() => new DevicesSettingLogic());
  const back = () => navigator.pop();
  const remove = () => {
    if (item === undefined) return;
    // Both callbacks use `close` before this statement has finished assigning it, which works
    // because they run on a later tap. A dialog that called one of them while opening would hit an
    // uninitialised constant.
    const close = showConfirmDialog({
      content: "确认删除设备？",
      onCancel: () => close(),
      onConfirm: () => {
        close();
        // The uid is read at the confirming tap. The toast waits for the registry's callback, but
        // the navigation below does not.
        logic.removeCamera(item.value.uid, () => showToast("删除成功"));
        // the home list inside the main tabs, so the user lands on it with the tab bar to move on
        navigator.replaceAll("/main");
      },
    });
  };
  const deleteAction = (
    <button
      type="button"
      className="delete-device"
      aria-label="删除设备"
      onClick={remove}
      style={{ background: "none", border: "none", padding: 0, cursor: "pointer", display: "flex" }}
    >
      <DeleteForeverIcon />
    </button>
  );
  return (
    <div
      className="devices-setting-page"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#F5F7FA",
      }}
    >
      {ViewUtils.buildAppBar("设备设置", back, { action: deleteAction })}
      {item === undefined ? null : <Settings item={item} logic={logic} />}
    </div>
  );
}

/**
 * Kept apart from the page so that its hooks can rely on an item being there; the page mounts it
 * only when there is one.
 */
const Settings = observer(function Settings({
  item,
  logic,
}: {
  item: CameraItem;
  logic: DevicesSettingLogic;
}): ReactNode {
  const [password, setPassword] = useState("");
  const [passwordOpen, setPasswordOpen] = useState(false);
  const name = useCameraField(item, (c) => c.devName ?? "");
  const devId = useCameraField(item, (c) => c.devId);
  // The computed value is a string compared by content, so a camera update that yields the same
  // JSON does not redraw the code, while a changed name or password does. The reader from the
  // first render is kept as long as `item` is the same, so it may capture only things that stay
  // valid, such as the stateless `logic`.
  const payload = useCameraField(item, (c) => logic.generateQrData(c));

  // Only the last step closes the dialog, so both early returns leave it open with the typed text.
  // Nothing is trimmed: a password of blanks passes the empty check.
  const confirmPassword = () => {
    if (password === "") {
      showToast("密码不能为空");
      return;
    }
    // sent without an answer; a camera without an open link gets nothing, and the dialog stays
    if (!item.value.setPassword(password)) {
      showToast("请先连接设备");
      return;
    }
    showToast("设置成功");
    setPasswordOpen(false);
  };
  const askRestart = () => {
    const close = showConfirmDialog({
      content: "是否重启设备",
      onCancel: () => close(),
      onConfirm: () => close(),
    });
  };
  // Array order is display order, and the first row goes without a top border. Labels double as
  // React keys, so they must differ from one another.
  const rows: { icon: string; label: string; onTap: () => void }[] = [
    {
      icon: "move_detection_menu.png",
      label: "移动侦测",
      // The pushed page receives a new item built from the camera held at the tap, not this
      // screen's own item.
      onTap: () => void navigator.push(<PushSettingPage />, new ObservableItem(item.value)),
    },
    { icon: "device_menu2.png", label: "修改密码", onTap: () => setPasswordOpen(true) },
    { icon: "device_menu3.png", label: "重启设备", onTap: askRestart },
    { icon: "device_menu4.png", label: "固件升级", onTap: () => showToast("暂无可更新固件") },
  ];

  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: w(12) }}>
      <div
        className="settings-device-card"
        style={{
          display: "flex",
          alignItems: "center",
          gap: w(14),
          padding: w(14),
          background: "#FFFFFF",
          borderRadius: 8,
        }}
      >
        <div
          className="qr-frame"
          style={{
            padding: w(4),
            border: `1px solid ${Constants.divider.color}`,
            borderRadius: 4,
            display: "flex",
          }}
        >
          <QrCode text={payload} size={w(QR_SIZE)} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div
            className="device-name"
            style={{
              fontSize: sp(18),
              fontWeight: 500,
              color: Constants.textColorBlack,
              wordBreak: "break-all",
            }}
          >
            {name}
          </div>
          <div className="device-id" style={{ fontSize: sp(13), color: Constants.textColorHintGray, marginTop: w(8) }}>
            ID:{devId}
          </div>
        </div>
      </div>
      <div className="settings-menu" style={{ marginTop: w(12), background: "#FFFFFF", borderRadius: 8 }}>
        {rows.map((row, index) => (
          <button
            key={row.label}
            type="button"
            className="settings-menu-row"
            onClick={row.onTap}
            style={{
              display: "flex",
              alignItems: "center",
              width: "100%",
              height: w(52),
              padding: `0 ${w(14)}px`,
              background: "none",
              border: "none",
              borderTop: index === 0 ? "none" : dividerBorder,
              cursor: "pointer",
              textAlign: "left",
            }}
          >
            <img src={IMG + row.icon} width={w(22)} height={w(22)} alt="" />
            <span style={{ flex: 1, marginLeft: w(12), fontSize: sp(15), color: Constants.textColorBlack }}>
              {row.label}
            </span>
            <Chevron />
          </button>
        ))}
      </div>
      <PasswordDialog
        visible={passwordOpen}
        text={password}
        onTextChanged={setPassword}
        onClose={() => setPasswordOpen(false)}
        onConfirm={confirmPassword}
      />
    </div>
  );
});

function Chevron(): ReactNode {
  return (
    <svg width={w(16)} height={w(16)} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M6 3 L11 8 L6 13" fill="none" stroke="#C0C4CC" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/** A bin with a cross on it. */
function DeleteForeverIcon(): ReactNode {
  // Hidden from screen readers because the button around it already carries the label.
  return (
    <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={DELETE_RED}
        d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4h-3.5z"
      />
    </svg>
  );
}
