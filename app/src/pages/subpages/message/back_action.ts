import { navigator, useRoute } from "../../../toolkit";
import { useBackAction } from "../../../widgets/dialog_host";

/**
 * Closes the calling screen on the system's back action while it is the top screen, after any
 * dialog over it; returns the same action for the title bar's back mark. Call it from an observer.
 */
export function useCloseOnBack(): () => void {
  const route = useRoute();
  const onTop = route === undefined || navigator.current?.key === route.key;
  const close = () => {
    navigator.pop();
  };
  useBackAction(onTop, close);
  return close;
}
