/** The screens the live view opens that live elsewhere; each entry is the one line that opens it. */
import type { CameraItem } from "../../../camera_manage";
import { logger } from "../../../logger";

export const liveViewScreens = {
  openDevicesSetting: async (item: CameraItem): Promise<unknown> =>
    logger.info("live view: no DevicesSettingPage to open yet", { uid: item.value.uid }),
  openMessages: async (item: CameraItem): Promise<unknown> =>
    logger.info("live view: no MessagePage to open yet", { uid: item.value.uid }),
  openGallery: async (): Promise<unknown> => logger.info("live view: no GalleryPage to open yet"),
  openCardBrowser: async (item: CameraItem, path: string): Promise<unknown> =>
    logger.info("live view: no SDCardReviewPage to open yet", { uid: item.value.uid, path }),
};

/** Folder the card browser opens at. */
export const CARD_BROWSER_START = "/PHOTO";
