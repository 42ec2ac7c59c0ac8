import { useEffect, useRef } from "react";
import { navigator as appNavigator, useRoute, type Navigator } from "./navigation";

/**
 * The system back action (the phone's back key or gesture, the browser's back button, Escape):
 * the overlay shown on top takes it first (a dialog, a sheet, a screen's own question), then the
 * top screen's own back action, and otherwise the top screen is closed.
 */

type Handler = () => void;

const overlays: Handler[] = [];
const screenHandlers = new Map<number, Handler>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** How many overlays wait for the back action before the screens do. */
export function overlayCount(): number {
  return overlays.length;
}

/** Calls `listener` whenever an overlay starts or stops waiting for the back action. */
export function onOverlaysChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Makes `handler` the first receiver of the back action until the returned function is called. */
export function pushOverlayBack(handler: Handler): () => void {
  overlays.push(handler);
  changed();
  return () => {
    const at = overlays.lastIndexOf(handler);
    if (at < 0) return;
    overlays.splice(at, 1);
    changed();
  };
}

/** Replaces the plain close of the screen pushed as `routeKey` until the returned function is called. */
export function setScreenBack(routeKey: number, handler: Handler): () => void {
  screenHandlers.set(routeKey, handler);
  return () => {
    if (screenHandlers.get(routeKey) === handler) screenHandlers.delete(routeKey);
  };
}

/** Runs the back action; says whether anything took it (false on the first screen with nothing open). */
export function systemBack(nav: Navigator = appNavigator): boolean {
  const overlay = overlays[overlays.length - 1];
  if (overlay !== undefined) {
    overlay();
    return true;
  }
  const top = nav.current;
  const own = top === undefined ? undefined : screenHandlers.get(top.key);
  if (own !== undefined) {
    own();
    return true;
  }
  return nav.pop();
}

/** The calling screen's own back action while it is on the stack (used only while it is on top). */
export function useScreenBack(onBack: Handler): void {
  const route = useRoute();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (route === undefined) return;
    return setScreenBack(route.key, () => latest.current());
  }, [route]);
}

if (typeof window !== "undefined") {
  // a desktop browser has no back key: Escape stands in for it
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (systemBack()) event.preventDefault();
  });
}
