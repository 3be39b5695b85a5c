import { Cubit } from '../../../platform/state/cubit';
import { getNotifications } from '../api/get-notifications';
import type { NotificationModel } from '../models/notification-model';

/** The notification types the screen has an entry for. */
const knownTypes = new Set(['follow', 'like']);

/** A notification the screen lists: a known type, with the user it names. */
export type ShownNotification = NotificationModel & { readonly firstMemberId: number };

/**
 * The entries, in the server's order: the list ends at the first notification
 * of an unknown type; one without members names nobody and is left out.
 */
export function shownNotifications(notifications: readonly NotificationModel[]): ShownNotification[] {
  const end = notifications.findIndex((notification) => !knownTypes.has(notification.type));
  return (end < 0 ? notifications : notifications.slice(0, end)).filter(
    (notification): notification is ShownNotification => notification.firstMemberId !== null,
  );
}

/** What the notifications screen shows. */
export class NotificationsView {
  readonly entries: readonly ShownNotification[];

  constructor(
    readonly notifications: readonly NotificationModel[],
    /** The server's total; none until an answer said it. */
    readonly count: number | undefined,
    readonly isLoading: boolean,
  ) {
    this.entries = shownNotifications(notifications);
  }

  /** The server said the user has none. */
  get isEmpty(): boolean {
    return this.count === 0;
  }
}

/** The notifications screen's state: the first ten notifications, fetched once. */
export class NotificationsState extends Cubit<NotificationsView> {
  #started = false;

  constructor(readonly token: string) {
    super(new NotificationsView([], undefined, false));
  }

  /** The one request of the screen's life; later calls do nothing. */
  async initStateAsync(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.emit(new NotificationsView([], undefined, true));
    const result = await getNotifications(this.token).catch(() => undefined);
    // No connection, or an answer without the expected shape (undefined here), shows the
    // empty list as a failure value does, rather than a progress indicator that never ends.
    if (result === undefined || result.isFailure) this.emit(new NotificationsView([], undefined, false));
    else this.emit(new NotificationsView(...result.value, false));
  }
}
