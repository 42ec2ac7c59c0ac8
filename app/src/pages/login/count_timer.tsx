import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { sp } from "../../toolkit";

export interface CountTimerProps {
  /** Length of one countdown. */
  seconds?: number;
  /** Called when a countdown starts. */
  onStart?: () => void;
  /** Asked before a countdown starts. */
  canStart?: () => boolean;
}

const TICK_MS = 1000;
const COLOR = "#337FE7";

/** The countdown of a verification-code button: seconds … 0, one a second, then idle again. */
export class CountTimerState {
  counting = false;
  remaining: number;
  private timer: ReturnType<typeof setInterval> | undefined = undefined;

  constructor(
    private readonly seconds: number,
    private readonly hooks: Pick<CountTimerProps, "onStart" | "canStart"> = {},
  ) {
    this.remaining = seconds;
    makeAutoObservable<CountTimerState, "timer" | "seconds" | "hooks">(
      this,
      { timer: false, seconds: false, hooks: false },
      { autoBind: true },
    );
  }

  get text(): string {
    return this.counting ? `${this.remaining}S` : "获取验证码";
  }

  tap(): void {
    if (!(this.hooks.canStart?.() ?? true) || this.counting) return;
    this.remaining = this.seconds;
    if (this.timer === undefined) {
      this.hooks.onStart?.();
      this.timer = setInterval(this.tick, TICK_MS);
    }
    this.counting = true;
  }

  tick(): void {
    this.remaining -= 1;
    if (this.remaining < 0) {
      this.stop();
      this.counting = false;
    }
  }

  /** Stops the timer; the screen calls it when it goes. */
  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** "获取验证码", or the seconds left while counting down, in blue. */
export const CountTimer = observer(function CountTimer({
  seconds = 60,
  onStart,
  canStart,
}: CountTimerProps): ReactNode {
  const [state] = useState(() => new CountTimerState(seconds, { onStart, canStart }));
  useEffect(() => state.stop, [state]);
  return (
    <button
      type="button"
      className="count-timer"
      onClick={state.tap}
      style={{
        border: "none",
        background: "none",
        padding: 0,
        color: COLOR,
        fontSize: sp(14),
        whiteSpace: "nowrap",
        cursor: "pointer",
        flexShrink: 0,
      }}
    >
      {state.text}
    </button>
  );
});
