import { navigator } from "../../../toolkit";

/**
 * The title bar's back mark of a screen that closes like any other; the system's back action
 * does the same by itself once the dialogs over it are closed.
 */
export function useCloseOnBack(): () => void {
  return () => {
    navigator.pop();
  };
}
