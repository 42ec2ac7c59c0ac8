import type { ReactNode } from "react";
import { CustomButton } from "../base_widgets/custom_button";
import { Constants, dividerBorder } from "../pages/theme/constants";
import { sp, w } from "../toolkit";
import { BottomSheet, SheetTitle, showDialog, useStateWhileOpen, type DialogControl } from "./dialog_host";

export interface SingleSelectBottomSheetDialogOptions {
  options: readonly string[];
  selectedIndex: number;
  onIndexSelected: (index: number) => void;
}

const ROW_HEIGHT = 54;

/** A ticked circle in the selection colour, or an empty grey one. */
function SelectMark({ selected }: { selected: boolean }): ReactNode {
  const size = w(20);
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" className="select-mark">
      {selected ? (
        <>
          <circle cx="10" cy="10" r="9.5" fill={Constants.textSelectedColor} />
          <path
            d="M5.5 10.2 L8.6 13.2 L14.5 7"
            fill="none"
            stroke="#FFFFFF"
            strokeWidth="1.8"
            strokeLinecap="round"
          />
        </>
      ) : (
        <circle cx="10" cy="10" r="9" fill="none" stroke="#CCCCCC" strokeWidth="1.2" />
      )}
    </svg>
  );
}

/** One of many: taps move the mark, "确定" hands back its place and closes the sheet. */
export function SingleSelectBottomSheetDialog({
  visible,
  onClose,
  afterClose,
  options,
  selectedIndex: initialIndex,
  onIndexSelected,
}: DialogControl & SingleSelectBottomSheetDialogOptions): ReactNode {
  const [selectedIndex, setSelectedIndex] = useStateWhileOpen(visible, () => initialIndex);
  return (
    <BottomSheet visible={visible} onClose={onClose} afterClose={afterClose} label="选择设备">
      <SheetTitle title="选择设备" />
      <div role="radiogroup" style={{ overflowY: "auto", minHeight: 0, flex: 1 }}>
        {options.map((text, index) => (
          <button
            key={index}
            type="button"
            role="radio"
            aria-checked={index === selectedIndex}
            onClick={() => setSelectedIndex(index)}
            style={{
              display: "flex",
              alignItems: "center",
              flexShrink: 0,
              height: w(ROW_HEIGHT),
              width: "100%",
              padding: `0 ${w(16)}px`,
              border: "none",
              borderBottom: dividerBorder,
              background: "none",
              fontSize: sp(15),
              color: Constants.textColorBlack,
              cursor: "pointer",
            }}
          >
            <span style={{ flex: 1, textAlign: "left" }}>{text}</span>
            <SelectMark selected={index === selectedIndex} />
          </button>
        ))}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "center",
          padding: `${w(16)}px 0 ${w(24)}px`,
          flexShrink: 0,
        }}
      >
        <CustomButton
          label="确定"
          onTap={() => {
            onIndexSelected(selectedIndex);
            onClose();
          }}
        />
      </div>
    </BottomSheet>
  );
}

/** Shows a `SingleSelectBottomSheetDialog`; returns the function that closes it. */
export function showSingleSelectBottomSheetDialog(options: SingleSelectBottomSheetDialogOptions): () => void {
  return showDialog((control) => <SingleSelectBottomSheetDialog {...control} {...options} />);
}
