import { action, makeObservable, observable, reaction, type IObservableArray } from "mobx";

/**
 * Holds one value and notifies its observers whenever it is updated, also when the value was
 * changed in place (a camera whose picture or status changed is still the same camera).
 */
export class ObservableItem<T> {
  private current: T;
  private version = 0;

  constructor(value: T) {
    this.current = value;
    makeObservable<ObservableItem<T>, "version">(this, {
      version: observable,
      update: action,
    });
  }

  /** Reading the value inside an observer subscribes it to every later update. */
  get value(): T {
    void this.version;
    return this.current;
  }

  set value(value: T) {
    this.update(() => {
      this.current = value;
    });
  }

  /** Runs `mutate` on the held value (if given) and then notifies every observer. */
  update(mutate?: (value: T) => void): void {
    mutate?.(this.current);
    this.version++;
  }

  /** Calls `listener` after every update; returns the function that stops it. */
  subscribe(listener: (value: T) => void): () => void {
    return reaction(
      () => this.version,
      () => listener(this.current),
    );
  }
}

/** An observable list whose elements are kept as they are (not made deeply observable). */
export function observableList<T>(items: T[] = []): IObservableArray<T> {
  return observable.array(items, { deep: false });
}
