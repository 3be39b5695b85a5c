// The browser's system notifications, app badge and page visibility, behind the small surface the
// app uses, so that the logic above them runs in Node against a fake.

/** What the browser allows; "unsupported" where it has no notifications or no service worker. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** What a notification carries for the service worker and for the page it opens. */
export interface SystemNotificationData {
  readonly kind: 'message' | 'chat' | 'follow' | 'reaction';
  /** The signed-in account the notification is for. */
  readonly receiverId: number;
  readonly chatId: number | null;
  readonly senderId: number | null;
}

export interface SystemNotification {
  readonly title: string;
  readonly body: string;
  readonly icon: string;
  /** One notification per tag: a later one replaces it. */
  readonly tag: string;
  readonly timestamp?: number;
  readonly data: SystemNotificationData;
}

export interface NotificationPlatform {
  permission(): NotificationPermissionState;
  /** Shows the browser's prompt; call only from a user's press. */
  requestPermission(): Promise<NotificationPermissionState>;
  show(notification: SystemNotification): Promise<void>;
  /** Closes the shown notifications whose data passes `which`. */
  close(which: (data: Partial<SystemNotificationData>) => boolean): Promise<void>;
  /** The app icon's number; 0 clears it. */
  setBadge(count: number): void;
  /** The page is seen: not in a hidden tab, a minimised window or behind a locked screen. */
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  /** The page's title, which carries the unread count. */
  setTitle(title: string): void;
}

/** The app icon, for notifications of senders without an avatar. */
export const APP_ICON = '/icons/icon-192.png';

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker.getRegistration();
}

function browserPermission(): NotificationPermissionState {
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
  return Notification.permission;
}

export const browserNotifications: NotificationPlatform = {
  permission: browserPermission,
  async requestPermission() {
    if (browserPermission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  },
  async show({ title, ...options }) {
    if (browserPermission() !== 'granted') return;
    // Without an active worker (the dev server, a first start still installing) nothing is shown.
    const worker = await registration();
    await worker?.showNotification(title, { ...options, renotify: true } as NotificationOptions);
  },
  async close(which) {
    const worker = await registration();
    if (!worker) return;
    for (const shown of await worker.getNotifications()) {
      if (which((shown.data ?? {}) as Partial<SystemNotificationData>)) shown.close();
    }
  },
  setBadge(count) {
    if (!('setAppBadge' in navigator)) return;
    const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    // Refused where the app is not installed or the platform has no badge: nothing to show then.
    done.catch(() => undefined);
  },
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  setTitle(title) {
    document.title = title;
  },
};
