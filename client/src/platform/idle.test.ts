/*
 * Checks that the function `startWhenIdle` returns works on both sides of the start.
 */
import { describe, expect, it } from 'vitest';
import { startWhenIdle } from './idle';

/**
 * 20 ms outlasts the 10 ms timeout passed below.
 */
const aMoment = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('startWhenIdle', () => {
  it.each([
    ['stopped before its moment: it never starts', false, []],
    ['stopped after it started: its own stop runs', true, ['started', 'stopped']],
  ])('%s', async (_, waitFirst, log) => {
    const seen: string[] = [];
    const stop = startWhenIdle(() => {
      seen.push('started');
      return () => seen.push('stopped');
    }, 10);
    if (waitFirst) await aMoment();
    // The wait after stopping would reveal a start that was not cancelled.
    stop();
    await aMoment();
    expect(seen).toEqual(log);
  });
});
