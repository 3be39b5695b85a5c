/*
 * Checks busyUntilPainted against a small hand-written trace; both tests share its events, the
 * second through a filtered copy.
 */
import { describe, expect, it } from 'vitest';
import { busyUntilPainted } from './paint.js';

const URL = 'http://127.0.0.2:5173';
const MAIN = { pid: 1, tid: 10 };
/**
 * Times are in microseconds; a task with another name or phase would be skipped by the sum.
 */
const task = (ts: number, dur: number, where = MAIN) => ({
  name: 'ThreadControllerImpl::RunTask',
  ph: 'X',
  ts,
  dur,
  ...where,
});

describe('busyUntilPainted', () => {
  const events = [
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 10, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, pid: 1, tid: 11, args: { name: 'DedicatedWorker thread' } },
    // before the entry: the document's own work is not the start's
    task(0, 5_000),
    {
      name: 'v8.compileModule',
      ph: 'X',
      ts: 10_000,
      dur: 1_000,
      ...MAIN,
      args: { data: { url: `${URL}/assets/index-a.js` } },
    },
    task(9_000, 4_000), // clipped to 3 ms
    task(20_000, 10_000),
    task(20_000, 50_000, { pid: 1, tid: 11 }), // another thread
    { name: 'bench-painted', ph: 'R', ts: 40_000, ...MAIN },
    task(38_000, 10_000), // clipped to 2 ms
    task(60_000, 10_000), // after the paint
  ];

  // The span runs from 10,000 to 40,000 µs, so the main thread's tasks give 3 + 10 + 2 = 15 ms;
  // those wholly outside it count 0.
  it('sums the main thread tasks between the entry compile and the painted mark, clipped', () => {
    expect(busyUntilPainted(events, URL)).toBe(15);
  });

  // The compile event stays in, so the entry is still found and only the missing mark causes the
  // throw.
  it('refuses a trace without the mark', () => {
    expect(() =>
      busyUntilPainted(
        events.filter((e) => e.name !== 'bench-painted'),
        URL,
      ),
    ).toThrow(/painted mark/);
  });
});
