/*
 * Draws the profile tab as a greeting above a white card of button rows, built by mapping a
 * module-level table. Each row of the table carries its icon, its title and the function its
 * button runs, so a click goes from the table straight to the toolkit, which pushes a page or
 * shows a toast. The page takes no props and keeps nothing that changes between redraws, so adding
 * a row means adding a table entry.
 */
import type { ReactNode } from "react";
import { HtmlViewPage } from "../../../foundation/html_view_page";
import { navigator, showToast, sp, useController, w } from "../../../toolkit";
import { Constants, dividerBorder } from "../../theme/constants";
import { AboutPage } from "../about/view";
import { MineLogic } from "./logic";

export const PRIVACY_POLICY_DOCUMENT = "assets/agreement/privacy_policy_zh.html";

interface MenuEntry {
  icon: string;
  title: string;
  /**
   * Used directly as the button's click handler, so a result would go nowhere; the entries that
   * push a page drop theirs with `void`.
   */
  action: () => void;
}

/**
 * The title also serves as the React key of its row, so no two entries may share one. Icons are
 * free to repeat, as menu3.png does.
 */
const ENTRIES: readonly MenuEntry[] = [
  {
    icon: "assets/images/mine_menu/menu3.png",
    title: "隐私政策",
    action: () => void navigator.push(<HtmlViewPage title="隐私政策" document={PRIVACY_POLICY_DOCUMENT} />),
  },
  // nothing is fetched: there is no update service
  {
    icon: "assets/images/mine_menu/menu2.png",
    title: "检查更新",
    action: () => showToast("当前已是最新版本"),
  },
  {
    icon: "assets/images/mine_menu/menu3.png",
    title: "关于我们",
    action: () => void navigator.push(<AboutPage />),
  },
];

/** The profile tab: a greeting and three entries. */
export function MinePage(): ReactNode {
  useController(() => new MineLogic());
  return (
    <div
      className="mine-page"
      style={{ flex: 1, display: "flex", flexDirection: "column", padding: `0 ${w(16)}px` }}
    >
      <div
        style={{
          marginTop: w(60),
          marginBottom: w(24),
          fontSize: sp(22),
          fontWeight: 500,
          color: Constants.textColorBlack,
        }}
      >
        欢迎使用，PXN
      </div>
      <div
        className="mine-menu"
        style={{ background: "#FFFFFF", borderRadius: w(10), overflow: "hidden", padding: `0 ${w(16)}px` }}
      >
        {ENTRIES.map((entry) => (
          <button
            key={entry.title}
            type="button"
            className="mine-menu-row"
            onClick={entry.action}
            style={{
              display: "flex",
              alignItems: "center",
              gap: w(10),
              width: "100%",
              height: w(54),
              border: "none",
              borderTop: dividerBorder,
              background: "none",
              padding: 0,
              fontSize: sp(15),
              color: Constants.textColorBlack,
              cursor: "pointer",
            }}
          >
            <img src={entry.icon} alt="" width={w(18)} height={w(18)} />
            {entry.title}
          </button>
        ))}
      </div>
    </div>
  );
}
