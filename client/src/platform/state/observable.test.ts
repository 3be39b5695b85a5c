/*
 * Runs scripted steps against an `Observable` and compares the log they leave. Each `Step` is a
 * function over a shared `Run`, so a table row can list subscriptions, sets, stops and a close in
 * order, and a listener can itself run a step in the middle of a round.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

interface Run {
  store: Observable<number>;
  log: string[];
  stops: Map<string, () => void>;
}
type Step = (run: Run) => void;

/** Subscribes `name`, which logs each value it hears and then runs `then`. */
const listen =
  (name: string, then?: Step): Step =>
  (run) => {
    run.stops.set(
      name,
      run.store.subscribe((value) => {
        run.log.push(`${name}:${value}`);
        then?.(run);
      }),
    );
  };
const set =
  (value: number): Step =>
  ({ store }) =>
    store.set(value);
/**
 * The name is looked up when the step runs, not when it is built, so `a` can be given `stop('b')`
 * before `b` has subscribed.
 */
const stop =
  (name: string): Step =>
  ({ stops }) =>
    stops.get(name)?.();
const close: Step = ({ store }) => store.close();
const once =
  (name: string, step: Step): Step =>
  (run) => {
    // `listen` records the name in `stops`, so a step repeated in each round subscribes `c` in the
    // first round only.
    if (!run.stops.has(name)) step(run);
  };

describe('Observable', () => {
  it.each<{ name: string; steps: Step[]; log: string[]; value: number }>([
    {
      name: 'tells every listener of each value, in subscription order, equal ones too',
      steps: [listen('a'), listen('b'), set(1), set(1)],
      log: ['a:1', 'b:1', 'a:1', 'b:1'],
      value: 1,
    },
    {
      name: 'stops telling a listener once it unsubscribed',
      steps: [listen('a'), listen('b'), set(1), stop('a'), set(2)],
      log: ['a:1', 'b:1', 'b:2'],
      value: 2,
    },
    {
      name: 'tells nobody and keeps its value after close',
      steps: [listen('a'), set(1), close, set(2), listen('b'), set(3)],
      log: ['a:1'],
      value: 1,
    },
    {
      name: 'finishes a round with the listeners of its start, one unsubscribed in it too',
      steps: [listen('a', stop('b')), listen('b'), set(1), set(2)],
      log: ['a:1', 'b:1', 'a:2'],
      value: 2,
    },
    {
      name: 'tells a listener added during a round from the next round on',
      steps: [listen('a', once('c', listen('c'))), set(1), set(2)],
      log: ['a:1', 'a:2', 'c:2'],
      value: 2,
    },
  ])('$name', ({ steps, log, value }) => {
    // A fresh run for each row keeps listeners and log entries from carrying over into the next.
    const run: Run = { store: new Observable(0), log: [], stops: new Map() };
    for (const step of steps) step(run);
    expect(run.log).toEqual(log);
    expect(run.store.getSnapshot()).toBe(value);
  });
});
