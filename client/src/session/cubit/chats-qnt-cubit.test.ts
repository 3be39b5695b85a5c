/*
 * Checks that both badge counters start at zero and take a given count, and that the chats counter
 * reports only changes.
 */
import { describe, expect, it } from 'vitest';
import { ChatsQntCubit } from './chats-qnt-cubit';
import { NotificationsQntCubit } from './notifications-qnt-cubit';

describe('badge counters', () => {
  it('start at 0, take the server counts and skip equal values', () => {
    const chats = new ChatsQntCubit();
    const notifications = new NotificationsQntCubit();
    const seen: number[] = [];
    chats.subscribe((n) => seen.push(n));
    expect([chats.state, notifications.state]).toEqual([0, 0]);
    chats.setQnt(3);
    chats.setQnt(3);
    chats.increment();
    notifications.setQnt(12);
    // Three calls give two emits: the second 3 is skipped, and `increment` makes 4 from 3.
    expect(seen).toEqual([3, 4]);
    expect(notifications.state).toBe(12);
  });
});
