/*
 * Drives `LiveConnectionCubit` with fake timers and compares the states its listeners receive.
 * `play` reads each step by type: a state name is reported, a number advances the clock, and
 * `reset` resets the cubit.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../../platform/timers';
import type { LiveConnection } from '../models/live-connection';
import { LiveConnectionCubit } from './live-connection-cubit';

/** Reports and clock moves (numbers, in ms) in order; returns what the app bars were told. */
function play(steps: (LiveConnection | number | 'reset')[]): LiveConnection[] {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let serial = 0;
  const timers: Timers = {
    setTimeout: (run, ms) => (pending.set(++serial, { at: now + ms, run }), serial),
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  const cubit = new LiveConnectionCubit(timers);
  const told: LiveConnection[] = [];
  cubit.subscribe((state) => told.push(state));
  for (const step of steps) {
    if (step === 'reset') cubit.reset();
    else if (typeof step === 'string') cubit.report(step);
    else {
      now += step;
      // The loop runs over a copy, so a timer set by a callback waits for a later step. A timer
      // due exactly now fires: one set at 0 for 2000 ms stays pending at 1999 and runs at 2000.
      for (const [id, timer] of [...pending]) {
        if (timer.at > now) continue;
        pending.delete(id);
        timer.run();
      }
    }
  }
  return told;
}

describe('the connection the app bars tell', () => {
  // A second report does not restart the grace: 1000 ms before it and 1000 ms after it make the
  // 2000.
  it.each<[string, Parameters<typeof play>[0], LiveConnection[]]>([
    ['a quick reconnect is not told', ['connecting', 1999, 'connected', 5000], []],
    ['down for 2 s: told until connected', ['connecting', 2000, 'connected'], ['connecting', 'connected']],
    [
      'the network goes and comes back while told: each change at once',
      ['connecting', 2000, 'waitingForNetwork', 'connecting', 'connected'],
      ['connecting', 'waitingForNetwork', 'connecting', 'connected'],
    ],
    [
      'the latest state is told after the grace',
      ['connecting', 1000, 'waitingForNetwork', 1000],
      ['waitingForNetwork'],
    ],
    [
      'signed out while down: nothing more is told',
      ['connecting', 2000, 'reset', 'connecting', 1000],
      ['connecting', 'connected'],
    ],
  ])('%s', (_, steps, told) => {
    expect(play(steps)).toEqual(told);
  });
});
