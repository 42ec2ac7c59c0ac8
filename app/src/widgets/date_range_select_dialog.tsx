import { useEffect, useRef, type ReactNode } from "react";
import { w } from "../toolkit";
import { DateTimeExt } from "../utils/date_util";
import { DateSelectDialog } from "./date_select_dialog";
import {
  BottomSheet,
  SheetRow,
  SheetTitle,
  sheetRowText,
  showDialog,
  useStateWhileOpen,
  type DialogControl,
} from "./dialog_host";

export interface DateRangeSelectDialogOptions {
  onRangeSelected: (startDate: Date, endDate: Date) => void;
}

type Edge = "start" | "end";

interface Range {
  startDate: Date;
  endDate: Date;
}

function Arrow(): ReactNode {
  return (
    <svg width={w(14)} height={w(14)} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 5 L16 12 L9 19" fill="none" stroke="#999999" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function DateRow({ label, date, onTap }: { label: string; date: Date; onTap: () => void }): ReactNode {
  return (
    <SheetRow className="date-range-row" onTap={onTap}>
      <span style={sheetRowText}>{label}</span>
      <span style={{ flexShrink: 0 }}>{DateTimeExt.format(date, "yyyy-MM-dd")}</span>
      <Arrow />
    </SheetRow>
  );
}

/**
 * Start and end date, both now when it opens; each row opens the date wheels. Closing the sheet
 * (back or a tap outside) hands back both dates as they stand, in no particular order.
 */
export function DateRangeSelectDialog({
  visible,
  onClose,
  afterClose,
  onRangeSelected,
}: DialogControl & DateRangeSelectDialogOptions): ReactNode {
  const [range, setRange] = useStateWhileOpen<Range>(visible, () => {
    const now = new Date();
    return { startDate: now, endDate: now };
  });
  const [picking, setPicking] = useStateWhileOpen<Edge | undefined>(visible, () => undefined);
  // a second tap outside during the closing animation must not hand the range back again
  const handedBack = useRef(false);
  useEffect(() => {
    if (visible) handedBack.current = false;
  }, [visible]);

  const closeWithRange = () => {
    if (!visible || handedBack.current) return;
    handedBack.current = true;
    onRangeSelected(range.startDate, range.endDate);
    onClose();
  };
  const picked = (edge: Edge, date: Date) =>
    setRange(edge === "start" ? { ...range, startDate: date } : { ...range, endDate: date });

  return (
    <BottomSheet visible={visible} onClose={closeWithRange} afterClose={afterClose} label="选择时间">
      <SheetTitle title="选择时间" />
      <DateRow label="开始日期" date={range.startDate} onTap={() => setPicking("start")} />
      <DateRow label="结束日期" date={range.endDate} onTap={() => setPicking("end")} />
      <div style={{ height: w(24), flexShrink: 0 }} />
      <DateSelectDialog
        visible={visible && picking !== undefined}
        onClose={() => setPicking(undefined)}
        onDateSelected={(date) => {
          if (picking !== undefined) picked(picking, date);
        }}
      />
    </BottomSheet>
  );
}

/** Shows a `DateRangeSelectDialog`; returns the function that closes it without handing anything back. */
export function showDateRangeSelectDialog(options: DateRangeSelectDialogOptions): () => void {
  return showDialog((control) => <DateRangeSelectDialog {...control} {...options} />);
}
