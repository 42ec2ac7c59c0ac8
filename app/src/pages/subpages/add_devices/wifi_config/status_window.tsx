/*
 * Presents one provisioning run as a dialog and offers the actions that fit its status. The window
 * observes the logic it is given and hands the status and link readiness down to the buttons as
 * plain props. Taps go back into the logic for a retry, or through onClose and then to the
 * navigator for a change of screen. Closing comes first in those cases, because the dialog layer
 * covers whatever screen is pushed.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { CustomButton } from "../../../../base_widgets/custom_button";
import { LoadingSpinner } from "../../../../base_widgets/loading_spinner";
import { navigator, sp, w } from "../../../../toolkit";
import { CenterDialog, showDialog, useBackAction, type DialogControl } from "../../../../widgets/dialog_host";
import { Constants } from "../../../theme/constants";
import { ApConfigStatus } from "../ap_config";
import { AddDevicesByOnlinePage } from "../add_devices_by_online/view";
import { openAddDevicesMenu } from "./menu_link";
import { WifiConfigLogic } from "./logic";

const WINDOW_WIDTH = 300;
const WINDOW_HEIGHT = 400;

/** Shows the status window of `logic`'s run over the screen; a tap outside does not close it. Returns its closer. */
export function showStatusWindow(logic: WifiConfigLogic): () => void {
  // The control supplies visible, onClose and afterClose, so the window keeps no open state of its
  // own.
  return showDialog((control) => <ApConfigStatusWindow logic={logic} {...control} />);
}

/** The state of one provisioning run, with the buttons for it. */
export const ApConfigStatusWindow = observer(function ApConfigStatusWindow({
  logic,
  visible,
  onClose,
  afterClose,
}: DialogControl & { logic: WifiConfigLogic }): ReactNode {
  // This does not depend on the status, so back closes the window even where no button is shown,
  // as in onReceiver.
  useBackAction(visible, onClose);
  const status = logic.status;
  return (
    <CenterDialog
      visible={visible}
      afterClose={afterClose}
      width={WINDOW_WIDTH}
      height={WINDOW_HEIGHT}
      label="配网状态"
    >
      <div
        className="ap-config-status"
        data-status={status.name}
        style={{
          height: "100%",
          background: "#FFFFFF",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          padding: `${w(24)}px ${w(16)}px`,
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: w(8) }}>
          {logic.isBusy && <LoadingSpinner size={w(22)} />}
          <span
            className="ap-config-status-title"
            style={{ fontSize: sp(20), color: Constants.textColorBlack }}
          >
            {status.title}
          </span>
        </div>
        <div
          className="ap-config-status-hint"
          style={{
            marginTop: w(10),
            fontSize: sp(13),
            color: Constants.textColor666666Gray,
            textAlign: "center",
            whiteSpace: "pre-wrap",
          }}
        >
          {status.hint}
        </div>
        <img
          src="assets/images/devices/camera_device_img.png"
          alt=""
          style={{ width: w(150), height: w(150), marginTop: w(20), objectFit: "contain" }}
        />
        <div style={{ flex: 1 }} />
        {logic !== undefined && (
          <StatusButtons logic={logic} status={status} canAdd={logic.canAddOnline} onClose={onClose} />
        )}
      </div>
    </CenterDialog>
  );
});

// read by the observing window and handed down, so this plain component redraws with them
function StatusButtons({
  logic,
  status,
  canAdd,
  onClose,
}: {
  logic: WifiConfigLogic;
  status: ApConfigStatus;
  /**
   * False keeps the add button busy; it turns true once the run has a camera and is no longer
   * linking.
   */
  canAdd: boolean;
  onClose: () => void;
}): ReactNode {
  // Cases match by identity, so the status has to be one of the shared ApConfigStatus values, not
  // a copy with the same name.
  switch (status) {
    // Retrying does not call onClose: the window stays and follows the new status. The method is
    // passed without its object, so it must stay bound to the logic.
    case ApConfigStatus.fail:
      return (
        <div style={{ display: "flex", gap: w(12) }}>
          <CustomButton label="重新连线" width={124} onTap={logic.retryConnect} />
          <CustomButton
            label="重新配网"
            width={124}
            onTap={() => {
              // the window sits above every screen, so it goes before the menu is shown
              onClose();
              openAddDevicesMenu();
            }}
          />
        </div>
      );
    // Both states can only be dismissed; the tap calls onClose and tells the logic nothing here.
    case ApConfigStatus.inProgress:
    case ApConfigStatus.outTime:
      return <CustomButton label="关闭" width={260} onTap={onClose} />;
    case ApConfigStatus.success:
      return (
        // the answer says 配网成功 a few seconds before the phone's own link to the camera stands
        <CustomButton
          label="添加在线设备"
          width={260}
          busy={!canAdd}
          onTap={() => {
            // The camera is read at the tap, not at the render, and travels as the route argument
            // of the pushed screen.
            onClose();
            void navigator.push(<AddDevicesByOnlinePage />, logic.camera);
          }}
        />
      );
    // onReceiver, networkErr and p2pConnectErr end here with title and hint but no button.
    default:
      return null;
  }
}
