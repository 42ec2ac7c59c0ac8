/** An asynchronous mutual exclusion: tasks given to `run` execute one after another, in call order. */
export class Lock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // a failed task must not block the ones queued behind it
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
