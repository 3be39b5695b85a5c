import { Observable, type Listener } from './observable';

/** A state that compares by value; emits equal to the current state are skipped. */
export interface ValueEquality {
  equals(other: unknown): boolean;
}

function hasEquals(value: unknown): value is ValueEquality {
  return typeof value === 'object' && value !== null && typeof (value as Partial<ValueEquality>).equals === 'function';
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
  readonly #store: Observable<S>;
  #emitted = false;

  constructor(initialState: S) {
    this.#store = new Observable(initialState);
    this.subscribe = this.#store.subscribe;
    this.getState = this.#store.getSnapshot;
  }

  get state(): S {
    return this.#store.value;
  }

  get isClosed(): boolean {
    return this.#store.isClosed;
  }

  /**
   * Async work may finish after the holder's scope went away; its emits are
   * dropped then rather than thrown, since nobody listens any more.
   */
  protected emit(state: S): void {
    if (this.isClosed) return;
    if (this.#emitted && sameState(state, this.state)) return;
    this.#emitted = true;
    this.#store.set(state);
  }

  /** Returns the unsubscribe function. Bound, so it can be passed around as is. */
  readonly subscribe: (listener: Listener<S>) => () => void;

  /** Bound snapshot reader, for `useSyncExternalStore`. */
  readonly getState: () => S;

  close(): void {
    this.#store.close();
  }
}
