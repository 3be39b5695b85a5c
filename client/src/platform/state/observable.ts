export type Listener<S> = (value: S) => void;

/**
 * A current value and the listeners told of each new one, in the order they subscribed.
 * `subscribe` and `getSnapshot` are bound, so that they go to `useSyncExternalStore` as they are.
 * Whether a new value is worth telling is the owner's decision: `set` always tells.
 */
export class Observable<S> {
  #value: S;
  #closed = false;
  readonly #listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.#value = initial;
  }

  get value(): S {
    return this.#value;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Replaces the value and tells the listeners; ignored once closed. */
  set(value: S): void {
    if (this.#closed) return;
    this.#value = value;
    // A listener may subscribe or unsubscribe others meanwhile; this round tells those of its start.
    for (const listener of [...this.#listeners]) listener(value);
  }

  /** Returns the unsubscribe function; after `close` nothing is subscribed. */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.#value;

  /** Drops every listener; the value stays readable. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
