import { action, observable } from "mobx";

/** The design size that every length of the screens is given in. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

const viewport = observable({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });

const measure = action(() => {
  viewport.width = window.innerWidth || DESIGN_WIDTH;
  viewport.height = window.innerHeight || DESIGN_HEIGHT;
});

if (typeof window !== "undefined") {
  measure();
  window.addEventListener("resize", measure);
}

/** A design width in pixels of this screen (scaled by the screen width). */
export function w(n: number): number {
  return (n * viewport.width) / DESIGN_WIDTH;
}

/** A design height in pixels of this screen (scaled by the screen height). */
export function h(n: number): number {
  return (n * viewport.height) / DESIGN_HEIGHT;
}

/** A design font size in pixels (scaled like widths). */
export function sp(n: number): number {
  return (n * viewport.width) / DESIGN_WIDTH;
}

/** Sets the measured screen size (tests; the page measures itself on resize). */
export const setViewport = action((width: number, height: number) => {
  viewport.width = width;
  viewport.height = height;
});
