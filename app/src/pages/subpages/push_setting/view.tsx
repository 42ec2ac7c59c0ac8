import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { CustomButton } from "../../../base_widgets/custom_button";
import { CustomSwitch } from "../../../base_widgets/custom_switch";
import { ViewUtils } from "../../../base_widgets/view_utils";
import type { CameraItem } from "../../../camera_manage";
import { navigator, sp, useController, useRouteArgument, w } from "../../../toolkit";
import { Constants, dividerBorder } from "../../theme/constants";
import { PushSettingLogic } from "./logic";
import { showTimeRangePicker } from "./time_range_picker";

const DELETE_RED = "#F56C6C";
const GREY_TEXT = Constants.textColorHintGray;

export interface PushSettingPageProps {
  /** the camera; by default the navigation argument */
  camera?: CameraItem;
}

/** When the camera raises motion alarms: the alarm switch, all-day arming or daily time ranges. */
export function PushSettingPage(props: PushSettingPageProps): ReactNode {
  // The hook runs even when the prop is given, because React needs the same hooks in the same
  // order on each render.
  const argument = useRouteArgument<CameraItem | undefined>();
  // The prop wins over the argument. Both may be undefined, and then the page shows just its app
  // bar, so the user can still go back.
  const item = props.camera ?? argument;
  const back = () => navigator.pop();
  return (
    <div
      className="push-setting-page"
      style={{
        display: "flex",
        flexDirection: "column",
        width: "100%",
        height: "100%",
        background: "#FFFFFF",
      }}
    >
      {ViewUtils.buildAppBar("云存报警设置", back)}
      {item === undefined ? null : <Settings item={item} />}
    </div>
  );
}

/**
 * A component of its own, so that the controller is created only once a camera is known; the page
 * could not call `useController` behind a condition. `observer` redraws it when observable values
 * read during its render change.
 */
const Settings = observer(function Settings({ item }: { item: CameraItem }): ReactNode {
  // registering the controller runs its onInit, which asks the camera for its settings
  const logic = useController(() => new PushSettingLogic(item));
  // Read during the observer's render, so that MobX can track the access. Reading it in
  // `PushSettingPage`, which is no observer, would not subscribe anything to later changes.
  const camera = item.value;
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <SwitchRow
        className="move-detection-row"
        label="移动侦测报警开关"
        value={camera.moveDetectionOn}
        onChanged={logic.setMoveDetection}
      />
      <Divider />
      <SwitchRow
        className="all-day-row"
        label={camera.alarmAllDay ? "全天设防" : "自定义设防"}
        value={camera.alarmAllDay}
        onChanged={logic.setAllDay}
      />
      {camera.alarmAllDay ? null : <RangeBlock logic={logic} ranges={camera.alarmTimeFrames} />}
      <Divider />
    </div>
  );
});

/**
 * A controlled row: it shows the `value` it is given and reports the wish for another one through
 * `onChanged`. Since it stores nothing, the caller has to bring the change back as a new `value`.
 */
function SwitchRow({
  className,
  label,
  value,
  onChanged,
}: {
  className: string;
  label: string;
  value: boolean;
  /**
   * The callers pass controller methods as bare references, so those methods have to be bound to
   * their controller.
   */
  onChanged: (value: boolean) => void;
}): ReactNode {
  return (
    <div
      className={className}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        height: w(56),
        padding: `0 ${w(16)}px`,
      }}
    >
      <span className="row-label" style={{ fontSize: sp(15), color: Constants.textColorBlack }}>
        {label}
      </span>
      <CustomSwitch value={value} onChanged={onChanged} width={w(44)} height={w(22)} />
    </div>
  );
}

/**
 * Ranges are addressed by their index, not by their text, since equal texts can occur. With two
 * entries "08:00-09:00" the keys are "0-08:00-09:00" and "1-08:00-09:00", the titles count from 1,
 * and the delete button of the second row calls `deleteRange(1)`. The index must therefore match
 * the order in the controller's list; sorting or filtering the rows here would change or delete
 * the wrong range.
 */
const RangeBlock = observer(function RangeBlock({
  logic,
  ranges,
}: {
  logic: PushSettingLogic;
  /**
   * Read-only because this block just displays the ranges; additions, edits and deletions go
   * through `logic`.
   */
  ranges: readonly string[];
}): ReactNode {
  // The save button is part of this block, so it comes and goes with the custom ranges and is not
  // drawn during all-day arming.
  return (
    <div className="range-block" style={{ padding: `0 ${w(16)}px` }}>
      <button
        type="button"
        className="add-range"
        onClick={() => showTimeRangePicker((range) => logic.addRange(range))}
        style={{
          display: "flex",
          alignItems: "center",
          gap: w(6),
          height: w(44),
          border: "none",
          background: "none",
          padding: 0,
          cursor: "pointer",
          color: Constants.textSelectedColor,
          fontSize: sp(15),
        }}
      >
        <AddMark />
        添加
      </button>
      {ranges.map((range, index) => (
        <div
          // the same range text may appear twice (changes are not checked)
          key={`${index}-${range}`}
          className="range-row"
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            borderBottom: dividerBorder,
          }}
        >
          <button
            type="button"
            className="range-edit"
            onClick={() => showTimeRangePicker((changed) => logic.changeRange(index, changed))}
            style={{
              flex: 1,
              textAlign: "left",
              border: "none",
              background: "none",
              padding: `${w(8)}px 0`,
              cursor: "pointer",
            }}
          >
            <span
              className="range-title"
              style={{ display: "block", fontSize: sp(15), color: Constants.textColorBlack }}
            >
              时段{index + 1}
            </span>
            <span
              className="range-text"
              style={{ display: "block", fontSize: sp(13), color: GREY_TEXT, marginTop: w(4) }}
            >
              {range}
            </span>
          </button>
          <button
            type="button"
            className="delete-range"
            aria-label={`删除时段${index + 1}`}
            onClick={() => logic.deleteRange(index)}
            style={{ border: "none", background: "none", padding: w(6), cursor: "pointer", display: "flex" }}
          >
            <DeleteMark />
          </button>
        </div>
      ))}
      <div style={{ height: w(32) }} />
      <div style={{ display: "flex", justifyContent: "center", paddingBottom: w(24) }}>
        <CustomButton label="保存设置" onTap={logic.save} />
      </div>
    </div>
  );
});

/**
 * The side margins equal the side padding of the rows, so the line starts and ends where their
 * content does.
 */
function Divider(): ReactNode {
  return <div style={{ borderTop: dividerBorder, margin: `0 ${w(16)}px` }} />;
}

/**
 * Drawn in the 18 units of the view box and scaled by `w`, so the path numbers need no change when
 * the size does. Hidden from screen readers because the button has its own text.
 */
function AddMark(): ReactNode {
  return (
    <svg width={w(18)} height={w(18)} viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="8" fill="none" stroke={Constants.textSelectedColor} strokeWidth="1.5" />
      <path
        d="M9 5 V13 M5 9 H13"
        stroke={Constants.textSelectedColor}
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Hidden from screen readers; the button around it has no text and gets its name from its
 * `aria-label`, which includes the range's number.
 */
function DeleteMark(): ReactNode {
  return (
    <svg width={w(20)} height={w(20)} viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="9" fill={DELETE_RED} />
      <path d="M6 10 H14" stroke="#FFFFFF" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
