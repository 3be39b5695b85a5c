/*
 * Pins which pushed arguments read as a token with a user id: near misses such as a swapped pair,
 * a numeric string, a fraction or NaN give undefined.
 */
import { describe, expect, it } from 'vitest';
import { readAlienProfileArg } from './alien-profile-arg';

describe('readAlienProfileArg', () => {
  it('takes a (token, user id) pair', () => {
    expect(readAlienProfileArg(['tok', 42])).toEqual({ token: 'tok', userId: 42 });
  });

  it.each([
    undefined,
    null,
    'tok',
    [],
    ['tok'],
    [42, 'tok'],
    ['tok', '42'],
    ['tok', 4.2],
    ['tok', Number.NaN],
    { 0: 'tok', 1: 42 },
  ])('reads %j as absent', (arg) => {
    expect(readAlienProfileArg(arg)).toBeUndefined();
  });
});
