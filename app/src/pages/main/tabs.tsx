import type { ReactNode } from "react";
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
  () => <TabTitle index={0} />,
  () => <TabTitle index={1} />,
  () => <TabTitle index={2} />,
  () => <TabTitle index={3} />,
];
