/*
 * Checks which emits of a `Cubit` reach its listeners, through small subclasses that make the
 * protected `emit` callable. `recorded` subscribes a list to a holder, and the tests compare that
 * list with the values put in. `Plain` and `Valued` differ only in `equals`, which decides whether
 * a repeated value is dropped.
 */
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';

class Counter extends Cubit<number> {
  set(n: number) {
    this.emit(n);
  }
}

class Plain {
  constructor(readonly n: number) {}
}

class Valued {
  constructor(readonly n: number) {}
  equals(other: unknown) {
    return other instanceof Valued && other.n === this.n;
  }
}

class Holder<S> extends Cubit<S> {
  put(s: S) {
    this.emit(s);
  }
}

function recorded<S>(cubit: Cubit<S>): S[] {
  const seen: S[] = [];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

describe('Cubit', () => {
  it('skips emits equal by value only where the state defines equals', () => {
    const plain = new Holder(new Plain(0));
    const plainSeen = recorded(plain);
    plain.put(new Plain(1));
    plain.put(new Plain(1));
    // Two separate `Plain(1)` objects are not identical and have no `equals`, so both arrive.
    expect(plainSeen.map((s) => s.n)).toEqual([1, 1]);

    const valued = new Holder(new Valued(0));
    const valuedSeen = recorded(valued);
    valued.put(new Valued(1));
    valued.put(new Valued(1));
    valued.put(new Valued(2));
    expect(valuedSeen.map((s) => s.n)).toEqual([1, 2]);
  });

  it('compares integers by value, but always lets the first emit through', () => {
    const counter = new Counter(0);
    const seen = recorded(counter);
    // Equal to the initial 0, yet delivered because nothing was emitted before; the second 0 is
    // skipped.
    counter.set(0);
    counter.set(0);
    counter.set(3);
    counter.set(3);
    expect(seen).toEqual([0, 3]);
    expect(counter.state).toBe(3);
  });

  it('stops notifying after unsubscribe and after close', () => {
    const counter = new Counter(0);
    const a: number[] = [];
    const b: number[] = [];
    const stopA = counter.subscribe((s) => a.push(s));
    counter.subscribe((s) => b.push(s));
    counter.set(1);
    stopA();
    counter.set(2);
    counter.close();
    // Dropped without throwing, so `state` stays at 2.
    counter.set(3);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(counter.state).toBe(2);
    expect(counter.isClosed).toBe(true);
  });
});
