/** The screens the live view opens that live elsewhere; each entry is the one line that opens it. */
import type { CameraItem } from "../../../camera_manage";
import { createElement } from "react";
import { navigator } from "../../../toolkit";
import { DevicesSettingPage } from "./devices_setting/view";
import { GalleryPage } from "../gallery/view";
import { MessagePage } from "../message/view";
import { SDCardReviewPage } from "../sd_card_review/view";

export const liveViewScreens = {
  openDevicesSetting: async (item: CameraItem): Promise<unknown> =>
    navigator.push(createElement(DevicesSettingPage), item),
  openMessages: async (item: CameraItem): Promise<unknown> =>
    navigator.push(createElement(MessagePage), item),
  openGallery: async (): Promise<unknown> => navigator.push(createElement(GalleryPage, { asScreen: true })),
  openCardBrowser: async (item: CameraItem, path: string): Promise<unknown> =>
    navigator.push(createElement(SDCardReviewPage, { camera: item.value, folderPath: path }), item),
};

/** Folder the card browser opens at. */
export const CARD_BROWSER_START = "/PHOTO";
