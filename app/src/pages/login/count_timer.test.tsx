// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CountTimer } from "./count_timer";

// The fake clock must be in place before a tap, because the tap creates the interval.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first, so that the component clears its interval on the same fake clock that
// made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const control = () => screen.getByRole("button");
/**
 * Wrapped in act so the re-render after the tick is done before the text is read.
 */
const second = () =>
  act(() => {
    vi.advanceTimersByTime(1000);
  });

describe("CountTimer", () => {
  it("counts 60S … 0S once for two taps and offers the code again 61 seconds after the tap", () => {
    const onStart = vi.fn();
    render(<CountTimer seconds={60} onStart={onStart} canStart={() => true} />);
    expect(control().textContent).toBe("获取验证码");
    fireEvent.click(control());
    fireEvent.click(control());
    expect(onStart).toHaveBeenCalledOnce();
    // The first sample is taken before any tick, so 60 ticks more give 61 texts, 60S down to 0S.
    const seen = [control().textContent];
    for (let s = 1; s <= 60; s++) {
      second();
      seen.push(control().textContent);
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => `${60 - i}S`));
    // The 61st tick takes the count to -1, which ends the countdown and clears the interval.
    second();
    expect(control().textContent).toBe("获取验证码");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores taps while counting and starts afresh after the end", () => {
    const onStart = vi.fn();
    render(<CountTimer seconds={3} onStart={onStart} />);
    fireEvent.click(control());
    second();
    fireEvent.click(control());
    expect(control().textContent).toBe("2S");
    // With 2 left, three ticks lead through 1 and 0 to -1, just enough to be idle again.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(control().textContent).toBe("获取验证码");
    fireEvent.click(control());
    expect(control().textContent).toBe("3S");
    expect(onStart).toHaveBeenCalledTimes(2);
  });

  it("does not start when canStart says no", () => {
    const onStart = vi.fn();
    render(<CountTimer onStart={onStart} canStart={() => false} />);
    fireEvent.click(control());
    second();
    expect(control().textContent).toBe("获取验证码");
    expect(onStart).not.toHaveBeenCalled();
  });

  it("stops its timer when the screen goes", () => {
    const { unmount } = render(<CountTimer />);
    fireEvent.click(control());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
