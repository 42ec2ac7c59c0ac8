/*
 * Wraps a two-button dialog in a promise that settles with the user's choice, false for cancel.
 */
import { Dialog } from "antd-mobile";

/** Asks the user to grant media-library access in the phone's settings; true for "确认". */
export type PermissionDialog = () => Promise<boolean>;

export const showPermissionDialog: PermissionDialog = () =>
  new Promise<boolean>((resolve) => {
    // Since closeOnAction is off, each button closes the dialog through this handle, which is
    // assigned before a tap can use it.
    const handler = Dialog.show({
      title: "您需要授予权限",
      content: "请到您的手机设置打开相应相册的权限",
      closeOnAction: false,
      actions: [
        [
          {
            key: "cancel",
            text: "取消",
            onClick: () => {
              handler.close();
              resolve(false);
            },
          },
          {
            key: "confirm",
            text: "确认",
            bold: true,
            onClick: () => {
              handler.close();
              resolve(true);
            },
          },
        ],
      ],
    });
  });
