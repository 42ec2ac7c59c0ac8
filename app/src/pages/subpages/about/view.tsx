import type { ReactNode } from "react";
import { PageScaffold } from "../../../base_widgets/page_scaffold";
import { sp, w } from "../../../toolkit";
import { Constants } from "../../theme/constants";

/**
 * A plain literal that this page prints after the version label; nothing here derives it from a
 * build, so the screen changes only when this text does.
 */
export const APP_VERSION = "1.0.0";

/** Logo, product name and version. */
export function AboutPage(): ReactNode {
  return (
    <PageScaffold className="about-page" title="关于我们">
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: w(12),
          paddingBottom: w(80),
        }}
      >
        <img
          src="assets/images/logo.jpg"
          alt="PXN"
          width={w(100)}
          height={w(100)}
          style={{ borderRadius: w(12) }}
        />
        <div style={{ fontSize: sp(22), fontWeight: 700, color: Constants.textColorBlack }}>PXN</div>
        <div className="about-version" style={{ fontSize: sp(15), color: Constants.textColorBlack }}>
          版本号: {APP_VERSION}
        </div>
        <div style={{ fontSize: sp(12), color: Constants.textColorHintGray }}>Copyright © 2023-2026 PXN. 保留所有权利</div>
      </div>
    </PageScaffold>
  );
}
