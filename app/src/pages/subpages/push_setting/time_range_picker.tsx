import { PickerView } from "antd-mobile";
import { observer } from "mobx-react-lite";
import { useMemo, type ReactNode } from "react";
import { CustomButton } from "../../../base_widgets/custom_button";
import { Constants } from "../../theme/constants";
import { sp, w } from "../../../toolkit";
import {
  BottomSheet,
  SheetTitle,
  showDialog,
  useStateWhileOpen,
  type DialogControl,
} from "../../../widgets/dialog_host";
import { TimeRangeWheels, text, type Wheel } from "./time_range_wheels";

export const TIME_RANGE_PICKER_TITLE = "选择布防时段";
const WHEEL_WIDTH = 80;
const WHEEL_HEIGHT = 200;
const ROW_HEIGHT = 32;

export interface TimeRangePickerOptions {
  /** Gets "HH:mm-HH:mm" on "确定"; a sheet dismissed otherwise hands back nothing. */
  onRangeSelected: (range: string) => void;
}

/** A bottom sheet of four wheels, start hour and minute "~" end hour and minute. */
export const TimeRangePicker = observer(function TimeRangePicker({
  visible,
  onClose,
  afterClose,
  onRangeSelected,
}: DialogControl & TimeRangePickerOptions): ReactNode {
  const [wheels] = useStateWhileOpen(visible, () => new TimeRangeWheels());
  const confirm = () => {
    onRangeSelected(wheels.range);
    onClose();
  };
  return (
    <BottomSheet visible={visible} onClose={onClose} afterClose={afterClose} label={TIME_RANGE_PICKER_TITLE}>
      <SheetTitle title={TIME_RANGE_PICKER_TITLE} />
      <div
        className="time-range-wheels"
        style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingBottom: w(20) }}
      >
        <WheelPair
          name="start"
          hour={wheels.startHour}
          minute={wheels.startMinute}
          onHour={wheels.moveStartHour}
          onMinute={wheels.moveStartMinute}
        />
        <div style={{ fontSize: sp(18), color: Constants.textColorBlack, margin: `${w(4)}px 0` }}>~</div>
        <WheelPair
          name="end"
          hour={wheels.endHour}
          minute={wheels.endMinute}
          onHour={wheels.moveEndHour}
          onMinute={wheels.moveEndMinute}
        />
        <div style={{ height: w(16) }} />
        <CustomButton label="确定" onTap={confirm} />
      </div>
    </BottomSheet>
  );
});

function WheelPair({
  name,
  hour,
  minute,
  onHour,
  onMinute,
}: {
  name: string;
  hour: Wheel;
  minute: Wheel;
  onHour: (position: number) => void;
  onMinute: (position: number) => void;
}): ReactNode {
  return (
    <div style={{ display: "flex", alignItems: "center" }}>
      <TimeWheel className={`wheel-${name}-hour`} wheel={hour} onMove={onHour} />
      <span style={{ fontSize: sp(18), color: Constants.textColorBlack, margin: `0 ${w(8)}px` }}>:</span>
      <TimeWheel className={`wheel-${name}-minute`} wheel={minute} onMove={onMinute} />
    </div>
  );
}

/** One wheel; it reports a move by position and shows whatever its owner selects. */
function TimeWheel({
  className,
  wheel,
  onMove,
}: {
  className: string;
  wheel: Wheel;
  onMove: (position: number) => void;
}): ReactNode {
  const columns = useMemo(() => [wheel.items.map((t) => ({ label: t, value: t }))], [wheel.items]);
  const selected = text(wheel);
  const value = useMemo(() => [selected], [selected]);
  return (
    <PickerView
      className={className}
      columns={columns}
      value={value}
      mouseWheel
      onChange={([picked]) => {
        // the wheel also reports values its owner has just set, and the first item of a new list
        const at = typeof picked === "string" ? wheel.items.indexOf(picked) : -1;
        if (at >= 0 && at !== wheel.position) onMove(at);
      }}
      style={{
        width: w(WHEEL_WIDTH),
        "--height": `${w(WHEEL_HEIGHT)}px`,
        "--item-height": `${w(ROW_HEIGHT)}px`,
        "--item-font-size": `${sp(18)}px`,
      }}
    />
  );
}

/** Shows a `TimeRangePicker`; returns the function that closes it. */
export function showTimeRangePicker(onRangeSelected: (range: string) => void): () => void {
  return showDialog((control) => <TimeRangePicker {...control} onRangeSelected={onRangeSelected} />);
}
