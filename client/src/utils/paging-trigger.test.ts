/*
 * Checks when a paging trigger calls its callback, counting calls in `asked`. Each distance given
 * to `examine` may book a run in the stubbed browser's map, and `idle()` then plays the idle
 * period that runs it. The last test has no idle callbacks and waits on a real timer. The stubs
 * are global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdlePagingTrigger, PAGING_DISTANCE } from './paging-trigger';

/** Idle callbacks run by hand: `idle()` runs those booked, as the browser does in an idle period. */
function handIdle() {
  const booked = new Map<number, { run: () => void; timeout: number | undefined }>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (run: () => void, options?: IdleRequestOptions) => {
    booked.set(next, { run, timeout: options?.timeout });
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => booked.delete(handle));
  return {
    booked,
    idle() {
      // Copied and cleared before running, so that a callback which books again waits for the next
      // `idle()`.
      const runs = [...booked.values()];
      booked.clear();
      for (const { run } of runs) run();
    },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('IdlePagingTrigger', () => {
  it('examines every scroll and asks once per idle moment, never inside the scroll itself', () => {
    const browser = handIdle();
    let asked = 0;
    const trigger = new IdlePagingTrigger(() => asked++);

    trigger.examine(PAGING_DISTANCE); // not near the end yet
    expect(browser.booked.size).toBe(0);

    // 199, 50, 0 and -3 are all below 200, yet only the first books: a pending run makes `examine`
    // return early.
    for (const remaining of [PAGING_DISTANCE - 1, 50, 0, -3]) trigger.examine(remaining);
    expect(asked).toBe(0);
    expect([...browser.booked.values()].map((b) => b.timeout)).toEqual([100]);
    browser.idle();
    expect(asked).toBe(1);

    // once it ran, the next scroll near the end books again
    trigger.examine(10);
    browser.idle();
    expect(asked).toBe(2);
  });

  it('drops what was booked when cancelled, and books afresh after', () => {
    const browser = handIdle();
    let asked = 0;
    const trigger = new IdlePagingTrigger(() => asked++);
    trigger.examine(0);
    trigger.cancel();
    browser.idle();
    expect(asked).toBe(0);
    // Books only because `cancel` also forgot the pending run.
    trigger.examine(0);
    browser.idle();
    expect(asked).toBe(1);
  });

  it('runs in a task of its own where the browser has no idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    let asked = 0;
    const trigger = new IdlePagingTrigger(() => asked++);
    trigger.examine(0);
    trigger.examine(0);
    expect(asked).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asked).toBe(1);
  });
});
