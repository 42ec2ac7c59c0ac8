export const Utils = {
  /** Bytes as two-digit lower-case hexadecimal joined by blanks, for log lines. */
  listToHex(bytes: ArrayLike<number>): string {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i++) parts.push(((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, "0"));
    return parts.join(" ");
  },

  /** A number as text with at least two digits (7 -> "07"). */
  repairNumStr(n: number): string {
    const text = String(Math.abs(Math.trunc(n))).padStart(2, "0");
    return n < 0 ? `-${text}` : text;
  },
};

/** A result that arrives later, completed at most once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  complete(value: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }

  /** Ends the wait with an error instead of a value. */
  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.rejectFn(error);
  }
}
