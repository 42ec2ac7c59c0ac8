import type { ReactNode } from "react";
import { navigator } from "../toolkit";
import { ViewUtils, type AppBarOptions } from "./view_utils";

export interface PageScaffoldProps extends AppBarOptions {
  /** The screen's own class, on its outer element. */
  className: string;
  title: string;
  /** Closes the screen unless given. */
  onBack?: () => void;
  /** The body scrolls when its content is taller than the screen (default true). */
  scroll?: boolean;
  children?: ReactNode;
}

/** A screen: the title bar over a body that fills the rest, on a white ground. */
export function PageScaffold({
  className,
  title,
  onBack = () => navigator.pop(),
  scroll = true,
  children,
  ...bar
}: PageScaffoldProps): ReactNode {
  return (
    <div
      className={className}
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        minHeight: 0,
        background: "#FFFFFF",
      }}
    >
      {ViewUtils.buildAppBar(title, onBack, bar)}
      <div
        className="page-body"
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          overflowY: scroll ? "auto" : "hidden",
        }}
      >
        {children}
      </div>
    </div>
  );
}
