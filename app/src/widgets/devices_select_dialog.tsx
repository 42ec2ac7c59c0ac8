/*
 * Offers a list of cameras in a sheet, with one extra row on top that stands for all of them. It
 * keeps no state: a tap on a row goes straight to the receiver and then closes the sheet, while
 * leaving by back or a tap outside reports nothing.
 */
import type { ReactNode } from "react";
import { w } from "../toolkit";
import {
  BottomSheet,
  SheetRow,
  SheetTitle,
  sheetRowText,
  showDialog,
  type DialogControl,
} from "./dialog_host";

/** What the chooser needs of a camera. */
export interface NamedDevice {
  devName?: string | null;
}

export interface DevicesSelectDialogOptions<T extends NamedDevice> {
  devices: readonly T[];
  /**
   * Gets a list in both cases: the whole set, or a single camera wrapped in an array. With no
   * devices, the row for all hands back an empty list.
   */
  onDevicesSelected: (devices: T[]) => void;
}

function Row({ text, onTap }: { text: string; onTap: () => void }): ReactNode {
  return (
    <SheetRow className="devices-select-row" onTap={onTap}>
      <span style={sheetRowText}>{text}</span>
    </SheetRow>
  );
}

/** "全部设备" or one camera; a tap hands back the chosen cameras and closes the sheet. */
export function DevicesSelectDialog<T extends NamedDevice>({
  visible,
  onClose,
  afterClose,
  devices,
  onDevicesSelected,
}: DialogControl & DevicesSelectDialogOptions<T>): ReactNode {
  // The receiver runs before the sheet is asked to close, the reverse of `DateSelectDialog`.
  const choose = (chosen: T[]) => {
    onDevicesSelected(chosen);
    onClose();
  };
  // The row for all passes a copy, so a receiver that changes its list leaves `devices` alone.
  // Rows are keyed by index because names may be missing or repeated.
  return (
    <BottomSheet visible={visible} onClose={onClose} afterClose={afterClose} label="选择设备">
      <SheetTitle title="选择设备" />
      <div style={{ overflowY: "auto", minHeight: 0, flex: 1, paddingBottom: w(16) }}>
        <Row text="全部设备" onTap={() => choose([...devices])} />
        {devices.map((device, index) => (
          <Row key={index} text={device.devName ?? ""} onTap={() => choose([device])} />
        ))}
      </div>
    </BottomSheet>
  );
}

/** Shows a `DevicesSelectDialog`; returns the function that closes it. */
export function showDevicesSelectDialog<T extends NamedDevice>(
  options: DevicesSelectDialogOptions<T>,
): () => void {
  return showDialog((control) => <DevicesSelectDialog<T> {...control} {...options} />);
}
