import { createContext, useContext, useEffect, useRef } from "react";
import { navigator as appNavigator, useRoute, type Navigator } from "./navigation";

/**
 * The system back action (the phone's back key or gesture, the browser's back button, Escape):
 * the overlay shown on top takes it first (a dialog, a sheet, a screen's own question), then the
 * top screen's own back action, and otherwise the top screen is closed.
 */

type Handler = () => void;

/** One receiver of the back action over the screens; one of a screen waits while another covers it. */
interface Overlay {
  readonly handler: Handler;
  /** The screen it belongs to (a dialog of that screen, its edit mode); undefined: over every screen. */
  readonly routeKey: number | undefined;
}

const overlays: Overlay[] = [];
const screenHandlers = new Map<number, Handler>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function waiting(nav: Navigator): Overlay[] {
  const top = nav.current?.key;
  return overlays.filter((o) => o.routeKey === undefined || o.routeKey === top);
}

/** How many overlays wait for the back action before the screens do. */
export function overlayCount(nav: Navigator = appNavigator): number {
  return waiting(nav).length;
}

/** Calls `listener` whenever an overlay starts or stops waiting for the back action. */
export function onOverlaysChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Makes `handler` the first receiver of the back action until the returned function is called;
 * with `routeKey`, only while that screen is on top.
 */
export function pushOverlayBack(handler: Handler, routeKey?: number): () => void {
  const overlay: Overlay = { handler, routeKey };
  overlays.push(overlay);
  changed();
  return () => {
    const at = overlays.lastIndexOf(overlay);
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
  const overlay = waiting(nav).at(-1);
  if (overlay !== undefined) {
    overlay.handler();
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
export function useScreenBack(onBack: Handler, active = true): void {
  const route = useRoute();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (route === undefined || !active) return;
    return setScreenBack(route.key, () => latest.current());
  }, [route, active]);
}

/** False over a part of a screen that is out of sight (a tab page beside the shown one): its overlays wait. */
export const BackScope = createContext(true);

/**
 * Gives the back action to `onBack` while `active` (an open dialog, panel or edit mode), before
 * the screen's own; inside a screen, only while that screen is on top.
 */
export function useOverlayBack(active: boolean, onBack: Handler): void {
  const route = useRoute();
  const shown = useContext(BackScope);
  active &&= shown;
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return pushOverlayBack(() => latest.current(), route?.key);
  }, [active, route]);
}

if (typeof window !== "undefined") {
  // a desktop browser has no back key: Escape stands in for it
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    if (systemBack()) event.preventDefault();
  });
}
