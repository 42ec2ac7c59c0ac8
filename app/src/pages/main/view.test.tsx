// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MainPage } from "./view";

// the real tab pages need the camera registry and the host; a label per page is enough here
vi.mock("./tabs", () => ({
  TAB_PAGES: ["home", "gallery", "message", "mine"].map((name) => () => <p>{name}</p>),
}));

// The settling animation takes its start from performance.now and its steps from animation frames,
// so both must run on the same fake clock; other timers stay real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The stubbed pages hold no buttons, so only the bottom bar's can match.
 */
const selected = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-selected") === "true")
    .map((b) => b.textContent);

/** Drags the page view to the left by `share` of its width and lets go. */
function swipeLeft(share: number): void {
  const pages = document.querySelector(".main-pages") as Element;
  // Without layout the view's clientWidth is 0 and MainPage falls back to this same width, so
  // shares here and there agree.
  const width = window.innerWidth;
  const y = 300;
  fireEvent.pointerDown(pages, { pointerId: 1, clientX: width * 0.9, clientY: y, pointerType: "mouse" });
  // Five steps, so the drag passes the 8 px threshold and then goes on moving: at 1000 px and a
  // share of 0.4, each is 80 px.
  for (let i = 1; i <= 5; i++) {
    fireEvent.pointerMove(pages, {
      pointerId: 1,
      clientX: width * (0.9 - (share * i) / 5),
      clientY: y,
      pointerType: "mouse",
    });
  }
  fireEvent.pointerUp(pages, {
    pointerId: 1,
    clientX: width * (0.9 - share),
    clientY: y,
    pointerType: "mouse",
  });
}

describe("MainPage", () => {
  it("settles a swipe on the next page", () => {
    render(<MainPage />);
    swipeLeft(0.4);
    // Longer than the 300 ms settling time, so the last frame has run.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(selected()).toEqual(["图库"]);
    expect(screen.getByText("gallery")).toBeTruthy();
    expect(screen.queryByText("home")).toBeNull();
  });

  it("shows the tab tapped while a swipe is still settling", () => {
    render(<MainPage />);
    swipeLeft(0.4);
    // The settling frame is still pending here; if it weren't cancelled, it would carry the view
    // on to page 1.
    fireEvent.click(screen.getByText("我的"));
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(selected()).toEqual(["我的"]);
    expect(screen.getByText("mine")).toBeTruthy();
    expect(screen.queryByText("gallery")).toBeNull();
  });
});
