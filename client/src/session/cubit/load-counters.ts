import { getQnts } from '../api/get-qnts';
import type { ChatsQntCubit } from './chats-qnt-cubit';
import type { NotificationsQntCubit } from './notifications-qnt-cubit';

/** A live chat during each of this many calls in a row: the badge keeps its own count. */
const MAX_CALLS = 3;

/**
 * Sets both badges from the counters call. A chat pushed while the call was out may or may not
 * be in its answer (the server may have counted before storing it), so the chats count is then
 * asked for again rather than letting the answer undo or double the live increment.
 * A failure or an error leaves the badges as they are.
 */
export async function loadCounters(
  token: string,
  chats: ChatsQntCubit,
  notifications: NotificationsQntCubit,
): Promise<void> {
  for (let call = 0; call < MAX_CALLS; call++) {
    const increments = chats.increments;
    let result;
    try {
      result = await getQnts(token);
    } catch {
      return;
    }
    if (result.isFailure) return;
    const [chatsCount, notificationsCount] = result.value;
    notifications.setQnt(notificationsCount);
    if (chats.isClosed) return;
    if (chats.increments === increments) {
      chats.setQnt(chatsCount);
      return;
    }
  }
}
