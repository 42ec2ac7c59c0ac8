import type { ReactNode } from "react";
import { HomePage } from "../subpages/home/view";
import { GalleryPage } from "../subpages/gallery/view";
import { MinePage } from "../subpages/mine/view";
import { NAV_ITEMS } from "./logic";

/** A tab whose page is not built yet shows its own title. */
function TabTitle({ index }: { index: number }): ReactNode {
  return (
    <div className="tab-title-only" style={{ padding: 16, fontSize: 20, fontWeight: 500 }}>
      {NAV_ITEMS[index]?.title}
    </div>
  );
}

/** The page of each tab, by index; a page is made when it comes on screen. */
export const TAB_PAGES: readonly (() => ReactNode)[] = [
  () => <HomePage />,
  () => <GalleryPage />,
  () => <TabTitle index={2} />,
  () => <MinePage />,
];
