/**
 * The shared dialogs. Every one can be shown from code and hands back the function that
 * closes it:
 *
 *   const close = showConfirmDialog({ content: "确认删除?", onCancel: () => close(), onConfirm: () => { close(); remove(); } });
 *   showDateRangeSelectDialog({ onRangeSelected: (start, end) => … });   // on back or a tap outside
 *   showDateSelectDialog({ onDateSelected: (date) => … });                 // on "确定"
 *   showDevicesSelectDialog({ devices: cameras, onDevicesSelected: (chosen) => … });
 *   showSingleSelectBottomSheetDialog({ options, selectedIndex, onIndexSelected: (i) => … });
 *
 * The sheets close themselves (their buttons, the back action, a tap outside); `ConfirmDialog`
 * never does: its callbacks call `close` (the back action counts as "取消"). Each dialog is
 * also a component taking `visible`, `onClose` and `afterClose` for a screen that renders it
 * itself; its state starts afresh whenever `visible` turns true. `handleBackAction()` gives
 * the back action to the dialog on top and says whether one took it (Escape does the same).
 */
export { handleBackAction, showDialog, type DialogControl } from "./dialog_host";
export {
  ConfirmDialog,
  DialogButtonBar,
  showConfirmDialog,
  type ConfirmDialogOptions,
} from "./confirm_dialog";
export {
  DateRangeSelectDialog,
  showDateRangeSelectDialog,
  type DateRangeSelectDialogOptions,
} from "./date_range_select_dialog";
export {
  DateSelectDialog,
  FIRST_SELECTABLE_DATE,
  showDateSelectDialog,
  type DateSelectDialogOptions,
} from "./date_select_dialog";
export {
  DevicesSelectDialog,
  showDevicesSelectDialog,
  type DevicesSelectDialogOptions,
  type NamedDevice,
} from "./devices_select_dialog";
export {
  SingleSelectBottomSheetDialog,
  showSingleSelectBottomSheetDialog,
  type SingleSelectBottomSheetDialogOptions,
} from "./single_select_bottom_sheet_dialog";
