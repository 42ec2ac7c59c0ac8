/*
 * Checks the tab index and the visible pages that follow from a scroll position, without rendering
 * anything.
 */
import { describe, expect, it } from "vitest";
import { MainPageLogic } from "./logic";

describe("MainPageLogic", () => {
  it("changes the tab forward only when the next page is fully reached, and backward at once", () => {
    const logic = new MainPageLogic();
    const seen: number[] = [];
    // Truncation gives 0 for 0.99, 1 for exactly 1, and 0 again for 0.98.
    for (const position of [0.2, 0.7, 0.99, 1, 0.98, 0.5, 0]) {
      logic.onPositionChanged(position);
      seen.push(logic.state.currentIndex);
    }
    expect(seen).toEqual([0, 0, 0, 1, 0, 0, 0]);
  });

  it("jumps without animation and shows only that page", () => {
    const logic = new MainPageLogic();
    logic.jumpPage(3);
    expect(logic.state.currentIndex).toBe(3);
    expect(logic.visiblePages).toEqual([3]);
    // Halfway between two tabs, floor and ceil give pages 2 and 3.
    logic.onPositionChanged(2.5);
    expect(logic.visiblePages).toEqual([2, 3]);
  });
});
