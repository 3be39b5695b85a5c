/*
 * Renders follower rows in a real layout and measures them in both writing directions: the gap
 * between avatar and names, and which end of an overlong name stays visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lineEdges, renderIn, showsItsBeginning, unmount } from '../../../testing/layout';
import { FollowerWidget } from './follower-widget';

afterEach(unmount);

describe('a follow list row', () => {
  it.each(['ltr', 'rtl'] as const)('in %s, "@name" and a longer full name both start 20 px from the avatar', (dir) => {
    const row = renderIn(<FollowerWidget username="ann" fullname="Ann Lee-Huntington" />, dir);
    const avatar = row.querySelector('img')!.getBoundingClientRect();
    // The gap is mirrored for rtl: with the avatar's right edge at 56 and a line starting at 76,
    // ltr gives 76 - 56 = 20.
    const gaps = [...row.querySelectorAll('bdi')].map((line) => {
      const [edges] = lineEdges(line);
      return Math.round(dir === 'rtl' ? avatar.left - edges!.right : edges!.left - avatar.right);
    });
    expect(gaps).toEqual([20, 20]);
  });

  it('in a right-to-left row, Latin names too long for it lose their end, not their beginning', () => {
    const row = renderIn(
      <FollowerWidget
        username="maximilian.wolfgang_hohenzollern"
        fullname="Maximilian Wolfgang von Hohenzollern-Sigmaringen"
      />,
      'rtl',
    );
    for (const line of row.querySelectorAll('bdi')) {
      // Proves the name really overflows; a name that fits would pass the next check trivially.
      expect(line.scrollWidth).toBeGreaterThan(line.clientWidth);
      expect(showsItsBeginning(line)).toBe(true);
    }
  });
});
