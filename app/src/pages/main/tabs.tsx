import type { ReactNode } from "react";
import { HomePage } from "../subpages/home/view";
import { GalleryPage } from "../subpages/gallery/view";
import { MessagePage } from "../subpages/message/view";
import { MinePage } from "../subpages/mine/view";

/** The page of each tab, by index; a page is made when it comes on screen. */
export const TAB_PAGES: readonly (() => ReactNode)[] = [
  () => <HomePage />,
  () => <GalleryPage />,
  () => <MessagePage />,
  () => <MinePage />,
];
