// The browser's push subscription and what the service worker must know of the page, behind the
// small surface the app uses.

import type { SystemNotificationData } from './system-notifications';

/** A subscription as the server takes it: what `PushSubscription.toJSON()` gives. */
export interface PushSubscriptionWire {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface PushPlatform {
  /** The browser's current subscription and the server key it was made with, if any. */
  current(): Promise<{ wire: PushSubscriptionWire; serverKey: string | null } | undefined>;
  /** Subscribes with the server's public key (base64url). */
  subscribe(serverKey: string): Promise<PushSubscriptionWire>;
  unsubscribe(): Promise<void>;
}

/** Where the worker reads which account is signed in: a closed app has no page to ask. */
export const SESSION_CACHE = 'session';
export const SESSION_URL = '/session/signed-in.json';

/** What the worker posts to a page when one of the app's notifications is pressed. */
export const NOTIFICATION_OPENED = 'notification-opened';
/** The query an opened window carries for the page to show the pressed notification's screen. */
export const OPEN_PARAMETER = 'open';

function toBase64Url(buffer: ArrayBuffer | null): string | null {
  if (!buffer) return null;
  const text = String.fromCharCode(...new Uint8Array(buffer));
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function wireOf(subscription: PushSubscription): PushSubscriptionWire {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    expirationTime: subscription.expirationTime,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

async function pushManager(): Promise<PushManager | undefined> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
  return (await navigator.serviceWorker.getRegistration())?.pushManager;
}

export const browserPush: PushPlatform = {
  async current() {
    const subscription = await (await pushManager())?.getSubscription();
    if (!subscription) return undefined;
    return { wire: wireOf(subscription), serverKey: toBase64Url(subscription.options.applicationServerKey) };
  },
  async subscribe(serverKey) {
    const manager = await pushManager();
    if (!manager) throw new Error('This browser has no push');
    const subscription = await manager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: fromBase64Url(serverKey),
    });
    return wireOf(subscription);
  },
  async unsubscribe() {
    await (await (await pushManager())?.getSubscription())?.unsubscribe();
  },
};

let remembering: Promise<void> = Promise.resolve();

/** Tells the service worker which account is signed in (or none), for the pushes it is given; in call order. */
export function rememberSignedInAccount(id: number | null): Promise<void> {
  remembering = remembering
    .then(async () => {
      if (typeof caches === 'undefined') return;
      const cache = await caches.open(SESSION_CACHE);
      if (id === null) await cache.delete(SESSION_URL);
      else await cache.put(SESSION_URL, Response.json({ id }));
    })
    // storage refused (private mode, quota): pushes then find no account and show nothing
    .catch(() => undefined);
  return remembering;
}

/** Calls `listener` with the data of each notification of the app that is pressed, until the returned function is called. */
export function onNotificationOpened(listener: (data: Partial<SystemNotificationData>) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const heard = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (message?.type === NOTIFICATION_OPENED && typeof message.data === 'object' && message.data !== null) {
      listener(message.data as Partial<SystemNotificationData>);
    }
  };
  navigator.serviceWorker.addEventListener('message', heard);
  // the worker's messages wait in a queue until the page says it listens
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', heard);
}

/**
 * The notification a window was opened for ("?open=" and its data as JSON), taken once: the
 * address goes back to the plain one so that a reload does not open it again.
 */
export function takeOpenedFromAddress(): Partial<SystemNotificationData> | undefined {
  if (typeof location === 'undefined') return undefined;
  const url = new URL(location.href);
  const text = url.searchParams.get(OPEN_PARAMETER);
  if (text === null) return undefined;
  url.searchParams.delete(OPEN_PARAMETER);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    const data: unknown = JSON.parse(text);
    return typeof data === 'object' && data !== null ? (data as Partial<SystemNotificationData>) : undefined;
  } catch {
    return undefined;
  }
}
