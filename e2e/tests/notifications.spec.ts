/*
 * Checks the notifications screen against the server's own list, then with no notifications, then
 * with an answer of the wrong shape. Users, posts, likes and follows are made through the API
 * helpers before signing in, and each test then reaches the screen through the button on the
 * profile. The faked answer is put in place between signing in and opening the screen, so it meets
 * the request the screen makes.
 */
import { expect, test, type Page } from '@playwright/test';
import { createPost, createUser, follow, notificationsOf, postsOf, react } from '../support/api';
import { openSignedIn, interceptsCalls } from '../support/app';

test.use(interceptsCalls);

async function openNotifications(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
}

/**
 * This matches buttons in any list on the page, so counts taken with it mean notifications only
 * while that screen is showing.
 */
const entries = (page: Page) => page.getByRole('list').getByRole('button');

/** Matches a text that starts with `text`. */
const startingWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

test.describe('notifications', () => {
  test('a follow and a like show in the server order; the follow entry opens the follower', async ({ page }) => {
    const me = await createUser('noticed');
    const fan = await createUser('fan');
    const liker = await createUser('liker');
    await createPost(me, 'Hello world');
    await follow(fan, me);
    const [post] = await postsOf(me);
    await react(liker, post!.id);

    // The order comes from the server's answer, not from the order of the calls above, so the test
    // does not assume which entry is listed first.
    const expected = (await notificationsOf(me)).map((notification) =>
      notification.type === 'follow'
        ? `${notification.members[0]!.username} started following you!`
        : `@${notification.members[0]!.username} liked your post: ${notification.postPreview}!`,
    );
    // Without this, an empty answer would make the later comparison expect an empty list and prove
    // nothing.
    expect(expected).toHaveLength(2);
    await openSignedIn(page, me);
    await openNotifications(page);

    // A plain string would have to equal the entry's whole text; these anchored patterns leave
    // room for the date that follows.
    await expect(entries(page)).toHaveText(expected.map(startingWith));
    await expect(entries(page).first()).toContainText(/\d\d:\d\d \w{3}, \w{3} \d+, \d{4}/);

    await entries(page).filter({ hasText: 'started following you!' }).click();
    await expect(page.getByRole('heading', { name: fan.username, exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(entries(page)).toHaveCount(2);
  });

  test('a user without notifications reads "You don\'t have notifications"', async ({ page }) => {
    await openSignedIn(page, await createUser('quiet'));
    await openNotifications(page);
    await expect(page.getByText("You don't have notifications", { exact: true })).toBeVisible();
  });

  test('an answer the screen cannot read leaves an empty list, not a progress indicator', async ({ page }) => {
    await openSignedIn(page, await createUser('broken'));
    await page.route(
      (url) => url.pathname === '/notifications',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"count": 1}' }),
    );
    // The wait is set up before the click, since a response that arrived earlier would be missed.
    // The checks below look for absence and would pass too soon without it.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/notifications');
    await openNotifications(page);
    await answered;
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByText("You don't have notifications")).toHaveCount(0);
    await expect(entries(page)).toHaveCount(0);
  });
});
