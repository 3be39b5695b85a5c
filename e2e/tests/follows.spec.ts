/*
 * Checks the followers and following lists and the follow button of a profile, from both the
 * screen and the requests sent. Follows are set up through the API before signing in, so the
 * counts on the user's own profile are right from the first load; those counts are also the
 * buttons that open the lists. Some tests hold, record or fail calls on the way to the server, and
 * each does so before the click or load that sends them.
 */
import { expect, test } from '@playwright/test';
import { createUser, follow } from '../support/api';
import { holdCalls, openSignedIn, interceptsCalls } from '../support/app';

test.use(interceptsCalls);

test.describe('followers and followees', () => {
  test('a follower shows in the list; the row opens their profile, where follow and unfollow change the button and the count', async ({
    page,
  }) => {
    const me = await createUser('viewer');
    const fan = await createUser('fan');
    // Only the fan follows, so the fan's profile opens with "follow" on its button and with no
    // followers.
    await follow(fan, me);
    await openSignedIn(page, me);

    await page.getByRole('button', { name: '1 followers' }).click();
    await expect(page.getByRole('heading', { name: 'Followers' })).toBeVisible();
    const rows = page.getByRole('list').getByRole('button');
    await expect(rows).toHaveText([`@${fan.username}`]);

    await rows.first().click();
    await expect(page.getByRole('heading', { name: fan.username, exact: true })).toBeVisible();
    await expect(page.getByText(`${fan.username} is following you`)).toBeVisible();
    await expect(page.getByRole('button', { name: '0 followers' })).toBeVisible();

    // Without `exact`, "follow" would also match "unfollow" and the followers count, and the click
    // would fail on more than one element.
    await page.getByRole('button', { name: 'follow', exact: true }).click();
    await expect(page.getByRole('button', { name: 'unfollow', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '1 followers' })).toBeVisible();

    await page.getByRole('button', { name: 'unfollow', exact: true }).click();
    await expect(page.getByRole('button', { name: 'follow', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '0 followers' })).toBeVisible();
  });

  test('a slowed follow shows it is busy until the refreshed profile shows "unfollow"', async ({ page }) => {
    // The two users do not depend on each other and can be created at once; the follow needs both,
    // so it waits for them.
    const [user, other] = await Promise.all([createUser('followed'), createUser('follower')]);
    await follow(other, user);
    await openSignedIn(page, user);
    await page.getByRole('button', { name: '1 followers' }).click();
    await page.getByRole('button', { name: `@${other.username}` }).click();
    // The path must end in digits right after `following/`, which leaves out the lists under
    // `/following/followers/`. The hold comes before the click, or the call could slip through.
    const follows = await holdCalls(page, 'POST', /\/following\/\d+$/);
    const followButton = page.getByRole('button', { name: 'follow', exact: true });
    await followButton.click();
    await expect(followButton).toHaveAttribute('aria-busy', 'true');
    follows.release();
    // `followButton` looks its element up by name each time, so it finds nothing once the name is
    // "unfollow"; the changed button needs a locator of its own.
    await expect(page.getByRole('button', { name: 'unfollow', exact: true })).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByRole('button', { name: '1 followers' })).toBeVisible();
  });

  test('seven followers arrive three at a time, newest first, and nothing more is asked for', async ({ page }) => {
    const me = await createUser('popular');
    const fans = [];
    // One after another, so that the order of the follows is known; run together, newest first
    // would have no fixed meaning.
    for (let i = 0; i < 7; i++) {
      const fan = await createUser(`fan${i}`);
      await follow(fan, me);
      fans.push(fan);
    }
    const offsets: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Compares the whole path with this user's id, so calls for other lists or profiles are not
      // recorded.
      if (url.pathname === `/following/followers/${me.id}`)
        offsets.push(`${url.searchParams.get('limit')}/${url.searchParams.get('offset')}`);
    });
    await openSignedIn(page, me);

    await page.getByRole('button', { name: '7 followers' }).click();
    const rows = page.getByRole('list').getByRole('button');
    // The last fan to follow, `fan6`, comes first. All seven are expected before the test scrolls.
    await expect(rows).toHaveText(fans.reverse().map((fan) => `@${fan.username}`));
    // Brings the end of the list into view, where a list that still expected more would ask for
    // another page.
    await rows.last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    // Written as limit/offset: the pages bring 3, 3 and 1 followers, and the short third one ends
    // the list, so no fourth request may follow.
    expect(offsets).toEqual(['3/0', '3/3', '3/6']);
  });

  test('a user without followers or followees sees "No followers" and "No followees" under "Following"', async ({
    page,
  }) => {
    await openSignedIn(page, await createUser('loner'));

    await page.getByRole('button', { name: '0 followers' }).click();
    await expect(page.getByRole('heading', { name: 'Followers' })).toBeVisible();
    await expect(page.getByText('No followers', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: '0 following' }).click();
    await expect(page.getByRole('heading', { name: 'Following' })).toBeVisible();
    await expect(page.getByText('No followees', { exact: true })).toBeVisible();
  });

  test('a failed page shows an empty list, not the empty text', async ({ page }) => {
    const me = await createUser('unlucky');
    await openSignedIn(page, me);
    // Set after signing in, so only the list's call fails and the profile with its "0 followers"
    // button is already there.
    await page.route(`**/following/followers/${me.id}?*`, (route) => route.fulfill({ status: 500, body: 'boom' }));

    const answered = page.waitForResponse((response) => response.url().includes(`/following/followers/${me.id}?`));
    await page.getByRole('button', { name: '0 followers' }).click();
    // The checks for absence below would pass at once on a list still loading, so the failed
    // answer has to be in first.
    await answered;
    await expect(page.getByRole('heading', { name: 'Followers' })).toBeVisible();
    await expect(page.getByText('No followers')).toHaveCount(0);
    await expect(page.getByRole('list').getByRole('button')).toHaveCount(0);
  });
});
