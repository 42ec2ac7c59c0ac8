import { CenterPopup, ConfigProvider, Popup } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { useState, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { logger } from "../logger";
import { Constants, dividerBorder } from "../pages/theme/constants";
import { sp, w } from "../toolkit";
import { systemBack, useOverlayBack } from "../toolkit/back";

/** What every dialog is given by whoever shows it. */
export interface DialogControl {
  visible: boolean;
  /** The dialog asks to be closed (its own button, the back action or a tap outside it). */
  onClose: () => void;
  /** Called once the closing animation has ended. */
  afterClose?: () => void;
}

// ---- the back action: the top open dialog takes it first ----

/**
 * Runs the system back action: the dialog shown on top takes it first, then the top screen;
 * returns whether anything took it.
 */
export function handleBackAction(): boolean {
  return systemBack();
}

/** Registers `onBack` as the receiver of the back action while `active`. */
export function useBackAction(active: boolean, onBack: () => void): void {
  useOverlayBack(active, onBack);
}

/**
 * State that starts afresh each time the dialog opens, so nothing of one showing is left for
 * the next one.
 */
export function useStateWhileOpen<T>(visible: boolean, initial: () => T): [T, (value: T) => void] {
  const [state, setState] = useState(initial);
  const [shownFor, setShownFor] = useState(visible);
  if (visible !== shownFor) {
    setShownFor(visible);
    if (visible) setState(initial());
  }
  return [state, setState];
}

// ---- shells ----

const SHEET_RADIUS = 12;

/** A full-width sheet from the lower edge with rounded upper corners; back or a tap outside closes it. */
export function BottomSheet({
  visible,
  onClose,
  afterClose,
  height,
  label,
  children,
}: DialogControl & { height?: number; label: string; children: ReactNode }): ReactNode {
  useBackAction(visible, onClose);
  return (
    <Popup
      visible={visible}
      onMaskClick={onClose}
      afterClose={afterClose}
      destroyOnClose
      bodyClassName="bottom-sheet"
      bodyStyle={{
        borderTopLeftRadius: w(SHEET_RADIUS),
        borderTopRightRadius: w(SHEET_RADIUS),
        overflow: "hidden",
        background: "#FFFFFF",
        height,
        maxHeight: "80vh",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div
        role="dialog"
        aria-label={label}
        style={{ display: "flex", flexDirection: "column", minHeight: 0, flex: 1 }}
      >
        {children}
      </div>
    </Popup>
  );
}

/** A centred box over the screen; it closes only when its owner says so. */
export function CenterDialog({
  visible,
  afterClose,
  width,
  height,
  label,
  children,
}: Omit<DialogControl, "onClose"> & {
  width: number;
  height: number;
  label: string;
  children: ReactNode;
}): ReactNode {
  return (
    <CenterPopup
      visible={visible}
      afterClose={afterClose}
      destroyOnClose
      bodyStyle={{ width: w(width), height: w(height), minWidth: 0, borderRadius: 8, overflow: "hidden" }}
      style={{ "--min-width": "0px", "--border-radius": "8px" }}
    >
      <div role="alertdialog" aria-label={label} style={{ width: "100%", height: "100%" }}>
        {children}
      </div>
    </CenterPopup>
  );
}

/** A cross drawn at the right of a sheet's title; it is a picture only, the sheet closes elsewhere. */
export function CloseMark(): ReactNode {
  return (
    <svg className="sheet-close-mark" width={w(16)} height={w(16)} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3 3 L13 13 M13 3 L3 13" stroke="#999999" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/** The title row of a sheet: the title centred and the close mark at the right. */
export function SheetTitle({ title }: { title: string }): ReactNode {
  return (
    <div
      className="sheet-title"
      style={{
        position: "relative",
        height: w(54),
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: sp(16),
        fontWeight: 500,
        color: Constants.textColorBlack,
      }}
    >
      {title}
      <span style={{ position: "absolute", right: w(16), display: "flex" }}>
        <CloseMark />
      </span>
    </div>
  );
}

/** The height of a sheet's row. */
export const SHEET_ROW_HEIGHT = 54;

/** One line of a sheet row's text; a long one ends in "…" instead of breaking the row. */
export const sheetRowText = {
  flex: 1,
  minWidth: 0,
  overflow: "hidden",
  whiteSpace: "nowrap",
  textOverflow: "ellipsis",
} as const;

/** A tappable row of a sheet, full width, with the divider under it; its children sit left to right. */
export function SheetRow({
  className,
  onTap,
  children,
  ...aria
}: {
  className: string;
  onTap: () => void;
  children: ReactNode;
  role?: "radio";
  "aria-checked"?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={className}
      onClick={onTap}
      {...aria}
      style={{
        display: "flex",
        alignItems: "center",
        flexShrink: 0,
        height: w(SHEET_ROW_HEIGHT),
        width: "100%",
        padding: `0 ${w(16)}px`,
        border: "none",
        borderBottom: dividerBorder,
        background: "none",
        fontSize: sp(15),
        color: Constants.textColorBlack,
        cursor: "pointer",
        textAlign: "left",
        gap: w(8),
      }}
    >
      {children}
    </button>
  );
}

// ---- showing a dialog from code ----

/** Longest wait for the closing animation before the dialog is removed anyway. */
const REMOVE_AFTER_MS = 1000;

/**
 * Shows the dialog that `render` builds in a root of its own; returns the function that
 * closes it. The dialog's own close requests call that function too.
 */
export function showDialog(render: (control: DialogControl) => ReactElement): () => void {
  const container = document.createElement("div");
  container.className = "dialog-root";
  document.body.append(container);
  const root = createRoot(container);
  let closed = false;
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    // never unmount a root from inside its own render or animation callback
    setTimeout(() => {
      try {
        root.unmount();
      } catch (cause) {
        logger.error("dialog: unmount failed", { cause });
      }
      container.remove();
    }, 0);
  };
  const draw = (visible: boolean) =>
    root.render(
      <ConfigProvider locale={zhCN}>
        {render({ visible, onClose: close, afterClose: remove })}
      </ConfigProvider>,
    );
  function close(): void {
    if (closed) return;
    closed = true;
    draw(false);
    setTimeout(remove, REMOVE_AFTER_MS);
  }
  draw(true);
  return close;
}
