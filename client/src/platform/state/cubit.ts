/** A state that compares by value; emits equal to the current state are skipped. */
export interface ValueEquality {
  equals(other: unknown): boolean;
}

export type Listener<S> = (state: S) => void;

function hasEquals(value: unknown): value is ValueEquality {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueEquality>).equals === 'function'
  );
}

/** Same value: the same primitive or object, or equal where the state defines `equals`. */
export function sameState<S>(a: S, b: S): boolean {
  return Object.is(a, b) || (hasEquals(a) && a.equals(b));
}

/**
 * The state-holder base: one current state, emitted to listeners in order.
 * Once the holder has emitted, an emit of a state equal to the current one is skipped.
 */
export abstract class Cubit<S> {
  #state: S;
  #emitted = false;
  #closed = false;
  readonly #listeners = new Set<Listener<S>>();

  constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Async work may finish after the holder's scope went away; its emits are
   * dropped then rather than thrown, since nobody listens any more.
   */
  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#emitted && sameState(state, this.#state)) return;
    this.#state = state;
    this.#emitted = true;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** Returns the unsubscribe function. Bound, so it can be passed around as is. */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Bound snapshot reader, for `useSyncExternalStore`. */
  readonly getState = (): S => this.#state;

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
