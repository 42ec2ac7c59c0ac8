/*
 * Lets the user choose one entry from a list of texts in a sheet. Taps only move a mark held in
 * the dialog's own state; the confirm button reports the marked index and closes. Leaving by back
 * or a tap outside drops the change and calls nothing.
 */
import type { ReactNode } from "react";
import { CustomButton } from "../base_widgets/custom_button";
import { RoundCheck } from "../base_widgets/round_check";
import { w } from "../toolkit";
import {
  BottomSheet,
  SheetRow,
  SheetTitle,
  sheetRowText,
  showDialog,
  useStateWhileOpen,
  type DialogControl,
} from "./dialog_host";

export interface SingleSelectBottomSheetDialogOptions {
  options: readonly string[];
  /**
   * Counts from 0. A value that matches no row leaves every row unmarked, and confirming without a
   * tap hands it back as it is.
   */
  selectedIndex: number;
  onIndexSelected: (index: number) => void;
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
  // The given index is read only at an opening, so a new value passed while the sheet is shown
  // doesn't move the mark.
  const [selectedIndex, setSelectedIndex] = useStateWhileOpen(visible, () => initialIndex);
  return (
    <BottomSheet visible={visible} onClose={onClose} afterClose={afterClose} label="选择设备">
      <SheetTitle title="选择设备" />
      <div role="radiogroup" style={{ overflowY: "auto", minHeight: 0, flex: 1 }}>
        {options.map((text, index) => (
          <SheetRow
            key={index}
            className="single-select-row"
            role="radio"
            aria-checked={index === selectedIndex}
            onTap={() => setSelectedIndex(index)}
          >
            <span style={sheetRowText}>{text}</span>
            <RoundCheck checked={index === selectedIndex} className="select-mark" />
          </SheetRow>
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
            // Reports even if the mark never moved, so the receiver may get the initial index
            // again. It runs before the close request.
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
