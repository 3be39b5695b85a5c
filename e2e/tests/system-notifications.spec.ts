import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { startPushEndpoint } from '../../server/src/testing/push-endpoint';
import { API_URL } from '../playwright.config';
import { createUser, follow, initChat, sendMessage, type TestUser } from '../support/api';
import { openSignedIn } from '../support/app';
import { messages } from '../support/live';

// System notifications in a real Chromium with its real service worker. Headless Chromium keeps
// every page visible (no DevTools command hides one; a second tab in front or a minimised window
// leave it "visible"), so the page's visibility is set by the test through the two things the app
// reads of it: `document.visibilityState` and the "visibilitychange" event.

/** A closed app's worker may first have to be started for a push; on a loaded machine that takes seconds. */
const PUSH_SHOWN = { timeout: 15_000 };

interface TestVisibility {
  setTestHidden?: (hidden: boolean) => void;
}

function emulateVisibility(): void {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  (window as TestVisibility).setTestHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => (window as TestVisibility).setTestHidden!(value), hidden);
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: { kind: string; receiverId: number; chatId: number | null; senderId: number | null };
}

/** What these tests use of the worker's global scope (the DOM types know its registration). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
}

/** The worker running now: one stopped while idle is started again for a push, as a new one. */
function runningWorker(context: BrowserContext): Worker {
  const workers = context.serviceWorkers();
  const worker = workers.at(-1);
  if (!worker) throw new Error('no service worker');
  return worker;
}

/** The notifications the app's worker shows now, read back from its registration. */
function shownBy(context: BrowserContext): Promise<Shown[]> {
  return runningWorker(context).evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      data: n.data as Shown['data'],
    })),
  );
}

/**
 * Presses the notification with `tag` as the platform would: the worker's own click handler, given
 * the shown notification (the protocol has no command for a press).
 */
function press(context: BrowserContext, tag: string): Promise<void> {
  return runningWorker(context).evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope & {
      onNotificationClick: (event: { notification: Notification; waitUntil: (p: Promise<unknown>) => void }) => void;
    };
    const notification = (await scope.registration.getNotifications({ tag: wanted })).at(0);
    if (!notification) throw new Error(`no notification ${wanted}`);
    const waits: Promise<unknown>[] = [];
    scope.onNotificationClick({ notification, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }, tag);
}

/** Waits until the app's service worker is active in `page`'s context. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const context = page.context();
  if (context.serviceWorkers().length === 0) await context.waitForEvent('serviceworker');
}

type Deliver = (payload: unknown) => Promise<void>;

/** Delivers payloads into the app's worker in `context` as pushes, as the browser does with one it was sent. */
async function pushInto(context: BrowserContext, origin: string): Promise<Deliver> {
  const cdp = await context.newCDPSession(await context.newPage());
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return async (payload) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
  };
}

/**
 * Delivers `payload` until the worker shows a notification tagged `tag`, at most three times. The
 * protocol's delivery to a worker that the browser is stopping after its last page closed is now
 * and then dropped (about 1 in 20 here); the same payload again makes the same one notification.
 */
async function deliverUntilShown(deliver: Deliver, context: BrowserContext, payload: unknown, tag: string) {
  for (let attempt = 0; attempt < 3; attempt++) {
    await deliver(payload);
    const shown = await expect
      .poll(async () => (await shownBy(context)).some((n) => n.tag === tag), { timeout: 4000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (shown) return;
  }
}

/** A phone of `user` that allows notifications, signed in, with them turned on in the settings. */
async function phoneWithNotifications(context: BrowserContext, user: TestUser): Promise<Page> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(emulateVisibility);
  const page = await context.newPage();
  await openSignedIn(page, user);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const row = page.getByRole('switch', { name: 'Notifications' });
  await expect(row).toHaveAttribute('aria-checked', 'false');
  await row.click();
  await expect(row).toHaveAttribute('aria-checked', 'true');
  await expect(row).toHaveAccessibleDescription(/^On: /);
  await page.getByRole('button', { name: 'Back' }).click();
  return page;
}

test.describe('system notifications', () => {
  test('with the page hidden, a new chat and its next message show one notification that counts them; pressing it opens the chat', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const context = await browser.newContext();
    const page = await phoneWithNotifications(context, ben);
    await workerReady(page);
    await expect(page).toHaveTitle('Quendrivel');

    await setHidden(page, true);
    const chatId = await initChat(ann, ben, 'hi ben, are you there?');
    await expect
      .poll(() => shownBy(context))
      .toEqual([
        {
          title: ann.username,
          body: 'hi ben, are you there?',
          tag: `chat-${chatId}`,
          icon: expect.stringMatching(/^http/) as unknown as string,
          data: { kind: 'chat', receiverId: ben.id, chatId, senderId: ann.id },
        },
      ]);
    // the new chat is one more to read, in the title too
    await expect(page).toHaveTitle('(1) Quendrivel');

    // His own message, from another device, is never notified; the next of hers replaces the first.
    await sendMessage(ben, chatId, 'mine');
    await sendMessage(ann, chatId, 'hello?');
    await expect
      .poll(async () => (await shownBy(context)).map((n) => [n.title, n.body, n.data.kind]))
      .toEqual([[ann.username, 'New messages: 2\nhello?', 'message']]);

    await press(context, `chat-${chatId}`);
    await setHidden(page, false);
    await expect(messages(page)).toHaveText([/hi ben/, /mine/, /hello\?/]);
    await expect.poll(() => shownBy(context)).toEqual([]);

    // Seen on a visible page, the chat's next message shows nothing.
    await sendMessage(ann, chatId, 'there you are');
    await expect(messages(page)).toHaveText([/hi ben/, /mine/, /hello\?/, /there you are/]);
    expect(await shownBy(context)).toEqual([]);
    await context.close();
  });

  test('with the app closed, a push for the signed-in account is shown and opens its chat; one for another account is not', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ann, ben, 'earlier');
    const context = await browser.newContext();
    const page = await phoneWithNotifications(context, ben);
    await workerReady(page);
    const origin = new URL(page.url()).origin;
    await page.close();

    const deliver = await pushInto(context, origin);
    const payload = (receiverId: number, body: string) => ({
      v: 1,
      kind: 'message',
      receiverId,
      title: ann.username,
      body,
      icon: null,
      chatId,
      senderId: ann.id,
      counters: { chats: 1, notifications: 0 },
    });

    await deliver(payload(ben.id + 1000, 'not for ben'));
    await deliverUntilShown(deliver, context, payload(ben.id, 'while you were away'), `chat-${chatId}`);
    await expect
      .poll(
        async () =>
          (await shownBy(context)).map((n) => [n.title, n.body, n.tag, n.icon.endsWith('/icons/icon-192.png')]),
        PUSH_SHOWN,
      )
      .toEqual([[ann.username, 'while you were away', `chat-${chatId}`, true]]);

    // Pressed, it opens the app on that chat. A worker may open a window only from the platform's
    // own press, so here the press is refused that, and the test opens the address it asked for.
    const refused = await press(context, `chat-${chatId}`).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refused).toMatch(/not allowed to open a window/i);
    expect(await shownBy(context)).toEqual([]);
    const address = await runningWorker(context).evaluate(
      (data) => (self as unknown as { openAddress: (d: unknown) => string }).openAddress(data),
      { kind: 'message', receiverId: ben.id, chatId, senderId: ann.id },
    );
    const app = await context.newPage();
    await app.goto(address);
    await expect(messages(app)).toHaveText([/earlier/]);
    // the bar names the chatter, which the push's ids alone do not give
    await expect(app.getByRole('button', { name: new RegExp(`^${ann.username}`) })).toBeVisible();
    await expect(app).not.toHaveURL(/open=/);
    await context.close();
  });

  test("the server's own push for a closed app, taken by a push service and decrypted as the browser would, is what the worker shows", async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const chatId = await initChat(ann, ben, 'earlier');
    const context = await browser.newContext();
    const pushCalls: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/push/') && request.method() !== 'OPTIONS') {
        pushCalls.push(`${request.method()} ${url.pathname}`);
      }
    });
    const page = await phoneWithNotifications(context, ben);
    await workerReady(page);
    const origin = new URL(page.url()).origin;
    // Turned on, the app asks the server's key. Chromium refuses its subscription here (no push
    // service in a browser context of a test, which counts as incognito), so it sends none.
    // A subscription to a local push service stands in for the browser's, bound through the same
    // call the app makes.
    await expect.poll(() => pushCalls).toEqual(['GET /push/key']);
    const headers = { 'Content-Type': 'application/json', authorization: ben.token };
    const { publicKey } = (await (await fetch(`${API_URL}/push/key`, { headers })).json()) as { publicKey: string };
    const service = await startPushEndpoint(publicKey);
    const subscription = service.subscription();
    const bound = await fetch(`${API_URL}/push/subscriptions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(subscription.json),
    });
    expect(bound.status).toBe(204);
    await page.close();
    // pushed only once the server has seen his last socket go
    await expect
      .poll(async () => {
        const answer = await fetch(`${API_URL}/chats?limit=1&offset=0`, { headers: { authorization: ann.token } });
        return ((await answer.json()) as { chats: { isOnline: boolean }[] }).chats[0]?.isOnline;
      })
      .toBe(false);

    await sendMessage(ann, chatId, 'are   you\nthere?');
    await expect.poll(() => service.received(subscription).length, PUSH_SHOWN).toBe(1);
    expect(service.problems).toEqual([]);
    const deliver = await pushInto(context, origin);
    await deliverUntilShown(deliver, context, service.received(subscription)[0]!.payload, `chat-${chatId}`);
    await expect
      .poll(async () => (await shownBy(context)).map((n) => [n.title, n.body, n.tag, n.data]), PUSH_SHOWN)
      .toEqual([
        [
          ann.username,
          'are you there?',
          `chat-${chatId}`,
          { kind: 'message', receiverId: ben.id, chatId, senderId: ann.id },
        ],
      ]);
    await service.close();
    await context.close();
  });

  test('a new follower moves the notifications count, the title and the app badge live, is notified while hidden, and its press opens the notifications', async ({
    browser,
  }) => {
    const ann = await createUser('ann');
    const ben = await createUser('ben');
    const context = await browser.newContext();
    // what the app puts on its icon (Chromium has the call; a page outside an installed app shows nothing)
    await context.addInitScript(() => {
      const badges: number[] = [];
      (window as { badges?: number[] }).badges = badges;
      navigator.setAppBadge = async (count?: number) => void badges.push(count ?? 0);
      navigator.clearAppBadge = async () => void badges.push(0);
    });
    const page = await phoneWithNotifications(context, ben);
    await workerReady(page);
    const badges = () => page.evaluate(() => (window as { badges?: number[] }).badges);

    await setHidden(page, true);
    await follow(ann, ben);
    await expect
      .poll(async () => (await shownBy(context)).map((n) => [n.title, n.body, n.tag, n.data.kind]))
      .toEqual([[ann.username, 'started following you', 'notifications', 'follow']]);
    await expect(page).toHaveTitle('(1) Quendrivel');
    expect((await badges())?.at(-1)).toBe(1);
    await expect(page.getByRole('button', { name: 'Notifications' })).toContainText('1');

    await press(context, 'notifications');
    await setHidden(page, false);
    await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    await expect(page.getByText(ann.username)).toBeVisible();

    // Signing out takes the account's notifications, its count in the title and the badge with it.
    await page.getByRole('button', { name: 'Back' }).click();
    await setHidden(page, true);
    await follow(await createUser('cy'), ben);
    await expect.poll(async () => (await shownBy(context)).length).toBe(1);
    await setHidden(page, false);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect.poll(() => shownBy(context)).toEqual([]);
    await expect(page).toHaveTitle('Quendrivel');
    expect((await badges())?.at(-1)).toBe(0);
    await context.close();
  });
});
