/*
 * Lets the user pick one day on three wheels in a sheet. The choice sits in state that is renewed
 * at each opening; the wheels write to it, and only the confirm button hands it out. Cancel, the
 * back action and a tap outside just close the sheet, so a pending choice is dropped.
 */
import { DatePickerView } from "antd-mobile";
import type { CSSProperties, ReactNode } from "react";
import { Constants } from "../pages/theme/constants";
import { sp, w } from "../toolkit";
import { DateTimeExt } from "../utils/date_util";
import { BottomSheet, showDialog, useStateWhileOpen, type DialogControl } from "./dialog_host";

export interface DateSelectDialogOptions {
  onDateSelected: (date: Date) => void;
}

/** The first day that can be picked. */
export const FIRST_SELECTABLE_DATE = new Date(2023, 0, 1);
const SHEET_HEIGHT = 265;
const ROW_HEIGHT = 30;
const TITLE = "开始时间";

const WHEEL_UNITS: Record<string, string> = { year: "年", month: "月", day: "日" };

/**
 * `wheelLabel("month", 5)` gives "5月"; a column type without an entry in the map shows the bare
 * number.
 */
function wheelLabel(type: string, value: number): string {
  return `${value}${WHEEL_UNITS[type] ?? ""}`;
}

const headerButton: CSSProperties = {
  border: "none",
  background: "none",
  fontSize: sp(15),
  padding: `0 ${w(16)}px`,
  height: "100%",
  cursor: "pointer",
};

/** Wheels for year, month and day from 2023-01-01 to today; "确定" hands back the date. */
export function DateSelectDialog({
  visible,
  onClose,
  afterClose,
  onDateSelected,
}: DialogControl & DateSelectDialogOptions): ReactNode {
  // Starts at the present moment, time of day included, so confirming untouched wheels hands back
  // now rather than midnight.
  const [selectedDate, setSelectedDate] = useStateWhileOpen(visible, () => new Date());
  const confirm = () => {
    // Close comes first, so the receiver runs after the owner was told to close.
    // `DateRangeSelectDialog` clears its `picking` in that call, yet its date callback still sees
    // the old value, because both closures belong to the same render.
    onClose();
    onDateSelected(selectedDate);
  };
  // `max` is the end of today: with the bare present moment as the limit, a value later today
  // would lie outside the range.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      afterClose={afterClose}
      height={w(SHEET_HEIGHT)}
      label={TITLE}
    >
      <div style={{ display: "flex", alignItems: "center", height: w(50), flexShrink: 0 }}>
        <button
          type="button"
          onClick={onClose}
          style={{ ...headerButton, color: Constants.textColor666666Gray }}
        >
          取消
        </button>
        <div style={{ flex: 1, textAlign: "center", fontSize: sp(16), color: Constants.textColorBlack }}>
          {TITLE}
        </div>
        <button
          type="button"
          onClick={confirm}
          style={{ ...headerButton, color: Constants.textSelectedColor }}
        >
          确定
        </button>
      </div>
      <DatePickerView
        className="date-wheels"
        precision="day"
        min={FIRST_SELECTABLE_DATE}
        max={DateTimeExt.endOfDay(new Date())}
        value={selectedDate}
        onChange={setSelectedDate}
        renderLabel={(type, data) => wheelLabel(type, data)}
        style={{ "--item-height": `${w(ROW_HEIGHT)}px`, "--height": "100%", flex: 1, minHeight: 0 }}
      />
    </BottomSheet>
  );
}

/** Shows a `DateSelectDialog`; returns the function that closes it. */
export function showDateSelectDialog(options: DateSelectDialogOptions): () => void {
  return showDialog((control) => <DateSelectDialog {...control} {...options} />);
}
