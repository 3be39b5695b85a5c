/*
 * Measures `UserSearchItem` as the browser lays it out, in both text directions: the gap between
 * the avatar and the two `bdi` lines, and which end of an overlong name is cut off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lineEdges, renderIn, showsItsBeginning, unmount } from '../../../testing/layout';
import { UserListItemModel } from '../models/user-list-item-model';
import type { ShownUser } from '../cubit/users-search-state';
import { UserSearchItem } from './user-search-item';

afterEach(unmount);

/**
 * The cast is needed because the model's id and username may be null, while a row takes a
 * `ShownUser`.
 */
const userOf = (username: string, fullname: string) => new UserListItemModel(7, username, fullname, null) as ShownUser;
const ignore = () => {};

describe('a search result row', () => {
  it.each(['ltr', 'rtl'] as const)('in %s, "@name" and a longer full name both start 16 px from the avatar', (dir) => {
    const row = renderIn(<UserSearchItem user={userOf('ann', 'Ann Lee-Huntington')} onOpen={ignore} />, dir);
    const avatar = row.querySelector('img')!.getBoundingClientRect();
    const gaps = [...row.querySelectorAll('bdi')].map((line) => {
      const [edges] = lineEdges(line);
      // Measured on the side facing the avatar, which is the line's right edge in a right-to-left
      // row.
      return Math.round(dir === 'rtl' ? avatar.left - edges!.right : edges!.left - avatar.right);
    });
    expect(gaps).toEqual([16, 16]);
  });

  it('in a right-to-left row, Latin names too long for it lose their end, not their beginning', () => {
    const user = userOf('maximilian.wolfgang_hohenzollern', 'Maximilian Wolfgang von Hohenzollern-Sigmaringen');
    const row = renderIn(<UserSearchItem user={user} onOpen={ignore} />, 'rtl');
    for (const line of row.querySelectorAll('bdi')) {
      // Makes sure the name really overflows; one that fits would show its beginning anyway.
      expect(line.scrollWidth).toBeGreaterThan(line.clientWidth);
      expect(showsItsBeginning(line)).toBe(true);
    }
  });
});
