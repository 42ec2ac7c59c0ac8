import type { CSSProperties, ReactNode } from "react";
import { sp, w } from "../toolkit";

export interface AppBarOptions {
  action?: ReactNode;
  background?: string;
  leadingTitle?: string;
}

const BACK_COLOR = "#303133";
export const APP_BAR_HEIGHT = 44;

/** A left-pointing chevron. */
export function BackChevron({ size = 30, color = BACK_COLOR }: { size?: number; color?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 5 L8 12 L15 19" fill="none" stroke={color} strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The left area of a title bar, 100 wide, that closes the screen: the chevron and an optional title. */
export function AppBarBack({
  onBack,
  leadingTitle,
}: {
  onBack: () => void;
  leadingTitle?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className="app-bar-back"
      aria-label="返回"
      onClick={onBack}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        bottom: 0,
        width: w(100),
        display: "flex",
        alignItems: "center",
        background: "none",
        border: "none",
        padding: 0,
        cursor: "pointer",
        color: BACK_COLOR,
        fontSize: sp(15),
      }}
    >
      <BackChevron size={w(30)} />
      {leadingTitle !== undefined && <span className="app-bar-leading">{leadingTitle}</span>}
    </button>
  );
}

export const ViewUtils = {
  /** The title bar: centred title, a back area of 100 at the left, an optional action at the right. */
  buildAppBar(title: string, onBack: () => void, options: AppBarOptions = {}): ReactNode {
    const bar: CSSProperties = {
      position: "relative",
      height: w(APP_BAR_HEIGHT),
      minHeight: w(APP_BAR_HEIGHT),
      background: options.background ?? "#FFFFFF",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      width: "100%",
      flexShrink: 0,
    };
    return (
      <header className="app-bar" style={bar}>
        <AppBarBack onBack={onBack} leadingTitle={options.leadingTitle} />
        <h1
          className="app-bar-title"
          style={{
            fontSize: sp(17),
            fontWeight: 500,
            margin: 0,
            // a long title stays centred between the back area and the action, on one line
            maxWidth: `calc(100% - ${2 * w(100)}px)`,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </h1>
        {options.action !== undefined && (
          <div className="app-bar-action" style={{ position: "absolute", right: w(12), display: "flex" }}>
            {options.action}
          </div>
        )}
      </header>
    );
  },
};
