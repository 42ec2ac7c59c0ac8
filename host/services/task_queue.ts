/** The task was dropped from the queue before it started. */
export class TaskCancelled extends Error {
  override name = "TaskCancelled";
}

interface Waiting {
  start(): void;
  cancel(): void;
}

/**
 * Runs at most `concurrency` tasks at once, in the order they came; a task whose signal
 * aborts while it waits is dropped without running. Tasks of the same key share one run, and
 * that run is dropped only once every caller waiting for it has given up.
 */
export class TaskQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly shared = new Map<string, { result: Promise<unknown>; callers: number; cancel(): void }>();

  constructor(readonly concurrency: number) {
    if (!(concurrency >= 1)) throw new Error(`concurrency must be at least 1, not ${concurrency}`);
  }

  get pending(): number {
    return this.waiting.length;
  }

  run<T>(key: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(new TaskCancelled("cancelled before it started"));
    let entry = this.shared.get(key);
    if (!entry) {
      let cancelRun = () => undefined as void;
      const result = new Promise<T>((resolve, reject) => {
        let started = false;
        const waiting: Waiting = {
          start: () => {
            started = true;
            this.running++;
            task()
              .then(resolve, reject)
              .finally(() => {
                this.running--;
                this.next();
              });
          },
          cancel: () => {
            if (started) return;
            const at = this.waiting.indexOf(waiting);
            if (at >= 0) this.waiting.splice(at, 1);
            reject(new TaskCancelled("cancelled before it started"));
          },
        };
        cancelRun = waiting.cancel;
        this.waiting.push(waiting);
      });
      const created = { result, callers: 0, cancel: () => cancelRun() };
      entry = created;
      this.shared.set(key, created);
      void result.then(
        () => this.shared.delete(key),
        () => this.shared.delete(key),
      );
      this.next();
    }
    const own = entry;
    own.callers++;
    if (!signal) return own.result as Promise<T>;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        if (--own.callers === 0) own.cancel();
        reject(new TaskCancelled("cancelled"));
      };
      signal.addEventListener("abort", onAbort, { once: true });
      (own.result as Promise<T>).then(
        (v) => {
          signal.removeEventListener("abort", onAbort);
          if (done) return;
          done = true;
          resolve(v);
        },
        (e: unknown) => {
          signal.removeEventListener("abort", onAbort);
          if (done) return;
          done = true;
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) this.waiting.shift()?.start();
  }
}
