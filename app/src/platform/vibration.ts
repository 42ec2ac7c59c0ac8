/**
 * Vibrates the device where the browser supports it and returns false where it does not; the
 * in-memory version records each duration and reports success.
 */
export interface Vibration {
  /** true when the device vibrated */
  vibrate(ms?: number): boolean;
}

export const SHORT_VIBRATION_MS = 50;

export const browserVibration = {
  vibrate: (ms = SHORT_VIBRATION_MS) =>
    typeof navigator.vibrate === "function" ? navigator.vibrate(ms) : false,
} satisfies Vibration;

export class MemoryVibration implements Vibration {
  readonly calls: number[] = [];
  vibrate(ms = SHORT_VIBRATION_MS) {
    this.calls.push(ms);
    return true;
  }
}
